/*
 * Collects tags one at a time and hands each to onAddTag, staying open for the next. Typed text is
 * ranked against the library's tags on each render, and the list replaces the key hint while there
 * is something to offer. Enter, comma, space and a click all end in deliver, which reports the tag
 * and empties the box. Escape closes at once, and losing the focus closes after a delay that
 * returning to the box calls off.
 */
import { useEffect, useRef, useState } from 'react'
import type { KeyboardEvent } from 'react'
import { getAllTags } from '../../store/queries'
import { cx } from '../common/class-names'
import { useTagFactsMemo } from '../common/use-collection-version'
import { rankTagSuggestions } from './tag-suggestions'
import { useDelayedLeave } from './use-delayed-leave'

// Leaving the box closes it after this delay, so that a click on a suggestion that moved the
// focus can still be delivered first.
const BLUR_CLOSE_MS = 200
/**
 * At 50 characters there is no tooltip; from 51 the box shows its full text as one.
 */
const LONG_TEXT_TOOLTIP = 50

interface TagInputProps {
  /** The note the tag is for; the box itself only delivers names. */
  noteId: string
  onAddTag: (tag: string) => void
  onClose: () => void
}

/** The box that adds one tag to the open note, offering the library's tags as suggestions. */
export function TagInput({ onAddTag, onClose }: TagInputProps) {
  const [text, setText] = useState('')
  // Starts on the first entry rather than on none, so typing "we" and pressing Enter adds "web"
  // when that ranks first.
  const [highlighted, setHighlighted] = useState(0)
  const inputRef = useRef<HTMLInputElement>(null)
  const listRef = useRef<HTMLUListElement>(null)
  const allTags = useTagFactsMemo(() => getAllTags(), [])
  const suggestions = rankTagSuggestions(allTags, text)
  const isBlank = text.trim() === ''

  // The highlight goes back to the first entry whenever the list changes length.
  const [seenCount, setSeenCount] = useState(suggestions.length)
  // Setting state during render makes React render again before painting, so no frame shows a
  // stale highlight. The comparison stops this from looping.
  if (seenCount !== suggestions.length) {
    setSeenCount(suggestions.length)
    setHighlighted(0)
  }

  const leave = useDelayedLeave(BLUR_CLOSE_MS, onClose, listRef)

  useEffect(() => {
    inputRef.current?.focus()
  }, [])

  const deliver = (tag: string) => {
    onAddTag(tag)
    setText('')
    // Needed besides the length check above, which does nothing when the emptied text yields a
    // list of the same length.
    setHighlighted(0)
  }

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    switch (event.key) {
      case 'Enter': {
        event.preventDefault()
        if (isBlank) return
        const choice = suggestions[highlighted]
        // With no suggestions, as for "brand-new", the trimmed text itself becomes the tag.
        deliver(suggestions.length > 0 && choice !== undefined ? choice : text.trim())
        return
      }
      case ',':
      case ' ':
        // Keeps the separator out of the box even when the text is blank. The highlight is ignored
        // here, which lets the user add "we" while "web" is offered.
        event.preventDefault()
        if (!isBlank) deliver(text.trim())
        return
      case 'ArrowDown':
        event.preventDefault()
        // The inner maximum holds the index at 0 for an empty list, where length - 1 would give
        // -1.
        setHighlighted((i) => Math.min(i + 1, Math.max(suggestions.length - 1, 0)))
        return
      case 'ArrowUp':
        event.preventDefault()
        setHighlighted((i) => Math.max(i - 1, 0))
        return
      case 'Escape':
        event.preventDefault()
        onClose()
        return
    }
  }

  const handleSuggestionClick = (tag: string) => {
    // The click may have taken the focus from the box and started the closing delay, so that is
    // called off before the tag is delivered. The focus then goes back for the next tag.
    leave.cancel()
    deliver(tag)
    inputRef.current?.focus()
  }

  // Blank text shows the hint whatever the ranking returns, matching Enter, which ignores blank
  // text.
  const isListShown = !isBlank && suggestions.length > 0

  return (
    <div className="relative">
      <input
        ref={inputRef}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={handleKeyDown}
        onBlur={leave.handleBlur}
        onFocus={leave.cancel}
        placeholder="Add tag..."
        title={text.length > LONG_TEXT_TOOLTIP ? text : undefined}
        aria-label="Add tag"
        aria-autocomplete="list"
        aria-expanded={isListShown}
        className="h-7 w-40 rounded-full border border-accent bg-surface px-3 text-small text-ink placeholder:text-subtle focus:outline-none"
      />
      {isListShown ? (
        <ul
          ref={listRef}
          role="listbox"
          aria-label="Tag suggestions"
          className="absolute top-full left-0 z-40 mt-1 max-h-64 w-56 overflow-y-auto rounded-control border border-line bg-surface-raised py-1 shadow-raised"
        >
          {suggestions.map((tag, index) => (
            <li key={tag} role="option" aria-selected={index === highlighted}>
              <button
                type="button"
                tabIndex={-1}
                onClick={() => handleSuggestionClick(tag)}
                className={cx(
                  'block w-full cursor-pointer truncate px-3 py-1.5 text-left text-small',
                  index === highlighted
                    ? 'bg-accent-soft text-accent'
                    : 'text-ink hover:bg-surface-muted',
                )}
              >
                #{tag}
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="absolute top-full left-0 z-30 mt-1 text-caption whitespace-nowrap text-subtle">
          Press Enter, Comma, or Space to add
        </p>
      )}
    </div>
  )
}
