// Unsent text of the composer and of version edit forms, kept for this tab so that a reload
// (a new build reloads every open page into it) never loses what was typed. Tab storage is
// enough: a draft is only worth keeping for the page it was typed in. Sign-out removes it.
export const DRAFTS_KEY = 'wrenfold-drafts'

export interface TextDraft {
  title: string
  text: string
}

type DraftMap = Record<string, TextDraft>

export const COMPOSER_DRAFT = 'composer'

export function editDraftKey(snippetId: string): string {
  return `edit:${snippetId}`
}

function isTextDraft(value: unknown): value is TextDraft {
  if (typeof value !== 'object' || value === null) return false
  const { title, text } = value as Record<string, unknown>
  return typeof title === 'string' && typeof text === 'string'
}

function readAll(): DraftMap {
  try {
    const raw = sessionStorage.getItem(DRAFTS_KEY)
    if (!raw) return {}
    const parsed: unknown = JSON.parse(raw)
    if (typeof parsed !== 'object' || parsed === null) return {}
    return Object.fromEntries(Object.entries(parsed).filter(([, draft]) => isTextDraft(draft)))
  } catch {
    return {}
  }
}

function writeAll(drafts: DraftMap): void {
  try {
    if (Object.keys(drafts).length === 0) sessionStorage.removeItem(DRAFTS_KEY)
    else sessionStorage.setItem(DRAFTS_KEY, JSON.stringify(drafts))
  } catch (error) {
    // Full or unavailable storage: the draft lives on in the page, as it did before.
    console.warn('[Drafts] Could not keep the draft:', error)
  }
}

export function readDraft(key: string): TextDraft | null {
  return readAll()[key] ?? null
}

/** Keeps a draft; an empty one (no title, no text) is removed. */
export function writeDraft(key: string, draft: TextDraft): void {
  const drafts = readAll()
  if (draft.title === '' && draft.text === '') delete drafts[key]
  else drafts[key] = { title: draft.title, text: draft.text }
  writeAll(drafts)
}

export function clearDraft(key: string): void {
  const drafts = readAll()
  if (!(key in drafts)) return
  delete drafts[key]
  writeAll(drafts)
}

export function clearAllDrafts(): void {
  try {
    sessionStorage.removeItem(DRAFTS_KEY)
  } catch {
    // Nothing stored where storage is unavailable.
  }
}
