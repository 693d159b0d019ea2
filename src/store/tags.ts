// Tag paths: "/" separates levels ("project/web/site" is site under web under project), a
// tag that starts with "✦" is a smart tag assigned by classification, and "__untagged__" is
// a filter value that must never end up in a note's tags.

/** U+2726, the first character of every smart tag. */
export const SMART_TAG_PREFIX = '\u2726'

/** The tag-filter value that selects notes without any tag; never a tag itself. */
export const UNTAGGED_FILTER = '__untagged__'

export const TAG_SEPARATOR = '/'

/** A node of the tag tree; counts belong to the exact path and are never summed. */
export interface TagNode {
  name: string
  fullPath: string
  /** Active, unarchived notes carrying exactly fullPath. */
  count: number
  /** Active, archived notes carrying exactly fullPath. */
  archivedCount: number
  children: Record<string, TagNode>
  /** True when no active note carries exactly fullPath: the node only parents deeper tags. */
  isVirtual: boolean
}

/**
 * The stored form of a tag name: outer spaces and "/" trimmed, empty levels ("a//b", "a/ /b")
 * collapsed. Null when nothing is left or the name is the untagged filter value, which would
 * select the untagged notes instead of the note carrying it. Every way a tag comes in (typing,
 * rename, drop, rows from another device) goes through here, so the tree never shows a row
 * without a name.
 */
export function normalizeTagName(raw: string): string | null {
  const trimmed = raw.trim()
  let name = trimmed
  if (
    trimmed.startsWith(TAG_SEPARATOR) ||
    trimmed.endsWith(TAG_SEPARATOR) ||
    trimmed.includes(TAG_SEPARATOR + TAG_SEPARATOR) ||
    /\/\s+\//.test(trimmed)
  ) {
    name = trimmed
      .split(TAG_SEPARATOR)
      .filter((segment) => segment.trim() !== '')
      .join(TAG_SEPARATOR)
  }
  if (name === '' || name === UNTAGGED_FILTER) return null
  return name
}

/** The names in their stored form, each once, first occurrence first; refused names dropped. */
export function normalizeTagList(tags: readonly string[]): string[] {
  const result: string[] = []
  for (const tag of tags) {
    const name = normalizeTagName(tag)
    if (name !== null && !result.includes(name)) result.push(name)
  }
  return result
}

export function isSmartTag(tag: unknown): boolean {
  return typeof tag === 'string' && tag.length > 0 && tag.startsWith(SMART_TAG_PREFIX)
}

/** The smart tag's text without its prefix character. */
export function smartTagLabel(tag: string): string {
  return isSmartTag(tag) ? tag.slice(SMART_TAG_PREFIX.length) : tag
}

export function isHierarchicalTag(tag: string): boolean {
  return tag.includes(TAG_SEPARATOR)
}

export function splitTagPath(tag: string): string[] {
  return tag.split(TAG_SEPARATOR)
}

export function joinTagPath(segments: readonly string[]): string {
  return segments.join(TAG_SEPARATOR)
}

/** The last segment: "site" for "project/web/site". */
export function tagLeafName(tag: string): string {
  const index = tag.lastIndexOf(TAG_SEPARATOR)
  return index === -1 ? tag : tag.slice(index + 1)
}

/** The path one level up, or null for a top-level tag. */
export function parentTagPath(tag: string): string | null {
  const index = tag.lastIndexOf(TAG_SEPARATOR)
  return index === -1 ? null : tag.slice(0, index)
}

/** True for "work/ai" under "work"; false for "work" itself and for "workshop". */
export function isDescendantTag(tag: string, ancestor: string): boolean {
  return tag.startsWith(ancestor + TAG_SEPARATOR)
}

/** A tag filter x keeps tags equal to x or below it (x/y), never a mere prefix (xy). */
export function tagMatchesFilter(tag: string, filter: string): boolean {
  return tag === filter || isDescendantTag(tag, filter)
}

/**
 * The path that `tag` takes when `oldPath` is renamed to `newPath`: the tag itself and its
 * descendants move, other tags stay.
 */
export function renameTagPath(tag: string, oldPath: string, newPath: string): string {
  if (tag === oldPath) return newPath
  if (isDescendantTag(tag, oldPath)) return newPath + tag.slice(oldPath.length)
  return tag
}
