// Title suggestions drawn from the note itself: its heading or short first line, the task as
// verb and object, the task's noun form, the persona, and its key noun phrases. Three to five
// distinct titles of at most 60 characters, in title case with acronyms kept.
import type { NoteAnalysis, Token } from './analysis.ts'
import type { NoteType } from './labels.ts'
import { isCodeLine, markdownHeading } from './text-features.ts'
import { SECTION_HEADINGS, TASK_NOUNS, TITLE_SMALL_WORDS, VAGUE_NOUNS } from './word-lists.ts'

export const MAX_TITLE_CHARS = 60
export const MIN_TITLES = 3
export const MAX_TITLES = 5

const TYPE_SUFFIX: Record<NoteType, string> = {
  Prompt: 'Prompt',
  Workflow: 'Workflow',
  Creative: 'Ideas',
  Reference: 'Notes',
}

function capitalise(word: string, isFirst: boolean): string {
  // "TypeScript", "SQL", "GPT-4o": a word with capitals after its first letter stays as written.
  if (/\p{Lu}/u.test(word.slice(1))) return word
  const lower = word.toLowerCase()
  if (!isFirst && TITLE_SMALL_WORDS.has(lower)) return lower
  return word.charAt(0).toUpperCase() + word.slice(1)
}

export function toTitleCase(phrase: string): string {
  return phrase
    .split(/\s+/)
    .filter(Boolean)
    .map((word, i) =>
      word
        .split('-')
        .map((part, j) => capitalise(part, i === 0 || j > 0))
        .join('-'),
    )
    .join(' ')
}

/** Cuts at a word boundary (or at the limit for text without spaces) and drops a dangling small word. */
export function cutTitle(title: string, max = MAX_TITLE_CHARS): string {
  const clean = title.replace(/\s+/g, ' ').replace(/^[\s"'`*#>:-]+|[\s"'`*:;,.-]+$/g, '')
  if (clean.length <= max) return clean
  const spaceAt = clean.lastIndexOf(' ', max)
  let cut = spaceAt > max / 2 ? clean.slice(0, spaceAt) : clean.slice(0, max)
  const words = cut.split(' ')
  while (words.length > 1 && TITLE_SMALL_WORDS.has(words[words.length - 1]!.toLowerCase()))
    words.pop()
  cut = words.join(' ')
  return cut.replace(/[\s,;:.-]+$/, '')
}

const isNounLike = (token: Token) => token.pos === 'NOUN' || token.pos === 'PROPN'
const isContent = (token: Token) => /[\p{L}\d]/u.test(token.text) && token.text !== 'X'

/** The noun phrase starting at `from`: adjectives and nouns, dropping determiners before it. */
function nounPhraseAt(tokens: readonly Token[], from: number): { words: Token[]; end: number } {
  let at = from
  while (
    at < tokens.length &&
    (tokens[at]!.pos === 'DET' ||
      tokens[at]!.lower === 'following' ||
      tokens[at]!.pos === 'PRON' ||
      tokens[at]!.pos === 'NUM')
  )
    at += 1
  const words: Token[] = []
  while (at < tokens.length && words.length < 4) {
    const token = tokens[at]!
    if (!isContent(token)) break
    if (
      token.pos === 'ADJ' ||
      isNounLike(token) ||
      (token.pos === 'VERB' && words.length > 0 && isNounLike(tokens[at + 1] ?? token))
    ) {
      words.push(token)
      at += 1
    } else break
  }
  // A phrase ends on a noun: "short fantasy" of "short fantasy story" is not one.
  while (
    words.length > 0 &&
    !isNounLike(words[words.length - 1]!) &&
    words[words.length - 1]!.pos !== 'VERB'
  )
    words.pop()
  return { words, end: at }
}

function phraseText(tokens: readonly Token[]): string {
  return tokens.map((token) => token.text).join(' ')
}

function taskTitles(analysis: NoteAnalysis): string[] {
  const clause = analysis.imperatives[0]
  if (!clause) return []
  const verb = clause.tokens[clause.verbAt]!
  const object = nounPhraseAt(clause.tokens, clause.verbAt + 1)
  if (object.words.length === 0 || object.words.every((w) => VAGUE_NOUNS.has(w.lower))) return []
  const titles: string[] = []
  let withVerb = `${verb.text} ${phraseText(object.words)}`
  const preposition = clause.tokens[object.end]
  if (preposition && /^(?:about|for|of|on|into|from|with)$/.test(preposition.lower)) {
    const tail = nounPhraseAt(clause.tokens, object.end + 1)
    if (tail.words.length > 0 && withVerb.split(' ').length + tail.words.length <= 6)
      withVerb += ` ${preposition.lower} ${phraseText(tail.words)}`
  }
  const noun = TASK_NOUNS[verb.lower]
  const objectText = phraseText(object.words)
  if (noun) titles.push(`${objectText} ${noun}`)
  titles.push(withVerb)
  return titles
}

/** Noun phrases ranked by how often they occur, earlier ones first on ties. */
function keyPhrases(analysis: NoteAnalysis): string[] {
  const counts = new Map<string, { text: string; count: number; first: number }>()
  let position = 0
  for (const clause of analysis.clauses) {
    const tokens = clause.tokens
    for (let i = 0; i < tokens.length; i += 1) {
      const start = tokens[i]!
      if (!(start.pos === 'ADJ' || isNounLike(start)) || !isContent(start)) continue
      if (
        i > 0 &&
        (tokens[i - 1]!.pos === 'ADJ' || isNounLike(tokens[i - 1]!)) &&
        isContent(tokens[i - 1]!)
      )
        continue
      const { words } = nounPhraseAt(tokens, i)
      const kept = words.filter((word) => !VAGUE_NOUNS.has(word.lower))
      if (kept.length === 0 || !isNounLike(kept[kept.length - 1]!)) continue
      const text = phraseText(kept)
      const key = text.toLowerCase()
      const seen = counts.get(key)
      if (seen) seen.count += 1
      else counts.set(key, { text, count: 1, first: position })
      position += 1
    }
  }
  return [...counts.values()]
    .sort(
      (a, b) =>
        b.count * 2 +
          Math.min(3, b.text.split(' ').length) -
          (a.count * 2 + Math.min(3, a.text.split(' ').length)) || a.first - b.first,
    )
    .map((entry) => entry.text)
}

function headingTitle(analysis: NoteAnalysis): string | null {
  const heading = analysis.headings.find(
    (h) => !SECTION_HEADINGS.has(h.toLowerCase().replace(/[:\s]+$/, '')),
  )
  if (heading) return heading
  const nonEmpty = analysis.lines.filter((line) => line.trim() !== '')
  const first = nonEmpty[0]?.trim()
  if (!first || nonEmpty.length < 2 || isCodeLine(first) || markdownHeading(first) !== null)
    return null
  // A short first line without end punctuation reads as the note's own heading.
  const isShort = first.length <= MAX_TITLE_CHARS && first.split(/\s+/).length <= 8
  if (
    !isShort ||
    /[.!?]$/.test(first) ||
    SECTION_HEADINGS.has(first.toLowerCase().replace(/[:\s]+$/, ''))
  )
    return null
  return first.replace(/:$/, '')
}

const normalised = (title: string) =>
  title
    .toLowerCase()
    .replace(/[^\p{L}\d]+/gu, ' ')
    .trim()

/** Keeps the first of titles that say the same: equal words, or one inside the other. */
function distinct(titles: readonly string[]): string[] {
  const kept: string[] = []
  for (const title of titles) {
    const key = normalised(title)
    if (key === '') continue
    const isNear = kept.some((other) => {
      const otherKey = normalised(other)
      return (
        otherKey === key ||
        otherKey.includes(key) ||
        (key.includes(otherKey) && key.split(' ').length - otherKey.split(' ').length <= 1)
      )
    })
    if (!isNear) kept.push(title)
  }
  return kept
}

/** Titles for text the word rules cannot read: its first clause, first words and first line. */
function fallbackTitles(analysis: NoteAnalysis, type: NoteType): string[] {
  const first = analysis.lines.find((line) => line.trim() !== '')?.trim() ?? ''
  const clause = first.split(/[.,;:!?。、，！？]/)[0]?.trim() ?? first
  const words = first.split(/\s+/)
  // Text without spaces (Japanese, Chinese) is cut shorter: 60 characters there is a paragraph.
  const max = /\s/.test(first) ? MAX_TITLE_CHARS : 30
  const candidates = [
    clause.split(/\s+/).length <= 8 ? clause : '',
    words.slice(0, 5).join(' '),
    first,
    words.slice(0, 3).join(' '),
  ]
  const titles: string[] = []
  for (const candidate of candidates) {
    const title = cutTitle(candidate, max)
    if (title !== '' && !titles.some((t) => normalised(t) === normalised(title))) titles.push(title)
  }
  for (const suffix of [TYPE_SUFFIX[type], 'Note']) {
    if (titles.length >= MIN_TITLES || !titles[0]) break
    titles.push(`${cutTitle(titles[0], 45)} ${suffix}`)
  }
  return titles
}

/** "debounce" in `function debounce(`, "Invoice" in a schema's "title", "card" in class="card". */
function codeNames(text: string): { name: string; kind: string }[] {
  const found: { name: string; kind: string }[] = []
  const add = (name: string | undefined, kind: string) => {
    if (!name || name.length < 2) return
    const words = name.replace(/([a-z])([A-Z])/g, '$1 $2').replace(/[_.-]+/g, ' ')
    found.push({ name: words, kind })
  }
  for (const m of text.matchAll(/\b(?:function|def|func|fn)\s+([A-Za-z_]\w*)/g))
    add(m[1], 'Function')
  for (const m of text.matchAll(/\bclass\s+([A-Za-z_]\w*)/g)) add(m[1], 'Class')
  const jsonTitle = /"(?:title|name|model|id)"\s*:\s*"([^"]{2,40})"/.exec(text)
  if (jsonTitle) add(jsonTitle[1], /"\$schema"|"properties"/.test(text) ? 'JSON Schema' : 'JSON')
  const keys = [...text.matchAll(/^\s{0,4}"([A-Za-z_][\w-]{1,30})"\s*:/gm)].map((m) => m[1]!)
  if (keys.length > 1) add(keys.slice(0, 3).join(' '), 'JSON')
  for (const m of text.matchAll(/\bclass(?:Name)?="([\w-]+)/g)) add(m[1], 'HTML Snippet')
  const url = /\bhttps?:\/\/[^\s"'\\]+\/([A-Za-z][\w-]{1,30})\b(?!\.)/.exec(text)
  if (url) {
    const method = /\b(GET|POST|PUT|PATCH|DELETE)\b/.exec(text)?.[1]
    add(url[1], method ? `${method} Request` : 'Request')
  }
  for (const m of text.matchAll(/\b([A-Za-z][\w-]{1,30})\.(csv|json|txt|xlsx|sql|md|yaml|yml)\b/g))
    add(m[1], m[2]!.toUpperCase())
  for (const m of text.matchAll(/^\s*(?:import|from)\s+([A-Za-z_][\w]*)/gm)) add(m[1], 'Snippet')
  for (const m of text.matchAll(/\b(?:const|let|var)\s+([A-Za-z_]\w*)\s*=/g)) add(m[1], 'Snippet')
  return found
}

function codeTitles(analysis: NoteAnalysis): string[] {
  if (analysis.codeLineRatio < 0.5 && !analysis.isJson) return []
  return codeNames(analysis.text)
    .slice(0, 4)
    .map(({ name, kind }) => `${name} ${kind}`)
}

// Placeholders are read as the word X; a title holding one names nothing.
const holdsPlaceholder = (title: string) => /(?:^|\s)X(?:$|[\s.,])/.test(title)
// "{ Notes" or "debounce<T Extends (" from a line of code names nothing either.
const namesNothing = (title: string) => !/\p{L}{2}/u.test(title) || /[{}()<>=;[\]"\\]/.test(title)

export function suggestTitlesFrom(analysis: NoteAnalysis, type: NoteType): string[] {
  if (!analysis.isEnglish) return fallbackTitles(analysis, type).slice(0, MAX_TITLES)
  const candidates: string[] = []
  const heading = headingTitle(analysis)
  if (heading) candidates.push(heading)
  candidates.push(...codeTitles(analysis))
  const tasks = taskTitles(analysis)
  if (tasks[0]) candidates.push(tasks[0])
  if (analysis.persona) candidates.push(analysis.persona)
  candidates.push(...tasks.slice(1))
  const phrases = keyPhrases(analysis)
  if (phrases[0]) candidates.push(phrases[0])
  if (phrases[1]) candidates.push(`${phrases[1]} ${TYPE_SUFFIX[type]}`)
  candidates.push(...phrases.slice(2, 4))
  let titles = distinct(
    candidates.filter((c) => !holdsPlaceholder(c)).map((c) => cutTitle(toTitleCase(cutTitle(c)))),
  ).filter((title) => !namesNothing(title))
  if (titles.length < MIN_TITLES) {
    const fallback = fallbackTitles(analysis, type).map(toTitleCase)
    titles = distinct([...titles, ...fallback.filter((title) => !namesNothing(title))])
  }
  if (titles.length === 0) titles.push(`Untitled ${type}`)
  // Short notes give few phrases: the type's word makes further distinct titles of them.
  for (const suffix of [TYPE_SUFFIX[type], 'Note', 'Reference']) {
    for (const base of titles.slice(0, 2)) {
      if (titles.length >= MIN_TITLES) break
      const padded = `${cutTitle(base, 45)} ${suffix}`
      if (!titles.some((t) => normalised(t) === normalised(padded))) titles.push(padded)
    }
  }
  return titles.slice(0, MAX_TITLES)
}
