/*
 * Draws the feather icon and product name as one button, leaving what a click does to the parent.
 */
import { Feather } from 'lucide-react'

export interface WordmarkProps {
  /**
   * Required, since the button has no navigation of its own to fall back on.
   */
  onClick: () => void
}

/** The product's name as a home button. */
export function Wordmark({ onClick }: WordmarkProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="flex cursor-pointer items-center gap-2 rounded-control px-1 py-0.5 text-title font-semibold tracking-tight text-ink"
    >
      <span className="inline-flex h-7 w-7 items-center justify-center rounded-lg bg-accent text-on-accent shadow-sm">
        <Feather size={15} aria-hidden="true" />
      </span>
      Wrenfold
    </button>
  )
}
