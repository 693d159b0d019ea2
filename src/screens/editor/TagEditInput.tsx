/*
 * Edits one tag's name in place, with ranked suggestions beneath the box. The typed text drives
 * everything: each render ranks the library's tags against it, and the arrow keys or the mouse
 * pick an entry by index. Enter or a press on an entry goes to onSave, while Escape or a lasting
 * loss of focus goes to onCancel. The parent has to take the box away, as nothing here hides it.
 */
import { useEffect, useRef, useState } from 'react'
import type { KeyboardEvent } from 'react'
import { getAllTags } from '../../store/queries'
import { cx } from '../common/class-names'
import { useTagFactsMemo } from '../common/use-collection-version'
import { rankTagSuggestions, tagEditWidth } from './tag-suggestions'
import { useDelayedLeave } from './use-delayed-leave'

// Leaving the box discards the rename after this delay; a press on a suggestion saves first.
const BLUR_CANCEL_MS = 150

interface TagEditInputProps {
  /**
   * Read once, when the box mounts; a later change of this prop does not replace the text being
   * edited.
   */
  initialValue: string
  onSave: (name: string) => void
  onCancel: () => void
}

/** The box that replaces a tag chip while the tag is being renamed on this note. */
export function TagEditInput({ initialValue, onSave, onCancel }: TagEditInputProps) {
  const [text, setText] = useState(initialValue)
  // Null means no entry is picked, so Enter saves the typed text even while suggestions are
  // listed.
  const [highlighted, setHighlighted] = useState<number | null>(null)
  const inputRef = useRef<HTMLInputElement>(null)
  const listRef = useRef<HTMLUListElement>(null)
  const allTags = useTagFactsMemo(() => getAllTags(), [])
  const suggestions = rankTagSuggestions(allTags, text)
  const highlightedTag = highlighted === null ? undefined : suggestions[highlighted]

  const leave = useDelayedLeave(BLUR_CANCEL_MS, onCancel, listRef)

  useEffect(() => {
    inputRef.current?.focus()
    inputRef.current?.select()
  }, [])

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    switch (event.key) {
      case 'Enter':
        event.preventDefault()
        // The typed text goes out untrimmed, and a comma or space is ordinary text here: "web"
        // with ", x" added is saved as "web, x".
        onSave(highlightedTag ?? text)
        return
      case 'ArrowDown':
        event.preventDefault()
        if (suggestions.length === 0) return
        // With three suggestions, repeated presses go null, 0, 1, 2 and then stay at 2.
        setHighlighted((i) => (i === null ? 0 : Math.min(i + 1, suggestions.length - 1)))
        return
      case 'ArrowUp':
        event.preventDefault()
        // Going up from the first entry returns to null, which gives Enter the typed text back.
        setHighlighted((i) => (i === null || i === 0 ? null : i - 1))
        return
      case 'Escape':
        event.preventDefault()
        onCancel()
        return
    }
  }

  return (
    <span className="relative inline-block max-w-full">
      <input
        ref={inputRef}
        value={text}
        onChange={(event) => {
          setText(event.target.value)
          // The index belongs to the list ranked for the old text; kept, it could make Enter save
          // a tag the user never picked.
          setHighlighted(null)
        }}
        onKeyDown={handleKeyDown}
        onBlur={leave.handleBlur}
        aria-label="Rename tag"
        style={{ width: tagEditWidth(text) }}
        // Never wider than the row: a long tag would otherwise widen the page on a phone.
        className="h-7 max-w-full rounded-full border border-accent bg-surface px-2.5 text-small text-ink focus:outline-none"
      />
      {suggestions.length > 0 && (
        <ul
          ref={listRef}
          role="listbox"
          aria-label="Tag suggestions"
          className="absolute top-full left-0 z-40 mt-1 max-h-64 w-56 overflow-y-auto rounded-control border border-line bg-surface-raised py-1 shadow-raised"
        >
          {suggestions.map((tag, index) => (
            <li
              key={tag}
              role="option"
              aria-selected={index === highlighted}
              onMouseEnter={() => setHighlighted(index)}
              onMouseDown={(event) => {
                // Saving on press, before the box's blur, keeps the 150 ms cancel from winning.
                event.preventDefault()
                leave.cancel()
                onSave(tag)
              }}
              className={cx(
                'cursor-pointer truncate px-3 py-1.5 text-small',
                index === highlighted ? 'bg-accent-soft text-accent' : 'text-ink',
              )}
            >
              #{tag}
            </li>
          ))}
        </ul>
      )}
    </span>
  )
}
