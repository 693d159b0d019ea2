/*
 * Turns a text's placeholders into form fields and hands the text on with the entered values put
 * in. The variables parsed from the text decide the fields and the remembered values seed them.
 * The text is filled again at each render, so the preview and the submitted copy are the same
 * string.
 */
import { useId, useMemo, useState } from 'react'
import type { FormEvent } from 'react'
import {
  fillPromptVariables,
  parsePromptVariables,
} from '../../../supabase/functions/_shared/prompt-variables'
import { Button } from '../common/Button'
import { DialogPanel } from '../common/DialogPanel'
import { Input } from '../common/Input'
import { ModalShell } from '../common/ModalShell'
import { readPromptValues, rememberPromptValues } from './prompt-values'

export interface FillVariablesDialogProps {
  noteId: string
  version: number
  text: string
  /** Copies the given text with the card's usual rules (count, "Copied!"). */
  onCopy: (text: string) => void
  onClose: () => void
}

/** Copying a version with placeholders: one field per variable and a live preview. */
export function FillVariablesDialog({
  noteId,
  version,
  text,
  onCopy,
  onClose,
}: FillVariablesDialogProps) {
  const variables = useMemo(() => parsePromptVariables(text), [text])
  // The initializer runs once per mount, so a later change of note or text does not reseed the
  // fields. It takes only names this text uses: with a = "1" and b = "2" remembered and a text
  // using a and c, the state starts as a = "1" and c = "".
  const [values, setValues] = useState<Record<string, string>>(() => {
    const remembered = readPromptValues(noteId)
    return Object.fromEntries(variables.map(({ name }) => [name, remembered[name] ?? '']))
  })
  // The footer's submit button is rendered outside the form element and reaches it through this
  // id.
  const formId = useId()
  // An empty field falls back to the placeholder's default, or leaves it as written.
  const filled = fillPromptVariables(
    text,
    Object.fromEntries(Object.entries(values).filter(([, value]) => value !== '')),
  )

  const handleSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault()
    // Replaces the note's whole record: empty fields are stored as "", and remembered values of
    // variables this text lacks are dropped.
    rememberPromptValues(noteId, values)
    onCopy(filled)
    onClose()
  }

  return (
    <ModalShell isOpen onClose={onClose} onOverlayClick={onClose}>
      <DialogPanel
        title={`Fill in v${version}`}
        description="Enter copies the filled-in text; the values are remembered for this note."
        width="lg"
        onClose={onClose}
        footer={
          <>
            <Button
              variant="ghost"
              onClick={() => {
                // Placeholders stay as written here, and whatever was typed is not remembered.
                onCopy(text)
                onClose()
              }}
            >
              Copy raw
            </Button>
            <Button variant="primary" type="submit" form={formId}>
              Copy filled
            </Button>
          </>
        }
      >
        <form id={formId} onSubmit={handleSubmit} className="flex flex-col gap-3">
          {variables.map(({ name, defaultValue }, index) => (
            <label key={name} className="flex flex-col gap-1 text-small font-medium text-ink">
              {name}
              <Input
                autoFocus={index === 0}
                value={values[name] ?? ''}
                placeholder={defaultValue ?? `{{${name}}}`}
                onChange={(event) => setValues({ ...values, [name]: event.target.value })}
              />
            </label>
          ))}
          {/* Enter in any field submits the form. */}
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>
        <h3 className="mt-4 mb-1 text-caption font-semibold text-muted">Preview</h3>
        <pre
          aria-label="Preview"
          className="max-h-60 overflow-y-auto rounded-control border border-line bg-surface-muted p-3 font-mono text-small whitespace-pre-wrap text-ink"
        >
          {filled}
        </pre>
      </DialogPanel>
    </ModalShell>
  )
}
