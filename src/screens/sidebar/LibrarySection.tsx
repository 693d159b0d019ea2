import { Inbox, Settings2, Sparkle } from 'lucide-react'
import { memo, useMemo } from 'react'
import type { ReactNode } from 'react'
import { useValue } from '../../store/hooks'
import { getSmartTagList, getUntaggedCounts } from '../../store/queries'
import { UNTAGGED_FILTER } from '../../store/tags'
import { UiState, closeNote, setTagFilter } from '../../store/ui-state'
import { Badge } from '../common/Badge'
import { cx } from '../common/class-names'
import { countLabel } from '../common/count-label'
import { IconButton } from '../common/IconButton'
import { useDeferredNotesVersion, useTagFactsMemo } from '../common/use-collection-version'
import { TagTree } from './TagTree'

export interface LibrarySectionProps {
  /** Opens the sharing dialog for a tag; without it the rows offer no sharing. */
  onShareTag?: (tagPath: string) => void
  /** Opens Settings on its "features" tab; without it the Smart Tags heading has no button. */
  onOpenSmartTagSettings?: () => void
}

// The tree reads the tags it draws itself: a change of the smart tags' counts (every post) need
// not draw it again.
const KeptTagTree = memo(TagTree)

/** Chooses the filter, or clears it when it is already chosen. */
function toggleFilter(tag: string) {
  setTagFilter(UiState.selectedTagFilter.peek() === tag ? null : tag)
  closeNote()
}

interface FilterRowProps {
  icon: ReactNode
  label: string
  count: number
  isSelected: boolean
  title?: string
  onClick: () => void
}

function FilterRow({ icon, label, count, isSelected, title, onClick }: FilterRowProps) {
  return (
    <button
      type="button"
      title={title}
      aria-pressed={isSelected}
      onClick={onClick}
      className={cx(
        'flex h-8 w-full cursor-pointer items-center gap-2 rounded-control px-2 text-left text-body transition-colors',
        isSelected
          ? 'bg-accent-soft text-accent'
          : 'text-muted hover:bg-surface-muted hover:text-ink',
      )}
    >
      <span className="flex w-5 shrink-0 justify-center">{icon}</span>
      <span className={cx('min-w-0 flex-1 truncate', isSelected && 'font-medium')}>{label}</span>
      {count > 0 && (
        <Badge tone={isSelected ? 'accent' : 'neutral'} className="min-w-6 justify-center">
          {count}
        </Badge>
      )}
    </button>
  )
}

/** "Library": the untagged notes, the smart tags and the tag tree. */
export function LibrarySection({ onShareTag, onOpenSmartTagSettings }: LibrarySectionProps) {
  const tagFilter = useValue(UiState.selectedTagFilter)
  const showArchived = useValue(UiState.showArchived)
  const smartTagsEnabled = useValue(UiState.smartTagsEnabled)
  const untagged = useTagFactsMemo(() => getUntaggedCounts(), [])
  // Drawn again in a render that yields to the page: a post touches its note, and the editor's
  // draw and the device write come before counting the smart tags afresh.
  const notesVersion = useDeferredNotesVersion()
  const smartTags = useMemo(
    () => (smartTagsEnabled ? getSmartTagList() : []),
    // The counter stands in for the notes that the list reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [notesVersion, smartTagsEnabled],
  )

  const untaggedCount = untagged.active + (showArchived ? untagged.archived : 0)

  return (
    <section aria-labelledby="sidebar-library" className="flex flex-col gap-0.5">
      <h2
        id="sidebar-library"
        className="px-2 pb-1 text-caption font-semibold uppercase tracking-wide text-subtle"
      >
        Library
      </h2>
      <FilterRow
        icon={<Inbox size={14} aria-hidden="true" />}
        label="Untagged"
        count={untaggedCount}
        title={countLabel(untaggedCount, 'untagged note')}
        isSelected={tagFilter === UNTAGGED_FILTER}
        onClick={() => toggleFilter(UNTAGGED_FILTER)}
      />
      {smartTagsEnabled && smartTags.length > 0 && (
        <>
          <div className="mx-2 my-2 h-px bg-line" role="separator" />
          <div className="flex items-center justify-between pl-2">
            <h3 className="text-caption font-semibold uppercase tracking-wide text-subtle">
              Smart Tags
            </h3>
            {onOpenSmartTagSettings && (
              <IconButton
                label="AI auto-classifies your notes. Click to manage in Settings."
                size="sm"
                tooltipPlacement="none"
                title="AI auto-classifies your notes. Click to manage in Settings."
                icon={<Settings2 size={13} aria-hidden="true" />}
                className="h-6 w-6"
                onClick={onOpenSmartTagSettings}
              />
            )}
          </div>
          {smartTags.map((smart) => (
            <FilterRow
              key={smart.tag}
              icon={<Sparkle size={13} aria-hidden="true" />}
              label={smart.label}
              count={smart.count}
              isSelected={tagFilter === smart.tag}
              onClick={() => toggleFilter(smart.tag)}
            />
          ))}
        </>
      )}
      <KeptTagTree onShare={onShareTag} />
    </section>
  )
}
