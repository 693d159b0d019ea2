/*
 * Renders one card at a time and checks what a reader would find on it: text, badges, lock icons
 * and named buttons. Each test starts from the same plain note and two versions and overrides only
 * the props it is about. Lookups go by role, label or visible text, so changing those in the card
 * changes the results here, while restyling does not.
 */
import { render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { buildNote } from '../../store/fixtures/records'
import type { Note, Snippet } from '../../store/records'
import { NoteCard } from './NoteCard'
import type { NoteCardProps } from './NoteCard'

/**
 * The empty title leads to the fallback heading. The update time is taken when the module loads,
 * so the relative time still reads "less than a minute ago" when the tests run.
 */
const note: Note = buildNote({
  title: '',
  user_id: 'u',
  created_at: '2025-01-01T12:00:00.000Z',
  updated_at: new Date().toISOString(),
})

/**
 * Fills only five fields and casts, so a card that starts to read another Snippet field gets
 * undefined here.
 */
const version = (v: number, content: string) =>
  ({ id: `s${v}`, note_id: 'n1', version: v, content, title: '' }) as Snippet

/**
 * The overrides are spread last and win over the defaults; a `note` passed here replaces the whole
 * note, which is why the tests spread `note` into it.
 */
function renderCard(props: Partial<NoteCardProps> = {}) {
  render(
    <NoteCard
      note={note}
      versions={[version(1, 'first text'), version(3, 'secret latest text')]}
      hasArchivedDivider={false}
      viewMode="notes"
      isSelectionMode={false}
      isChecked={false}
      isActive={false}
      isUnlocked={false}
      isSmartTagsEnabled
      sharedTags={new Set()}
      onOpen={() => {}}
      onDragStart={() => {}}
      {...props}
    />,
  )
}

describe('NoteCard', () => {
  it('shows the latest version, its number and the fallback title', () => {
    renderCard()
    expect(screen.getByRole('heading', { name: 'Untitled Note' })).toBeInTheDocument()
    expect(screen.getByText('secret latest text')).toBeInTheDocument()
    expect(screen.getByText('v3')).toBeInTheDocument()
    expect(screen.getByText('less than a minute ago')).toBeInTheDocument()
  })

  it('hides a locked note behind the PIN text and never shows its versions', () => {
    renderCard({ note: { ...note, is_protected: true } })
    expect(screen.getByText('Protected content • Enter PIN to view')).toBeInTheDocument()
    expect(screen.queryByText(/secret/)).not.toBeInTheDocument()
    expect(screen.getByLabelText('Locked')).toBeInTheDocument()
  })

  it('shows an unlocked note with an open lock', () => {
    renderCard({ note: { ...note, is_protected: true }, isUnlocked: true })
    expect(screen.getByText('secret latest text')).toBeInTheDocument()
    expect(screen.getByLabelText('Unlocked')).toBeInTheDocument()
  })

  it('says "No content" without versions and marks archived skills', () => {
    renderCard({ note: { ...note, archived: true, note_type: 'skill' }, versions: [] })
    expect(screen.getByText('No content')).toBeInTheDocument()
    expect(screen.getByText('ARCHIVED')).toBeInTheDocument()
    expect(screen.getByText('SKILL')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Unarchive note' })).toBeInTheDocument()
    expect(screen.queryByText(/^v\d/)).not.toBeInTheDocument()
  })

  // Each row holds a name, prop overrides, labels that must exist and labels that must not. In the
  // archive row the note itself is not archived, so the view alone removes "Archive note".
  it.each<[string, Partial<NoteCardProps>, string[], string[]]>([
    [
      'a pinned note in the notes view',
      { note: { ...note, pinned: true } },
      ['Archive note', 'Unpin note'],
      [],
    ],
    ['a note in the archive view', { viewMode: 'archive' }, ['Pin note'], ['Archive note']],
    ['selection mode', { isSelectionMode: true }, [], ['Pin note', 'Archive note']],
  ])('offers the right buttons for %s', (_title, props, present, absent) => {
    renderCard(props)
    for (const name of present) expect(screen.getByRole('button', { name })).toBeInTheDocument()
    for (const name of absent)
      expect(screen.queryByRole('button', { name })).not.toBeInTheDocument()
  })
})
