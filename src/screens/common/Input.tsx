import { useId } from 'react'
import type { InputHTMLAttributes, ReactNode, Ref } from 'react'
import { cx } from './class-names'

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  /** A visible label above the field; when absent, pass aria-label instead. */
  label?: string
  /** A message under the field; also marks the field invalid for assistive technology. */
  error?: string
  /** Quiet help text under the field, shown when there is no error. */
  hint?: string
  /** An icon drawn inside the field on its left (a search glass, a mail icon). */
  icon?: ReactNode
  ref?: Ref<HTMLInputElement>
}

/** A single-line text field with an optional label, icon, hint and error. */
export function Input({ label, error, hint, icon, id, className, ref, ...rest }: InputProps) {
  const generatedId = useId()
  const inputId = id ?? generatedId
  const messageId = `${inputId}-message`
  const message = error || hint
  return (
    <div className="flex flex-col gap-1.5">
      {label && (
        <label htmlFor={inputId} className="text-small font-medium text-ink">
          {label}
        </label>
      )}
      <div className="relative">
        {icon && (
          <span className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2 text-subtle">
            {icon}
          </span>
        )}
        <input
          ref={ref}
          id={inputId}
          aria-invalid={error ? true : undefined}
          aria-describedby={message ? messageId : undefined}
          className={cx(
            'h-9 w-full rounded-control border bg-surface px-3 text-body text-ink placeholder:text-subtle',
            'transition-colors focus-visible:border-focus disabled:opacity-60',
            error ? 'border-danger' : 'border-field',
            icon ? 'pl-9' : undefined,
            className,
          )}
          {...rest}
        />
      </div>
      {message && (
        <p id={messageId} className={cx('text-caption', error ? 'text-danger' : 'text-muted')}>
          {message}
        </p>
      )}
    </div>
  )
}
