// Classification by scores over the analysis: one type (Prompt unless another type clearly
// wins) and the structures whose markers are present.
import type { NoteAnalysis } from './analysis.ts'
import type { Classification, NoteType, Structure } from './labels.ts'
import {
  GENRE_WORDS,
  IMAGE_WORDS,
  PROMPTING_WORDS,
  REFERENCE_HEADINGS,
  WORKFLOW_WORDS,
} from './word-lists.ts'

/**
 * Equal to SYSTEM_SCORE_FOR_RULES in analysis.ts, where the same score drops behaviour verbs such
 * as "respond" from the imperatives. Keep the two in step: a note tagged System is then one whose
 * rules of conduct no longer count as instructions.
 */
const SYSTEM_THRESHOLD = 2

/**
 * Hyphens and apostrophes stay inside a word, so "follow-up" is one entry, while digits are left
 * out and "35mm" yields "mm". A text without letters gives an empty list.
 */
function wordsOf(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}][\p{L}'-]*/gu) ?? []
}

/** "neon signs, rain reflections, lone figure, ..." : many short comma-separated phrases. */
function isImagePromptList(analysis: NoteAnalysis): boolean {
  const segments = analysis.text
    .split(/[,\n]/)
    .map((s) => s.trim())
    .filter(Boolean)
  // Line breaks split segments too, so the separate comma count keeps a plain list of five lines
  // without commas from passing.
  if (segments.length < 5 || (analysis.text.match(/,/g) ?? []).length < 4) return false
  // In the fixture's c-image-cyberpunk note 8 of 9 segments have at most five words; the last,
  // with its "--ar" and "--v" options, has six. 8 / 9 is about 0.89 and clears the 0.8 below.
  const short = segments.filter((s) => s.split(/\s+/).length <= 5).length
  return short / segments.length >= 0.8 && analysis.imperatives.length === 0
}

/**
 * Adds up independent points per type; a score means nothing alone and matters only when
 * chooseType compares it with the others. Changing one weight can therefore move notes between
 * types that the edited rule never mentions.
 */
function typeScores(analysis: NoteAnalysis): Record<NoteType, number> {
  const words = wordsOf(analysis.text)
  const lower = analysis.text.toLowerCase()
  const firstLine = analysis.lines.find((line) => line.trim() !== '') ?? ''
  const title = analysis.headings[0] ?? firstLine
  const hasYou = /\b(?:you|your)\b/i.test(analysis.text)
  const imperatives = analysis.imperatives.length

  let reference = 0
  if (analysis.isJson) reference += 4
  if (analysis.codeLineRatio >= 0.6 && imperatives === 0) reference += 4
  else if (analysis.codeLineRatio >= 0.6) reference += 1
  // The length limit keeps a long opening sentence, used as the title when there is no heading,
  // from counting as a reference heading.
  if (REFERENCE_HEADINGS.test(title) && title.length <= 60) reference += 2
  if (analysis.keyValueRatio >= 0.5 && analysis.lines.filter((l) => l.trim()).length >= 3)
    reference += 2
  if (imperatives === 0) reference += 1
  // Having no instruction and no "you" gives 2 points together, which only ties Prompt's base of
  // 2. A short neutral note thus stays a Prompt until a real reference marker adds to it.
  if (!hasYou) reference += 1
  if (imperatives > 0) reference -= 2
  if (analysis.hasRole) reference -= 3

  let workflow = 0
  const stepLines = analysis.lines.filter((line) =>
    /^\s*(?:\d{1,2}[.)]|step \d+|[-*] \[[ xX]\]|(?:first|second|third|last|final) pass\b)/i.test(
      line,
    ),
  ).length
  // Catches steps written within one line. In w-meeting-notes no line starts with a number, but
  // "1) paste" to "4) update" give four matches and so 3 points. Only single digits match, so
  // "10." is not counted here.
  const inlineSteps = (analysis.text.match(/(?:^|\s)\d[.)]\s+\w/g) ?? []).length
  if (stepLines >= 3 || inlineSteps >= 3) workflow += 3
  if (/\bstep \d+\b/i.test(analysis.text)) workflow += 1
  const sequence = (
    lower.match(/\b(?:first|then|next|finally|afterwards|after that|after each|last)\b/g) ?? []
  ).length
  workflow += Math.min(2, sequence >= 2 ? 2 : sequence)
  if (words.some((word) => WORKFLOW_WORDS.has(word))) workflow += 2
  // Notes about prompting; few-shot labels ("Prompt:") do not count.
  const aboutPrompting = wordsOf(analysis.text.replace(/^\s*\w+\s*:/gm, '')).filter((word) =>
    PROMPTING_WORDS.has(word),
  ).length
  // Counts occurrences, not distinct words, so one prompting word used three times earns the 3
  // points, enough to beat Prompt's bare 2.
  if (aboutPrompting >= 3) workflow += 3
  else if (aboutPrompting >= 2) workflow += 1
  if (/\b(?:things to (?:try|do)|to-?do|todo|how i)\b/i.test(analysis.text)) workflow += 2
  if (/\b(?:tips|notes on|lessons learned|best practices|how to)\b/i.test(analysis.text))
    workflow += 1

  let creative = 0
  // A set, so repeating one genre word gives 2 points and no more, a tie with Prompt's base; two
  // different genre words give 4.
  const genres = new Set(words.filter((word) => GENRE_WORDS.has(word)))
  creative += Math.min(4, genres.size * 2)
  if (isImagePromptList(analysis)) creative += 3
  // The custom edges stand in for \b, which would not match between a space and an entry that
  // starts with a hyphen. Entries are tested against lower-cased text and only their hyphens are
  // escaped, so they must be lower case, and any other regex character in them acts as syntax.
  creative += Math.min(
    3,
    IMAGE_WORDS.filter((word) =>
      new RegExp(`(?:^|[^\\w-])${word.replace(/[-]/g, '\\-')}(?![\\w])`).test(lower),
    ).length,
  )
  if (/\b(?:stay|remain) in character\b/i.test(analysis.text)) creative += 3
  if (/\bimage prompts?\b/i.test(analysis.text)) creative += 2
  // Narrative prose: long sentences, no instruction, nobody addressed.
  const proseWords = analysis.proseLines.map((line) => line.split(/\s+/).length)
  // The average is per line, not per sentence: a paragraph without line breaks counts as one long
  // line. The floor of 1 avoids 0 / 0 when there is no prose and gives 0, which fails the test
  // below.
  const averageWords = proseWords.reduce((a, b) => a + b, 0) / Math.max(1, proseWords.length)
  if (
    imperatives === 0 &&
    !hasYou &&
    analysis.codeLineRatio < 0.2 &&
    averageWords >= 15 &&
    analysis.keyValueRatio < 0.5
  )
    creative += 2

  // The base that makes Prompt the default. The score runs from 2 to 5, so another type needs at
  // least 3 points, and more once an instruction, a role or a closing question is found.
  let prompt = 2
  if (imperatives > 0) prompt += 1
  if (analysis.hasRole) prompt += 1
  if (/\?\s*$/.test(analysis.text.trim())) prompt += 1

  return { Prompt: prompt, Workflow: workflow, Creative: creative, Reference: reference }
}

function chooseType(analysis: NoteAnalysis): NoteType {
  const scores = typeScores(analysis)
  let best: NoteType = 'Prompt'
  // The order settles ties among these three, since a later type must also be strictly higher:
  // with Prompt 3, Workflow 4 and Creative 4, Workflow is kept.
  for (const type of ['Reference', 'Workflow', 'Creative'] as const) {
    // Prompt is the default: another type must beat it, not tie it.
    if (scores[type] > scores[best]) best = type
  }
  return best
}

function chooseStructures(analysis: NoteAnalysis): Structure[] {
  const structures: Structure[] = []
  if (analysis.hasRole) structures.push('Role')
  // Needs an input label with an output label on the next non-blank line, as in "Review: It broke
  // after two weeks." followed by "Sentiment: negative". Such a pair counts as an instruction even
  // when no imperative verb was found.
  const hasFewShot =
    /(?:^|\n)\s*(?:input|q|question|review|idea|example)\s*:.*\n\s*(?:output|a|answer|sentiment|prompt)\s*:/i.test(
      analysis.text,
    )
  if (analysis.imperatives.length > 0 || /\bplease\b/i.test(analysis.text) || hasFewShot)
    structures.push('Instruction')
  if (analysis.systemScore >= SYSTEM_THRESHOLD) structures.push('System')
  if (analysis.placeholders.length > 0) structures.push('Template')
  return structures
}

export function classifyAnalysis(analysis: NoteAnalysis): Classification {
  // analyse collects no clauses for such text, so its imperatives are empty. Scoring it would
  // credit Reference for lacking instructions, and the Instruction and System rules look for
  // English phrases. A role can still be found, for example through "Du bist".
  if (!analysis.isEnglish) {
    // Word rules are English; another language keeps what is language-neutral.
    const structures: Structure[] = []
    if (analysis.hasRole) structures.push('Role')
    if (analysis.placeholders.length > 0) structures.push('Template')
    const type = analysis.isJson || analysis.codeLineRatio >= 0.6 ? 'Reference' : 'Prompt'
    return { type, structures }
  }
  return { type: chooseType(analysis), structures: chooseStructures(analysis) }
}
