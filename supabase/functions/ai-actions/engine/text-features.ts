// Surface features of a note's text that every rule reads: placeholders, code lines, list and
// step lines, headings, and whether the prose is English at all. Placeholders are found before
// any phrase is extracted, because the tagger reads `{{client_name}}` as ordinary words.

/** Forms that mark a template slot wherever they appear. */
const STRONG_PLACEHOLDERS = [
  /\{\{\s*[^{}\n]{1,40}?\s*\}\}/g,
  /\$\{[A-Za-z_][\w.]{0,40}\}/g,
  /(?<![{$\w])\{[A-Za-z_]\w{0,40}\}(?!\})/g,
  /\[[A-Z][A-Z0-9 _-]{1,30}\](?!\()/g,
  /\[(?:insert|your|add|enter|paste)\b[^\]\n]{1,40}\]/gi,
  /<<[^<>\n]{1,40}>>/g,
  /\[\[[^\]\n]{1,40}\]\]/g,
]

/** Forms that mark a slot only when a note has two or more of them. */
const WEAK_PLACEHOLDERS = [/\[[a-z][a-z ]{1,30}\](?!\()/g, /<[a-z][a-z _-]{1,30}>/g]

const HTML_TAG =
  /<\/?(?:a|p|b|i|u|em|div|span|h[1-6]|ul|ol|li|br|hr|img|button|input|form|table|tr|td|th|section|header|footer|nav|main|code|pre|strong|label|select|option|script|style|body|html|head|link|meta)\b/i

export function findPlaceholders(text: string): string[] {
  const strong = STRONG_PLACEHOLDERS.flatMap((pattern) => text.match(pattern) ?? [])
  if (strong.length > 0) return strong
  if (HTML_TAG.test(text)) return []
  const weak = WEAK_PLACEHOLDERS.flatMap((pattern) => text.match(pattern) ?? [])
    // "Bearer <key>" in a reference note is an example value, not a slot.
    .filter((found) => !/^<(?:key|token|api[ _-]?key)>$/i.test(found))
  return weak.length >= 2 ? weak : []
}

/** Replaces placeholders by a neutral word so that the tagger reads the sentence around them. */
export function maskPlaceholders(text: string, placeholders: readonly string[]): string {
  let masked = text
  for (const slot of new Set(placeholders)) masked = masked.split(slot).join('X')
  return masked
}

const CODE_KEYWORD =
  /^\s*(?:import|export|from|const|let|var|function|def|class|return|if|for|while|print|package|public|private|#include|SELECT|INSERT|UPDATE|CREATE|curl|git|npm|npx|pip|docker|kubectl|\$|>>>)\b/
const CODE_PUNCTUATION =
  /[{};]\s*$|=>|\)\s*[{:]?\s*$|^\s*[}\])]|^\s*<\/?[a-z]|^\s*"[^"]*"\s*:|==|!=|\w\(.*\)|\\\s*$|^\s*-{1,2}[A-Za-z]\b/

export function isCodeLine(line: string): boolean {
  const trimmed = line.trim()
  if (trimmed === '') return false
  if (CODE_KEYWORD.test(trimmed)) return true
  // A sentence that mentions code ("Given the table orders(id, total), write ...") is prose.
  const words = trimmed.match(/\b[A-Za-z]{2,}\b/g) ?? []
  if (/[.?!]$/.test(trimmed) && words.length >= 6) return false
  return CODE_PUNCTUATION.test(trimmed)
}

const LIST_MARKER = /^\s*(?:[-*•]\s+(?:\[[ xX]\]\s+)?|\d{1,2}[.)]\s+|step\s+\d+\s*[:.)-]\s*)/i

export function stripListMarker(line: string): string {
  return line.replace(LIST_MARKER, '')
}

export function isListLine(line: string): boolean {
  return LIST_MARKER.test(line)
}

/** "Key: value" or "term - meaning" lines of cheat sheets and fact lists. */
export function isKeyValueLine(line: string): boolean {
  const trimmed = stripListMarker(line.trim())
  // "Chapter 1: The keeper climbed ..." is a sentence after a label, not a fact.
  if (trimmed.split(/\s+/).length > 14) return false
  return (
    (/^[^:!?]{1,32}:\s+\S/.test(trimmed) && !/\.\s/.test(trimmed.split(':')[0]!)) ||
    /^\S[^.!?]{0,40}\s[-–]\s\S/.test(trimmed)
  )
}

export function markdownHeading(line: string): string | null {
  const match = /^\s{0,3}#{1,6}\s+(.+?)\s*#*\s*$/.exec(line)
  return match?.[1] ?? null
}

const ENGLISH_FUNCTION_WORDS = new Set(
  (
    'the a an and or of to in on for with from by at as is are be was were this that these ' +
    'those it its you your i me my we our they their he she his her not no do does will can ' +
    'should must if then each every all any about into than only also how what which who when'
  ).split(' '),
)

const FOREIGN_FUNCTION_WORDS = new Set(
  (
    'der das und ist nicht ein eine du ich mit für auf dem zu von sie wir bitte ' +
    'el los las que y en un una por con para es del al se lo como ' +
    'le les des et est une pour dans qui vous tu il elle sur pas au ' +
    'os um uma não você em da di che il sono gli'
  ).split(' '),
)

/**
 * False for prose in another language. Fact lists and code read as English: they have few
 * function words of any language.
 */
export function isEnglish(text: string): boolean {
  const letters = text.match(/\p{L}/gu) ?? []
  if (letters.length === 0) return true
  const latin = letters.filter((letter) => /[A-Za-z]/.test(letter)).length
  if (latin / letters.length < 0.7) return false
  const words = text.toLowerCase().match(/[\p{L}']+/gu) ?? []
  const english = words.filter((word) => ENGLISH_FUNCTION_WORDS.has(word)).length
  const foreign = words.filter((word) => FOREIGN_FUNCTION_WORDS.has(word)).length
  return !(foreign >= 2 && foreign > english)
}
