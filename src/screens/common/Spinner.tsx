import { LoaderCircle } from 'lucide-react'
import { cx } from './class-names'

export interface SpinnerProps {
  /** Diameter in pixels; 16 by default. */
  size?: number
  /** Text read by screen readers; "Loading" by default. Not drawn. */
  label?: string
  className?: string
}

/** A turning circle for work in progress. */
export function Spinner({ size = 16, label = 'Loading', className }: SpinnerProps) {
  return (
    <span role="status" className={cx('inline-flex items-center text-muted', className)}>
      <LoaderCircle aria-hidden="true" size={size} className="animate-spin" />
      <span className="sr-only">{label}</span>
    </span>
  )
}
