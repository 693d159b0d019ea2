import { X } from 'lucide-react'
import { useId } from 'react'
import type { ReactNode } from 'react'
import { cx } from './class-names'
import { IconButton } from './IconButton'

export interface DialogPanelProps {
  /** The dialog's heading; also its accessible name. */
  title: ReactNode
  /** A line of quiet text under the heading. */
  description?: ReactNode
  /** Adds a close button (X) in the corner that calls this. */
  onClose?: () => void
  /** Buttons along the bottom, right-aligned. */
  footer?: ReactNode
  /** Maximum width: "sm" 24rem, "md" 28rem (default), "lg" 36rem, "xl" 48rem. */
  width?: 'sm' | 'md' | 'lg' | 'xl'
  className?: string
  children?: ReactNode
}

const WIDTHS = { sm: 'max-w-sm', md: 'max-w-md', lg: 'max-w-xl', xl: 'max-w-3xl' } as const

/** The card a dialog draws inside `ModalShell`: heading, optional close button, body, footer. */
export function DialogPanel({
  title,
  description,
  onClose,
  footer,
  width = 'md',
  className,
  children,
}: DialogPanelProps) {
  const titleId = useId()
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      className={cx(
        'relative flex max-h-full w-full flex-col rounded-dialog border border-line bg-surface text-ink shadow-dialog',
        WIDTHS[width],
        className,
      )}
    >
      <div className="flex items-start gap-3 px-6 pt-5 pb-3">
        <div className="min-w-0 flex-1">
          <h2 id={titleId} className="text-heading font-semibold">
            {title}
          </h2>
          {description && <p className="mt-1 text-body text-muted">{description}</p>}
        </div>
        {onClose && (
          <IconButton
            label="Close"
            size="sm"
            tooltipPlacement="none"
            icon={<X size={16} aria-hidden="true" />}
            onClick={onClose}
          />
        )}
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-6 pb-5">{children}</div>
      {footer && (
        <div className="flex justify-end gap-2 border-t border-line px-6 py-4">{footer}</div>
      )}
    </div>
  )
}
