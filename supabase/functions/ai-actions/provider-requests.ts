// What the AI function asks a provider, and how its answers are checked: titles are trimmed,
// de-duplicated and cut to length; a classification must name a known type, and only known
// structures are kept. Anything else counts as an invalid answer.
import type { AiProviderSettings } from '../_shared/ai-settings.ts'
import { NOTE_TYPES, STRUCTURES } from './engine/labels.ts'
import type { Classification, NoteType, Structure } from './engine/labels.ts'
import { MAX_TITLES, MAX_TITLE_CHARS, cutTitle } from './engine/titles.ts'
import { ProviderFailure, askProvider } from './provider.ts'

/** Only the newest versions up to this many characters are sent to a provider. */
export const PROVIDER_MAX_CHARS = 8_000

/**
 * Only the json_schema format carries these limits to the provider. After a fallback to
 * json_object or plain text nothing enforces them, so providerTitles checks the answer itself.
 */
const TITLE_SCHEMA = {
  name: 'title_suggestions',
  schema: {
    type: 'object',
    properties: {
      titles: { type: 'array', items: { type: 'string' }, minItems: 3, maxItems: 5 },
    },
    required: ['titles'],
    additionalProperties: false,
  },
}

/**
 * Both enums are spread from the label lists that providerClassification checks against, so what
 * is asked for and what is accepted cannot drift apart.
 */
const CLASSIFICATION_SCHEMA = {
  name: 'note_classification',
  schema: {
    type: 'object',
    properties: {
      type: { type: 'string', enum: [...NOTE_TYPES] },
      structures: { type: 'array', items: { type: 'string', enum: [...STRUCTURES] } },
    },
    required: ['type', 'structures'],
    additionalProperties: false,
  },
}

/**
 * The JSON shape is spelled out in words because the schema is not sent in the fallback formats.
 */
const TITLE_SYSTEM =
  'You suggest titles for a note of AI prompts. Answer only with JSON {"titles": [...]} holding ' +
  `3 to 5 distinct titles of at most ${MAX_TITLE_CHARS} characters, in title case, drawn from the note's content.`

const CLASSIFICATION_SYSTEM =
  'You classify a note of AI prompts. Answer only with JSON {"type": ..., "structures": [...]}. ' +
  'type is one of Prompt (a prompt for a task), Workflow (steps or a process, notes on prompting), ' +
  'Creative (stories, poems, lyrics, image prompts), Reference (cheat sheets, code, facts, schemas). ' +
  'structures are any of Role (assigns a persona), Instruction (asks for a task), System ' +
  '(standing rules of behaviour), Template (placeholders to fill in).'

/**
 * The cut takes the end of the text. With the newest version placed first, a text of 10,000
 * characters loses its oldest 2,000.
 */
function noteMessage(text: string): string {
  return `Note:\n"""\n${text.slice(0, PROVIDER_MAX_CHARS)}\n"""`
}

export async function providerTitles(
  settings: AiProviderSettings,
  text: string,
  fetchImpl?: typeof fetch,
): Promise<string[]> {
  const answer = await askProvider(
    settings,
    TITLE_SYSTEM,
    noteMessage(text),
    TITLE_SCHEMA,
    fetchImpl,
  )
  // askProvider promises no more than a non-null object, so the field stays unknown until it is
  // checked.
  const raw = (answer as { titles?: unknown }).titles
  if (!Array.isArray(raw)) throw new ProviderFailure('invalid')
  const titles: string[] = []
  for (const item of raw) {
    if (typeof item !== 'string') continue
    // Quotes and whitespace go first, so they do not use up the title's length.
    const title = cutTitle(item.replace(/^["'\s]+|["'\s]+$/g, ''))
    // The first spelling wins: "Sea Haiku" followed by "sea haiku" keeps only the former.
    if (title !== '' && !titles.some((t) => t.toLowerCase() === title.toLowerCase()))
      titles.push(title)
  }
  if (titles.length === 0) throw new ProviderFailure('invalid')
  // Capping after the clean-up keeps blanks and duplicates from taking a place.
  return titles.slice(0, MAX_TITLES)
}

export async function providerClassification(
  settings: AiProviderSettings,
  text: string,
  fetchImpl?: typeof fetch,
): Promise<Classification> {
  const answer = (await askProvider(
    settings,
    CLASSIFICATION_SYSTEM,
    noteMessage(text),
    CLASSIFICATION_SCHEMA,
    fetchImpl,
  )) as { type?: unknown; structures?: unknown }
  // The match is exact, including case.
  const type = NOTE_TYPES.find((known) => known === answer.type)
  if (!type) throw new ProviderFailure('invalid')
  // Unlike a wrong type, a missing or malformed list is tolerated and read as no structures.
  const named = Array.isArray(answer.structures) ? answer.structures : []
  // Filtering the known list fixes the order and drops names the provider repeats.
  const structures = STRUCTURES.filter((known) => named.includes(known))
  return { type: type as NoteType, structures: structures as Structure[] }
}
