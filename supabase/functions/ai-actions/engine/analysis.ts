// One reading of a note's text that the classifier and the title maker share: lines, the
// sentences of its prose with their parts of speech, placeholders, the persona, imperatives
// and the system-prompt markers.
import type { ItsHelpers, WinkMethods } from 'wink-nlp'
import { loadNlp } from './nlp.ts'
import {
  findPlaceholders,
  isCodeLine,
  isEnglish,
  isKeyValueLine,
  isListLine,
  markdownHeading,
  maskPlaceholders,
  stripListMarker,
} from './text-features.ts'
import { AMBIGUOUS_VERBS, OBJECT_OPENERS, SEQUENCE_OPENERS, STRONG_VERBS } from './word-lists.ts'

/** The analysed part of a note; longer notes are read up to here. */
export const MAX_ANALYSED_CHARS = 20_000

export interface Token {
  text: string
  lower: string
  pos: string
}

export interface Clause {
  tokens: Token[]
  /** Index of the verb that opens the clause as an instruction, or -1. */
  verbAt: number
}

export interface NoteAnalysis {
  text: string
  isEnglish: boolean
  lines: string[]
  /** Non-empty lines that are not code. */
  proseLines: string[]
  headings: string[]
  placeholders: string[]
  codeLineRatio: number
  listLineCount: number
  keyValueRatio: number
  isJson: boolean
  clauses: Clause[]
  imperatives: Clause[]
  persona: string | null
  hasRole: boolean
  systemScore: number
}

const ROLE_OPENERS: RegExp[] = [
  /\bi (?:want|would like|'d like|need) you to (?:act|behave|serve|pretend|play)(?: as)?\s+([^.,;:!?\n]+)/i,
  /(?:^|[.!?]\s+|\n)\s*(?:please\s+)?(?:act|behave) as (?:an? |the |my )([^.,;:!?\n]+)/i,
  /\bpretend (?:that )?(?:you are|you're|to be) (?:an? |the )?([^.,;:!?\n]+)/i,
  /\bplay the (?:role|part) of (?:an? |the )?([^.,;:!?\n]+)/i,
  /\b(?:take on|assume|adopt) the (?:role|persona) of (?:an? |the )?([^.,;:!?\n]+)/i,
  /\byour role is (?:to be )?(?:an? |the )?([^.,;:!?\n]+)/i,
  /\bimagine (?:that )?you are (?:an? |the )?([^.,;:!?\n]+)/i,
  /\byou will (?:act|serve) as (?:an? |the )?([^.,;:!?\n]+)/i,
  /(?:^|[.!?]\s+|\n)\s*as an? ([a-z][\w -]{2,40}),/i,
]

// "You are a ..." opens a persona; "You are given / not / going to ..." does not.
const YOU_ARE = /(?:^|[.!?]\s+|\n)\s*(?:[-*]\s+)?(?:you are|you're)\s+([^\n]+)/gi
const NOT_A_PERSONA =
  /^(?:not|given|going|about|allowed|able|free|welcome|now|to|here|in|done|ready|being|expected|required|responsible|only|also|always|never|to)\b/i

const FOREIGN_ROLE =
  /(?:^|[.!?]\s+|\n)\s*(?:du bist|sie sind|tu es|vous êtes|eres|usted es|você é|sei un|jij bent|あなたは|你是)/i

const PERSONA_END = /\s+(?:who|that|which|with|and you|whose|helping|working)\b|[.,;:!?(]/i

function cutPersona(raw: string): string | null {
  const head = raw.split(PERSONA_END)[0]?.trim() ?? ''
  const words = head
    .replace(/^(?:an?|the|my)\s+/i, '')
    .split(/\s+/)
    .filter(Boolean)
  if (words.length === 0 || words.length > 8) return null
  const kept = words.slice(0, 7)
  // "SQL terminal for a database of a bookstore" cut short must not end on "of a".
  while (
    kept.length > 1 &&
    /^(?:a|an|the|of|for|in|on|to|with|and|or|at|by|from)$/i.test(kept.at(-1)!)
  )
    kept.pop()
  return kept.join(' ')
}

function findPersona(
  masked: string,
  lines: readonly string[],
): { persona: string | null; hasRole: boolean } {
  for (const match of masked.matchAll(YOU_ARE)) {
    const rest = match[1] ?? ''
    if (NOT_A_PERSONA.test(rest)) continue
    const opensPersona = /^(?:an?|the|my)\s/i.test(rest) || /^[A-Z]/.test(rest)
    if (!opensPersona) continue
    // "You are Ava, the support assistant ..." names the persona after the comma.
    const named = /^[A-Z][\w-]*(?: [A-Z][\w-]*)?,\s+(?:an?|the)\s+([^\n]+)/.exec(rest)
    return { persona: cutPersona(named?.[1] ?? rest), hasRole: true }
  }
  for (const pattern of ROLE_OPENERS) {
    const match = pattern.exec(masked)
    if (match) return { persona: cutPersona(match[1] ?? ''), hasRole: true }
  }
  const roleHeading = lines.findIndex((line) =>
    /^\s*(?:#{1,6}\s*)?(?:role|persona)\s*:?\s*$/i.test(line),
  )
  if (roleHeading >= 0) {
    const next = lines.slice(roleHeading + 1).find((line) => line.trim() !== '')
    return { persona: next ? cutPersona(next) : null, hasRole: true }
  }
  const roleLine = lines.find((line) => /^\s*(?:role|persona)\s*:\s*\S/i.test(line))
  if (roleLine) return { persona: cutPersona(roleLine.replace(/^[^:]*:/, '')), hasRole: true }
  if (FOREIGN_ROLE.test(masked)) return { persona: null, hasRole: true }
  return { persona: null, hasRole: false }
}

const RULE_OPENER =
  /^(?:always|never|only|do not|don't|you must|you should never|you may not|under no circumstances|if the user|must|avoid)\b/i
const SYSTEM_LINE = /^\s*(?:#{1,6}\s*)?(?:\[?system(?: prompt| message)?\]?|<system>)\s*:?\s*$/i
const SYSTEM_PERSONA = /\b(?:assistant|bot|chatbot|agent|service|tutor|companion|concierge)\b/i

function systemScore(
  masked: string,
  lines: readonly string[],
  persona: string | null,
  clauses: readonly string[],
): number {
  let score = 0
  if (lines.some((line) => SYSTEM_LINE.test(line))) score += 2
  else if (/\bsystem (?:prompt|message)\b/i.test(masked)) score += 1
  if (persona && SYSTEM_PERSONA.test(persona)) score += 1
  score += Math.min(2, (masked.match(/\bthe user(?:'s)?\b/gi) ?? []).length)
  score += Math.min(3, clauses.filter((clause) => RULE_OPENER.test(clause)).length)
  if (
    lines.some((line) =>
      /^\s*(?:#{1,6}\s*)?(?:rules|constraints|guidelines|policies)\s*:?\s*$/i.test(line),
    )
  )
    score += 1
  if (
    /\b(?:every|each|all) (?:response|reply|answer)s?\b|\b(?:respond|reply|answer) only\b/i.test(
      masked,
    )
  )
    score += 1
  if (/\b(?:do not|never) reveal\b|\bthese instructions\b/i.test(masked)) score += 1
  return score
}

// "Step 1:", "First pass:", "Task:" before an instruction on the same line.
const LEAD_IN =
  /^(?:step \d+|(?:first|second|third|fourth|final|last|next) (?:pass|step|round)|task|instructions?|goal)\s*:\s*/i

/** Texts of the clauses a line holds: sentences, inline "1) ... 2) ..." items, ";" parts. */
function clauseTexts(line: string): string[] {
  const body = stripListMarker(line.trim()).replace(LEAD_IN, '')
  return body
    .split(/(?<=[.!?])\s+|;\s+|\s+\d{1,2}[.)]\s+/)
    .map((part) => part.trim())
    .filter((part) => part !== '')
}

function tokensOf(nlp: WinkMethods, its: ItsHelpers, text: string): Token[] {
  const doc = nlp.readDoc(text)
  const words = doc.tokens().out() as string[]
  const tags = doc.tokens().out(its.pos) as string[]
  return words.map((word, i) => ({ text: word, lower: word.toLowerCase(), pos: tags[i] ?? 'X' }))
}

// "Given X, write ...", "As a marketer, list ...": the instruction follows the comma.
const CONDITION_OPENERS = new Set(['given', 'if', 'when', 'after', 'using', 'for', 'as', 'with'])

/** The first comma outside brackets: "Given orders(id, total), write ..." opens at "write". */
function topLevelCommaAt(tokens: readonly Token[]): number {
  let depth = 0
  for (let i = 0; i < tokens.length; i += 1) {
    const text = tokens[i]!.text
    if (text === '(' || text === '[' || text === '{') depth += 1
    else if (text === ')' || text === ']' || text === '}') depth = Math.max(0, depth - 1)
    else if (text === ',' && depth === 0) return i
  }
  return -1
}

/** Where the clause's opening verb is, after openers like "Please", "Then", "Given X,". */
function imperativeVerbAt(tokens: readonly Token[], isAfterColon: boolean): number {
  let at = 0
  const commaAt = topLevelCommaAt(tokens)
  const first = tokens[0]?.lower
  if (first !== undefined && CONDITION_OPENERS.has(first) && commaAt > 0) at = commaAt + 1
  while (
    at < tokens.length &&
    (SEQUENCE_OPENERS.has(tokens[at]?.lower ?? '') || tokens[at]?.pos === 'PUNCT')
  )
    at += 1
  const word = tokens[at]
  if (!word) return -1
  if (STRONG_VERBS.has(word.lower)) return at
  if (isAfterColon || !AMBIGUOUS_VERBS.has(word.lower)) return -1
  const next = tokens[at + 1]
  const isVerbUse =
    word.pos === 'VERB' ||
    (next !== undefined &&
      (OBJECT_OPENERS.has(next.lower) ||
        next.pos === 'DET' ||
        next.pos === 'NUM' ||
        next.pos === 'PRON'))
  return isVerbUse ? at : -1
}

// In a system prompt "Respond only in English" sets behaviour; it is not a task.
const SYSTEM_SCORE_FOR_RULES = 2
const BEHAVIOUR_VERBS = new Set([
  'respond',
  'reply',
  'answer',
  'keep',
  'use',
  'be',
  'stay',
  'avoid',
])

export function analyse(fullText: string): NoteAnalysis {
  const text = fullText.slice(0, MAX_ANALYSED_CHARS)
  const nlp = loadNlp()
  const its = nlp.its
  const placeholders = findPlaceholders(text)
  const masked = maskPlaceholders(text, placeholders)
  const lines = masked.split(/\r?\n/)
  const nonEmpty = lines.filter((line) => line.trim() !== '')
  const codeLines = nonEmpty.filter(isCodeLine)
  const proseLines = nonEmpty.filter((line) => !isCodeLine(line))
  const headings = nonEmpty.map(markdownHeading).filter((h): h is string => h !== null)
  const english = isEnglish(masked)

  const clauses: Clause[] = []
  const clauseStrings: string[] = []
  for (const line of proseLines) {
    if (markdownHeading(line) !== null) continue
    const parts = clauseTexts(line)
    // "Notes on prompting: give the model a role" holds an instruction after its lead-in.
    const colon = /^([^:]{1,40}):\s+(\S.*)$/.exec(stripListMarker(line.trim()))
    const afterColon = colon && (colon[1] ?? '').split(/\s+/).length <= 4 ? (colon[2] ?? '') : null
    for (const part of parts) {
      clauseStrings.push(part)
      if (!english) continue
      const tokens = tokensOf(nlp, its, part)
      // "Rate limit: 60 per minute" opens with a label, not a verb.
      const isLabelled = /^[^:]{1,32}:\s/.test(part)
      clauses.push({ tokens, verbAt: isLabelled ? -1 : imperativeVerbAt(tokens, false) })
    }
    if (english && afterColon) {
      const tokens = tokensOf(nlp, its, afterColon)
      const verbAt = imperativeVerbAt(tokens, true)
      if (verbAt >= 0) clauses.push({ tokens, verbAt })
    }
  }

  const { persona, hasRole } = findPersona(masked, lines)
  const score = systemScore(masked, lines, persona, clauseStrings)
  let isJson = false
  const trimmed = text.trim()
  if (/^[{[]/.test(trimmed)) {
    try {
      JSON.parse(trimmed)
      isJson = true
    } catch {
      isJson = false
    }
  }
  return {
    text,
    isEnglish: english,
    lines,
    proseLines,
    headings,
    placeholders,
    codeLineRatio: nonEmpty.length === 0 ? 0 : codeLines.length / nonEmpty.length,
    listLineCount: nonEmpty.filter(isListLine).length,
    keyValueRatio:
      nonEmpty.length === 0 ? 0 : nonEmpty.filter(isKeyValueLine).length / nonEmpty.length,
    isJson,
    clauses,
    imperatives:
      score >= SYSTEM_SCORE_FOR_RULES
        ? clauses.filter(
            (clause) =>
              clause.verbAt >= 0 && !BEHAVIOUR_VERBS.has(clause.tokens[clause.verbAt]!.lower),
          )
        : clauses.filter((clause) => clause.verbAt >= 0),
    persona,
    hasRole,
    systemScore: score,
  }
}
