/*
 * Draws a controlled, labelled PIN input and, separately, the line that flags a differing
 * confirmation. The typed text lives with the parent, which gets each edit through `onChange` and
 * hands it back as `value`; the field itself remembers just whether the text is shown. It compares
 * nothing, so the parent sets `isInvalid` and passes any message as `note`.
 */
import { Eye, EyeOff } from 'lucide-react'
import { useId, useState } from 'react'
import type { ReactNode, Ref } from 'react'
import { cx } from '../common/class-names'

export interface PinFieldProps {
  label: ReactNode
  placeholder: string
  value: string
  onChange: (value: string) => void
  /**
   * Blocks the eye button as well as the input.
   */
  isDisabled?: boolean
  /**
   * Turns the border red and sets `aria-invalid`; it brings no text of its own.
   */
  isInvalid?: boolean
  /** A line under the field ("PINs do not match", the hint). */
  note?: ReactNode
  autoFocus?: boolean
  autoComplete?: string
  /**
   * Goes to the input element itself, so a parent can focus it.
   */
  ref?: Ref<HTMLInputElement>
}

/** A masked PIN field with an eye button that shows and hides what was typed. */
export function PinField({
  label,
  placeholder,
  value,
  onChange,
  isDisabled = false,
  isInvalid = false,
  note,
  autoFocus = false,
  autoComplete = 'off',
  ref,
}: PinFieldProps) {
  const id = useId()
  // Each field starts masked and toggles on its own; a remount masks it again.
  const [isShown, setIsShown] = useState(false)
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-small font-medium text-ink">
        {label}
      </label>
      <div className="relative">
        <input
          ref={ref}
          id={id}
          type={isShown ? 'text' : 'password'}
          value={value}
          placeholder={placeholder}
          disabled={isDisabled}
          autoFocus={autoFocus}
          autoComplete={autoComplete}
          aria-invalid={isInvalid || undefined}
          onChange={(event) => onChange(event.target.value)}
          className={cx(
            'h-10 w-full rounded-control border bg-surface px-3 pr-10 text-body text-ink placeholder:text-subtle',
            'focus:outline-none focus:ring-2 focus:ring-accent/40 disabled:opacity-50',
            isInvalid ? 'border-danger' : 'border-field',
          )}
        />
        <button
          type="button"
          aria-label={isShown ? 'Hide PIN' : 'Show PIN'}
          title={isShown ? 'Hide PIN' : 'Show PIN'}
          disabled={isDisabled}
          onClick={() => setIsShown((shown) => !shown)}
          className="absolute top-1/2 right-2 -translate-y-1/2 cursor-pointer rounded p-1 text-subtle hover:text-ink disabled:opacity-50"
        >
          {isShown ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
        </button>
      </div>
      {note}
    </div>
  )
}

/** The red line under a confirmation field that differs from the PIN. */
export function MismatchNote({ pin, confirmation }: { pin: string; confirmation: string }) {
  // An empty confirmation is not yet a mismatch. With PIN "1234", typing "12" already shows the
  // line, and "1234" clears it.
  if (confirmation === '' || confirmation === pin) return null
  return <p className="text-caption text-danger">PINs do not match</p>
}
