/*
 * Runs the note operations against the real NoteStore and SnippetStore and checks the stored
 * record, the analytics events and the console lines. Records are seeded straight into the stores
 * with the fixed date OLD, so an updated_at that differs from OLD shows that an operation touched
 * the note. The shared-tags module stays real except for updateSharedTagPath, which is wrapped so
 * that calls can be counted or made to fail. The stores, shared tags, captured events and recorded
 * calls are emptied before each test, as they are shared by the whole file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sharedTagPaths$ } from '../sharing/shared-tags'
import type { SharedTagRecord } from '../sharing/shared-tags'
import type * as SharedTags from '../sharing/shared-tags'
import { recordAnalytics } from '../test/analytics-recorder'
import { NoteStore, SnippetStore } from './collections'
import { buildNote, buildSnippet } from './fixtures/records'
import {
  addTag,
  archiveNote,
  createNote,
  createSkillNote,
  deleteNote,
  permanentlyDeleteNote,
  protectNote,
  removeTag,
  renameTag,
  restoreNote,
  setSmartTags,
  togglePin,
  unarchiveNote,
  unprotectNote,
  updateNote,
} from './note-operations'
import { getTagHierarchy } from './queries'
import type { Note, Snippet } from './records'

type SharedTagsModule = typeof SharedTags

// Vitest hoists this call above the imports, so note-operations also receives the wrapped
// function. Spreading the original keeps sharedTagPaths$ the same observable for the tests and the
// code.
vi.mock('../sharing/shared-tags', async (importOriginal) => {
  const original = await importOriginal<SharedTagsModule>()
  // The wrapper calls the original by default; a test replaces the result for a single call when
  // it needs a failure.
  return { ...original, updateSharedTagPath: vi.fn(original.updateSharedTagPath) }
})
/**
 * Imported after the mock is in place, so this is the same mock function that renameTag calls.
 */
const { updateSharedTagPath } = await import('../sharing/shared-tags')

// PostHog is an outside vendor: a recorder stands in for its page client.
const { captured, events } = recordAnalytics()

const OLD = '2024-01-01T00:00:00.000Z'

/**
 * Returns the note as seeded, not a live view: read the current state with noteOf after an
 * operation. The given fields are spread last, so a case can override the id or the OLD dates.
 * Writing to an id that is not there yet creates the record.
 */
function seedNote(fields: Partial<Note> = {}): Note {
  const note = buildNote({
    id: fields.id ?? `n-${Math.random().toString(36).slice(2)}`,
    created_at: OLD,
    updated_at: OLD,
    ...fields,
  })
  NoteStore[note.id]!.set(note)
  return note
}

/**
 * Takes the note id apart from the snippet id, so a test can attach versions to a note it never
 * seeded.
 */
function seedSnippet(noteId: string, id: string, fields: Partial<Snippet> = {}): void {
  SnippetStore[id]!.set(buildSnippet({ id, note_id: noteId, created_at: OLD, ...fields }))
}

function noteOf(id: string): Note {
  return NoteStore[id]!.peek()
}

/**
 * Created anew before each test, because restoreAllMocks removes the spy afterwards.
 */
let logSpy: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  NoteStore.set({})
  SnippetStore.set({})
  sharedTagPaths$.set([])
  // Emptied in place, because the recorder keeps writing to this same array.
  captured.length = 0
  // Clears the recorded calls but keeps the implementation that calls through.
  vi.mocked(updateSharedTagPath).mockClear()
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('createNote', () => {
  it('refuses without a user id: logs, returns nothing, no callback, no event', () => {
    const callback = vi.fn()
    expect(createNote('T', null, callback)).toBeUndefined()
    expect(logSpy).toHaveBeenCalledWith('[Notes] Cannot create note: userId required')
    expect(callback).not.toHaveBeenCalled()
    expect(events()).toEqual([])
    expect(Object.keys(NoteStore.peek())).toEqual([])
  })

  it('makes a fresh record with one instant for created_at and updated_at', () => {
    const callback = vi.fn()
    // An undefined title is what brings in the default "Untitled Note".
    const note = createNote(undefined, 'u1', callback)!
    expect(note).toMatchObject({
      title: 'Untitled Note',
      tags: [],
      note_type: 'note',
      user_id: 'u1',
      deleted: false,
      deleted_at: null,
      archived: false,
      archived_at: null,
      pinned: false,
      pinned_at: null,
      source: 'web',
    })
    // Equal strings down to the millisecond mean that one clock reading serves both fields; two
    // readings could differ now and then.
    expect(note.created_at).toBe(note.updated_at)
    expect(note.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    expect(noteOf(note.id)).toEqual(note)
    expect(callback).toHaveBeenCalledWith(note.id)
    expect(events()).toEqual([{ event: 'note_created', properties: { has_auto_tag: false } }])
  })

  it('carries the auto-tag alone and reports it', () => {
    // The callback is skipped with undefined to reach the fourth argument. The tag must be the
    // whole list, not an addition to some default.
    const note = createNote('T', 'u1', undefined, 'welcome')!
    expect(note.tags).toEqual(['welcome'])
    expect(events()).toEqual([{ event: 'note_created', properties: { has_auto_tag: true } }])
    expect(logSpy).toHaveBeenCalledWith('[Notes] Created note:', note.id, 'with auto-tag: welcome')
  })

  it('records the first-note property once and counts the note', () => {
    createNote('T', 'u1')
    // The $set entry is searched for by name in the raw captured list, since creating a note also
    // records note_created.
    const setOnce = captured.find((entry) => entry.event === '$set')
    expect(setOnce?.properties).toMatchObject({
      $set_once: { first_note_created_at: expect.any(String) },
    })
    // The setup in this file does not clear localStorage, so the total can include notes created
    // by earlier tests. That is why the type is checked and not a number.
    expect(JSON.parse(localStorage.getItem('wrenfold_user_counters') ?? '{}')).toMatchObject({
      total_notes_created: expect.any(Number),
    })
  })
})

describe('createSkillNote', () => {
  it('titles the note "<name>/SKILL.md" with no tags and type skill', () => {
    const callback = vi.fn()
    const note = createSkillNote('review', 'u1', callback)!
    expect(note).toMatchObject({ title: 'review/SKILL.md', tags: [], note_type: 'skill' })
    expect(callback).toHaveBeenCalledWith(note.id)
    expect(events()).toEqual([
      { event: 'skill_note_created', properties: { skill_name: 'review' } },
    ])
  })

  it('refuses without a user id', () => {
    // An empty string is refused just as null is for createNote, so the guard must cover both.
    expect(createSkillNote('review', '')).toBeUndefined()
    expect(logSpy).toHaveBeenCalledWith('[Notes] Cannot create skill note: userId required')
  })
})

describe('note field operations', () => {
  it('updateNote overlays the changes and stamps updated_at with now, overriding a given one', () => {
    const note = seedNote({ title: 'Old' })
    // Three rules in one call: the title is taken, the given updated_at is replaced, and the id is
    // ignored. The given date lies before OLD, so the later-than-OLD check would fail if it were
    // stored.
    updateNote(note.id, { title: 'New', updated_at: '2000-01-01T00:00:00.000Z', id: 'other' })
    const updated = noteOf(note.id)
    expect(updated.title).toBe('New')
    expect(updated.id).toBe(note.id)
    expect(Date.parse(updated.updated_at)).toBeGreaterThan(Date.parse(OLD))
    // A changed id must not create a second record under the new key.
    expect(NoteStore.peek()['other']).toBeUndefined()
  })

  it('deleteNote trashes the note and leaves updated_at untouched', () => {
    const note = seedNote()
    const callback = vi.fn()
    deleteNote(note.id, callback)
    // Unlike the other field operations tested here, trashing keeps updated_at, so the time of the
    // last edit survives; deleted_at alone tells when the note was trashed.
    expect(noteOf(note.id)).toMatchObject({ deleted: true, updated_at: OLD })
    expect(noteOf(note.id).deleted_at).not.toBeNull()
    expect(callback).toHaveBeenCalledWith(note.id)
    expect(events()).toEqual([{ event: 'note_deleted', properties: { note_id: note.id } }])
  })

  it('restoreNote clears the trash fields and touches the note', () => {
    const note = seedNote({ deleted: true, deleted_at: OLD })
    restoreNote(note.id)
    expect(noteOf(note.id)).toMatchObject({ deleted: false, deleted_at: null })
    expect(noteOf(note.id).updated_at).not.toBe(OLD)
  })

  it('togglePin stamps pinned_at and updated_at with one instant, and clears pinned_at on unpin', () => {
    const note = seedNote()
    togglePin(note.id)
    const pinned = noteOf(note.id)
    expect(pinned.pinned).toBe(true)
    // The two stamps must be the same string, so the operation has to read the clock once and use
    // the value twice.
    expect(pinned.pinned_at).toBe(pinned.updated_at)
    // The same call now takes the other branch, because it reads the pinned state stored by the
    // first call.
    togglePin(note.id)
    expect(noteOf(note.id)).toMatchObject({ pinned: false, pinned_at: null })
  })

  it('archiveNote and unarchiveNote set and clear the archive fields', () => {
    const note = seedNote()
    archiveNote(note.id)
    const archived = noteOf(note.id)
    expect(archived.archived).toBe(true)
    expect(archived.archived_at).toBe(archived.updated_at)
    // Checked before the note is unarchived, so the list holds the archive event alone.
    expect(events()).toEqual([{ event: 'note_archived', properties: { note_id: note.id } }])
    unarchiveNote(note.id)
    expect(noteOf(note.id)).toMatchObject({ archived: false, archived_at: null })
  })

  it('protectNote stores the payload and one instant; unprotectNote clears them', () => {
    const note = seedNote()
    const payload = { iv: 'iv', ciphertext: 'c', snippetIds: ['s1'] }
    // The payload is stored as given, so any encryption has to happen before this call.
    protectNote(note.id, payload)
    const protectedNote = noteOf(note.id)
    expect(protectedNote).toMatchObject({ is_protected: true, encrypted_content: payload })
    expect(protectedNote.protected_at).toBe(protectedNote.updated_at)
    expect(events()).toEqual([{ event: 'note_protected', properties: { note_id: note.id } }])
    unprotectNote(note.id)
    expect(noteOf(note.id)).toMatchObject({
      is_protected: false,
      encrypted_content: null,
      protected_at: null,
    })
  })

  it.each([
    ['updateNote', () => updateNote('missing', { title: 'x' })],
    ['deleteNote', () => deleteNote('missing')],
    ['restoreNote', () => restoreNote('missing')],
    ['togglePin', () => togglePin('missing')],
    ['archiveNote', () => archiveNote('missing')],
    ['unarchiveNote', () => unarchiveNote('missing')],
    ['protectNote', () => protectNote('missing', { iv: '', ciphertext: '', snippetIds: [] })],
    ['unprotectNote', () => unprotectNote('missing')],
  ])('%s logs a missing note and changes nothing', (_name, run) => {
    run()
    expect(logSpy).toHaveBeenCalledWith('[Notes] Note not found:', 'missing')
    // Setting a field on an absent id could create a stub record, as seeding does on purpose; an
    // empty store proves that the operation looked for the note first.
    expect(NoteStore.peek()).toEqual({})
    expect(events()).toEqual([])
  })
})

describe('tags of a note', () => {
  // Each case seeds one note with the given tags and passes its id to run. isTouched says whether
  // updated_at may move, and emitted is the complete list of expected events, so an empty list
  // means that none is sent.
  it.each([
    {
      title: 'addTag appends a new tag and touches the note',
      tags: ['a'],
      // The slash in "b/c" is what makes the event report a hierarchical tag.
      run: (id: string) => addTag(id, 'b/c'),
      expected: ['a', 'b/c'],
      isTouched: true,
      emitted: [{ event: 'tag_added', properties: { is_hierarchical: true } }],
    },
    {
      title: 'addTag of a tag already there changes nothing, not even updated_at',
      tags: ['a'],
      run: (id: string) => addTag(id, 'a'),
      expected: ['a'],
      isTouched: false,
      emitted: [],
    },
    {
      title: 'addTag refuses a smart tag',
      tags: ['a'],
      // The ✦ prefix marks a smart tag. addTag and removeTag both refuse such names, which leaves
      // setSmartTags as the way to change them.
      run: (id: string) => addTag(id, '✦ai'),
      expected: ['a'],
      isTouched: false,
      emitted: [],
    },
    {
      title: 'removeTag removes every occurrence and touches the note',
      tags: ['a', 'b', 'a'],
      run: (id: string) => removeTag(id, 'a'),
      expected: ['b'],
      isTouched: true,
      emitted: [],
    },
    {
      title: 'removeTag of an absent tag still touches the note',
      tags: ['a'],
      // Removal does not mirror adding here: removing an absent tag still stamps the note, while
      // adding a present one does not.
      run: (id: string) => removeTag(id, 'zzz'),
      expected: ['a'],
      isTouched: true,
      emitted: [],
    },
    {
      title: 'removeTag refuses a smart tag',
      tags: ['a', '✦ai'],
      run: (id: string) => removeTag(id, '✦ai'),
      expected: ['a', '✦ai'],
      isTouched: false,
      emitted: [],
    },
    {
      title: 'addTag stores a name with stray separators in its trimmed form',
      tags: ['a'],
      // Outer spaces and slashes go and doubled slashes collapse, so " /x//y/ " is stored as
      // "x/y". The event is still hierarchical, because one slash remains.
      run: (id: string) => addTag(id, ' /x//y/ '),
      expected: ['a', 'x/y'],
      isTouched: true,
      emitted: [{ event: 'tag_added', properties: { is_hierarchical: true } }],
    },
    {
      title: 'addTag refuses the untagged filter value',
      tags: ['a'],
      // This name is reserved as a filter value; stored as a tag, it could not be told apart from
      // the filter.
      run: (id: string) => addTag(id, '__untagged__'),
      expected: ['a'],
      isTouched: false,
      emitted: [],
    },
    {
      title: 'addTag of a name that trims to one already there changes nothing',
      tags: ['x'],
      // The name is trimmed before the duplicate check: "/x/" becomes "x", which the note already
      // has, so even updated_at stays.
      run: (id: string) => addTag(id, '/x/'),
      expected: ['x'],
      isTouched: false,
      emitted: [],
    },
    {
      title: 'removeTag of a chip stored in an older form removes it',
      tags: ['/draft', 'b'],
      // The stored string itself must match here. If only the trimmed form "draft" were compared,
      // the stored "/draft" could not be removed.
      run: (id: string) => removeTag(id, '/draft'),
      expected: ['b'],
      isTouched: true,
      emitted: [],
    },
    {
      title: 'setSmartTags replaces the smart tags and keeps updated_at',
      tags: ['✦old', 'a', 'b'],
      // Ordinary tags keep their order and the new smart tags follow them, so ✦old gives way while
      // a and b move to the front.
      run: (id: string) => setSmartTags(id, ['✦x', '✦y']),
      expected: ['a', 'b', '✦x', '✦y'],
      isTouched: false,
      emitted: [],
    },
    {
      title: 'setSmartTags with an empty list removes every smart tag',
      tags: ['✦old', 'a', '✦other', 'b'],
      run: (id: string) => setSmartTags(id, []),
      expected: ['a', 'b'],
      isTouched: false,
      emitted: [],
    },
  ])('$title', ({ tags, run, expected, isTouched, emitted }) => {
    const note = seedNote({ tags })
    run(note.id)
    expect(noteOf(note.id).tags).toEqual(expected)
    // Compares two booleans, so a case fails both when a touch is missing and when one is not
    // wanted.
    expect(noteOf(note.id).updated_at !== OLD).toBe(isTouched)
    expect(events()).toEqual(emitted)
  })

  it('reports a flat tag as not hierarchical', () => {
    addTag(seedNote().id, 'flat')
    expect(events()).toEqual([{ event: 'tag_added', properties: { is_hierarchical: false } }])
  })

  it.each([
    ['addTag', () => addTag('missing', 'x')],
    ['removeTag', () => removeTag('missing', 'x')],
    ['setSmartTags', () => setSmartTags('missing', [])],
  ])('%s ignores a missing note without a log line', (_name, run) => {
    // Tag operations stay silent on a missing note, whereas the field operations above log one.
    run()
    expect(logSpy).not.toHaveBeenCalled()
  })
})

describe('renameTag', () => {
  // A tag matches when it equals "work" or starts with "work/". So "work/ai" becomes "P/ai", while
  // "workshop", "homework" and "work-life" stay, though they contain the same letters.
  it.each([
    { before: ['work'], after: ['P'] },
    { before: ['work/ai', 'work/ai/prompts'], after: ['P/ai', 'P/ai/prompts'] },
    { before: ['workshop', 'homework', 'work-life'], after: ['workshop', 'homework', 'work-life'] },
    { before: ['other', 'work/x'], after: ['other', 'P/x'] },
  ])('turns $before into $after', async ({ before, after }) => {
    const note = seedNote({ tags: before })
    await renameTag('work', 'P')
    expect(noteOf(note.id).tags).toEqual(after)
    // The expectation is derived from the case itself: the note may be stamped exactly when its
    // tags changed.
    expect(noteOf(note.id).updated_at !== OLD).toBe(before.join() !== after.join())
  })

  it.each([
    {
      title: 'to a tag the note carries keeps it once',
      before: ['work', 'job'],
      to: 'job',
      after: ['job'],
    },
    {
      title: 'of a parent onto a child it carries',
      before: ['work', 'job/x', 'work/x'],
      to: 'job',
      after: ['job', 'job/x'],
    },
    {
      title: 'to a name with stray separators',
      before: ['work/ai'],
      to: '/job//new/',
      after: ['job/new/ai'],
    },
    {
      title: 'to the untagged filter value renames nothing',
      before: ['work'],
      to: '__untagged__',
      after: ['work'],
    },
    { title: 'to only separators renames nothing', before: ['work'], to: ' // ', after: ['work'] },
  ])('renaming $title', async ({ before, to, after }) => {
    const note = seedNote({ tags: before })
    // The target is trimmed first: "/job//new/" becomes "job/new", so "work/ai" ends as
    // "job/new/ai", while " // " trims to nothing and cancels the rename. Duplicates are then
    // dropped: work, job/x, work/x turns into job, job/x, job/x and is kept as job, job/x.
    await renameTag('work', to)
    expect(noteOf(note.id).tags).toEqual(after)
  })

  it('leaves trashed notes with their old tags and renames archived ones', async () => {
    const trashed = seedNote({ tags: ['work'], deleted: true, deleted_at: OLD })
    // Seeded with deleted_at but without setting deleted, so the time alone must count as being in
    // the trash.
    const trashedByTime = seedNote({ tags: ['work'], deleted_at: OLD })
    const archived = seedNote({ tags: ['work'], archived: true, archived_at: OLD })
    await renameTag('work', 'job')
    expect(noteOf(trashed.id).tags).toEqual(['work'])
    expect(noteOf(trashedByTime.id).tags).toEqual(['work'])
    expect(noteOf(archived.id).tags).toEqual(['job'])
  })

  it('stamps every renamed note with one timestamp and logs the rename', async () => {
    const a = seedNote({ tags: ['work'] })
    const b = seedNote({ tags: ['work/x'] })
    await renameTag('work', 'job')
    // All notes in one rename share a stamp, so the clock is read once for the whole run and not
    // once per note.
    expect(noteOf(a.id).updated_at).toBe(noteOf(b.id).updated_at)
    expect(logSpy).toHaveBeenCalledWith('[Notes] Renamed tag: work → job')
  })

  // In a replacement string "$&" inserts the match and "$$" shrinks to one dollar sign, so the new
  // path must not be passed to a plain replace. The other names hold characters that are special
  // in a pattern or an escape.
  it.each(['$&x', '$1/$$', 'a.b*c?', 'new\\path'])('inserts %s literally', async (newPath) => {
    const note = seedNote({ tags: ['work', 'work/sub'] })
    await renameTag('work', newPath)
    expect(noteOf(note.id).tags).toEqual([newPath, `${newPath}/sub`])
  })

  it('counts a note once in the tree after a rename onto a tag it carried', async () => {
    const note = seedNote({ tags: ['old', 'new'] })
    await renameTag('old', 'new')
    expect(noteOf(note.id).tags).toEqual(['new'])
    // The tree is read as well, because a tag left twice in the list could make this one note
    // count as two.
    expect(getTagHierarchy()['new']?.count).toBe(1)
  })

  it('skips notes whose tags are missing', async () => {
    // The cast puts in a null that the type forbids. The rename must pass over such a note without
    // throwing and without stamping it.
    const note = seedNote({ tags: null as unknown as string[] })
    await renameTag('work', 'job')
    expect(noteOf(note.id).updated_at).toBe(OLD)
  })

  describe('with shared tags in the hierarchy', () => {
    // Fills in the fields that do not matter here; the tests vary the path, which decides whether
    // a shared tag lies in the hierarchy.
    const shared = (id: string, path: string): SharedTagRecord => ({
      id,
      tag_path: path,
      owner_id: 'u1',
      created_at: OLD,
    })

    // The second case stores three paths but asks about two: "proj" and "proj/web" count, while
    // "project" merely begins with the same letters. The wording also changes from "tag" to
    // "tags".
    it.each([
      {
        paths: ['proj'],
        question: 'This tag is shared (1 shared tag in hierarchy). Rename for everyone?',
      },
      {
        paths: ['proj', 'proj/web', 'project'],
        question: 'This tag is shared (2 shared tags in hierarchy). Rename for everyone?',
      },
    ])('asks "$question" and carries the shared tags along', async ({ paths, question }) => {
      sharedTagPaths$.set(paths.map((path, index) => shared(`s${index}`, path)))
      // Stands in for the browser dialog and answers yes; the question text is part of what is
      // tested.
      const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true)
      const note = seedNote({ tags: ['proj/web'] })
      await renameTag('proj', 'work')
      expect(confirm).toHaveBeenCalledWith(question)
      expect(noteOf(note.id).tags).toEqual(['work/web'])
      // The update receives the old and new root paths, not one call's worth of arguments per
      // shared tag below them.
      expect(updateSharedTagPath).toHaveBeenCalledWith('proj', 'work')
    })

    it('changes nothing when the person refuses', async () => {
      sharedTagPaths$.set([shared('s1', 'proj')])
      // The question must come before any local change, as the unchanged tags and updated_at below
      // show.
      vi.spyOn(window, 'confirm').mockReturnValue(false)
      const note = seedNote({ tags: ['proj'] })
      await renameTag('proj', 'work')
      expect(noteOf(note.id)).toMatchObject({ tags: ['proj'], updated_at: OLD })
      expect(updateSharedTagPath).not.toHaveBeenCalled()
      expect(logSpy).not.toHaveBeenCalledWith('[Notes] Renamed tag: proj → work')
    })

    it('asks nothing and leaves the shared tags alone when none lies at or below the path', async () => {
      // Neither path equals "proj" or starts with "proj/"; "projects" would be caught by a bare
      // prefix test.
      sharedTagPaths$.set([shared('s1', 'my_tagx'), shared('s2', 'projects')])
      const confirm = vi.spyOn(window, 'confirm')
      await renameTag('proj', 'work')
      expect(confirm).not.toHaveBeenCalled()
      expect(updateSharedTagPath).not.toHaveBeenCalled()
    })

    it('keeps the local rename and logs when the shared path update fails', async () => {
      sharedTagPaths$.set([shared('s1', 'proj')])
      vi.spyOn(window, 'confirm').mockReturnValue(true)
      const failure = new Error('backend down')
      // Applies to the next call alone and replaces the original for it, so the failure does not
      // depend on a real backend.
      vi.mocked(updateSharedTagPath).mockRejectedValueOnce(failure)
      const errorSpy = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      const note = seedNote({ tags: ['proj'] })
      // The await must not throw: the failure is caught and logged inside renameTag. The local
      // tags are not rolled back, and the success line is still written.
      await renameTag('proj', 'work')
      expect(noteOf(note.id).tags).toEqual(['work'])
      expect(errorSpy).toHaveBeenCalledWith('[Notes] Failed to update shared tag path:', failure)
      expect(logSpy).toHaveBeenCalledWith('[Notes] Renamed tag: proj → work')
    })
  })
})

describe('permanentlyDeleteNote', () => {
  it('removes the versions, deleted ones included, then the note, after the call returns', async () => {
    const note = seedNote()
    seedSnippet(note.id, 's1')
    // A version already in the trash must go too, whereas s3 belongs to another note and has to
    // survive.
    seedSnippet(note.id, 's2', { version: 2, deleted: true, deleted_at: OLD })
    seedSnippet('another-note', 's3')
    // Both listeners write to this one list, so it shows the order of removals across the two
    // stores.
    const removals: string[] = []
    const stopSnippets = SnippetStore.onChange(({ changes }) => {
      // A change whose value is now undefined is a removal, and the first path element is the id
      // of the removed record.
      for (const change of changes)
        if (change.valueAtPath === undefined) removals.push(change.path[0]!)
    })
    const stopNotes = NoteStore.onChange(({ changes }) => {
      for (const change of changes)
        if (change.valueAtPath === undefined) removals.push(change.path[0]!)
    })

    // Deliberately not awaited yet: the note and its versions must still be there when the call
    // returns, so that the removal happens later.
    const done = permanentlyDeleteNote(note.id)
    expect(noteOf(note.id)).toBeDefined()
    expect(SnippetStore.peek()['s1']).toBeDefined()
    await done
    stopSnippets()
    stopNotes()

    // The versions go first and the note last, so at no step do the note's versions remain in the
    // store without it.
    expect(removals).toEqual(['s1', 's2', note.id])
    expect(Object.keys(SnippetStore.peek())).toEqual(['s3'])
    expect(NoteStore.peek()[note.id]).toBeUndefined()
    expect(logSpy).toHaveBeenCalledWith('[Notes] Permanently deleted snippet:', 's1')
    expect(logSpy).toHaveBeenCalledWith(`[Notes] Permanently deleted note: ${note.id} (2 snippets)`)
  })

  it('logs a note that is gone by the time the removal runs', async () => {
    const note = seedNote()
    const first = permanentlyDeleteNote(note.id)
    // Made before the first removal has run, so the note still exists at this point. The second
    // call therefore has to look again when its own removal runs, and it logs the note as not
    // found instead of failing.
    const second = permanentlyDeleteNote(note.id)
    await Promise.all([first, second])
    expect(logSpy).toHaveBeenCalledWith('[Notes] Note not found:', note.id)
  })
})
