/*
 * Pins the exact wording the trash view shows, as tables of inputs and expected strings. The
 * functions under test are pure, so nothing is rendered and no store is set up, and a new case is
 * just another row.
 */
import { describe, expect, it } from 'vitest'
import {
  confirmationText,
  snippetPreview,
  versionCountText,
  type PendingDeletion,
} from './trash-texts'

describe('trash wording', () => {
  // The bracketed part depends on the deleted count alone: 0 active and 1 deleted still prints "(0
  // active, 1 deleted)", while 2 and 0 prints just the total.
  it.each<[number, number, string]>([
    [3, 1, '4 versions (3 active, 1 deleted)'],
    [2, 0, '2 versions'],
    [1, 0, '1 version'],
    [0, 1, '1 version (0 active, 1 deleted)'],
    [0, 0, '0 versions'],
  ])('counts %i active and %i deleted versions as "%s"', (active, deleted, expected) => {
    expect(versionCountText(active, deleted)).toBe(expected)
  })

  // An empty title and a null one both fall through to the content. The pair 60 and 61 fixes the
  // limit: the cut text is 63 characters long with its dots.
  it.each<[string, string | null, string, string]>([
    ['a title wins', 'Heading', 'body', 'Heading'],
    ['60 characters stay whole', '', 'x'.repeat(60), 'x'.repeat(60)],
    ['61 characters are cut to 60 and "..."', null, 'y'.repeat(61), `${'y'.repeat(60)}...`],
  ])('previews a deleted version: %s', (_title, title, content, expected) => {
    expect(snippetPreview(title, content)).toBe(expected)
  })

  // Each row holds the pending deletion, the dialog title and the paragraphs in display order.
  // Counts of 1 sit beside larger ones to pin the singular forms.
  it.each<[PendingDeletion, string, string[]]>([
    [
      { kind: 'note', id: 'n', title: 'Plan', versionCount: 4 },
      'Delete note permanently?',
      [
        'Delete "Plan" permanently?',
        'This will delete:\n• The note\n• 4 snippet versions',
        'This action cannot be undone.',
      ],
    ],
    [
      { kind: 'note', id: 'n', title: 'Plan', versionCount: 1 },
      'Delete note permanently?',
      [
        'Delete "Plan" permanently?',
        'This will delete:\n• The note\n• 1 snippet version',
        'This action cannot be undone.',
      ],
    ],
    [
      { kind: 'snippet', id: 's', displayTitle: 'v2 from "Plan"' },
      'Delete snippet permanently?',
      ['Delete v2 from "Plan" permanently?', 'This action cannot be undone.'],
    ],
    [
      { kind: 'empty', tab: 'notes', count: 1 },
      'Empty Notes Trash?',
      [
        'This will permanently delete 1 note. All associated snippets will also be deleted.',
        'This action cannot be undone.',
      ],
    ],
    [
      { kind: 'empty', tab: 'snippets', count: 5 },
      'Empty Snippets Trash?',
      ['This will permanently delete 5 snippets.', 'This action cannot be undone.'],
    ],
  ])('words the confirmation of %j', (pending, title, paragraphs) => {
    expect(confirmationText(pending)).toEqual({ title, paragraphs })
  })
})
