import { useState } from 'react'
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react'
import { cx } from './class-names'

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** What the button does, in words: its accessible name and its tooltip. */
  label: string
  /** The icon drawn inside (a lucide-react icon, 16 px suits the default size). */
  icon: ReactNode
  /** "sm" (28 px) or "md" (36 px); "md" by default. */
  size?: 'sm' | 'md'
  /** Marks the button as switched on (a toggle); sets aria-pressed. */
  isActive?: boolean
  /** Draws the button in the danger colour on hover. */
  isDanger?: boolean
  /** Where the tooltip appears; "top" by default. Set to "none" for no tooltip. */
  tooltipPlacement?: 'top' | 'bottom' | 'left' | 'right' | 'none'
  ref?: Ref<HTMLButtonElement>
}

const PLACEMENTS = {
  top: 'bottom-full left-1/2 mb-1.5 -translate-x-1/2',
  bottom: 'top-full left-1/2 mt-1.5 -translate-x-1/2',
  left: 'right-full top-1/2 mr-1.5 -translate-y-1/2',
  right: 'left-full top-1/2 ml-1.5 -translate-y-1/2',
} as const

/** A square button showing only an icon, with a tooltip on hover and on keyboard focus. */
export function IconButton({
  label,
  icon,
  size = 'md',
  isActive,
  isDanger = false,
  tooltipPlacement = 'top',
  className,
  type = 'button',
  ref,
  onPointerDown,
  onPointerLeave,
  ...rest
}: IconButtonProps) {
  // A press answers the question the tooltip would: it goes until the pointer leaves.
  const [isPressed, setIsPressed] = useState(false)
  return (
    <span className="group/icon-button relative inline-flex">
      <button
        ref={ref}
        type={type}
        aria-label={label}
        aria-pressed={isActive}
        className={cx(
          'inline-flex cursor-pointer items-center justify-center rounded-control transition-colors duration-150',
          'disabled:cursor-not-allowed disabled:opacity-50',
          size === 'sm' ? 'h-7 w-7' : 'h-9 w-9',
          isActive
            ? 'bg-accent-soft text-accent'
            : 'text-muted hover:bg-surface-muted hover:text-ink',
          isDanger && 'hover:text-danger',
          className,
        )}
        onPointerDown={(event) => {
          setIsPressed(true)
          onPointerDown?.(event)
        }}
        onPointerLeave={(event) => {
          setIsPressed(false)
          onPointerLeave?.(event)
        }}
        {...rest}
      >
        {icon}
      </button>
      {tooltipPlacement !== 'none' && (
        <span
          role="tooltip"
          className={cx(
            'pointer-events-none absolute z-50 whitespace-nowrap rounded-md bg-ink px-2 py-1 text-caption text-canvas opacity-0 shadow-raised',
            'transition-opacity delay-300 duration-100 group-hover/icon-button:opacity-100 group-has-[:focus-visible]/icon-button:opacity-100 group-has-[:focus-visible]/icon-button:delay-0',
            PLACEMENTS[tooltipPlacement],
            isPressed && 'invisible',
          )}
        >
          {label}
        </span>
      )}
    </span>
  )
}
