/*
 * Lists the notes received for the selected shared tag as cards and opens the one that is pressed.
 * The follower hook gets the tag's id and the state setter, so its answers arrive as state, and
 * the reload function it returns runs after a choice in the member picker. Each answer carries the
 * id of its tag, and until that matches the selection a spinner stands in for the list. Pressing a
 * card sets the global UI state that the editor reads, while the open menu and the reported note
 * are kept locally as note ids.
 */
import { MoreHorizontal } from 'lucide-react'
import { useRef, useState } from 'react'
import type { Note } from '../../store/records'
import { useValue } from '../../store/hooks'
import { UiState, setActiveNote } from '../../store/ui-state'
import { cx } from '../common/class-names'
import { OnDemandDialog } from '../common/OnDemandDialog'
import type { SharedTagNote } from '../../sharing/shared-tags'
import { Spinner } from '../common/Spinner'
import { useOutsidePress } from '../common/use-outside-press'
import { UserAvatar } from '../sidebar/UserAvatar'
import { MemberChoice } from './MemberChoice'
import { timeAgo } from './relative-time'
import { useSharedNotesFollower } from './use-shared-notes-follower'

/**
 * The glob is resolved at build time and yields an empty object when no file matches, so a build
 * without the modal still compiles and this is undefined. The cards then leave out their options
 * menu.
 */
const reportDialog = import.meta.glob('../share/ReportContentModal.tsx')[
  '../share/ReportContentModal.tsx'
] as (() => Promise<Record<string, unknown>>) | undefined

function openSharedNote(note: SharedTagNote) {
  // The user's own note needs only its id as the active note. Clearing the shared object drops
  // another account's note that was viewed before.
  if (note.isOwn) {
    setActiveNote(note.id)
    UiState.viewingSharedNote.set(null)
    return
  }
  // The editor shows another account's note read-only from this object.
  UiState.viewingSharedNote.set({
    noteId: note.id,
    authorName: note.author_username,
    note: note as unknown as Note,
  })
  // Comes after the shared object is set, so whatever reacts to the new id already finds the
  // object that goes with it.
  setActiveNote(note.id)
}

/**
 * The parent owns the open state: the menu only asks for a change, which lets the list keep at
 * most one menu open.
 */
interface MoreOptionsProps {
  isOpen: boolean
  onToggle: () => void
  onReport: () => void
}

function MoreOptions({ isOpen, onToggle, onReport }: MoreOptionsProps) {
  const rootRef = useRef<HTMLDivElement>(null)
  // The ref encloses the button as well as the menu, so pressing the button of an open menu counts
  // as inside. If it counted as outside, that press would close the menu and the click's own
  // toggle would open it again.
  useOutsidePress(rootRef, isOpen, onToggle)
  // The card's content layer ignores the pointer so that presses reach the button stretched over
  // the whole card. This root turns pointer events back on; without that, pressing the menu would
  // open the note instead.
  return (
    <div ref={rootRef} className="pointer-events-auto relative">
      <button
        type="button"
        aria-label="More options"
        title="More options"
        aria-haspopup="menu"
        aria-expanded={isOpen}
        onClick={(event) => {
          event.stopPropagation()
          onToggle()
        }}
        className={cx(
          'inline-flex h-6 w-6 cursor-pointer items-center justify-center rounded text-muted hover:bg-line hover:text-ink',
          isOpen
            ? 'flex'
            : 'opacity-0 group-hover/card:opacity-100 focus-visible:opacity-100 pointer-coarse:opacity-100',
        )}
      >
        <MoreHorizontal size={14} aria-hidden="true" />
      </button>
      {isOpen && (
        <div
          role="menu"
          className="absolute top-full right-0 z-20 mt-1 w-40 rounded-card border border-line bg-surface-raised p-1 shadow-raised"
        >
          <button
            type="button"
            role="menuitem"
            onClick={(event) => {
              event.stopPropagation()
              onReport()
            }}
            className="w-full cursor-pointer rounded-md px-2.5 py-1.5 text-left text-body text-danger hover:bg-surface-muted"
          >
            Report content
          </button>
        </div>
      )}
    </div>
  )
}

/** The notes of a tag another account shares, from all its members, in the order received. */
export function SharedNoteList() {
  // Reduced to the id, with null for no selection, since the id is all that the follower, the
  // picker and the loading check need.
  const sharedTagId = useValue(() => UiState.selectedSharedTag.get()?.id ?? null)
  const activeNoteId = useValue(UiState.activeNoteId)
  // Notes are stored together with the tag they were received for, so an old answer can be told
  // apart from one for the current tag.
  const [answer, setAnswer] = useState<{ tagId: string; notes: SharedTagNote[] } | null>(null)
  // One id for the whole list: with the menu of "a" open, toggling "b" stores "b" and so closes
  // "a", and toggling "b" again stores null.
  const [menuNoteId, setMenuNoteId] = useState<string | null>(null)
  const [reportedNoteId, setReportedNoteId] = useState<string | null>(null)

  const reload = useSharedNotesFollower(sharedTagId, setAnswer)

  // After a switch from tag A to tag B the stored answer still names A, so this is true until B's
  // answer arrives and A's notes are not shown under B. With no tag selected it is false.
  const isLoading = sharedTagId !== null && answer?.tagId !== sharedTagId
  const notes = !isLoading && answer ? answer.notes : []

  // Drawn above the empty message as well as above the cards, so the choice of members can still
  // be changed when it leaves no notes to show.
  const choice = sharedTagId ? <MemberChoice sharedTagId={sharedTagId} onChosen={reload} /> : null

  if (isLoading) {
    return (
      <div className="flex flex-1 items-center justify-center gap-2 p-8 text-small text-muted">
        <Spinner size={14} />
        Loading shared notes...
      </div>
    )
  }
  if (notes.length === 0) {
    return (
      <div className="flex-1 overflow-y-auto">
        {choice}
        <p className="p-8 text-center text-small text-muted">No shared notes yet</p>
      </div>
    )
  }
  return (
    <div className="flex-1 overflow-y-auto py-2">
      {choice}
      {notes.map((note) => {
        const isActive = note.id === activeNoteId
        // Undefined for a note without snippets. That case and an empty first snippet both end in
        // the italic "No content".
        const firstText = note.snippets[0]?.content
        return (
          <div key={note.id} className="px-2 pb-1.5">
            <article
              className={cx(
                'group/card relative rounded-card border px-3.5 py-3 transition-colors',
                isActive
                  ? 'border-accent/40 bg-accent-soft/60'
                  : 'border-transparent hover:border-line hover:bg-surface-muted',
              )}
            >
              {isActive && (
                <span
                  aria-hidden="true"
                  className="absolute inset-y-2 left-0 w-[3px] rounded-r bg-accent"
                />
              )}
              <button
                type="button"
                aria-label={note.title || 'Untitled Note'}
                onClick={() => openSharedNote(note)}
                className="absolute inset-0 cursor-pointer rounded-card"
              />
              <div className="pointer-events-none relative">
                <div className="flex items-center gap-2 text-caption text-muted">
                  <UserAvatar
                    avatarUrl={note.author_avatar_url}
                    name={note.author_username || 'U'}
                    size={18}
                  />
                  <span className="truncate font-medium text-ink">{note.author_username}</span>
                  {note.isOwn && <span className="text-subtle">(you)</span>}
                  <span className="flex-1" />
                  {!note.isOwn && reportDialog && (
                    <MoreOptions
                      isOpen={menuNoteId === note.id}
                      onToggle={() => setMenuNoteId((id) => (id === note.id ? null : note.id))}
                      onReport={() => {
                        // The menu closes in the same update that opens the dialog, so it is not
                        // left open behind it.
                        setMenuNoteId(null)
                        setReportedNoteId(note.id)
                      }}
                    />
                  )}
                </div>
                <h3 className="mt-1.5 truncate text-body font-semibold text-ink">
                  {note.title || 'Untitled Note'}
                </h3>
                <p
                  className={cx(
                    'mt-1 line-clamp-2 text-small',
                    firstText ? 'text-muted' : 'italic text-subtle',
                  )}
                >
                  {firstText || 'No content'}
                </p>
                <p className="mt-2 text-caption text-subtle">{timeAgo(note.updated_at)}</p>
              </div>
            </article>
          </div>
        )
      })}
      <OnDemandDialog
        load={reportDialog}
        exportName="ReportContentModal"
        isOpen={reportedNoteId !== null}
        props={{
          isOpen: true,
          // Clearing the id is what closes the dialog, because its open state is derived from the
          // id being set.
          onClose: () => setReportedNoteId(null),
          contentType: 'shared_tag_note',
          contentId: reportedNoteId ?? '',
        }}
      />
    </div>
  )
}
