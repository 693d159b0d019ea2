import { GitCompareArrows, Trash2 } from 'lucide-react'
import { IconButton } from '../common/IconButton'

interface SelectionBarProps {
  count: number
  onDelete: () => void
  /** Offered while exactly two versions are selected. */
  onCompare?: () => void
}

/** Shown while versions are selected on the timeline: their number and the bulk delete. */
export function SelectionBar({ count, onDelete, onCompare }: SelectionBarProps) {
  return (
    <div
      className="flex items-center gap-3 border-t border-line bg-accent-soft px-6 py-2"
      data-testid="selection-bar"
    >
      <span className="text-small font-medium text-accent">{count} selected</span>
      {onCompare && (
        <IconButton
          className="ml-auto"
          label="Compare"
          icon={<GitCompareArrows size={16} aria-hidden="true" />}
          onClick={onCompare}
        />
      )}
      <IconButton
        className={onCompare ? undefined : 'ml-auto'}
        label="Delete Selected"
        isDanger
        icon={<Trash2 size={16} aria-hidden="true" />}
        onClick={onDelete}
      />
    </div>
  )
}
