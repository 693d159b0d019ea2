// The values last filled into a note's prompt variables, kept on this device so the next copy
// starts from them. Stored with the user's other device data, so sign-out removes them.
import { readLocalValue, writeLocalValue } from '../../store/persistence'

export const PROMPT_VALUES_NAME = 'wrenfold-prompt-values'

type StoredValues = Record<string, Record<string, string>>

function readAll(): StoredValues {
  const stored = readLocalValue(PROMPT_VALUES_NAME)
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {}
  return stored as StoredValues
}

export function readPromptValues(noteId: string): Record<string, string> {
  const values = readAll()[noteId]
  if (typeof values !== 'object' || values === null) return {}
  return Object.fromEntries(
    Object.entries(values).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  )
}

export function rememberPromptValues(noteId: string, values: Record<string, string>): void {
  writeLocalValue(PROMPT_VALUES_NAME, { ...readAll(), [noteId]: values })
}
