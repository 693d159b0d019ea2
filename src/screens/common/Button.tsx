import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react'
import { cx } from './class-names'
import { Spinner } from './Spinner'

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger'
export type ButtonSize = 'sm' | 'md' | 'lg'

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** primary: the one main action; secondary: bordered; ghost: quiet; danger: destructive. */
  variant?: ButtonVariant
  /** Height and padding; "md" by default. */
  size?: ButtonSize
  /** Shows a spinner in place of the icon and disables the button while work runs. */
  isLoading?: boolean
  /** An icon drawn before the label. */
  icon?: ReactNode
  /** Stretches the button to the width of its container. */
  isFullWidth?: boolean
  ref?: Ref<HTMLButtonElement>
}

const VARIANTS: Record<ButtonVariant, string> = {
  primary: 'bg-accent text-on-accent hover:bg-accent-hover shadow-sm',
  secondary: 'border border-line-strong bg-surface text-ink hover:bg-surface-muted',
  ghost: 'text-muted hover:bg-surface-muted hover:text-ink',
  danger: 'bg-danger text-white hover:opacity-90 shadow-sm',
}

const SIZES: Record<ButtonSize, string> = {
  sm: 'h-8 px-3 text-small gap-1.5',
  md: 'h-9 px-4 text-body gap-2',
  lg: 'h-11 px-5 text-title gap-2',
}

/** The standard push button. Defaults to type="button" so it never submits a form by accident. */
export function Button({
  variant = 'secondary',
  size = 'md',
  isLoading = false,
  icon,
  isFullWidth = false,
  className,
  disabled,
  children,
  type = 'button',
  ref,
  ...rest
}: ButtonProps) {
  return (
    <button
      ref={ref}
      type={type}
      disabled={disabled || isLoading}
      aria-busy={isLoading || undefined}
      className={cx(
        'inline-flex shrink-0 cursor-pointer select-none items-center justify-center rounded-control font-medium',
        'transition-colors duration-150 disabled:cursor-not-allowed disabled:opacity-50',
        VARIANTS[variant],
        SIZES[size],
        isFullWidth && 'w-full',
        className,
      )}
      {...rest}
    >
      {isLoading ? <Spinner size={14} className="text-current" /> : icon}
      {children}
    </button>
  )
}
