// The quality figures of the engine on a labelled set, beside a naive baseline: type accuracy,
// structure micro-F1 and how often a title worth keeping is among the first three.
import type { Classification, Structure } from './labels.ts'
import type { LabelledNote } from './quality-fixture.ts'
import { MAX_TITLE_CHARS } from './titles.ts'

export interface QualityFigures {
  count: number
  typeAccuracy: number
  structureF1: number
  titleAcceptability: number
}

export interface Predictor {
  classify: (text: string) => Classification
  titles: (text: string) => string[]
}

/** Always "Prompt"; Instruction when any line opens with a verb-like word; the first line as title. */
export const naiveBaseline: Predictor = {
  classify: (text) => ({
    type: 'Prompt',
    structures: /\b(?:you are|act as)\b/i.test(text) ? ['Role', 'Instruction'] : ['Instruction'],
  }),
  titles: (text) => [text.trim().split('\n')[0]!.slice(0, MAX_TITLE_CHARS)],
}

/**
 * A title a person would keep: short enough to read as a title (at most 8 words and 60
 * characters), no code punctuation, and it names what the note is about.
 */
export function isAcceptableTitle(title: string, note: LabelledNote): boolean {
  const lower = title.toLowerCase()
  const words = title.split(/\s+/).filter(Boolean)
  return (
    words.length > 0 &&
    words.length <= 8 &&
    title.length <= MAX_TITLE_CHARS &&
    !/[{}()<>=;\\$]/.test(title) &&
    note.titleKeys.some((key) => lower.includes(key.toLowerCase()))
  )
}

export function measure(notes: readonly LabelledNote[], predictor: Predictor): QualityFigures {
  let typeHits = 0
  let truePositive = 0
  let falsePositive = 0
  let falseNegative = 0
  let titleHits = 0
  for (const note of notes) {
    const predicted = predictor.classify(note.text)
    if (predicted.type === note.type) typeHits += 1
    const expected = new Set<Structure>(note.structures)
    for (const structure of predicted.structures) {
      if (expected.has(structure)) truePositive += 1
      else falsePositive += 1
    }
    falseNegative += note.structures.filter((s) => !predicted.structures.includes(s)).length
    if (
      predictor
        .titles(note.text)
        .slice(0, 3)
        .some((t) => isAcceptableTitle(t, note))
    )
      titleHits += 1
  }
  const precision = truePositive / Math.max(1, truePositive + falsePositive)
  const recall = truePositive / Math.max(1, truePositive + falseNegative)
  return {
    count: notes.length,
    typeAccuracy: typeHits / Math.max(1, notes.length),
    structureF1: precision + recall === 0 ? 0 : (2 * precision * recall) / (precision + recall),
    titleAcceptability: titleHits / Math.max(1, notes.length),
  }
}
