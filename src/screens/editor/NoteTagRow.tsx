// The tag row of the editor's header: chips for the note's tags (rename on click, remove on
// hover), smart-tag chips, and the "Add tags" box.
import { Plus, Share2, Sparkles, X } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { useValue } from '../../store/hooks'
import { addTag, removeTag } from '../../store/note-operations'
import { isSmartTag, smartTagLabel } from '../../store/tags'
import { UiState } from '../../store/ui-state'
import { isTagShared, sharedTagPaths$ } from '../../sharing/shared-tags'
import { announce } from '../common/announce'
import { cx } from '../common/class-names'
import { TagEditInput } from './TagEditInput'
import { TagInput } from './TagInput'

/**
 * The chip cuts off wide text, so a tag longer than this shows its full name as the tooltip in
 * place of the edit hint. The test is strict: 30 characters still give "Click to edit", 31 give
 * the tag itself.
 */
const LONG_TAG_CHARS = 30

interface NoteTagRowProps {
  noteId: string
  /**
   * Plain and smart tags mixed. The strings serve as React keys and as the mark of the chip being
   * renamed, so the row counts on no tag appearing twice.
   */
  tags: readonly string[]
  /** Another account's note: chips are inert and nothing can be added. */
  isReadOnly?: boolean
}

/** Renames one tag on this note only; the library-wide rename lives in the tag tree. */
function renameOnNote(noteId: string, oldTag: string, saved: string) {
  // Trimmed before the comparisons, so " work " typed over "work" counts as no change.
  const name = saved.trim()
  // These exits must come before the removal, or an emptied box would delete the tag. A smart-tag
  // name is refused because the row would then sort the tag among the smart chips, which have no
  // rename or remove button.
  if (name === '' || name === oldTag || isSmartTag(name)) return
  removeTag(noteId, oldTag)
  // A name the note already carries is not added again: the two tags merge into that one.
  addTag(noteId, name)
}

/**
 * Splits the tags into plain and smart chips and swaps a chip, or the "Add tags" button, for an
 * input while it is in use. The tags themselves come from the props: edits go to the store
 * operations, and the row shows them once the caller passes the new list.
 */
export function NoteTagRow({ noteId, tags, isReadOnly = false }: NoteTagRowProps) {
  const [isAdding, setIsAdding] = useState(false)
  // Null while the add box is open, since the button is then not mounted.
  const addButtonRef = useRef<HTMLButtonElement>(null)
  // Remembers the previous value of isAdding. It is a ref because changing it needs no redraw.
  const wasAddingRef = useRef(false)
  // The box goes once a tag is added or given up: the focus goes back to "Add tags".
  useEffect(() => {
    // Acts on the change from open to closed alone. On the first run both values are false, so
    // opening a note does not pull the focus to this button.
    if (wasAddingRef.current && !isAdding) addButtonRef.current?.focus()
    // Must follow the check above: updated first, the ref would equal isAdding and the focus would
    // not return.
    wasAddingRef.current = isAdding
  }, [isAdding])
  // The tag whose chip is an input, or null. One value for the row means that starting a second
  // rename ends the first without saving it.
  const [renaming, setRenaming] = useState<string | null>(null)
  const isSmartShown = useValue(() => UiState.smartTagsEnabled.get())
  const shared = useValue(() => {
    // The result is dropped on purpose: the read makes this selector depend on the shared paths,
    // so the chips restyle when sharing changes.
    sharedTagPaths$.get()
    return tags.filter((tag) => isTagShared(tag))
  })
  const plainTags = tags.filter((tag) => !isSmartTag(tag))
  // With smart tags switched off they vanish from the row instead of falling back to plain chips,
  // because plainTags leaves them out in either case.
  const smartTags = isSmartShown ? tags.filter((tag) => isSmartTag(tag)) : []

  return (
    <div className="flex min-w-0 flex-wrap items-center gap-1.5" data-testid="note-tag-row">
      {plainTags.map((tag) => {
        // The read-only check covers a row that turns read-only during a rename: the input gives
        // way to the inert chip.
        if (renaming === tag && !isReadOnly) {
          return (
            <TagEditInput
              key={tag}
              initialValue={tag}
              onSave={(value) => {
                renameOnNote(noteId, tag, value)
                // Runs even when the new name was refused, so the chip comes back with its old
                // text.
                setRenaming(null)
              }}
              onCancel={() => setRenaming(null)}
            />
          )
        }
        const isShared = shared.includes(tag)
        // Sharing wins over length, and length over the hint: a shared tag of 40 characters reads
        // "Shared tag: #…", and a short unshared one on a read-only note shows its name, as there
        // is nothing to click.
        const tooltip = isShared
          ? `Shared tag: #${tag}`
          : tag.length > LONG_TAG_CHARS || isReadOnly
            ? `#${tag}`
            : 'Click to edit'
        return (
          <span
            key={tag}
            className={cx(
              'group/chip inline-flex h-7 max-w-56 items-center rounded-full border text-small',
              isShared
                ? 'border-success/40 bg-success-soft text-success'
                : 'border-line bg-surface-muted text-muted',
            )}
            data-testid="tag-chip"
          >
            <button
              type="button"
              title={tooltip}
              disabled={isReadOnly}
              onClick={() => setRenaming(tag)}
              className="inline-flex min-w-0 cursor-pointer items-center gap-1 py-0.5 pr-1 pl-2.5 hover:text-ink disabled:cursor-default"
            >
              {isShared && <Share2 size={11} aria-hidden="true" className="shrink-0" />}
              <span className="truncate">#{tag}</span>
            </button>
            {!isReadOnly && (
              <button
                type="button"
                title="Remove tag"
                aria-label={`Remove tag ${tag}`}
                onClick={(event) => {
                  // Keeps the click from handlers further up the tree. The rename button is a
                  // sibling, not a parent, so it is not reached either way.
                  event.stopPropagation()
                  removeTag(noteId, tag)
                }}
                className="mr-1 inline-flex h-4 w-0 shrink-0 cursor-pointer items-center justify-center overflow-hidden rounded-full opacity-0 transition-all group-hover/chip:w-4 group-hover/chip:opacity-100 hover:bg-line-strong hover:text-ink focus-visible:w-4 focus-visible:opacity-100 pointer-coarse:h-6 pointer-coarse:w-6 pointer-coarse:opacity-100"
              >
                <X size={11} aria-hidden="true" />
              </button>
            )}
          </span>
        )
      })}
      {smartTags.map((tag) => {
        const label = smartTagLabel(tag)
        return (
          <span
            key={tag}
            title={`Smart tag: ${label}`}
            className="inline-flex h-7 max-w-56 items-center gap-1 rounded-full border border-accent/30 bg-accent-soft px-2.5 text-small text-accent"
            data-testid="smart-tag-chip"
          >
            <Sparkles size={11} aria-hidden="true" className="shrink-0" />
            <span className="truncate">{label}</span>
          </span>
        )
      })}
      {!isReadOnly &&
        (isAdding ? (
          <TagInput
            noteId={noteId}
            onAddTag={(tag) => {
              addTag(noteId, tag)
              announce(`Tag #${tag} added`)
              // Closing the box brings the button back, and the effect above then moves the focus
              // to it.
              setIsAdding(false)
            }}
            onClose={() => setIsAdding(false)}
          />
        ) : (
          <button
            ref={addButtonRef}
            type="button"
            onClick={() => setIsAdding(true)}
            className="inline-flex h-7 cursor-pointer items-center gap-1 rounded-full border border-dashed border-line-strong px-2.5 text-small text-subtle transition-colors hover:border-accent hover:text-accent"
          >
            <Plus size={12} aria-hidden="true" />
            Add tags
          </button>
        ))}
    </div>
  )
}
