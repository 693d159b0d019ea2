/*
 * Draws the bar above the note list and connects its controls to two places. View, tag filter,
 * shared tag and the archived toggle come from the shared UI state, while selection mode and note
 * creation belong to the parent and are reached through callbacks. Search text goes through its
 * own hook, which sits between the input and the committed term.
 */
import { Archive, CheckSquare, Plus, Search, SquareX, X } from 'lucide-react'
import { useRef } from 'react'
import type { KeyboardEvent } from 'react'
import { useValue } from '../../store/hooks'
import { UNTAGGED_FILTER } from '../../store/tags'
import { UiState, toggleShowArchived } from '../../store/ui-state'
import { cx } from '../common/class-names'
import { IconButton } from '../common/IconButton'
import { useSearchBox } from './use-search-box'

export interface NoteListHeaderProps {
  /**
   * Leaves only the search box and the "Shared:" line; the selection, archived and new-note
   * buttons are not drawn.
   */
  isSharedMode: boolean
  /**
   * Owned by the parent; here it picks the toggle's label, icon and pressed look.
   */
  isSelectionMode: boolean
  onToggleSelectionMode: () => void
  onCreate: () => void
}

/** The list's sticky header: shared-tag line, selection and archived toggles, search, new note. */
export function NoteListHeader({
  isSharedMode,
  isSelectionMode,
  onToggleSelectionMode,
  onCreate,
}: NoteListHeaderProps) {
  const viewMode = useValue(UiState.viewMode)
  const tagFilter = useValue(UiState.selectedTagFilter)
  const showArchived = useValue(UiState.showArchived)
  // May be null, so the line naming the tag and its owner checks it as well as the mode.
  const sharedTag = useValue(UiState.selectedSharedTag)
  // The text in the box runs ahead of the committed term: typing changes it at once and the term
  // follows after a pause, while clearing empties both immediately and drops a waiting commit.
  const search = useSearchBox()
  const inputRef = useRef<HTMLInputElement>(null)

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Escape clears through the hook, so a commit still waiting cannot bring the old text back,
    // and then takes the focus out of the box. Preventing the default leaves the clearing to this
    // handler instead of the browser's own search field behaviour.
    if (event.key === 'Escape') {
      event.preventDefault()
      search.clear()
      inputRef.current?.blur()
    }
  }

  // The archived toggle remains for the notes, skills and favorites views.
  const canToggleArchived = !isSharedMode && viewMode !== 'archive' && viewMode !== 'trash'
  // With the filter "work/ai" the label is "New note in #work/ai"; without a filter, or with the
  // untagged one, it is plain "New note". This is wording only: what gets created is up to
  // `onCreate`.
  const newNoteLabel =
    tagFilter && tagFilter !== UNTAGGED_FILTER ? `New note in #${tagFilter}` : 'New note'

  // The clear button depends on the text in the box, not on the committed term, so it appears with
  // the first character typed. The browser's built-in cancel button is hidden by a class on the
  // input, which would otherwise show a second cross in WebKit-based browsers.
  return (
    <div className="sticky top-0 z-10 flex flex-col gap-2 border-b border-line bg-surface/95 px-3 pt-3 pb-2.5 backdrop-blur">
      {isSharedMode && sharedTag && (
        <p className="truncate px-1 text-small text-muted">
          Shared: <span className="font-medium text-ink">#{sharedTag.tagPath}</span> by{' '}
          {sharedTag.ownerName}
        </p>
      )}
      <div className="flex items-center gap-1">
        <div className="relative min-w-0 flex-1">
          <Search
            size={15}
            aria-hidden="true"
            className="pointer-events-none absolute top-1/2 left-2.5 -translate-y-1/2 text-subtle"
          />
          <input
            ref={inputRef}
            type="search"
            aria-label="Search notes"
            placeholder="Search..."
            value={search.text}
            onChange={(event) => search.change(event.target.value)}
            onKeyDown={handleKeyDown}
            className={cx(
              'h-9 w-full rounded-control border border-field bg-surface-muted pr-8 pl-8 text-body text-ink placeholder:text-subtle',
              'transition-colors focus-visible:border-focus focus-visible:bg-surface [&::-webkit-search-cancel-button]:hidden',
            )}
          />
          {search.text !== '' && (
            <button
              type="button"
              aria-label="Clear search"
              onClick={search.clear}
              className="absolute top-1/2 right-1.5 inline-flex h-6 w-6 -translate-y-1/2 cursor-pointer items-center justify-center rounded text-subtle hover:bg-line hover:text-ink"
            >
              <X size={14} aria-hidden="true" />
            </button>
          )}
        </div>
        {!isSharedMode && (
          <IconButton
            label={isSelectionMode ? 'Exit Selection Mode' : 'Select Notes'}
            tooltipPlacement="bottom"
            isActive={isSelectionMode}
            icon={
              isSelectionMode ? (
                <SquareX size={16} aria-hidden="true" />
              ) : (
                <CheckSquare size={16} aria-hidden="true" />
              )
            }
            onClick={onToggleSelectionMode}
          />
        )}
        {canToggleArchived && (
          <IconButton
            label={showArchived ? 'Hide archived notes' : 'Show archived notes'}
            tooltipPlacement="bottom"
            isActive={showArchived}
            icon={<Archive size={16} aria-hidden="true" />}
            onClick={toggleShowArchived}
          />
        )}
        {!isSharedMode && (
          <IconButton
            label={newNoteLabel}
            tooltipPlacement="bottom"
            icon={<Plus size={17} aria-hidden="true" />}
            onClick={onCreate}
            className="bg-accent! text-on-accent! shadow-sm hover:bg-accent-hover!"
          />
        )}
      </div>
    </div>
  )
}
