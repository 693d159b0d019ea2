import { useVirtualizer } from '@tanstack/react-virtual'
import { FilePlus2, Star, Trash2 } from 'lucide-react'
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react'
import type { DragEvent } from 'react'
import { useValue } from '../../store/hooks'
import { deleteNote } from '../../store/note-operations'
import { UiState, setActiveNote, toggleNoteSelection } from '../../store/ui-state'
import type { ViewMode } from '../../store/ui-state'
import { UNTAGGED_FILTER } from '../../store/tags'
import { sharedTagPaths$ } from '../../sharing/shared-tags'
import { Button } from '../common/Button'
import { deferredPane } from '../common/deferred-pane'
import { cx } from '../common/class-names'
import { IconButton } from '../common/IconButton'
import { NOTE_DRAG_TYPE } from '../sidebar/tag-drop'
import { NoteCard } from './NoteCard'
import { NoteListHeader } from './NoteListHeader'
import { NOTE_LIST_HEADING_ID } from './note-list-focus'
import { createNoteForCurrentView } from './note-creation'
import { notesToDrag } from './note-drag'
import { readUnlockedNoteIds } from './pin-unlocks'
import { useNoteListEntries } from './use-note-list-entries'
import { afterNextPaint } from '../common/after-next-paint'

// Drawn only while a shared tag is open; its code is not part of the first screen's.
const SharedNotes = deferredPane(() =>
  import('./SharedNoteList').then((module) => module.SharedNoteList),
)

const VIEW_HEADINGS: Record<ViewMode, string> = {
  notes: 'Notes',
  skills: 'Skills',
  favorites: 'Favorites',
  archive: 'Archived',
  trash: 'Trash',
}

/** What the list shows, named as the sidebar names it: a shared tag, a tag, or a view. */
function useListHeading(): string {
  const viewMode = useValue(UiState.viewMode)
  const tagFilter = useValue(UiState.selectedTagFilter)
  const sharedTagPath = useValue(() => UiState.selectedSharedTag.get()?.tagPath ?? null)
  if (sharedTagPath !== null) return `#${sharedTagPath}`
  if (tagFilter === UNTAGGED_FILTER) return 'Untagged'
  if (tagFilter) return `#${tagFilter}`
  return VIEW_HEADINGS[viewMode]
}

function EmptyState({ onCreate }: { onCreate: () => void }) {
  const viewMode = useValue(UiState.viewMode)
  const hasSearch = useValue(() => UiState.searchTerm.get().trim() !== '')
  const hasTagFilter = useValue(() => Boolean(UiState.selectedTagFilter.get()))
  const box = 'flex flex-1 flex-col items-center justify-center gap-2 px-8 py-16 text-center'
  if (viewMode === 'favorites') {
    return (
      <div className={box}>
        <Star size={28} aria-hidden="true" className="text-warning" />
        <p className="text-title font-medium text-ink">No favorite snippets</p>
        <p className="text-small text-muted">Star snippets to find them here</p>
      </div>
    )
  }
  if (hasSearch) return <p className={cx(box, 'text-body text-muted')}>No matching notes</p>
  if (hasTagFilter) return <p className={cx(box, 'text-body text-muted')}>No notes with this tag</p>
  return (
    <div className={box}>
      <p className="text-title font-medium text-ink">No notes yet</p>
      <Button
        variant="primary"
        size="sm"
        icon={<FilePlus2 size={14} aria-hidden="true" />}
        onClick={onCreate}
      >
        New Note
      </Button>
    </div>
  )
}

/** A card's height before it is measured, in pixels. */
const CARD_ESTIMATE = 112
/** Cards drawn beyond each end of the visible ones. */
const OVERSCAN = 6

/**
 * False for the list's first frame, true from the task after it is painted. Attaching the
 * virtualizer reads the scroll offset and measures each card, which forces the layout of the
 * whole page being drawn; at 20,000 notes the first draw is long enough without it, and once the
 * frame is painted the same reads find the layout done (the cards are measured where the first
 * frame drew them, and placed after).
 */
function useAttachedAfterFirstPaint(): boolean {
  const [isAttached, setIsAttached] = useState(false)
  useEffect(() => afterNextPaint(() => setIsAttached(true)), [])
  return isAttached
}

/**
 * The middle pane: the notes of the current view, tag or shared tag, with search, selection
 * and bulk delete, creation, pin and archive, and dragging of cards onto tags.
 */
export function NoteList() {
  const { entries, orderRevision, isPending } = useNoteListEntries()
  const viewMode = useValue(UiState.viewMode)
  const heading = useListHeading()
  const activeNoteId = useValue(UiState.activeNoteId)
  const selectedNoteIds = useValue(UiState.selectedNoteIds)
  const isSmartTagsEnabled = useValue(UiState.smartTagsEnabled)
  const isSharedMode = useValue(() => UiState.selectedSharedTag.get() !== null)
  const unlocked = useValue(() => readUnlockedNoteIds().join('\n'))
  const sharedTagList = useValue(() =>
    sharedTagPaths$
      .get()
      .map((record) => record.tag_path)
      .join('\n'),
  )
  const [isSelectionMode, setIsSelectionMode] = useState(false)
  const scrollRef = useRef<HTMLDivElement>(null)

  const unlockedIds = useMemo(() => new Set(unlocked.split('\n')), [unlocked])
  const sharedTags = useMemo(
    () => new Set(sharedTagList ? sharedTagList.split('\n') : []),
    [sharedTagList],
  )
  const selected = useMemo(() => new Set(selectedNoteIds), [selectedNoteIds])

  // The virtualizer measures every card's place again when its key function changes: kept
  // while the cards stand in the same order (a star, a new version of a note that stays put),
  // which at 20,000 cards spares a long walk per change.
  const entriesRef = useRef(entries)
  entriesRef.current = entries
  const getItemKey = useCallback(
    (index: number) => entriesRef.current[index]?.note.id ?? index,
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [orderRevision],
  )
  const isAttached = useAttachedAfterFirstPaint()
  // Until then it knows only the cards that fit the window (placing 20,000 is a part of the
  // draw worth sparing), and its height is what their estimates add up to.
  const firstCount = Math.min(
    entries.length,
    Math.ceil(window.innerHeight / CARD_ESTIMATE) + OVERSCAN,
  )
  const virtualizer = useVirtualizer({
    count: isAttached ? entries.length : firstCount,
    getScrollElement: () => (isAttached ? scrollRef.current : null),
    // Until it is attached the list shows the cards that fit the window at their estimated size.
    initialRect: { width: 0, height: window.innerHeight },
    estimateSize: () => CARD_ESTIMATE,
    overscan: OVERSCAN,
    getItemKey,
  })
  // Placed once the cards drawn in the flow have been measured there (in this commit's refs).
  const [isPlaced, setIsPlaced] = useState(false)
  const hasCards = !isSharedMode && !isPending && entries.length > 0
  useLayoutEffect(() => {
    if (isAttached && hasCards) setIsPlaced(true)
  }, [isAttached, hasCards])

  const toggleSelectionMode = () => {
    if (isSelectionMode) UiState.selectedNoteIds.set([])
    setIsSelectionMode(!isSelectionMode)
  }

  const handleOpen = useCallback(
    (noteId: string) => {
      if (isSelectionMode) toggleNoteSelection(noteId)
      else setActiveNote(noteId)
    },
    [isSelectionMode],
  )

  const handleDragStart = useCallback((event: DragEvent<HTMLElement>, noteId: string) => {
    const payload = notesToDrag(noteId, UiState.selectedNoteIds.peek())
    event.dataTransfer.setData(NOTE_DRAG_TYPE, JSON.stringify(payload))
    event.dataTransfer.effectAllowed = 'copy'
    console.log('[NoteList] Drag started:', payload)
  }, [])

  const handleDeleteSelected = () => {
    const ids = [...UiState.selectedNoteIds.peek()]
    const activeId = UiState.activeNoteId.peek()
    for (const id of ids) deleteNote(id)
    if (activeId && ids.includes(activeId)) setActiveNote(null)
    UiState.selectedNoteIds.set([])
    setIsSelectionMode(false)
  }

  return (
    <section
      aria-label="Notes"
      className={cx(
        'flex h-full min-h-0 flex-col border-r border-line bg-surface md:w-[22rem] md:shrink-0 lg:w-96',
        activeNoteId ? 'max-md:hidden' : 'max-md:w-full',
      )}
    >
      {/* Not drawn: the sidebar shows the view; it names the list and takes the focus when the
          open note is trashed from the editor. */}
      <h2 id={NOTE_LIST_HEADING_ID} tabIndex={-1} className="sr-only">
        {heading}
      </h2>
      <NoteListHeader
        isSharedMode={isSharedMode}
        isSelectionMode={isSelectionMode}
        onToggleSelectionMode={toggleSelectionMode}
        onCreate={createNoteForCurrentView}
      />
      {isSelectionMode && !isSharedMode && selectedNoteIds.length > 0 && (
        <div className="flex items-center justify-between border-b border-line bg-accent-soft/50 px-4 py-1.5">
          <span className="text-small font-medium text-accent">
            {selectedNoteIds.length} selected
          </span>
          <IconButton
            label="Delete Selected"
            size="sm"
            tooltipPlacement="left"
            isDanger
            icon={<Trash2 size={14} aria-hidden="true" />}
            onClick={handleDeleteSelected}
          />
        </div>
      )}
      {isSharedMode ? (
        <SharedNotes.Pane />
      ) : isPending ? (
        <p
          role="status"
          className="flex flex-1 items-center justify-center px-8 py-16 text-body text-muted"
        >
          {viewMode === 'favorites' ? 'Loading favorites...' : 'Searching...'}
        </p>
      ) : entries.length === 0 ? (
        <EmptyState onCreate={createNoteForCurrentView} />
      ) : (
        <div
          ref={scrollRef}
          className="min-h-0 flex-1 overflow-y-auto pt-2"
          data-testid="note-list-scroll"
        >
          <div
            style={{
              height: isAttached ? virtualizer.getTotalSize() : entries.length * CARD_ESTIMATE,
              position: 'relative',
            }}
          >
            {virtualizer.getVirtualItems().map((item) => {
              const entry = entries[item.index]
              if (!entry) return null
              return (
                <div
                  key={item.key}
                  data-index={item.index}
                  // Until measured the first cards stand in the flow, one below the other, where
                  // their measured places will put them: nothing moves once they are placed, and
                  // measuring them as they stand needs no new layout.
                  ref={isAttached ? virtualizer.measureElement : undefined}
                  className={isPlaced ? 'absolute inset-x-0 top-0' : undefined}
                  style={isPlaced ? { transform: `translateY(${item.start}px)` } : undefined}
                >
                  <NoteCard
                    note={entry.note}
                    versions={entry.versions}
                    hasArchivedDivider={entry.hasArchivedDivider}
                    viewMode={viewMode}
                    isSelectionMode={isSelectionMode}
                    isChecked={selected.has(entry.note.id)}
                    isActive={entry.note.id === activeNoteId}
                    isUnlocked={unlockedIds.has(entry.note.id)}
                    isSmartTagsEnabled={isSmartTagsEnabled}
                    sharedTags={sharedTags}
                    onOpen={handleOpen}
                    onDragStart={handleDragStart}
                  />
                </div>
              )
            })}
          </div>
        </div>
      )}
    </section>
  )
}
