/*
 * Plays the ordinary course of sharing through supabase-js clients against one running test
 * service: links to single notes, tags shared with members, and content reports. Three accounts
 * are signed up once and used by all the groups, while the row builders only make objects and
 * leave inserting to the tests. Within a group the tests run in order and build on each other's
 * rows. The shared tag goes from invitation through agreement to leaving and deletion, so its
 * tests cannot be reordered or run singly.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService } from '../test/test-service.ts'
import type { TestService, TestUser } from '../test/test-service.ts'

let service: TestService
let owner: TestUser
let member: TestUser
let stranger: TestUser

/**
 * Overrides come last and win over the defaults. The declared return type makes every field
 * unknown, which is why callers wrap the id in String() before passing it on.
 */
function note(userId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const now = new Date().toISOString()
  return {
    id: randomUUID(),
    title: 'Shared note',
    tags: [],
    user_id: userId,
    created_at: now,
    updated_at: now,
    is_protected: false,
    ...overrides,
  }
}

/**
 * The content repeats the version number, so 'v2' in an assertion identifies version 2 without
 * looking up ids.
 */
function snippet(
  userId: string,
  noteId: string,
  version: number,
  overrides: Record<string, unknown> = {},
) {
  return {
    id: randomUUID(),
    note_id: noteId,
    version,
    content: `v${version}`,
    user_id: userId,
    deleted: false,
    ...overrides,
  }
}

beforeAll(async () => {
  service = await startTestService()
  // The owner carries a username, the member a name and the stranger no metadata. Later tests
  // expect 'olive' as the sharer's name and each account's metadata exactly as given here.
  owner = await service.signUpUser({ data: { username: 'olive' } })
  member = await service.signUpUser({ data: { name: 'Max Member' } })
  stranger = await service.signUpUser()
})
afterAll(async () => {
  await service?.close()
})

/**
 * Sends no token and reads back the one the row received. The expectation stops a test at a
 * refused share instead of letting it go on with null data.
 */
async function shareNote(
  user: TestUser,
  noteId: string,
): Promise<{ id: string; share_token: string }> {
  const { data, error } = await user.client
    .from('wrenfold_shared_notes')
    .insert({ note_id: noteId, user_id: user.id, note_title: 'Shared note', share_mode: 'live' })
    .select('id, share_token')
    .single()
  expect(error).toBeNull()
  return data as { id: string; share_token: string }
}

/**
 * Each call uses a new client without a session, so nothing from an account's login can help the
 * read. The token goes both into the filter and into the header. single() turns an empty result
 * into the error PGRST116, which the revocation test relies on.
 */
function fetchShared(token: string) {
  return service
    .newClient()
    .from('wrenfold_shared_notes_with_content')
    .select('*')
    .eq('share_token', token)
    .eq('is_revoked', false)
    .setHeader('x-share-token', token)
    .single()
}

describe('note share links', () => {
  let noteId: string
  let token: string

  // Runs after the file's own beforeAll, so the owner already exists. Of the three versions the
  // newest is trashed, leaving versions 1 and 2 to be shown.
  beforeAll(async () => {
    const row = note(owner.id, { tags: ['a', 'b'] })
    noteId = String(row.id)
    await owner.client.from('notes').insert(row)
    await owner.client
      .from('snippets')
      .insert([
        snippet(owner.id, noteId, 1),
        snippet(owner.id, noteId, 2),
        snippet(owner.id, noteId, 3, { deleted: true }),
      ])
    token = (await shareNote(owner, noteId)).share_token
  })

  it('makes an unguessable URL-safe token in the database', () => {
    // 64 lowercase hex digits stand for 32 bytes, or 256 bits, and need no escaping in a URL.
    expect(token).toMatch(/^[0-9a-f]{64}$/)
  })

  it('finds the live share of a note', async () => {
    // maybeSingle() answers null without an error when there is no live share, but fails on more
    // than one. The view count of 0 holds because the counting test comes later.
    const { data, error } = await owner.client
      .from('wrenfold_shared_notes')
      .select('id, share_token, is_revoked, view_count, created_at')
      .eq('note_id', noteId)
      .eq('user_id', owner.id)
      .eq('is_revoked', false)
      .maybeSingle()
    expect(error).toBeNull()
    expect(data?.share_token).toBe(token)
    expect(data?.view_count).toBe(0)
  })

  it('shows the note to a visitor holding the token, versions newest first without trashed ones', async () => {
    const { data, error } = await fetchShared(token)
    expect(error).toBeNull()
    expect(data.note_title).toBe('Shared note')
    expect(data.tags).toEqual(['a', 'b'])
    expect(data.sharer_name).toBe('olive')
    expect((data.snippets as Array<{ content: string }>).map((s) => s.content)).toEqual([
      'v2',
      'v1',
    ])
  })

  // The rows hold functions because the table is built before beforeAll has set the service and
  // the stranger. The second row's token has the right length and alphabet but belongs to no share
  // made here.
  it.each([
    [
      'without the token header',
      () => service.newClient().from('wrenfold_shared_notes_with_content').select('*'),
    ],
    [
      'with another token',
      () =>
        service
          .newClient()
          .from('wrenfold_shared_notes_with_content')
          .select('*')
          .setHeader('x-share-token', 'f'.repeat(64)),
    ],
    [
      'as a signed-in stranger',
      () => stranger.client.from('wrenfold_shared_notes_with_content').select('*'),
    ],
  ])('lists nothing %s', async (_name, query) => {
    const { data, error } = await query()
    expect(error).toBeNull()
    expect(data).toEqual([])
  })

  it('counts views and copies of shared versions only', async () => {
    const visitor = service.newClient()
    await visitor.rpc('increment_wrenfold_shared_note_view_count', { p_share_token: token })
    const shared = await owner.client
      .from('snippets')
      .select('id')
      .eq('note_id', noteId)
      .eq('version', 1)
      .single()
    expect(
      (await visitor.rpc('increment_snippet_copy_count', { p_snippet_id: shared.data?.id })).error,
    ).toBeNull()
    // Same owner, but no share for this note. The call for its version is made like the other one,
    // and only the stored counts tell them apart: 1 for the shared version, 0 for this one.
    const privateNote = note(owner.id)
    await owner.client.from('notes').insert(privateNote)
    const privateSnippet = snippet(owner.id, String(privateNote.id), 1)
    await owner.client.from('snippets').insert(privateSnippet)
    await visitor.rpc('increment_snippet_copy_count', { p_snippet_id: privateSnippet.id })

    const counts = await owner.client
      .from('snippets')
      .select('id, copy_count')
      .in('id', [shared.data?.id, privateSnippet.id])
    // The query sets no order, so the counts are looked up by id and not by position.
    const byId = new Map(counts.data?.map((row) => [row.id, row.copy_count]))
    expect(byId.get(shared.data?.id)).toBe(1)
    expect(byId.get(privateSnippet.id)).toBe(0)
    // One call gives a count of 1 although an earlier test has already fetched the share, so
    // reading the view does not count as a visit by itself.
    expect((await fetchShared(token)).data.view_count).toBe(1)
  })

  it('revokes a share for good: the link stops working and cannot be revived', async () => {
    // Uses a note and share of its own, since revoking cannot be undone and the group's token must
    // stay live for the other tests.
    const other = note(owner.id)
    await owner.client.from('notes').insert(other)
    const share = await shareNote(owner, String(other.id))
    const now = new Date().toISOString()
    const revoked = await owner.client
      .from('wrenfold_shared_notes')
      .update({ is_revoked: true, revoked_at: now, updated_at: now })
      .eq('share_token', share.share_token)
      .eq('user_id', owner.id)
    expect(revoked.error).toBeNull()
    expect((await fetchShared(share.share_token)).error?.code).toBe('PGRST116')
    const revived = await owner.client
      .from('wrenfold_shared_notes')
      .update({ is_revoked: false })
      .eq('id', share.id)
    expect(revived.error).not.toBeNull()
    // A hit on the revoked link must leave its count at 0, which the owner reads from the table
    // because the link no longer answers.
    await service
      .newClient()
      .rpc('increment_wrenfold_shared_note_view_count', { p_share_token: share.share_token })
    const row = await owner.client
      .from('wrenfold_shared_notes')
      .select('view_count')
      .eq('id', share.id)
      .single()
    expect(row.data?.view_count).toBe(0)
  })

  // Each row adds one column to the insert that shareNote makes, so 42501 points to that column:
  // tokens and counts are not for the client to set.
  it.each([
    ['a token of its own', { share_token: 'chosen' }],
    ['a view count', { view_count: 99 }],
  ])('refuses a share insert that sets %s', async (_name, extra) => {
    const { error } = await owner.client
      .from('wrenfold_shared_notes')
      .insert({ note_id: noteId, user_id: owner.id, note_title: 'x', share_mode: 'live', ...extra })
    expect(error?.code).toBe('42501')
  })

  it('refuses to share a protected note', async () => {
    const locked = note(owner.id, { is_protected: true })
    await owner.client.from('notes').insert(locked)
    const { error } = await owner.client
      .from('wrenfold_shared_notes')
      .insert({ note_id: locked.id, user_id: owner.id, note_title: 'x', share_mode: 'live' })
    expect(error?.code).toBe('42501')
  })
})

describe('shared tags', () => {
  let tagId: string

  beforeAll(async () => {
    const { data, error } = await owner.client
      .from('wrenfold_shared_tags')
      .insert({ tag_path: 'proj', owner_id: owner.id })
      .select('id, tag_path, owner_id, created_at')
      .single()
    expect(error).toBeNull()
    tagId = data?.id
    // Two notes lie on or below 'proj'. 'projects' only begins with the same letters and tests
    // that the path is matched by whole segments; the locked note has the right tag but is
    // protected. The fixed update times make the later order predictable.
    await owner.client.from('notes').insert([
      note(owner.id, {
        title: 'Owner exact',
        tags: ['proj'],
        updated_at: '2024-01-01T00:00:00.000Z',
      }),
      note(owner.id, {
        title: 'Owner below',
        tags: ['proj/web'],
        updated_at: '2024-01-02T00:00:00.000Z',
      }),
      note(owner.id, { title: 'Owner elsewhere', tags: ['projects'] }),
      note(owner.id, { title: 'Owner locked', tags: ['proj'], is_protected: true }),
    ])
  })

  it('finds an account by its address, whatever its case', async () => {
    // The query is in upper case, while the answer must carry the address as the account has it.
    const { data, error } = await owner.client.rpc('find_user_by_email', {
      p_email: member.email.toUpperCase(),
    })
    expect(error).toBeNull()
    expect(data).toEqual([
      { id: member.id, email: member.email, raw_user_meta_data: { name: 'Max Member' } },
    ])
  })

  it('lets the owner invite, and the member see the tag through the membership', async () => {
    // This membership is used by the tests that follow, up to the one where the member leaves. It
    // starts without an agreement to share the member's own notes.
    const invited = await owner.client
      .from('wrenfold_shared_tag_members')
      .insert({ shared_tag_id: tagId, user_id: member.id })
    expect(invited.error).toBeNull()
    // The nested select follows the membership's reference to its tag. Each membership has one
    // tag, so the answer holds an object there and not a list.
    const { data, error } = await member.client
      .from('wrenfold_shared_tag_members')
      .select('shared_tag_id, wrenfold_shared_tags(id, tag_path, owner_id)')
      .eq('user_id', member.id)
    expect(error).toBeNull()
    expect(data).toEqual([
      {
        shared_tag_id: tagId,
        wrenfold_shared_tags: { id: tagId, tag_path: 'proj', owner_id: owner.id },
      },
    ])
  })

  it('answers members and public data only to the owner and members', async () => {
    const members = await owner.client.rpc('get_shared_tag_members', { p_shared_tag_id: tagId })
    // toMatchObject tolerates further fields on a member, while the public data below is compared
    // exactly and may hold nothing but address and metadata. The stranger gets empty lists, not
    // errors.
    expect(members.data).toMatchObject([
      { user_id: member.id, email: member.email, user_meta: { name: 'Max Member' } },
    ])
    const info = await member.client.rpc('get_user_public_info', { p_user_id: owner.id })
    expect(info.data).toEqual([{ email: owner.email, raw_user_meta_data: { username: 'olive' } }])
    expect(
      (await stranger.client.rpc('get_shared_tag_members', { p_shared_tag_id: tagId })).data,
    ).toEqual([])
    expect(
      (await stranger.client.rpc('get_user_public_info', { p_user_id: owner.id })).data,
    ).toEqual([])
  })

  it('answers the notes under the path from owner and agreeing members, acting for the caller', async () => {
    // A member's own notes join only once the member has agreed to share them.
    const agreed = await member.client
      .from('wrenfold_shared_tag_members')
      .update({ shares_own_notes: true })
      .eq('shared_tag_id', tagId)
      .eq('user_id', member.id)
    expect(agreed.error).toBeNull()
    const memberNote = note(member.id, {
      title: 'Member note',
      tags: ['proj'],
      updated_at: '2024-01-03T00:00:00.000Z',
    })
    await member.client.from('notes').insert(memberNote)
    await member.client.from('snippets').insert(snippet(member.id, String(memberNote.id), 1))
    // The member calls but names the owner, and still gets the notes, because the membership of
    // the caller decides. The stranger's call further down names a real member and gets nothing.
    const { data, error } = await member.client.rpc('get_shared_tag_notes', {
      p_shared_tag_id: tagId,
      p_user_id: owner.id,
    })
    expect(error).toBeNull()
    const rows = data as Array<{ note_title: string; note_user_id: string; snippets: unknown[] }>
    // Newest update first: 3, 2 and 1 January. 'Owner elsewhere' and 'Owner locked' are absent.
    // Only the member's note was given a version, so the first row is the one whose snippets are
    // counted.
    expect(rows.map((r) => r.note_title)).toEqual(['Member note', 'Owner below', 'Owner exact'])
    expect(rows[0]?.snippets).toHaveLength(1)
    const forged = await stranger.client.rpc('get_shared_tag_notes', {
      p_shared_tag_id: tagId,
      p_user_id: member.id,
    })
    expect(forged.data).toEqual([])
  })

  it('renames shared paths by a literal prefix', async () => {
    // In LIKE an underscore matches any single character, so an unescaped 'my_tag/%' would also
    // find 'myxtag/sub'. The escaped pattern finds 'my_tag/deep' alone; 'my_tag' has no slash and
    // is renamed separately by an exact match.
    await owner.client.from('wrenfold_shared_tags').insert([
      { tag_path: 'my_tag', owner_id: owner.id },
      { tag_path: 'myxtag/sub', owner_id: owner.id },
      { tag_path: 'my_tag/deep', owner_id: owner.id },
    ])
    const { data } = await owner.client
      .from('wrenfold_shared_tags')
      .select('id, tag_path')
      .eq('owner_id', owner.id)
      .like('tag_path', 'my\\_tag/%')
    expect(data?.map((r) => r.tag_path)).toEqual(['my_tag/deep'])
    const renamed = await owner.client
      .from('wrenfold_shared_tags')
      .update({ tag_path: 'renamed' })
      .eq('tag_path', 'my_tag')
      .eq('owner_id', owner.id)
    expect(renamed.error).toBeNull()
  })

  it('lets a member leave and the owner stop sharing', async () => {
    // Must stay the last test on this tag. The member leaves first and loses sight of the tag
    // while it still exists; only then does the owner delete it.
    const left = await member.client
      .from('wrenfold_shared_tag_members')
      .delete()
      .eq('shared_tag_id', tagId)
      .eq('user_id', member.id)
    expect(left.error).toBeNull()
    expect(
      (await member.client.from('wrenfold_shared_tags').select('id').eq('id', tagId)).data,
    ).toEqual([])
    expect(
      (await owner.client.from('wrenfold_shared_tags').delete().eq('id', tagId)).error,
    ).toBeNull()
    expect(
      (await owner.client.from('wrenfold_shared_tags').select('id').eq('id', tagId)).data,
    ).toEqual([])
  })
})

describe('content reports', () => {
  // The defaults form an acceptable report, so each test changes just the field it is about. No
  // share here has this content_id, yet the report is taken.
  const report = (reporterId: string | null, extra: Record<string, unknown> = {}) => ({
    reporter_id: reporterId,
    content_type: 'shared_note',
    content_id: 'f'.repeat(64),
    reason: 'spam',
    details: null,
    ...extra,
  })

  // The reporter is given as a word because the account ids are not known when the table is built;
  // the test body turns it into an id. Both refusals are the same SQLSTATE 42501, which
  // statusForSqlState answers with 401 for a visitor and 403 for a signed-in account.
  it.each([
    ['a visitor without an account', () => service.newClient(), null, 201],
    ['a visitor naming someone as reporter', () => service.newClient(), 'other', 401],
    ['a signed-in account as itself', () => stranger.client, 'self', 201],
    ['a signed-in account naming another', () => stranger.client, 'other', 403],
  ])('files or refuses a report from %s', async (_name, client, reporter, status) => {
    const reporterId = reporter === 'self' ? stranger.id : reporter === 'other' ? owner.id : null
    // The insert does not ask for its row back, since reading reports is refused and would fail
    // the insert too.
    const { status: answered } = await client().from('content_reports').insert(report(reporterId))
    expect(answered).toBe(status)
  })

  it('keeps reports unreadable and checks their values', async () => {
    const read = await stranger.client.from('content_reports').select('*')
    expect(read.error?.code).toBe('42501')
    // 23514 is a check violation, so these inserts passed the access rules and failed on their
    // values: details of 1001 characters, then a reason that is not accepted.
    const tooLong = await stranger.client
      .from('content_reports')
      .insert(report(null, { details: 'x'.repeat(1001) }))
    expect(tooLong.error?.code).toBe('23514')
    const badReason = await stranger.client
      .from('content_reports')
      .insert(report(null, { reason: 'boring' }))
    expect(badReason.error?.code).toBe('23514')
  })
})
