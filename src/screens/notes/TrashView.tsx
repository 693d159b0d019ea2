/*
 * Shows trashed notes and trashed versions on two tabs and restores them or deletes them for good.
 * Two hooks derive the rows from the stores, so an action only changes the stores and the lists
 * follow. Restoring takes effect at once, while deleting first stores a pending question that the
 * dialog shows. Confirming hands that question to one function, which removes a single record or
 * all the rows of a tab. When a row is restored, the focus is passed on so that keyboard users
 * keep their place.
 */
import { FileText, RotateCcw, Trash2 } from 'lucide-react'
import { useState } from 'react'
import type { ReactNode } from 'react'
import { NoteStore } from '../../store/collections'
import { permanentlyDeleteNote, restoreNote, updateNote } from '../../store/note-operations'
import { getAllSnippetsForNote, getDeletedNotes, getDeletedSnippets } from '../../store/queries'
import type { Note, Snippet } from '../../store/records'
import { nowIso } from '../../store/records'
import { permanentlyDeleteSnippet, restoreSnippet } from '../../store/snippet-operations'
import { Button } from '../common/Button'
import { cx } from '../common/class-names'
import { IconButton } from '../common/IconButton'
import { useCollectionMemo } from '../common/use-collection-version'
import { timeAgo } from './relative-time'
import { announce } from '../common/announce'
import { TrashConfirmDialog } from './TrashConfirmDialog'
import { snippetDisplayTitle, snippetPreview, tabLabel, versionCountText } from './trash-texts'
import type { PendingDeletion, TrashTab } from './trash-texts'

/**
 * The two counts cover all versions of the note and add up to their total, which the deletion
 * question states.
 */
interface DeletedNoteRow {
  note: Note
  active: number
  deleted: number
}

/**
 * The parent's title and state are looked up when the rows are built, so drawing a row needs no
 * access to the store.
 */
interface DeletedSnippetRow {
  snippet: Snippet
  parentTitle: string
  isParentDeleted: boolean
}

function useDeletedNotes(): DeletedNoteRow[] {
  return useCollectionMemo(() => {
    // Each trashed note's own versions, from the store's grouping: not a walk over every
    // version of the library on each change.
    return getDeletedNotes().map((note) => {
      // Includes live versions as well as deleted ones: with four versions of which one is
      // deleted, the row gets 3 active and 1 deleted.
      const versions = getAllSnippetsForNote(note.id)
      const deleted = versions.filter((snippet) => snippet.deleted).length
      return { note, active: versions.length - deleted, deleted }
    })
  }, [])
}

function useDeletedSnippets(): DeletedSnippetRow[] {
  return useCollectionMemo(() => {
    // Taken once per computation, so each version finds its parent by a plain key lookup.
    const notes = NoteStore.peek() ?? {}
    return getDeletedSnippets().map((snippet) => {
      // Undefined when the note no longer exists. The row then reads "Unknown Note" but is not
      // marked as having a deleted note, since that mark needs a note that is still stored with
      // its deleted flag set. A stored note with an empty title also reads "Unknown Note".
      const parent = notes[snippet.note_id]
      return {
        snippet,
        parentTitle: parent?.title || 'Unknown Note',
        isParentDeleted: parent?.deleted === true,
      }
    })
  }, [])
}

/** Touches a version's note so it rises in the list, when the note still exists. */
function touchNote(noteId: string) {
  // A version can outlive its note, so the check keeps the update from being applied to an id that
  // has no record.
  if (NoteStore[noteId]?.peek()) updateNote(noteId, { updated_at: nowIso() })
}

/**
 * Carries out a confirmed question. The rows are passed in by the view, so emptying a tab works on
 * the same lists that are drawn.
 */
function removeForGood(
  pending: PendingDeletion,
  notes: DeletedNoteRow[],
  snippets: DeletedSnippetRow[],
) {
  // The store operation is handed touchNote as a callback, the same one that restoring uses, so
  // this view decides how the parent note is updated.
  const deleteSnippet = (id: string) => permanentlyDeleteSnippet(id, touchNote)
  const deleteNote = (id: string) => {
    // The call is not awaited. Each deletion has its own catch, so when a tab is emptied one
    // rejected deletion is logged and the others still run.
    permanentlyDeleteNote(id).catch((error: unknown) =>
      console.error('[Notes] Delete failed:', error),
    )
  }
  // The cases exclude one another. For emptying, the tab is read from the question itself rather
  // than from the view's current tab.
  if (pending.kind === 'note') deleteNote(pending.id)
  else if (pending.kind === 'snippet') deleteSnippet(pending.id)
  // Emptying covers what is listed now, not what was listed when the question was asked.
  else if (pending.tab === 'notes') notes.forEach((row) => deleteNote(row.note.id))
  else snippets.forEach((row) => deleteSnippet(row.snippet.id))
}

interface TrashRowProps {
  icon: ReactNode
  /**
   * A node rather than a string, because a version's heading may add the "(note deleted)" mark
   * after its title.
   */
  heading: ReactNode
  children: ReactNode
  /** "Restore note" or "Restore snippet". */
  restoreLabel: string
  /**
   * Called in the middle of the click handler, after the neighbouring row is found and before the
   * focus moves.
   */
  onRestore: () => void
  /** Asks before deleting for good. */
  onDelete: () => void
}

/**
 * Lays out one row for either tab. The action buttons are faded out rather than removed, so they
 * can still be reached with the keyboard, and focus inside the row makes them visible.
 */
function TrashRow({ icon, heading, children, restoreLabel, onRestore, onDelete }: TrashRowProps) {
  return (
    <li className="group/row relative flex gap-3 rounded-card border border-transparent px-3.5 py-3 transition-colors hover:border-line hover:bg-surface-muted focus-within:border-line">
      <span className="mt-0.5 shrink-0 text-subtle">{icon}</span>
      <div className="min-w-0 flex-1">
        <p className="truncate text-body font-medium text-ink">{heading}</p>
        {children}
      </div>
      <div className="flex shrink-0 items-start gap-1 opacity-0 transition-opacity group-hover/row:opacity-100 group-focus-within/row:opacity-100 max-md:opacity-100">
        <IconButton
          label={restoreLabel}
          size="sm"
          tooltipPlacement="left"
          icon={<RotateCcw size={14} aria-hidden="true" />}
          onClick={(event) => {
            // The row leaves the list: the focus goes on to the next row's restore button (the
            // previous one for the last row), else to the view's heading.
            const row = event.currentTarget.closest('li')
            // Has to be read before the restore: once the row is taken out of the page it has no
            // siblings. Of three rows, restoring the second finds the third, and restoring the
            // third finds the second.
            const neighbour = row?.nextElementSibling ?? row?.previousElementSibling
            onRestore()
            // Waits for the next frame so that the list can be redrawn without the restored row
            // before the focus is set.
            requestAnimationFrame(() => {
              // The neighbour is null when the row was the only one, and it may itself have left
              // the page by now. Both cases fall back to the heading, which accepts focus from
              // code through its tabIndex of -1. Restore is the first button in a row, so
              // querySelector finds that one.
              const next = neighbour?.isConnected
                ? neighbour.querySelector<HTMLElement>('button')
                : document.getElementById('trash-heading')
              next?.focus()
            })
          }}
        />
        <IconButton
          label="Delete permanently"
          size="sm"
          tooltipPlacement="left"
          isDanger
          icon={<Trash2 size={14} aria-hidden="true" />}
          onClick={onDelete}
        />
      </div>
    </li>
  )
}

/** What has been moved to the trash, notes and versions on two tabs, to restore or delete for good. */
export function TrashView() {
  const [tab, setTab] = useState<TrashTab>('notes')
  // Null means that no question is open. Otherwise the value holds everything the dialog needs for
  // its text.
  const [pending, setPending] = useState<PendingDeletion | null>(null)
  const notes = useDeletedNotes()
  const snippets = useDeletedSnippets()
  // Follows the visible tab and decides whether the button for emptying is drawn, so an empty tab
  // offers nothing to empty.
  const currentCount = tab === 'notes' ? notes.length : snippets.length

  // Closes the dialog right after starting the deletion, without waiting for asynchronous note
  // deletions to finish. A deleted note's row goes once the store has changed.
  const confirm = () => {
    if (pending) removeForGood(pending, notes, snippets)
    setPending(null)
  }

  // Both counts are shown whichever tab is selected, so an action on one tab that affects the
  // other is visible at once.
  const tabs: { id: TrashTab; count: number }[] = [
    { id: 'notes', count: notes.length },
    { id: 'snippets', count: snippets.length },
  ]

  return (
    <section
      aria-label="Trash"
      className="flex h-full min-h-0 flex-col bg-surface max-md:w-full md:max-w-3xl md:flex-1 md:border-r md:border-line"
    >
      <header className="flex flex-col gap-3 border-b border-line px-5 pt-5 pb-3">
        <div className="flex items-center justify-between gap-3">
          <h1
            id="trash-heading"
            tabIndex={-1}
            className="text-heading font-semibold text-ink outline-none"
          >
            Trash
          </h1>
          {currentCount > 0 && (
            <Button
              variant="ghost"
              size="sm"
              className="text-danger! hover:bg-danger-soft"
              icon={<Trash2 size={14} aria-hidden="true" />}
              onClick={() => setPending({ kind: 'empty', tab, count: currentCount })}
            >
              Empty {tabLabel(tab)} Trash
            </Button>
          )}
        </div>
        <div role="tablist" aria-label="Trash contents" className="flex gap-1">
          {tabs.map((item) => (
            <button
              key={item.id}
              type="button"
              role="tab"
              aria-selected={tab === item.id}
              onClick={() => setTab(item.id)}
              className={cx(
                'cursor-pointer rounded-control px-3 py-1.5 text-small font-medium transition-colors',
                tab === item.id
                  ? 'bg-accent-soft text-accent'
                  : 'text-muted hover:bg-surface-muted hover:text-ink',
              )}
            >
              {tabLabel(item.id)} ({item.count})
            </button>
          ))}
        </div>
      </header>
      <div role="tabpanel" className="min-h-0 flex-1 overflow-y-auto p-2">
        {tab === 'notes' ? (
          notes.length === 0 ? (
            <p className="p-10 text-center text-body text-muted">No deleted notes</p>
          ) : (
            <ul className="flex flex-col gap-1">
              {notes.map(({ note, active, deleted }) => (
                <TrashRow
                  key={note.id}
                  icon={<FileText size={16} aria-hidden="true" />}
                  heading={note.title || 'Untitled Note'}
                  restoreLabel="Restore note"
                  onRestore={() => {
                    // The row disappears as a result of this call, so the announcement tells users
                    // of assistive technology what happened.
                    restoreNote(note.id)
                    announce('Note restored')
                  }}
                  onDelete={() =>
                    setPending({
                      kind: 'note',
                      id: note.id,
                      title: note.title || 'Untitled Note',
                      versionCount: active + deleted,
                    })
                  }
                >
                  <p className="mt-0.5 text-caption text-subtle">
                    Deleted {timeAgo(note.deleted_at)} · {versionCountText(active, deleted)}
                  </p>
                </TrashRow>
              ))}
            </ul>
          )
        ) : snippets.length === 0 ? (
          <p className="p-10 text-center text-body text-muted">No deleted snippets</p>
        ) : (
          <ul className="flex flex-col gap-1">
            {snippets.map(({ snippet, parentTitle, isParentDeleted }) => {
              // Built once and used for the heading and for the deletion question, so both name
              // the version in the same way.
              const displayTitle = snippetDisplayTitle(snippet.version, parentTitle)
              return (
                <TrashRow
                  key={snippet.id}
                  icon={<span className="font-mono text-caption">v{snippet.version}</span>}
                  heading={
                    <>
                      {displayTitle}
                      {isParentDeleted && (
                        <span className="ml-1.5 text-caption font-normal text-warning">
                          (note deleted)
                        </span>
                      )}
                    </>
                  }
                  restoreLabel="Restore snippet"
                  onRestore={() => {
                    // Passing touchNote gives the parent note a new update time if it still
                    // exists; a version without a note is restored all the same.
                    restoreSnippet(snippet.id, touchNote)
                    announce('Snippet restored')
                  }}
                  onDelete={() => setPending({ kind: 'snippet', id: snippet.id, displayTitle })}
                >
                  <p className="mt-0.5 truncate text-small text-muted">
                    {snippetPreview(snippet.title, snippet.content)}
                  </p>
                  <p className="mt-0.5 text-caption text-subtle">
                    Deleted {timeAgo(snippet.deleted_at)}
                  </p>
                </TrashRow>
              )
            })}
          </ul>
        )}
      </div>
      {pending && (
        <TrashConfirmDialog
          pending={pending}
          onCancel={() => setPending(null)}
          onConfirm={confirm}
        />
      )}
    </section>
  )
}
