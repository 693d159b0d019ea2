/*
 * Draws one note as a card from the props its list passes in; it holds no state of its own and
 * reads only one store value, whether the versions have been restored. Opening and dragging are
 * handed back to the list through callbacks, while pinning and archiving go straight to the store
 * operations by note id. The flags derived at the top of the component decide the highlight, the
 * lock and which of the body texts appears. Selection mode turns the same card into a
 * checkbox-like toggle without its small buttons.
 */
import { Archive, ArchiveRestore, Check, Lock, LockOpen, Pin, Sparkle, Wand2 } from 'lucide-react'
import type { DragEvent } from 'react'
import { versionsRestored$ } from '../../store/collections'
import { useValue } from '../../store/hooks'
import type { Note, Snippet } from '../../store/records'
import { archiveNote, togglePin, unarchiveNote } from '../../store/note-operations'
import { Badge } from '../common/Badge'
import { cx } from '../common/class-names'
import { IconButton } from '../common/IconButton'
import { cardChips } from './note-list-order'
import { timeAgo } from './relative-time'

/**
 * The list owns selection, the active note and the unlocked ids; the card only receives the answer
 * for its own note, so changing any of these means rendering it again with new props.
 */
export interface NoteCardProps {
  note: Note
  /** The note's live versions, ascending. */
  versions: Snippet[]
  /**
   * Draws the "Archived" separator above this card but inside the card's own wrapper, so a list
   * that measures the row counts the separator in its height.
   */
  hasArchivedDivider: boolean
  /**
   * Compared with 'archive' only, where a note that is not archived gets no archive button.
   */
  viewMode: string
  /**
   * Also turns off dragging and removes the pin, archive and version marks.
   */
  isSelectionMode: boolean
  /**
   * Has a visible effect in selection mode only.
   */
  isChecked: boolean
  /**
   * Has no visible effect in selection mode, where the checked state takes over the colouring.
   */
  isActive: boolean
  /**
   * Counts only for a protected note; an unprotected one shows no lock icon whatever this says.
   */
  isUnlocked: boolean
  isSmartTagsEnabled: boolean
  sharedTags: ReadonlySet<string>
  /**
   * Called for a click on the card in both modes; the receiver decides whether that opens the note
   * or toggles its selection.
   */
  onOpen: (noteId: string) => void
  /**
   * Not attached in selection mode, when the card is not draggable either.
   */
  onDragStart: (event: DragEvent<HTMLElement>, noteId: string) => void
}

/**
 * Wraps an action as a click handler that keeps the event from handlers further up the tree. The
 * small buttons are siblings of the card-wide button, not children of it, so this concerns their
 * shared ancestors.
 */
const stop = (action: () => void) => (event: { stopPropagation: () => void }) => {
  event.stopPropagation()
  action()
}

/** One note of the list: title and marks, the latest version's text, time and tag chips. */
export function NoteCard({
  note,
  versions,
  hasArchivedDivider,
  viewMode,
  isSelectionMode,
  isChecked,
  isActive,
  isUnlocked,
  isSmartTagsEnabled,
  sharedTags,
  onOpen,
  onDragStart,
}: NoteCardProps) {
  // Until the versions are restored, a card knows its note only: its text is not "No content".
  const areVersionsIn = useValue(versionsRestored$)
  // Relies on the ascending order: with versions 1 and 3 the last entry is 3, so the badge reads
  // "v3" although there are two. An empty array gives undefined, which is why later uses of it are
  // guarded.
  const latest = versions[versions.length - 1]
  // Comparing with true makes a missing flag count as false, here and for the archived and pinned
  // marks.
  const isProtected = note.is_protected === true
  // A protected note that is unlocked stays protected: it shows its text, but with the open lock
  // beside the title.
  const isLocked = isProtected && !isUnlocked
  const isArchived = note.archived === true
  const isPinned = note.pinned === true
  // An empty title takes the fallback too, which `??` would let through.
  const title = note.title || 'Untitled Note'
  // The callback tells the chip builder which tags are shared. Each chip comes back with a kind,
  // which picks its colours, and a label; the two together form the React key, so a pair must not
  // occur twice on one card.
  const chips = cardChips(note.tags, isSmartTagsEnabled, (tag) => sharedTags.has(tag))
  const isHighlighted = isActive && !isSelectionMode

  // The content layer lies over the card-wide button but ignores the pointer, so clicks on title
  // or text reach that button; the span around the small buttons turns the pointer on again, and
  // without it they could not be clicked. For the body text the lock is tested first, so a locked
  // note shows the PIN text even while versions are loading; next comes the loading bar, then the
  // content, where an empty string also reads "No content". The lock replaces that text only:
  // title, time, chips and version badge are drawn regardless.
  return (
    <div className="px-2 pb-1.5">
      {hasArchivedDivider && (
        <div
          className="flex items-center gap-3 px-2 pt-2 pb-3"
          role="separator"
          aria-label="Archived"
        >
          <span className="h-px flex-1 bg-line" />
          <span className="text-caption font-semibold uppercase tracking-wide text-subtle">
            Archived
          </span>
          <span className="h-px flex-1 bg-line" />
        </div>
      )}
      <article
        data-note-id={note.id}
        draggable={!isSelectionMode}
        onDragStart={isSelectionMode ? undefined : (event) => onDragStart(event, note.id)}
        className={cx(
          'group/card relative flex gap-3 overflow-hidden rounded-card border px-3.5 py-3 transition-colors',
          isHighlighted
            ? 'border-accent/40 bg-accent-soft/60'
            : 'border-transparent hover:border-line hover:bg-surface-muted',
          isSelectionMode && isChecked && 'border-accent/40 bg-accent-soft/40',
          isArchived && 'opacity-60',
        )}
      >
        {isHighlighted && (
          <span
            aria-hidden="true"
            className="absolute inset-y-2 left-0 w-[3px] rounded-r bg-accent"
          />
        )}
        {isArchived && !isHighlighted && (
          <span aria-hidden="true" className="absolute inset-y-3 left-0 w-px bg-line-strong" />
        )}
        {/* The whole card is one button for pointer and keyboard; the small buttons sit above it. */}
        <button
          type="button"
          // The time tells cards of one title apart (ten "Untitled Note" read alike).
          aria-label={`${isSelectionMode ? `${isChecked ? 'Deselect' : 'Select'} ` : ''}${title}, ${timeAgo(note.updated_at)}`}
          aria-current={isHighlighted ? 'true' : undefined}
          aria-pressed={isSelectionMode ? isChecked : undefined}
          onClick={() => onOpen(note.id)}
          className="absolute inset-0 cursor-pointer rounded-card focus-visible:outline-offset-[-2px]"
        />
        {isSelectionMode && (
          <span
            aria-hidden="true"
            className={cx(
              'mt-0.5 flex h-4 w-4 shrink-0 items-center justify-center rounded border',
              isChecked
                ? 'border-accent bg-accent text-on-accent'
                : 'border-line-strong bg-surface',
            )}
          >
            {isChecked && <Check size={12} strokeWidth={3} />}
          </span>
        )}
        <div className="pointer-events-none relative min-w-0 flex-1">
          <div className="flex items-center gap-1.5">
            {isProtected &&
              (isLocked ? (
                <Lock size={13} aria-label="Locked" className="shrink-0 text-warning" />
              ) : (
                <LockOpen size={13} aria-label="Unlocked" className="shrink-0 text-success" />
              ))}
            <h3 className="min-w-0 flex-1 truncate text-body font-semibold text-ink">{title}</h3>
            {isArchived && <Badge className="px-1.5 text-[10px] tracking-wide">ARCHIVED</Badge>}
            {note.note_type === 'skill' && (
              <Badge
                tone="accent"
                className="px-1.5 text-[10px] tracking-wide"
                icon={<Wand2 size={10} aria-hidden="true" />}
              >
                SKILL
              </Badge>
            )}
            {!isSelectionMode && (
              <span className="pointer-events-auto flex shrink-0 items-center gap-0.5">
                <span className="hidden items-center gap-0.5 group-hover/card:flex group-focus-within/card:flex pointer-coarse:flex">
                  {isArchived ? (
                    <IconButton
                      label="Unarchive note"
                      size="sm"
                      tooltipPlacement="bottom"
                      className="h-6 w-6"
                      icon={<ArchiveRestore size={13} aria-hidden="true" />}
                      onClick={stop(() => unarchiveNote(note.id))}
                    />
                  ) : (
                    viewMode !== 'archive' && (
                      <IconButton
                        label="Archive note"
                        size="sm"
                        tooltipPlacement="bottom"
                        className="h-6 w-6"
                        icon={<Archive size={13} aria-hidden="true" />}
                        onClick={stop(() => archiveNote(note.id))}
                      />
                    )
                  )}
                </span>
                <span
                  className={cx(
                    isPinned
                      ? 'flex'
                      : 'hidden group-hover/card:flex group-focus-within/card:flex pointer-coarse:flex',
                  )}
                >
                  <IconButton
                    label={isPinned ? 'Unpin note' : 'Pin note'}
                    size="sm"
                    tooltipPlacement="bottom"
                    isActive={isPinned}
                    className="h-6 w-6"
                    icon={
                      <Pin
                        size={13}
                        aria-hidden="true"
                        className={cx(isPinned && 'fill-current')}
                      />
                    }
                    onClick={stop(() => togglePin(note.id))}
                  />
                </span>
                {latest && (
                  <Badge className="ml-0.5 px-1.5 font-mono text-[10px]">v{latest.version}</Badge>
                )}
              </span>
            )}
          </div>
          {isLocked ? (
            <p className="mt-1 line-clamp-2 select-none text-small text-muted blur-[3px]">
              Protected content • Enter PIN to view
            </p>
          ) : !areVersionsIn ? (
            <p aria-hidden="true" data-testid="card-text-loading" className="mt-1 py-1">
              <span className="block h-3 w-3/4 animate-pulse rounded-full bg-surface-muted" />
            </p>
          ) : (
            <p
              className={cx(
                'mt-1 line-clamp-2 break-words text-small',
                latest?.content ? 'text-muted' : 'italic text-subtle',
              )}
            >
              {latest?.content || 'No content'}
            </p>
          )}
          <div className="mt-2 flex min-w-0 flex-wrap items-center gap-1.5 text-caption text-subtle">
            <span className="mr-0.5 whitespace-nowrap">{timeAgo(note.updated_at)}</span>
            {chips.map((chip) => (
              <span
                key={`${chip.kind}:${chip.label}`}
                data-chip={chip.kind}
                className={cx(
                  'inline-flex max-w-[9rem] items-center gap-0.5 truncate rounded-full px-1.5 py-px text-[11px] leading-4',
                  chip.kind === 'smart' && 'bg-warning-soft text-warning',
                  chip.kind === 'shared' && 'bg-success-soft text-success',
                  chip.kind === 'plain' && 'bg-surface-muted text-muted ring-1 ring-line',
                  chip.kind === 'more' && 'text-subtle',
                )}
              >
                {chip.kind === 'smart' && <Sparkle size={9} aria-hidden="true" />}
                <span className="truncate">{chip.label}</span>
              </span>
            ))}
          </div>
        </div>
      </article>
    </div>
  )
}
