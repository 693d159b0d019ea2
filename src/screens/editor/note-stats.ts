// The statistics lines of the note actions menu, computed from the note's live versions.
import { format } from 'date-fns'
import type { Snippet } from '../../store/records'
import { countWords, pluralLabel } from './snippet-text'

/**
 * Missing content counts as no words and a missing copy count as 0, so incomplete records still
 * add up.
 */
export function noteStatLines(
  createdAt: string | undefined,
  snippets: readonly Snippet[],
): string[] {
  const lines: string[] = []
  // The day shown follows the local time zone.
  if (createdAt) lines.push(`Created ${format(new Date(createdAt), 'MMM d, yyyy')}`)
  let words = 0
  let copies = 0
  for (const snippet of snippets) {
    words += countWords(snippet.content ?? '')
    copies += snippet.copy_count ?? 0
  }
  lines.push(`${pluralLabel(snippets.length, 'snippet')} · ${pluralLabel(words, 'word')}`)
  // Dropped at zero, unlike the snippet and word line. "copies" is passed because the default
  // plural only appends "s".
  if (copies > 0) lines.push(pluralLabel(copies, 'copy', 'copies'))
  return lines
}
