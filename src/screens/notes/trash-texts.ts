// The trash view's wording: row summaries and the texts of the permanent-delete question.
// Kept pure so every case of the wording can be checked in a table.
import { countLabel } from '../common/count-label'

export type TrashTab = 'notes' | 'snippets'

/** What the confirmation dialog is about to delete for good. */
export type PendingDeletion =
  | { kind: 'note'; id: string; title: string; versionCount: number }
  | { kind: 'snippet'; id: string; displayTitle: string }
  | { kind: 'empty'; tab: TrashTab; count: number }

export interface ConfirmationText {
  title: string
  /** Paragraphs; each string may hold line breaks. */
  paragraphs: string[]
}

export function tabLabel(tab: TrashTab): string {
  return tab === 'notes' ? 'Notes' : 'Snippets'
}

/** "4 versions (3 active, 1 deleted)", or "2 versions" when none is deleted. */
export function versionCountText(active: number, deleted: number): string {
  const total = countLabel(active + deleted, 'version')
  return deleted > 0 ? `${total} (${active} active, ${deleted} deleted)` : total
}

/** A deleted version's line: its title, else its first 60 characters and "..." when longer. */
export function snippetPreview(
  title: string | null | undefined,
  content: string | null | undefined,
) {
  if (title) return title
  const text = content ?? ''
  return text.length > 60 ? `${text.slice(0, 60)}...` : text
}

/** 'v3 from "Parent"', the heading of a deleted version and its confirmation. */
export function snippetDisplayTitle(version: number, parentTitle: string): string {
  return `v${version} from "${parentTitle}"`
}

export function confirmationText(pending: PendingDeletion): ConfirmationText {
  const undo = 'This action cannot be undone.'
  switch (pending.kind) {
    case 'note':
      return {
        title: 'Delete note permanently?',
        paragraphs: [
          `Delete "${pending.title}" permanently?`,
          `This will delete:\n• The note\n• ${countLabel(pending.versionCount, 'snippet version')}`,
          undo,
        ],
      }
    case 'snippet':
      return {
        title: 'Delete snippet permanently?',
        paragraphs: [`Delete ${pending.displayTitle} permanently?`, undo],
      }
    case 'empty':
      return pending.tab === 'notes'
        ? {
            title: 'Empty Notes Trash?',
            paragraphs: [
              `This will permanently delete ${countLabel(pending.count, 'note')}. All associated snippets will also be deleted.`,
              undo,
            ],
          }
        : {
            title: 'Empty Snippets Trash?',
            paragraphs: [
              `This will permanently delete ${countLabel(pending.count, 'snippet')}.`,
              undo,
            ],
          }
  }
}
