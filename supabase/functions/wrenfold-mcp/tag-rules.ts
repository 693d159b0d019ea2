// Tags as the app writes them: "/" separates levels, no empty level, no leading "#". Smart tags
// ("✦...") are the classifier's and "__untagged__" is a filter of the app, so neither is accepted.
import { z } from 'zod'
import { LIMITS } from './tool-kit.ts'

const SMART_TAG_PREFIX = '\u2726'
const UNTAGGED_FILTER = '__untagged__'

export function normalizeTag(raw: string): string {
  return raw
    .trim()
    .replace(/^#+/, '')
    .split('/')
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '')
    .join('/')
}

export const tagInput = z
  .string()
  .max(LIMITS.tagChars)
  .describe('A tag, "/" separating levels, e.g. "project/web"')
  .refine((raw) => normalizeTag(raw) !== '', 'A tag needs at least one character')
  .refine(
    (raw) => !normalizeTag(raw).startsWith(SMART_TAG_PREFIX),
    'Smart tags (starting with ✦) are assigned by the app',
  )
  .refine((raw) => normalizeTag(raw) !== UNTAGGED_FILTER, '"__untagged__" is not a tag')

/** Normalised and without repeats, in the given order. */
export function normalizeTags(tags: readonly string[]): string[] {
  return [...new Set(tags.map(normalizeTag))]
}
