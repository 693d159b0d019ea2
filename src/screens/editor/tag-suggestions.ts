// Ranking of tag suggestions shared by the add and rename boxes of the editor's tag row.
export const MAX_TAG_SUGGESTIONS = 10

/**
 * The tags that contain the query (ignoring case): those that begin with it first, each group
 * in locale-aware alphabetical order, at most ten. A blank query suggests nothing.
 */
export function rankTagSuggestions(tags: readonly string[], query: string): string[] {
  if (query.trim() === '') return []
  const needle = query.toLowerCase()
  const leading: string[] = []
  const inner: string[] = []
  for (const tag of tags) {
    const lower = tag.toLowerCase()
    if (lower.startsWith(needle)) leading.push(tag)
    else if (lower.includes(needle)) inner.push(tag)
  }
  const byLocale = (a: string, b: string) => a.localeCompare(b)
  return [...leading.sort(byLocale), ...inner.sort(byLocale)].slice(0, MAX_TAG_SUGGESTIONS)
}

/** Width of the rename box in pixels: it grows with the text, never below 60. */
export function tagEditWidth(text: string): number {
  return Math.max(text.length * 8 + 20, 60)
}
