// Splitting a long markdown text into pieces that parse to the same elements one by one, so
// a 50 KB version can draw its first screen at once and the rest over the following frames.
// Parsing is the expensive part (a few milliseconds per kilobyte), rendering is cheap.

const FENCE = /^ {0,3}(`{3,}|~{3,})/
const LIST_OR_INDENT = /^(\s|[-*+][ \t]|\d{1,9}[.)][ \t])/
// Reference links and footnotes resolve across the whole text; such texts stay in one piece.
const DOCUMENT_WIDE = /^ {0,3}\[[^\]\n]+\]:/m

/**
 * Pieces of at least `minChars` characters (the last may be shorter), cut only at a blank
 * line outside code fences that is followed by a new top-level block which no list,
 * indented code or lazy continuation could claim.
 */
export function splitMarkdown(text: string, minChars = 2000): string[] {
  if (text.length <= minChars || DOCUMENT_WIDE.test(text)) return [text]
  const lines = text.split('\n')
  const pieces: string[] = []
  let start = 0
  let size = 0
  let fence: string | null = null
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? ''
    size += line.length + 1
    const fenceMatch = FENCE.exec(line)
    if (fenceMatch) {
      const marker = fenceMatch[1] ?? ''
      if (fence === null) fence = marker
      else if (marker[0] === fence[0] && marker.length >= fence.length) fence = null
      continue
    }
    if (fence !== null || size < minChars || line.trim() !== '') continue
    const next = lines[i + 1]
    if (next === undefined || next.trim() === '' || LIST_OR_INDENT.test(next)) continue
    pieces.push(lines.slice(start, i + 1).join('\n'))
    start = i + 1
    size = 0
  }
  if (start < lines.length) pieces.push(lines.slice(start).join('\n'))
  return pieces
}

/**
 * The beginning of a text that surely fills a folded card (a few hundred pixels), cut at a
 * line end. A text with references keeps its whole body, since a definition further down
 * can change how its first lines read.
 */
export function foldedPreview(text: string, minChars = 1500): string {
  if (text.length <= minChars || DOCUMENT_WIDE.test(text)) return text
  const end = text.indexOf('\n', minChars)
  return end === -1 ? text : text.slice(0, end)
}
