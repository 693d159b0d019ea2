/*
 * Feeds the library exporter's output back into the importer and checks that the same records
 * return, then tests each side on its own. The fixtures below serve the export tests:
 * buildLibraryZip turns them into an archive that parseImport or unzipSync opens in memory. The
 * remaining tests hand parseImport small files built from strings or bytes, and compare the notes,
 * the versions and the problems reported for unreadable files.
 */
import { strToU8, unzipSync, zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { buildNote, buildSnippet } from '../fixtures/records'
import { buildLibraryZip, LIBRARY_FILE, noteMarkdown } from './library-export'
import { parseImport, readFrontMatter } from './library-import'

/**
 * n2 has neither title nor tags, which exercises the Untitled and Untagged fallbacks. n3 is in the
 * trash, so it gets no Markdown file but must still appear in library.json.
 */
const notes = [
  buildNote({ id: 'n1', title: 'Launch "plan"', tags: ['work/launch', 'ideas'], pinned: true }),
  buildNote({ id: 'n2', title: '', tags: [] }),
  buildNote({ id: 'n3', title: 'Gone', deleted: true, deleted_at: '2026-02-01T00:00:00.000Z' }),
]
/**
 * The versions of n1 are listed 2 before 1, so the ascending order in the Markdown has to come
 * from sorting. s4 is trashed and travels in library.json alone.
 */
const snippets = [
  buildSnippet({ id: 's1', note_id: 'n1', version: 2, content: 'second', favorite: true }),
  buildSnippet({
    id: 's2',
    note_id: 'n1',
    version: 1,
    content: 'first',
    images: ['https://img/x.png'],
  }),
  buildSnippet({ id: 's3', note_id: 'n2', version: 1, content: 'ünïcode ✓' }),
  buildSnippet({ id: 's4', note_id: 'n1', version: 3, content: 'trashed', deleted: true }),
]

describe('library export and import', () => {
  it('round-trips the whole library through the .zip and through library.json alone', async () => {
    const progress: number[] = []
    const zip = await buildLibraryZip(notes, snippets, ({ done }) => progress.push(done))
    // Progress is reported once per slice of 250 notes; the two notes outside the trash fit in one
    // slice, giving min(2, 250) = 2.
    expect(progress).toEqual([2])
    // The user id passed here must leave no trace: it is given to notes made from Markdown, while
    // library records keep their own fields.
    const fromZip = parseImport([{ path: 'wrenfold.zip', bytes: zip }], 'someone-else')
    expect(fromZip).toEqual({ notes, snippets, problems: [] })
    const json = unzipSync(zip)[LIBRARY_FILE]!
    expect(parseImport([{ path: LIBRARY_FILE, bytes: json }], 'u')).toEqual({
      notes,
      snippets,
      problems: [],
    })
  })

  it('writes a Markdown file per note outside the trash, in folders by first tag', async () => {
    const files = Object.keys(unzipSync(await buildLibraryZip(notes, snippets))).sort()
    // The default sort compares code units, so the capital U comes before the lowercase names. The
    // quotes in the title are dropped and its space becomes a hyphen, giving Launch-plan.
    expect(files).toEqual([
      'Untagged/Untitled-n2.md',
      'library.json',
      'work/launch/Launch-plan-n1.md',
    ])
    const markdown = noteMarkdown(notes[0]!, snippets.slice(0, 2))
    expect(markdown).toContain('title: "Launch \\"plan\\""')
    expect(markdown).toContain('tags: ["work/launch", "ideas"]')
    expect(markdown.indexOf('## v1')).toBeLessThan(markdown.indexOf('## v2'))
    expect(markdown).toContain('favorite')
    expect(markdown).toContain('![image](https://img/x.png)')
  })

  it('imports plain Markdown files as notes: the text as v1, the folder as the tag', () => {
    const {
      notes: made,
      snippets: versions,
      problems,
    } = parseImport(
      [
        { path: 'prompts/web/landing.md', bytes: strToU8('Write a hero line') },
        {
          path: 'loose.md',
          bytes: strToU8('---\ntitle: "Kept title"\ntags: [a, "b/c"]\n---\nBody'),
        },
      ],
      'u1',
    )
    expect(problems).toEqual([])
    // Front matter wins over the path: the second title comes from its quoted field, not from
    // "loose". The first file has none, so its name without the extension and its whole folder
    // path are used.
    expect(made.map((note) => [note.title, note.tags, note.user_id])).toEqual([
      ['landing', ['prompts/web'], 'u1'],
      ['Kept title', ['a', 'b/c'], 'u1'],
    ])
    // Ids come from newId, so the link to one of the made notes is checked instead of a literal
    // id.
    expect(
      versions.map((v) => [
        v.note_id === made[0]?.id || v.note_id === made[1]?.id,
        v.version,
        v.content,
      ]),
    ).toEqual([
      [true, 1, 'Write a hero line'],
      [true, 1, 'Body'],
    ])
  })

  // Each row holds a label for the test name, the file and the exact reason expected. Front matter
  // lines are counted from the one after the opening dashes, and records from 1.
  it.each([
    [
      'a malformed .zip',
      { path: 'broken.zip', bytes: strToU8('PK not really') },
      'not a readable .zip archive',
    ],
    [
      'unclosed front matter',
      { path: 'a.md', bytes: strToU8('---\ntitle: x\nbody') },
      'front matter is not closed with "---"',
    ],
    [
      'a bad front matter line',
      { path: 'b.md', bytes: strToU8('---\njust words\n---\nbody') },
      'front matter line 1 is not "key: value"',
    ],
    [
      'a library file with a bad record',
      {
        path: LIBRARY_FILE,
        bytes: strToU8(
          JSON.stringify({ format: 'wrenfold-library', notes: [{ id: 3 }], snippets: [] }),
        ),
      },
      'note 1: no id',
    ],
    [
      'JSON that is not a library',
      { path: 'x.json', bytes: strToU8('{"a":1}') },
      'not a Wrenfold library file',
    ],
    [
      'a picture',
      { path: 'cat.png', bytes: new Uint8Array([137, 80]) },
      'not a Markdown, JSON or .zip file',
    ],
    [
      'text that is not UTF-8',
      { path: 'c.md', bytes: new Uint8Array([0xff, 0xfe, 0xfd]) },
      'not UTF-8 text',
    ],
  ])('reports %s and imports nothing of it', (_, file, reason) => {
    const good = { path: 'fine.md', bytes: strToU8('fine') }
    const result = parseImport([file, good], 'u1')
    expect(result.problems).toEqual([{ path: file.path, reason }])
    // A file named library.json is read alone, so fine.md is left out even though that library is
    // refused. In the other rows the bad file is skipped and fine.md still becomes a note.
    expect(result.notes.map((note) => note.title)).toEqual(
      file.path === LIBRARY_FILE ? [] : ['fine'],
    )
  })

  it('reads a folder of Markdown inside a .zip without library.json', () => {
    const zip = zipSync({ 'notes/a.md': strToU8('A'), 'notes/sub/b.md': strToU8('B') })
    const { notes: made } = parseImport([{ path: 'x.zip', bytes: zip }], 'u1')
    expect(made.map((note) => note.tags)).toEqual([['notes'], ['notes/sub']])
  })

  it('splits off front matter and keeps text without it as it is', () => {
    expect(readFrontMatter('no front matter')).toEqual({ fields: {}, body: 'no front matter' })
    // Line endings become \n before the dashes are looked for, and values stay text, so id is '1'
    // and not a number.
    expect(readFrontMatter('---\r\nid: 1\r\n---\r\ntext')).toEqual({
      fields: { id: '1' },
      body: 'text',
    })
  })
})
