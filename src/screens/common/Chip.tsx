import { X } from 'lucide-react'
import type { ReactNode } from 'react'
import { cx } from './class-names'

export interface ChipProps {
  /** The text of the chip (a tag path, a filter name). */
  label: string
  /** An icon before the label. */
  icon?: ReactNode
  /** Draws the chip as chosen; with onClick it becomes a toggle (aria-pressed). */
  isSelected?: boolean
  /** Makes the chip a button. */
  onClick?: () => void
  /** Adds a small remove button after the label, named "Remove <label>". */
  onRemove?: () => void
  className?: string
}

/** A rounded token for tags and filters, optionally clickable and removable. */
export function Chip({ label, icon, isSelected = false, onClick, onRemove, className }: ChipProps) {
  const look = cx(
    'inline-flex max-w-full items-center gap-1 rounded-full border text-small transition-colors',
    isSelected
      ? 'border-accent bg-accent-soft text-accent'
      : 'border-line bg-surface-muted text-muted',
    className,
  )
  const content = (
    <>
      {icon}
      <span className="truncate">{label}</span>
    </>
  )
  return (
    <span className={cx(look, onClick ? '' : 'px-2.5 py-0.5', onRemove && !onClick && 'pr-1')}>
      {onClick ? (
        <button
          type="button"
          onClick={onClick}
          aria-pressed={isSelected}
          className={cx(
            'inline-flex min-w-0 cursor-pointer items-center gap-1 rounded-full py-0.5 pl-2.5 hover:text-ink',
            onRemove ? 'pr-1' : 'pr-2.5',
          )}
        >
          {content}
        </button>
      ) : (
        content
      )}
      {onRemove && (
        <button
          type="button"
          aria-label={`Remove ${label}`}
          onClick={onRemove}
          className={cx(
            'inline-flex h-4 w-4 shrink-0 cursor-pointer items-center justify-center rounded-full hover:bg-line-strong hover:text-ink',
            onClick && 'mr-1',
          )}
        >
          <X size={12} aria-hidden="true" />
        </button>
      )}
    </span>
  )
}
