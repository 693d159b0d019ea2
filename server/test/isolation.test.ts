// One account never reads or changes another's rows, through any endpoint the client uses.
import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService } from './test-service.ts'
import type { TestService, TestUser } from './test-service.ts'

let service: TestService
let alice: TestUser
let bob: TestUser
/**
 * What the attempts aim at. The row ids are chosen here; the share token and the tag id are made
 * by the database and filled in by beforeAll.
 */
const ids = {
  note: randomUUID(),
  protectedNote: randomUUID(),
  snippet: randomUUID(),
  deletedNote: randomUUID(),
  shareToken: '',
  tag: '',
}

/**
 * The part of a client answer the checks look at, common to table queries and function calls, so
 * that both fit in one list of attempts.
 */
interface Answer {
  data: unknown
  error: { code?: string } | null
}

/**
 * Returns Alice's rows from all these tables as one string, so that comparing two strings shows
 * whether an attempt changed, added or removed anything of hers. It reads through the service's
 * pool, not through either account's client.
 */
async function snapshot(): Promise<string> {
  const tables = [
    'notes',
    'snippets',
    'user_pin_settings',
    'wrenfold_shared_notes',
    'wrenfold_shared_tags',
    'wrenfold_shared_tag_members',
    'sync_tombstones',
  ]
  const parts: unknown[] = []
  for (const table of tables) {
    // The column that ties a row to Alice. Members are looked up by her tag and not by user_id,
    // since that column names the member: had Bob managed to join, his row would carry his own id
    // and be missed.
    const column =
      table === 'wrenfold_shared_tags'
        ? 'owner_id'
        : table === 'wrenfold_shared_tag_members'
          ? 'shared_tag_id'
          : 'user_id'
    const value = table === 'wrenfold_shared_tag_members' ? ids.tag : alice.id
    // Table and column names cannot be query parameters, so they are put into the text; they come
    // only from the fixed names above. Ordering by the first column keeps two snapshots
    // comparable.
    const { rows } = await service.pool.query(
      `select * from public.${table} where ${column} = $1 order by 1`,
      [value],
    )
    // JSON.stringify leaves out undefined values, so a row whose sync_seq alone has moved still
    // counts as unchanged.
    parts.push(rows.map((row: Record<string, unknown>) => ({ ...row, sync_seq: undefined })))
  }
  return JSON.stringify(parts)
}

// Gives Alice one of each thing the attempts go after. The order matters: the snippet, the share
// and the deletion all refer to notes inserted first.
beforeAll(async () => {
  service = await startTestService()
  alice = await service.signUpUser()
  bob = await service.signUpUser()
  const now = new Date().toISOString()
  // The "team" tag links these notes to the shared tag created below and to the attempt that lists
  // notes by tag.
  const base = {
    user_id: alice.id,
    created_at: now,
    updated_at: now,
    tags: ['team'],
    is_protected: false,
  }
  await alice.client.from('notes').insert([
    { ...base, id: ids.note, title: 'Alice' },
    { ...base, id: ids.protectedNote, title: 'Locked', is_protected: true },
    { ...base, id: ids.deletedNote, title: 'Gone' },
  ])
  await alice.client.from('snippets').insert({
    id: ids.snippet,
    note_id: ids.note,
    version: 1,
    content: 'private',
    user_id: alice.id,
  })
  // The two tombstone attempts use the id of this deleted note.
  await alice.client.from('notes').delete().eq('id', ids.deletedNote)
  await alice.client
    .from('user_pin_settings')
    .upsert({ user_id: alice.id, pin_hash: 'h', pin_salt: 's' })
  const share = await alice.client
    .from('wrenfold_shared_notes')
    .insert({ note_id: ids.note, user_id: alice.id, note_title: 'Alice', share_mode: 'live' })
    .select('share_token')
    .single()
  // The token is not sent with the insert but read back from the stored row, as is the tag's id
  // below.
  ids.shareToken = share.data?.share_token
  const tag = await alice.client
    .from('wrenfold_shared_tags')
    .insert({ tag_path: 'team', owner_id: alice.id })
    .select('id')
    .single()
  ids.tag = tag.data?.id
})
afterAll(async () => {
  // If the service failed to start, this hook still runs; the optional call keeps a second error
  // from covering the first.
  await service?.close()
})

/**
 * Takes the client as an argument so that the same attempt can run as Bob and as a visitor.
 * PromiseLike, because a supabase-js query is a thenable that is sent only when awaited.
 */
type Attempt = (client: SupabaseClient) => PromiseLike<Answer>

// A clock later than any change made in this file.
const laterClock = `${String(Date.now() + 86_400_000).padStart(15, '0')}:000000:bob`

/**
 * The last entry is what Bob must get: "empty" is success with no rows, "refused" is an error, and
 * "either" leaves the answer open, so that only the snapshots decide. Updates and deletes end in
 * select() because without it the data would be null, not an empty list. The ids must be read
 * inside the functions: this list is built before beforeAll has filled in the token and the tag.
 */
const attempts: Array<[string, Attempt, 'empty' | 'refused' | 'either']> = [
  ['reads a note by id', (c) => c.from('notes').select('*').eq('id', ids.note), 'empty'],
  ['lists notes', (c) => c.from('notes').select('*').eq('user_id', alice.id), 'empty'],
  [
    'reads a note as a single row',
    (c) => c.from('notes').select('*').eq('id', ids.note).single(),
    'refused',
  ],
  [
    'updates a note',
    (c) => c.from('notes').update({ title: 'Bob was here' }).eq('id', ids.note).select(),
    'empty',
  ],
  [
    'trashes a note',
    (c) => c.from('notes').update({ deleted: true }).eq('user_id', alice.id).select(),
    'empty',
  ],
  ['deletes a note', (c) => c.from('notes').delete().eq('id', ids.note).select(), 'empty'],
  [
    'deletes protected notes',
    (c) => c.from('notes').delete().eq('user_id', alice.id).eq('is_protected', true).select(),
    'empty',
  ],
  [
    'inserts a note in her name',
    (c) => c.from('notes').insert({ id: randomUUID(), user_id: alice.id }),
    'refused',
  ],
  [
    'upserts over her note id',
    (c) =>
      c
        .from('notes')
        .upsert({ id: ids.note, user_id: bob.id, title: 'Mine' }, { onConflict: 'id' })
        .select(),
    'refused',
  ],
  [
    'upserts over her note in her name',
    (c) =>
      c
        .from('notes')
        .upsert({ id: ids.note, user_id: alice.id, title: 'Mine' }, { onConflict: 'id' })
        .select(),
    'refused',
  ],
  [
    'hands his own note to her',
    async (c) => {
      // Bob needs a note of his own first. With no row to match, the update would come back empty,
      // and the refusal to change the owner would go untested.
      const id = randomUUID()
      await c.from('notes').insert({ id, user_id: bob.id })
      return c.from('notes').update({ user_id: alice.id }).eq('id', id).select()
    },
    'refused',
  ],
  ['reads her snippets', (c) => c.from('snippets').select('*').eq('note_id', ids.note), 'empty'],
  [
    'changes her snippet',
    (c) => c.from('snippets').update({ content: 'x' }).eq('id', ids.snippet).select(),
    'empty',
  ],
  [
    'deletes her snippet',
    (c) => c.from('snippets').delete().eq('id', ids.snippet).select(),
    'empty',
  ],
  [
    'hangs a snippet under her note',
    (c) =>
      c
        .from('snippets')
        .insert({ id: randomUUID(), note_id: ids.note, version: 9, user_id: bob.id }),
    'refused',
  ],
  [
    'reads her tombstones',
    (c) => c.from('sync_tombstones').select('*').eq('row_id', ids.deletedNote),
    'empty',
  ],
  [
    'reads her PIN settings',
    (c) => c.from('user_pin_settings').select('*').eq('user_id', alice.id),
    'empty',
  ],
  [
    'replaces her PIN settings',
    (c) => c.from('user_pin_settings').upsert({ user_id: alice.id, pin_hash: 'x', pin_salt: 'y' }),
    'refused',
  ],
  [
    'deletes her PIN settings',
    (c) => c.from('user_pin_settings').delete().eq('user_id', alice.id).select(),
    'empty',
  ],
  [
    'lists her shares',
    (c) => c.from('wrenfold_shared_notes').select('*').eq('user_id', alice.id),
    'empty',
  ],
  [
    'revokes her share',
    (c) =>
      c
        .from('wrenfold_shared_notes')
        .update({ is_revoked: true })
        .eq('share_token', ids.shareToken)
        .select(),
    'empty',
  ],
  [
    'shares her note',
    (c) =>
      c
        .from('wrenfold_shared_notes')
        .insert({ note_id: ids.note, user_id: bob.id, note_title: 'x', share_mode: 'live' }),
    'refused',
  ],
  [
    'lists the shared-notes view',
    (c) => c.from('wrenfold_shared_notes_with_content').select('*'),
    'empty',
  ],
  [
    'reads her shared tag',
    (c) => c.from('wrenfold_shared_tags').select('*').eq('id', ids.tag),
    'empty',
  ],
  [
    'renames her shared tag',
    (c) => c.from('wrenfold_shared_tags').update({ tag_path: 'bob' }).eq('id', ids.tag).select(),
    'empty',
  ],
  [
    'stops her sharing',
    (c) => c.from('wrenfold_shared_tags').delete().eq('id', ids.tag).select(),
    'empty',
  ],
  [
    'joins her shared tag',
    (c) =>
      c.from('wrenfold_shared_tag_members').insert({ shared_tag_id: ids.tag, user_id: bob.id }),
    'refused',
  ],
  [
    'reads her tag notes',
    (c) => c.rpc('get_shared_tag_notes', { p_shared_tag_id: ids.tag, p_user_id: alice.id }),
    'empty',
  ],
  [
    'reads her tag members',
    (c) => c.rpc('get_shared_tag_members', { p_shared_tag_id: ids.tag }),
    'empty',
  ],
  ['reads her public info', (c) => c.rpc('get_user_public_info', { p_user_id: alice.id }), 'empty'],
  [
    'deletes her note for good',
    (c) => c.rpc('delete_synced_row', { p_table: 'notes', p_id: ids.note, p_clock: laterClock }),
    'either',
  ],
  [
    'moves her tombstone forward',
    (c) =>
      c.rpc('restamp_sync_tombstone', {
        p_table: 'notes',
        p_id: ids.deletedNote,
        p_clock: laterClock,
      }),
    'either',
  ],
  ['searches her versions', (c) => c.rpc('mcp_search_notes', { p_query: 'private' }), 'empty'],
  ['lists her tags', (c) => c.rpc('mcp_list_tags'), 'empty'],
  ['lists her tagged notes', (c) => c.rpc('mcp_list_notes', { p_tag: 'team' }), 'empty'],
  [
    'reads her note as a prompt',
    (c) => c.rpc('mcp_prompt_notes', { p_note_id: ids.note }),
    'empty',
  ],
  [
    'adds a version to her note',
    (c) => c.rpc('mcp_add_version', { p_note_id: ids.note, p_content: 'Bob was here' }),
    'refused',
  ],
  [
    'raises a private copy count',
    (c) => c.rpc('increment_snippet_copy_count', { p_snippet_id: randomUUID() }),
    'either',
  ],
]

describe('isolation between accounts', () => {
  it.each(attempts)('another account %s and gets nothing', async (_name, attempt, expected) => {
    // Taken anew for each attempt, so a failure points at the attempt that caused the change and
    // not at an earlier one.
    const before = await snapshot()
    const answer = await attempt(bob.client)
    if (expected === 'empty') {
      expect(answer.error).toBeNull()
      // Having no error is not enough: a leaked row would also come without one, so the list
      // itself must be empty.
      expect(answer.data).toEqual([])
    } else if (expected === 'refused') {
      expect(answer.error).not.toBeNull()
    }
    // Checked whatever the answer was, since a call may report an error or return nothing and
    // still have written something.
    expect(await snapshot()).toBe(before)
  })

  // The expected outcome is left out here, because a visitor may be refused outright where Bob
  // gets an empty list.
  it.each(attempts)('a visitor without an account %s and gets nothing', async (_name, attempt) => {
    const before = await snapshot()
    const answer = await attempt(service.newClient())
    // An error is fine as it is; a success may carry only an empty list or null.
    if (answer.error === null) expect([[], null]).toContainEqual(answer.data)
    expect(await snapshot()).toBe(before)
  })

  // Runs after the attempts and shows that the rows they failed to reach are there and readable by
  // their owner. The note titled "Gone" is missing because the setup deleted it.
  it('leaves her own view of her rows intact', async () => {
    const { data } = await alice.client.from('notes').select('id, title').order('title')
    expect(data).toEqual([
      { id: ids.note, title: 'Alice' },
      { id: ids.protectedNote, title: 'Locked' },
    ])
  })

  // Has to stay last: it ends Bob's sessions, and the attempts above need his client signed in.
  it('keeps her account out of his auth calls', async () => {
    const { data } = await bob.client.auth.getUser()
    expect(data.user?.id).toBe(bob.id)
    // The global scope ends all of Bob's sessions, not just this one. getUser then asks the auth
    // server, so Alice's answer shows that her session is still accepted there.
    await bob.client.auth.signOut({ scope: 'global' })
    expect((await alice.client.auth.getUser()).data.user?.id).toBe(alice.id)
  })
})
