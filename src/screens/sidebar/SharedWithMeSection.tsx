/*
 * Lists the tags that others share with the user under one collapsible heading per owner, and lets
 * the user select or leave each of them. The list comes from sharedWithMe$ and the selection from
 * UiState, so a click only writes to the store and the redraw follows from the subscription.
 * Selecting a shared tag and filtering by one of the user's own tags exclude each other. Leaving
 * goes through a confirmation, the request, a refresh of the list and a check of the selection, in
 * that order.
 */
import { ChevronRight, LogOut, Tag } from 'lucide-react'
import { useState } from 'react'
import { useValue } from '../../store/hooks'
import { UiState, closeNote } from '../../store/ui-state'
import { leaveSharedTag, refreshSharedTagsCache, sharedWithMe$ } from '../../sharing/shared-tags'
import type { SharedWithMeEntry } from '../../sharing/shared-tags'
import { cx } from '../common/class-names'
import { IconButton } from '../common/IconButton'
import { UserAvatar } from './UserAvatar'

/**
 * The name and picture are taken from the owner's first entry; later entries only add to the list.
 */
interface OwnerGroup {
  ownerId: string
  ownerName: string
  ownerAvatarUrl: string | null
  entries: SharedWithMeEntry[]
}

/** Groups by owner, in the order each owner first occurs; entries keep the list order. */
function groupByOwner(entries: readonly SharedWithMeEntry[]): OwnerGroup[] {
  // A Map iterates in insertion order, which gives the owner order without sorting: entries from
  // bo, al, bo become bo with two entries, then al with one.
  const groups = new Map<string, OwnerGroup>()
  for (const entry of entries) {
    let group = groups.get(entry.owner_id)
    if (!group) {
      group = {
        ownerId: entry.owner_id,
        ownerName: entry.owner_username,
        ownerAvatarUrl: entry.owner_avatar_url ?? null,
        entries: [],
      }
      groups.set(entry.owner_id, group)
    }
    group.entries.push(entry)
  }
  return [...groups.values()]
}

function selectEntry(entry: SharedWithMeEntry) {
  // A click on the selected entry only clears the selection; the early return also skips
  // closeNote, so an open note stays open.
  if (UiState.selectedSharedTag.peek()?.id === entry.id) {
    UiState.selectedSharedTag.set(null)
    return
  }
  // The tag filter is cleared so that the two selections are never both set by this click.
  UiState.selectedTagFilter.set(null)
  UiState.selectedSharedTag.set({
    id: entry.id,
    tagPath: entry.tag_path,
    ownerName: entry.owner_username,
    ownerId: entry.owner_id,
  })
  closeNote()
}

async function leave(entry: SharedWithMeEntry) {
  const isConfirmed = window.confirm(
    `Leave shared #${entry.tag_path}? You will no longer see notes from this shared tag.`,
  )
  // Declining ends here, before any request, with the list and the selection unchanged.
  if (!isConfirmed) return
  try {
    // Each await has its own catch, so an error in one step is logged and the next step still
    // runs. The caller discards the promise, so nothing else would handle the error.
    await leaveSharedTag(entry.id)
  } catch (error) {
    console.error('[sharedTags$] Failed to leave:', error)
  }
  try {
    await refreshSharedTagsCache()
  } catch (error) {
    console.error('[sharedTags$] Cache refresh failed:', error)
  }
  // Reads the selection again after the waits, because the user may have picked another entry
  // meanwhile; that newer choice is kept.
  if (UiState.selectedSharedTag.peek()?.id === entry.id) UiState.selectedSharedTag.set(null)
}

function OwnerGroupRows({ group, selectedId }: { group: OwnerGroup; selectedId: string | null }) {
  // Each group starts open and keeps its own state. The owner id is its key, so a refreshed list
  // does not reopen a group the user has closed.
  const [isExpanded, setIsExpanded] = useState(true)
  return (
    <li>
      <button
        type="button"
        aria-expanded={isExpanded}
        onClick={() => setIsExpanded((value) => !value)}
        className="flex h-8 w-full cursor-pointer items-center gap-2 rounded-control px-2 text-left text-small text-muted hover:bg-surface-muted hover:text-ink"
      >
        <ChevronRight
          size={14}
          aria-hidden="true"
          className={cx('shrink-0 transition-transform', isExpanded && 'rotate-90')}
        />
        <UserAvatar avatarUrl={group.ownerAvatarUrl} name={group.ownerName || 'U'} size={18} />
        <span className="truncate font-medium">{group.ownerName}</span>
      </button>
      {isExpanded && (
        <ul className="flex flex-col gap-px">
          {group.entries.map((entry) => {
            const isSelected = selectedId === entry.id
            return (
              <li
                key={entry.id}
                className={cx(
                  'group/shared flex h-8 items-center gap-1 rounded-control pr-1 pl-7 transition-colors',
                  isSelected
                    ? 'bg-accent-soft text-accent'
                    : 'text-muted hover:bg-surface-muted hover:text-ink',
                )}
              >
                <button
                  type="button"
                  aria-pressed={isSelected}
                  onClick={() => selectEntry(entry)}
                  className="flex min-w-0 flex-1 cursor-pointer items-center gap-2 self-stretch text-left text-body"
                >
                  <Tag size={14} aria-hidden="true" className="shrink-0 opacity-70" />
                  <span className="truncate">{entry.tag_path}</span>
                </button>
                <span className="hidden group-hover/shared:flex group-focus-within/shared:flex pointer-coarse:flex">
                  <IconButton
                    label="Leave shared tag"
                    title="Leave shared tag"
                    tooltipPlacement="none"
                    size="sm"
                    isDanger
                    className="h-6 w-6"
                    icon={<LogOut size={13} aria-hidden="true" />}
                    onClick={() => void leave(entry)}
                  />
                </span>
              </li>
            )
          })}
        </ul>
      )}
    </li>
  )
}

/** The tags other accounts share with the user, grouped by owner. */
export function SharedWithMeSection() {
  const entries = useValue(sharedWithMe$)
  // Subscribes to the id alone, with null for no selection, which is all the rows need to mark the
  // chosen entry.
  const selectedId = useValue(() => UiState.selectedSharedTag.get()?.id ?? null)
  // The list may be unset as well as empty; either way the heading and the separator disappear
  // along with the rows.
  if (!entries || entries.length === 0) return null
  return (
    <section aria-labelledby="sidebar-shared" className="flex flex-col gap-0.5">
      <div className="mx-2 my-2 h-px bg-line" role="separator" />
      <h2
        id="sidebar-shared"
        className="px-2 pb-1 text-caption font-semibold uppercase tracking-wide text-subtle"
      >
        Shared with me
      </h2>
      <ul className="flex flex-col gap-px">
        {groupByOwner(entries).map((group) => (
          <OwnerGroupRows key={group.ownerId} group={group} selectedId={selectedId} />
        ))}
      </ul>
    </section>
  )
}
