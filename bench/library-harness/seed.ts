// A large, varied library for the benchmark: notes spread over nested tags, smart tags,
// pinned and archived notes, and several versions each with a few sentences of text.
import type { Note, Snippet } from '../../src/store/records'

const WORDS =
  'prompt model render style light camera portrait landscape neon river forest city night dawn ' +
  'story agent plan code review summary outline draft tone voice brand launch email reply ' +
  'vector shader texture motion lens film grain colour palette mood detail sketch'
const VOCABULARY = WORDS.split(' ')
const TAGS = [
  'work',
  'work/ai',
  'work/ai/prompts',
  'work/web',
  'art',
  'art/portrait',
  'art/landscape',
  'personal',
  'personal/journal',
  'ideas',
  'research/papers',
  'research/notes',
]

/**
 * A linear congruential generator: each step keeps an integer below 2^31 and returns it divided by
 * 2^31, so results lie in [0, 1). Seed 42 moves to state 1250496027 and returns about 0.582.
 */
function random(seed: number): () => number {
  let state = seed
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
}

export function seedLibrary(noteCount: number, versionsPerNote: number, trashedCount = 0) {
  // The seed is fixed, so the same arguments give the same texts, tags and flags on every run. The
  // draws share one sequence: adding, removing or reordering a call to next changes everything
  // generated after it.
  const next = random(42)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T
  const sentence = (length: number) => Array.from({ length }, () => pick(VOCABULARY)).join(' ')
  const notes: Record<string, Note> = {}
  const snippets: Record<string, Snippet> = {}
  const start = Date.UTC(2025, 0, 1)
  for (let n = 0; n < noteCount; n++) {
    const id = `note-${n}`
    // Notes are one minute apart in index order. All versions of a note reuse this time, so only
    // their version number orders them.
    const at = new Date(start + n * 60_000).toISOString()
    const tags = next() < 0.15 ? [] : [pick(TAGS)]
    // This can repeat the first tag; the Set below drops the duplicate. It can also give a tag to
    // a note that drew none above.
    if (next() < 0.3) tags.push(pick(TAGS))
    if (next() < 0.4) tags.push(`✦${pick(['portrait', 'coding', 'writing', 'marketing'])}`)
    notes[id] = {
      id,
      title: `${sentence(3)} ${n}`,
      tags: [...new Set(tags)],
      note_type: next() < 0.05 ? 'skill' : 'note',
      user_id: 'bench-user',
      created_at: at,
      updated_at: at,
      deleted: false,
      deleted_at: null,
      archived: next() < 0.1,
      archived_at: null,
      pinned: next() < 0.02,
      pinned_at: null,
      source: 'web',
    }
    for (let v = 1; v <= versionsPerNote; v++) {
      const snippetId = `${id}-v${v}`
      snippets[snippetId] = {
        id: snippetId,
        note_id: id,
        version: v,
        content: `${sentence(30)}.\n\n${sentence(20)}.`,
        title: '',
        favorite: next() < 0.05,
        upvotes: 0,
        downvotes: 0,
        preview_mode: false,
        user_id: 'bench-user',
        created_at: at,
        images: [],
        source: 'web',
      }
    }
  }
  // The first notes go to the trash, and one version of each of the next ones.
  for (let n = 0; n < Math.min(trashedCount, noteCount); n++) {
    // Trashing runs after generation and draws nothing, so trashedCount leaves the rest of the
    // library unchanged.
    const note = notes[`note-${n}`]
    if (note)
      Object.assign(note, {
        deleted: true,
        deleted_at: new Date(start + n * 3_600_000).toISOString(),
      })
    // With 5 notes and trashedCount 3, notes 0 to 2 are trashed, then version 1 of notes 3 and 4;
    // note 5 does not exist and is skipped.
    const snippet = snippets[`note-${n + trashedCount}-v1`]
    if (snippet) Object.assign(snippet, { deleted: true, deleted_at: note?.deleted_at })
  }
  return { notes, snippets }
}
