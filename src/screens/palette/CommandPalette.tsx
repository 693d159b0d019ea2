/*
 * Turns what is typed into one list of rows and acts on the row chosen. The query goes to the
 * index for notes and versions and to fuzzysort for commands, and both results are merged into
 * `rows`. `activeIndex` is a position in that list, shared by the keys, the mouse and the ARIA
 * attributes, while focus itself stays in the input. Mounting starts preparing the index and
 * unmounting starts the countdown that lets it go. Choosing a row closes the palette first and
 * acts afterwards.
 */
import { FileText, Hash, TerminalSquare } from 'lucide-react'
import { useEffect, useId, useMemo, useRef, useState } from 'react'
import type { KeyboardEvent, ReactNode } from 'react'
import { PinState } from '../../protection/pin-state'
import { NoteStore } from '../../store/collections'
import { setActiveNote, setViewMode, UiState } from '../../store/ui-state'
import fuzzysort from 'fuzzysort'
import { cx } from '../common/class-names'
import { ModalShell } from '../common/ModalShell'
import { paletteActions } from './palette-actions'
import type { PaletteAction, PaletteActionHooks } from './palette-actions'
import { livePaletteSource, releasePaletteTextsSoon } from './live-palette-source'
import { PaletteIndex, partsAt } from './palette-search'
import type { HighlightPart, PaletteHit } from './palette-search'

export interface CommandPaletteProps {
  onClose: () => void
  /**
   * `announce` is left out here because it arrives as its own prop; the two are joined again when
   * the actions are built.
   */
  hooks: Omit<PaletteActionHooks, 'announce'>
  announce: (message: string) => void
}

/**
 * `kind` tells the three sorts of row apart: a command, a note or a version. `key` carries a
 * prefix such as "note:" or "version:", so a note and a version with the same id still get
 * different React keys.
 */
type Row =
  | { key: string; kind: 'action'; action: PaletteAction; labelParts: HighlightPart[] }
  | (PaletteHit & { key: string })

function Highlighted({ parts }: { parts: readonly HighlightPart[] }) {
  return (
    <>
      {parts.map((part, index) =>
        part.isMatch ? (
          <mark key={index} className="rounded-sm bg-accent-soft text-ink">
            {part.text}
          </mark>
        ) : (
          <span key={index}>{part.text}</span>
        ),
      )}
    </>
  )
}

function RowBody({ row }: { row: Row }): ReactNode {
  if (row.kind === 'action') {
    return (
      <>
        <TerminalSquare size={15} aria-hidden="true" className="shrink-0 text-muted" />
        <span className="truncate">
          <Highlighted parts={row.labelParts} />
        </span>
      </>
    )
  }
  if (row.kind === 'note') {
    return (
      <>
        <FileText size={15} aria-hidden="true" className="shrink-0 text-muted" />
        <span className="truncate">
          <Highlighted parts={row.titleParts} />
        </span>
        {row.tags && (
          <span className="ml-auto flex shrink-0 items-center gap-0.5 truncate text-caption text-muted">
            <Hash size={11} aria-hidden="true" />
            {row.tags}
          </span>
        )}
      </>
    )
  }
  // With commands and notes returned above, the row can only be a version here, which is what lets
  // the compiler accept `version` and `excerptParts`.
  return (
    <>
      <span className="shrink-0 rounded bg-surface-muted px-1.5 text-caption font-semibold text-muted">
        v{row.version}
      </span>
      <span className="flex min-w-0 flex-col">
        <span className="truncate text-caption text-muted">{row.noteTitle}</span>
        <span className="truncate">
          <Highlighted parts={row.excerptParts} />
        </span>
      </span>
    </>
  )
}

/**
 * Joins the highlighted parts back into plain text for the row's aria-label, since the visible
 * text is cut up among mark and span elements. Version 3 of a note titled Tone reads as "Version 3
 * of Tone: " followed by its excerpt.
 */
function rowLabel(row: Row): string {
  if (row.kind === 'action') return row.action.label
  if (row.kind === 'note') return `Note ${row.titleParts.map((p) => p.text).join('')}`
  return `Version ${row.version} of ${row.noteTitle}: ${row.excerptParts.map((p) => p.text).join('')}`
}

/** Cmd/Ctrl+K: find notes and versions, or run a command, from the keyboard alone. */
export function CommandPalette({ onClose, hooks, announce }: CommandPaletteProps) {
  const [query, setQuery] = useState('')
  const [activeIndex, setActiveIndex] = useState(0)
  const listId = useId()
  const listRef = useRef<HTMLUListElement>(null)

  // The index outlives the opening and is patched per change; this session over it remembers
  // the last matches so that typing on narrows them instead of searching the library again.
  const index = useMemo(
    () => new PaletteIndex(livePaletteSource(PinState.unlockedNoteIds.peek())),
    [],
  )
  // The release function is returned, not called: React runs it as the cleanup on unmount, and
  // only then does the countdown start. Preparing on the next opening marks the index as in use
  // again.
  useEffect(() => {
    index.prepare()
    return releasePaletteTextsSoon
  }, [index])
  // Rebuilt whenever `hooks` or `announce` changes identity, and the rows with it, so the parent
  // should pass stable values.
  const actions = useMemo(() => paletteActions({ ...hooks, announce }), [hooks, announce])

  const rows: Row[] = useMemo(() => {
    const trimmed = query.trim()
    // An empty query lists every command with nothing highlighted; otherwise at most five that
    // reach the score threshold are kept. `result[0]` is the match on the label, the first of the
    // two keys, so letters matched in the keywords are never marked in the label.
    const actionRows: Row[] = trimmed
      ? fuzzysort
          .go(trimmed, actions, { keys: ['label', 'keywords'], limit: 5, threshold: 0.3 })
          .map((result) => ({
            key: `action:${result.obj.id}`,
            kind: 'action' as const,
            action: result.obj,
            labelParts: partsAt(result.obj.label, result[0]?.indexes ?? []),
          }))
      : actions.map((action) => ({
          key: `action:${action.id}`,
          kind: 'action' as const,
          action,
          labelParts: [{ text: action.label, isMatch: false }],
        }))
    const hits: Row[] = index.search(trimmed).map((hit) => ({
      ...hit,
      key: hit.kind === 'note' ? `note:${hit.noteId}` : `version:${hit.snippetId}`,
    }))
    // Found notes and versions come before commands, so Enter straight after typing opens the
    // first hit if there is one. With 3 hits and 2 commands, the commands sit at positions 3 and
    // 4. For a blank query the hits are dropped and only the commands show.
    return trimmed ? [...hits, ...actionRows] : actionRows
  }, [query, index, actions])

  // A new query gives a different list, so an old position would point at an unrelated row.
  useEffect(() => setActiveIndex(0), [query])
  // With `nearest`, a row already in full view does not move the list, so pointing at it with the
  // mouse causes no jump.
  useEffect(() => {
    listRef.current
      ?.querySelector<HTMLElement>(`[data-index="${activeIndex}"]`)
      ?.scrollIntoView({ block: 'nearest' })
  }, [activeIndex])

  // Closing has to come before the action. "Keyboard shortcuts" and "Export library" set the same
  // state in the host that `onClose` sets to null, so in the other order the close would win and
  // their dialog would not appear. The row is undefined when Enter is pressed on an empty list.
  const choose = (row: Row | undefined) => {
    if (!row) return
    onClose()
    if (row.kind === 'action') {
      void row.action.run()
      return
    }
    // The rows are not recomputed when the store changes, so a listed note may be gone by now;
    // choosing it then just closes the palette. A version row opens the note it belongs to.
    if (!NoteStore[row.noteId]?.peek()) return
    if (UiState.viewMode.peek() === 'trash') setViewMode('notes')
    setActiveNote(row.noteId)
  }

  // preventDefault keeps the arrows, Home and End from moving the caret in the input. The arrows
  // stop at the ends rather than wrap: with 5 rows, ArrowDown stays at position 4.
  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault()
      setActiveIndex((current) => Math.min(rows.length - 1, current + 1))
    } else if (event.key === 'ArrowUp') {
      event.preventDefault()
      setActiveIndex((current) => Math.max(0, current - 1))
    } else if (event.key === 'Home') {
      event.preventDefault()
      setActiveIndex(0)
    } else if (event.key === 'End') {
      event.preventDefault()
      setActiveIndex(Math.max(0, rows.length - 1))
    } else if (event.key === 'Enter') {
      event.preventDefault()
      choose(rows[activeIndex])
    }
  }

  // Undefined when nothing matches, which drops aria-activedescendant. Its value must be built
  // exactly like the ids of the list items below, or screen readers lose the active row.
  const activeRow = rows[activeIndex]
  return (
    <ModalShell isOpen onClose={onClose} onOverlayClick={onClose}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Command palette"
        className="mx-auto mt-[12vh] flex max-h-[70vh] w-full max-w-xl flex-col overflow-hidden rounded-card border border-line bg-surface shadow-xl"
      >
        <input
          autoFocus
          role="combobox"
          aria-expanded="true"
          aria-controls={listId}
          aria-activedescendant={activeRow ? `${listId}-${activeIndex}` : undefined}
          aria-label="Search notes and versions, or type a command"
          placeholder="Search notes and versions, or type a command…"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={handleKeyDown}
          className="w-full border-b border-line bg-surface px-4 py-3 text-body text-ink placeholder:text-subtle focus:outline-none"
        />
        <ul
          ref={listRef}
          id={listId}
          role="listbox"
          aria-label="Results"
          className="min-h-0 flex-1 overflow-y-auto p-1.5"
        >
          {rows.map((row, rowIndex) => (
            <li
              key={row.key}
              id={`${listId}-${rowIndex}`}
              data-index={rowIndex}
              role="option"
              aria-selected={rowIndex === activeIndex}
              aria-label={rowLabel(row)}
              onMouseMove={() => setActiveIndex(rowIndex)}
              onClick={() => choose(row)}
              className={cx(
                'flex cursor-pointer items-center gap-2 rounded-md px-2.5 py-2 text-body text-ink',
                rowIndex === activeIndex && 'bg-surface-muted',
              )}
            >
              <RowBody row={row} />
            </li>
          ))}
          {rows.length === 0 && (
            <li role="presentation" className="px-3 py-6 text-center text-small text-muted">
              Nothing matches “{query.trim()}”
            </li>
          )}
        </ul>
      </div>
    </ModalShell>
  )
}
