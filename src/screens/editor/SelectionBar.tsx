import { Trash2 } from 'lucide-react'
import { IconButton } from '../common/IconButton'

interface SelectionBarProps {
  count: number
  onDelete: () => void
}

/** Shown while versions are selected on the timeline: their number and the bulk delete. */
export function SelectionBar({ count, onDelete }: SelectionBarProps) {
  return (
    <div
      className="flex items-center gap-3 border-t border-line bg-accent-soft px-6 py-2"
      data-testid="selection-bar"
    >
      <span className="text-small font-medium text-accent">{count} selected</span>
      <IconButton
        className="ml-auto"
        label="Delete Selected"
        isDanger
        icon={<Trash2 size={16} aria-hidden="true" />}
        onClick={onDelete}
      />
    </div>
  )
}
