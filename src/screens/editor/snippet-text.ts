// Small text rules of the version timeline: when a card folds, and the note's statistics.
const LONG_TEXT_CHARS = 500
const LONG_TEXT_LINE_BREAKS = 9

/** A text folds when it has more than 10 lines or more than 500 characters. */
export function isLongText(text: string): boolean {
  if (text.length > LONG_TEXT_CHARS) return true
  let breaks = 0
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) {
    breaks += 1
    if (breaks > LONG_TEXT_LINE_BREAKS) return true
  }
  return false
}

/** The number of non-empty runs of non-white-space characters. */
export function countWords(text: string): number {
  return text.match(/\S+/g)?.length ?? 0
}

/** Rows of the edit box: one per line of the text, between 5 and 20. */
export function editBoxRows(text: string): number {
  return Math.min(20, Math.max(5, text.split('\n').length))
}

/** "<n> <noun>", "s" added unless n is 1, the number grouped as the locale writes it. */
export function pluralLabel(count: number, noun: string, plural = `${noun}s`): string {
  return `${count.toLocaleString()} ${count === 1 ? noun : plural}`
}
