/*
 * Shows how many versions of the open note are upvoted or favourite, and lets the user narrow the
 * timeline to one of the two. The counts come from the snippet collection and the active filter
 * from the shared UI state. A click does nothing but write that state, and the bar redraws from
 * it, so it has no local copy that could drift.
 */
import { Star, ThumbsUp } from 'lucide-react'
import type { ReactNode } from 'react'
import { useValue } from '../../store/hooks'
import { getSnippetFilterCounts } from '../../store/queries'
import { UiState, setSnippetFilter } from '../../store/ui-state'
import type { SnippetFilter } from '../../store/ui-state'
import { cx } from '../common/class-names'
import { useCollectionMemo } from '../common/use-collection-version'

/**
 * The order here is the order on screen. Each value doubles as a key into the counts, and the
 * satisfies clause makes the compiler reject one that is not a SnippetFilter while keeping the
 * literal types.
 */
const FILTERS = [
  { value: 'upvoted', label: 'Upvoted', Icon: ThumbsUp },
  { value: 'favorited', label: 'Favorited', Icon: Star },
] as const satisfies readonly { value: SnippetFilter; label: string; Icon: typeof Star }[]

interface SnippetFilterBarProps {
  noteId: string
}

/**
 * The state is given to assistive technology through aria-pressed as well as by colour.
 */
function FilterButton({
  label,
  count,
  isActive,
  icon,
  onClick,
}: {
  label: string
  count: number
  isActive: boolean
  icon: ReactNode
  onClick: () => void
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-pressed={isActive}
      className={cx(
        'inline-flex h-7 cursor-pointer items-center gap-1.5 rounded-full border px-2.5 text-small font-medium transition-colors',
        isActive
          ? 'border-accent bg-accent-soft text-accent'
          : 'border-line bg-surface text-muted hover:bg-surface-muted hover:text-ink',
      )}
    >
      {icon}
      {label}
      <span className="tabular-nums opacity-80">{count}</span>
    </button>
  )
}

/**
 * Narrows the open note's timeline to upvoted or favourite versions. Hidden when the note has
 * neither, unless a filter is on: the filter is kept across notes, and without its bar nothing
 * would say why the timeline shows nothing, nor offer to clear it.
 */
export function SnippetFilterBar({ noteId }: SnippetFilterBarProps) {
  // The note id is a dependency, so switching notes counts afresh.
  const counts = useCollectionMemo(() => getSnippetFilterCounts(noteId), [noteId])
  const filter = useValue(() => UiState.snippetFilter.get())
  // Placed after both hooks, because React needs them called in the same order on every render,
  // including those that draw nothing.
  if (counts.upvoted === 0 && counts.favorited === 0 && filter === null) return null

  // A button appears if it has something to show or is the active filter. With 2 upvoted, 0
  // favourites and no filter there is just "Upvoted 2"; with the favourites filter on, "Favorited
  // 0" joins it, so the active choice stays visible.
  return (
    <div
      className="flex items-center gap-2 border-b border-line px-6 py-2"
      data-testid="snippet-filter-bar"
    >
      <span className="text-caption font-medium tracking-wide text-subtle uppercase">Filter:</span>
      {FILTERS.map(({ value, label, Icon }) =>
        counts[value] > 0 || filter === value ? (
          <FilterButton
            key={value}
            label={label}
            count={counts[value]}
            isActive={filter === value}
            icon={
              <Icon
                size={13}
                aria-hidden="true"
                fill={filter === value ? 'currentColor' : 'none'}
              />
            }
            onClick={() => setSnippetFilter(value)}
          />
        ) : null,
      )}
      {filter !== null && (
        <button
          type="button"
          onClick={() => setSnippetFilter(null)}
          className="ml-auto cursor-pointer text-small text-muted hover:text-ink hover:underline"
        >
          Clear filter
        </button>
      )}
    </div>
  )
}
