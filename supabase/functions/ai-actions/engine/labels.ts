// The classification's vocabulary: one type per note and any number of structures. The smart
// tags a note carries are these names behind the "✦" prefix.

export const NOTE_TYPES = ['Prompt', 'Workflow', 'Creative', 'Reference'] as const
export const STRUCTURES = ['Role', 'Instruction', 'System', 'Template'] as const

export type NoteType = (typeof NOTE_TYPES)[number]
export type Structure = (typeof STRUCTURES)[number]

export const SMART_TAG_PREFIX = '✦'

export interface Classification {
  type: NoteType
  structures: Structure[]
}

/** The smart tags of a classification: the type first, then the structures in their fixed order. */
export function toSmartTags({ type, structures }: Classification): string[] {
  const ordered = STRUCTURES.filter((structure) => structures.includes(structure))
  return [type, ...ordered].map((name) => `${SMART_TAG_PREFIX}${name}`)
}
