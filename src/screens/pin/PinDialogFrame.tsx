import { X } from 'lucide-react'
import { useId } from 'react'
import type { FormEvent, ReactNode } from 'react'
import { cx } from '../common/class-names'
import { IconButton } from '../common/IconButton'
import { ModalShell } from '../common/ModalShell'

export interface PinDialogFrameProps {
  icon: ReactNode
  title: string
  subtitle: ReactNode
  /** The destructive colour for the title (the reset dialog). */
  isDanger?: boolean
  /** The × button and Escape. The overlay never closes a PIN dialog. */
  onClose: () => void
  /** Enter in a field and the primary button submit the form. */
  onSubmit: () => void
  footer: ReactNode
  children: ReactNode
}

/** The card every PIN dialog draws: header with icon and ×, the fields, the buttons. */
export function PinDialogFrame({
  icon,
  title,
  subtitle,
  isDanger = false,
  onClose,
  onSubmit,
  footer,
  children,
}: PinDialogFrameProps) {
  const titleId = useId()
  const handleSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault()
    onSubmit()
  }
  return (
    <ModalShell isOpen onClose={onClose}>
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="relative flex max-h-full w-full max-w-md flex-col rounded-dialog border border-line bg-surface text-ink shadow-dialog"
      >
        <div className="flex items-start gap-3 px-6 pt-5 pb-3">
          <div
            className={cx(
              'flex h-10 w-10 shrink-0 items-center justify-center rounded-xl',
              isDanger ? 'bg-danger-soft text-danger' : 'bg-accent-soft text-accent',
            )}
          >
            {icon}
          </div>
          <div className="min-w-0 flex-1">
            <h2
              id={titleId}
              className={cx('text-heading font-semibold', isDanger && 'text-danger')}
            >
              {title}
            </h2>
            <div className="mt-0.5 text-small text-muted">{subtitle}</div>
          </div>
          <IconButton
            label="Close"
            size="sm"
            tooltipPlacement="none"
            icon={<X size={16} aria-hidden="true" />}
            onClick={onClose}
          />
        </div>
        <form noValidate onSubmit={handleSubmit} className="flex min-h-0 flex-1 flex-col">
          <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto px-6 pb-5">
            {children}
          </div>
          <div className="flex justify-end gap-2 border-t border-line px-6 py-4">{footer}</div>
        </form>
      </div>
    </ModalShell>
  )
}

/** The vault's message (or the dialog's fallback) under the fields. */
export function PinErrorBox({ message }: { message: string }) {
  if (!message) return null
  return (
    <p
      role="alert"
      className="rounded-control border border-danger/30 bg-danger-soft px-3 py-2 text-small text-danger"
    >
      {message}
    </p>
  )
}

/** The thrown message, or `fallback` when it is empty. */
export function pinErrorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : ''
  return message || fallback
}
