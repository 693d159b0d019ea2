/*
 * Draws the sidebar's list of library views and switches between them. The highlighted entry is
 * worked out on each render from two shared values, the view mode and the tag filter, so nothing
 * is kept locally. A click writes both values and closes the open note.
 */
import { Archive, FileText, Sparkles, Star, Trash2 } from 'lucide-react'
import type { ReactNode } from 'react'
import { useValue } from '../../store/hooks'
import { UiState, closeNote, setTagFilter, setViewMode } from '../../store/ui-state'
import { cx } from '../common/class-names'

type ViewMode = 'notes' | 'skills' | 'favorites' | 'archive' | 'trash'

/**
 * Array order is display order, and each value doubles as the React key. The icon elements are
 * built once at module load and reused by each render.
 */
const VIEWS: { label: string; value: ViewMode; icon: ReactNode }[] = [
  { label: 'Notes', value: 'notes', icon: <FileText size={16} aria-hidden="true" /> },
  { label: 'Skills', value: 'skills', icon: <Sparkles size={16} aria-hidden="true" /> },
  { label: 'Favorites', value: 'favorites', icon: <Star size={16} aria-hidden="true" /> },
  { label: 'Archived', value: 'archive', icon: <Archive size={16} aria-hidden="true" /> },
  { label: 'Trash', value: 'trash', icon: <Trash2 size={16} aria-hidden="true" /> },
]

/** The five library views. A view clears the tag filter but leaves a selected shared tag. */
export function SidebarViews() {
  const viewMode = useValue(UiState.viewMode)
  const tagFilter = useValue(UiState.selectedTagFilter)

  return (
    <nav aria-label="Views" className="flex flex-col gap-0.5">
      <p className="hidden px-2 pb-1 text-caption font-semibold uppercase tracking-wide text-subtle md:block">
        Views
      </p>
      {VIEWS.map((view) => {
        // A tag filter takes the highlight away from the views: with mode "notes" and filter
        // "work", no entry here is current, though the mode is still "notes".
        const isCurrent = viewMode === view.value && !tagFilter
        return (
          <button
            key={view.value}
            type="button"
            aria-current={isCurrent ? 'page' : undefined}
            onClick={() => {
              // All three steps run even when this view is already current, so clicking it again
              // still drops the filter and closes the note.
              setViewMode(view.value)
              setTagFilter(null)
              closeNote()
            }}
            className={cx(
              'flex h-8 w-full cursor-pointer items-center gap-2.5 rounded-control px-2 text-left text-body transition-colors',
              isCurrent
                ? 'bg-accent-soft font-medium text-accent'
                : 'text-muted hover:bg-surface-muted hover:text-ink',
            )}
          >
            {view.icon}
            {view.label}
          </button>
        )
      })}
    </nav>
  )
}
