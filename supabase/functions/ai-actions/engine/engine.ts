// The embedded engine: rules over wink-nlp's sentences and parts of speech. It works offline,
// reads at most MAX_ANALYSED_CHARS of a note, and falls back to language-neutral rules (and
// first-line titles) for text in another language.
import { analyse } from './analysis.ts'
import { classifyAnalysis } from './classify.ts'
import type { Classification } from './labels.ts'
import { suggestTitlesFrom } from './titles.ts'

export { MAX_ANALYSED_CHARS } from './analysis.ts'

export function classifyText(text: string): Classification {
  return classifyAnalysis(analyse(text))
}

export function suggestTitlesForText(text: string): string[] {
  const analysis = analyse(text)
  return suggestTitlesFrom(analysis, classifyAnalysis(analysis).type)
}
