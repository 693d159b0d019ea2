/*
 * Draws a labelled, optional text input whose value is owned by the parent. Each edit goes out
 * through onChange, cut to MAX_HINT_LENGTH, and comes back as the value that fills both the input
 * and the counter below it.
 */
import { useId } from 'react'
import { MAX_HINT_LENGTH } from '../../protection/pin-state'

/** The optional PIN hint: plain text, at most 50 characters, with its counter. */
export function HintField({
  value,
  onChange,
  isDisabled = false,
}: {
  value: string
  onChange: (value: string) => void
  isDisabled?: boolean
}) {
  // Links the label to its input by an id that stays distinct when several of these fields are on
  // the page.
  const id = useId()
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-small font-medium text-ink">
        Hint <span className="font-normal text-subtle">(optional)</span>
      </label>
      <input
        id={id}
        type="text"
        value={value}
        maxLength={MAX_HINT_LENGTH}
        placeholder="e.g., childhood pet"
        disabled={isDisabled}
        autoComplete="off"
        onChange={(event) => onChange(event.target.value.slice(0, MAX_HINT_LENGTH))}
        className="h-10 w-full rounded-control border border-field bg-surface px-3 text-body text-ink placeholder:text-subtle focus:outline-none focus:ring-2 focus:ring-accent/40 disabled:opacity-50"
      />
      <p className="text-caption text-subtle">
        {value.length}/{MAX_HINT_LENGTH} characters
      </p>
    </div>
  )
}
