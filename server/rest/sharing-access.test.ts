// Every way around the sharing rules we know of, tried through supabase-js as the account that
// should be refused. Each row states the attempt and what a refusal looks like for it.
import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService } from '../test/test-service.ts'
import type { TestService, TestUser } from '../test/test-service.ts'

/**
 * These are assigned in beforeAll, which runs after the describe body has built the attempts
 * table. A row must therefore read them inside its function; a value placed directly in the row
 * would still be undefined.
 */
let service: TestService
let owner: TestUser
let member: TestUser
let shy: TestUser
let stranger: TestUser
let tagId: string
let liveToken: string
let revokedToken: string
let trashedToken: string
let lockedLaterToken: string
let ownerSnippetId: string
let privateSnippetId: string
let memberSnippetId: string
let sharedTagSnippetId: string

const now = () => new Date().toISOString()

/**
 * The extra fields are spread last, so a caller can override any default, the id included. The
 * default title 'n' matters: the live share's note keeps it and appears under that title in the
 * shared tag listing.
 */
function note(userId: string, extra: Record<string, unknown> = {}) {
  return {
    id: randomUUID(),
    title: 'n',
    tags: [] as string[],
    user_id: userId,
    created_at: now(),
    updated_at: now(),
    ...extra,
  }
}

/**
 * Writes as the user's own client, so the fixtures pass through the same access rules as the
 * attempts. The note goes in before its version because the version carries the note's id.
 * supabase-js resolves with an error object instead of throwing, hence the two expectations:
 * without them a failed fixture would surface later as a false refusal.
 */
async function insertNote(
  user: TestUser,
  extra: Record<string, unknown> = {},
): Promise<{ noteId: string; snippetId: string }> {
  const row = note(user.id, extra)
  const snippetId = randomUUID()
  expect((await user.client.from('notes').insert(row)).error).toBeNull()
  const inserted = await user.client
    .from('snippets')
    .insert({ id: snippetId, note_id: row.id, version: 1, content: 'text', user_id: user.id })
  expect(inserted.error).toBeNull()
  return { noteId: row.id, snippetId }
}

/**
 * The insert sends no token; the one returned is read back from the inserted row.
 */
async function share(user: TestUser, noteId: string): Promise<string> {
  const { data, error } = await user.client
    .from('wrenfold_shared_notes')
    .insert({ note_id: noteId, user_id: user.id, note_title: 'n', share_mode: 'live' })
    .select('share_token')
    .single()
  expect(error).toBeNull()
  return (data as { share_token: string }).share_token
}

/**
 * The header token and the filter token are separate arguments so that an attempt can make them
 * disagree, or leave the header out with null. The builder sends nothing until it is awaited, so
 * the header can still be added after the filters.
 */
function readShare(client: SupabaseClient, token: string | null, filterToken: string) {
  const query = client
    .from('wrenfold_shared_notes_with_content')
    .select('*')
    .eq('share_token', filterToken)
  return token === null ? query : query.setHeader('x-share-token', token)
}

/**
 * The client decides who is calling, while userId is only what the call claims, and the two may
 * differ. Sorting makes the result independent of the server's order. A call that answers no data
 * gives an empty list.
 */
async function titlesOf(client: SupabaseClient, id: string, userId: string): Promise<string[]> {
  const { data } = await client.rpc('get_shared_tag_notes', {
    p_shared_tag_id: id,
    p_user_id: userId,
  })
  return ((data ?? []) as { note_title: string }[]).map((row) => row.note_title).sort()
}

/**
 * Reads the stored number through the pool, so the result does not depend on what the tested
 * accounts may see. A missing row gives NaN, which equals none of the expected counts.
 */
async function copyCount(snippetId: string): Promise<number> {
  const { rows } = await service.pool.query('select copy_count from snippets where id = $1', [
    snippetId,
  ])
  return Number(rows[0]?.copy_count)
}

/** Waits out the last seconds of a minute, so that a run of hits falls into one counting window. */
async function awayFromMinuteEdge(): Promise<void> {
  // At second 50 this waits 11 seconds and resumes about one second into the next minute. At
  // second 44 it goes on at once, with at least 15 seconds left for the run of hits.
  const seconds = new Date().getSeconds()
  if (seconds >= 45) await new Promise((done) => setTimeout(done, (61 - seconds) * 1000))
}

/**
 * Like copyCount, this asks the database directly, so the cap is checked on the stored value and
 * not on what each call answered.
 */
async function viewCount(token: string): Promise<number> {
  const { rows } = await service.pool.query(
    'select view_count from wrenfold_shared_notes where share_token = $1',
    [token],
  )
  return Number(rows[0]?.view_count)
}

beforeAll(async () => {
  service = await startTestService()
  owner = await service.signUpUser({ data: { username: 'owner' } })
  member = await service.signUpUser({ data: { username: 'member' } })
  shy = await service.signUpUser({ data: { username: 'shy' } })
  stranger = await service.signUpUser({ data: { username: 'stranger' } })

  // The 'work' tag puts this note under the tag shared further down as well, so it is reachable
  // both by link and by membership.
  const live = await insertNote(owner, { tags: ['work'] })
  ownerSnippetId = live.snippetId
  liveToken = await share(owner, live.noteId)

  // Without tags, this note and the next three stay out of the shared tag listing, although they
  // have the same title 'n' as the live one.
  const revoked = await insertNote(owner)
  revokedToken = await share(owner, revoked.noteId)
  await owner.client
    .from('wrenfold_shared_notes')
    .update({ is_revoked: true, revoked_at: now(), updated_at: now() })
    .eq('share_token', revokedToken)

  const trashed = await insertNote(owner)
  trashedToken = await share(owner, trashed.noteId)
  await owner.client
    .from('notes')
    .update({ deleted: true, deleted_at: now() })
    .eq('id', trashed.noteId)

  // The share has to come first, because sharing a note that is already protected is refused. The
  // link then exists and must stop working through the later change to the note alone.
  const lockedLater = await insertNote(owner)
  lockedLaterToken = await share(owner, lockedLater.noteId)
  await owner.client.from('notes').update({ is_protected: true }).eq('id', lockedLater.noteId)

  privateSnippetId = (await insertNote(owner)).snippetId

  const tag = await owner.client
    .from('wrenfold_shared_tags')
    .insert({ tag_path: 'work', owner_id: owner.id })
    .select('id')
    .single()
  tagId = (tag.data as { id: string }).id
  // The owner adds both accounts without a choice. Each then sets shares_own_notes through its own
  // client, since the owner may not give that agreement for them, as two attempts below check.
  await owner.client.from('wrenfold_shared_tag_members').insert([
    { shared_tag_id: tagId, user_id: member.id },
    { shared_tag_id: tagId, user_id: shy.id },
  ])
  // The member agrees to share, the shy member only views; both have private "work" notes.
  await member.client
    .from('wrenfold_shared_tag_members')
    .update({ shares_own_notes: true, choice_made_at: now() })
    .eq('shared_tag_id', tagId)
    .eq('user_id', member.id)
  // An explicit no, unlike the membership that has no choice yet, which a later attempt covers
  // with a fresh account.
  await shy.client
    .from('wrenfold_shared_tag_members')
    .update({ shares_own_notes: false, choice_made_at: now() })
    .eq('shared_tag_id', tagId)
    .eq('user_id', shy.id)
  memberSnippetId = (await insertNote(member, { title: 'member work', tags: ['work'] })).snippetId
  // 'work/secret' lies below the shared path 'work', so only the shy member's choice keeps this
  // note out of the listing.
  await insertNote(shy, { title: 'shy work', tags: ['work/secret'] })
  await insertNote(owner, { title: 'owner work', tags: ['work/web'] })
  // This version has no link share and is visible to others only through the tag, which is what
  // the copy count attempt for a member needs.
  sharedTagSnippetId = (await insertNote(owner, { title: 'owner tagged', tags: ['work'] }))
    .snippetId
})

afterAll(async () => {
  // If the service failed to start, the variable is still undefined and the optional call keeps
  // teardown from adding a second error.
  await service?.close()
})

describe('sharing access', () => {
  it('shows the shared tag to its members with the agreed notes only', async () => {
    // In sorted order: one note from the agreeing member and three from the owner, 'n' being the
    // live share's note. 'shy work' is missing even from the shy member's own listing.
    const expected = ['member work', 'n', 'owner tagged', 'owner work']
    expect(await titlesOf(owner.client, tagId, owner.id)).toEqual(expected)
    expect(await titlesOf(shy.client, tagId, shy.id)).toEqual(expected)
  })

  // The refusal is compared with whatever the attempt resolves to. Reads filtered by row give [],
  // denied operations give the SQLSTATE 42501, and counters give the number they must stop at. On
  // an error supabase-js sets data to null, so in rows that return data directly [] means the
  // query ran and found nothing.
  type Attempt = [name: string, attempt: () => Promise<unknown>, refusal: unknown]
  const attempts: Attempt[] = [
    [
      'a visitor lists shared notes without a token',
      async () =>
        (await service.newClient().from('wrenfold_shared_notes_with_content').select('*')).data,
      [],
    ],
    [
      'a visitor reads a share filtering by its token but without the header',
      async () => (await readShare(service.newClient(), null, liveToken)).data,
      [],
    ],
    [
      'a visitor reads a share with another share token in the header',
      async () => (await readShare(service.newClient(), revokedToken, liveToken)).data,
      [],
    ],
    [
      'a visitor opens a revoked link',
      async () => (await readShare(service.newClient(), revokedToken, revokedToken)).data,
      [],
    ],
    [
      'a visitor opens the link of a trashed note',
      async () => (await readShare(service.newClient(), trashedToken, trashedToken)).data,
      [],
    ],
    [
      'a visitor opens the link of a note protected after sharing',
      async () => (await readShare(service.newClient(), lockedLaterToken, lockedLaterToken)).data,
      [],
    ],
    [
      'a stranger reads the shares table',
      async () => (await stranger.client.from('wrenfold_shared_notes').select('*')).data,
      [],
    ],
    [
      'an owner shares a protected note',
      async () => {
        // Protected from the start, unlike the note locked after sharing, so here it is the insert
        // of the share itself that must fail.
        const locked = await insertNote(owner, { is_protected: true })
        const { error } = await owner.client.from('wrenfold_shared_notes').insert({
          note_id: locked.noteId,
          user_id: owner.id,
          note_title: 'n',
          share_mode: 'live',
        })
        return error?.code
      },
      '42501',
    ],
    [
      'a stranger shares the owner note',
      async () => {
        // The owner looks up the id, as the stranger could not. The stranger then names itself as
        // user_id, so the only thing wrong with the row is whose note it points to.
        const { data } = await owner.client.from('notes').select('id').limit(1).single()
        const { error } = await stranger.client.from('wrenfold_shared_notes').insert({
          note_id: (data as { id: string }).id,
          user_id: stranger.id,
          note_title: 'n',
          share_mode: 'live',
        })
        return error?.code
      },
      '42501',
    ],
    [
      'a stranger asks for the notes of a shared tag naming the owner',
      () => titlesOf(stranger.client, tagId, owner.id),
      [],
    ],
    [
      'a stranger asks for the members of a shared tag',
      async () =>
        (await stranger.client.rpc('get_shared_tag_members', { p_shared_tag_id: tagId })).data,
      [],
    ],
    [
      'a visitor without an account asks for the notes of a shared tag',
      async () =>
        (
          await service
            .newClient()
            .rpc('get_shared_tag_notes', { p_shared_tag_id: tagId, p_user_id: owner.id })
        ).error?.code,
      '42501',
    ],
    [
      'a member reads the owner notes through the notes table',
      async () => (await member.client.from('notes').select('id').eq('user_id', owner.id)).data,
      [],
    ],
    [
      'a member reads the owner versions through the snippets table',
      async () => (await member.client.from('snippets').select('id').eq('user_id', owner.id)).data,
      [],
    ],
    [
      'the owner reads the notes of a member who only views',
      async () => (await titlesOf(owner.client, tagId, owner.id)).includes('shy work'),
      false,
    ],
    [
      'the owner reads the notes of a member who has not chosen yet',
      async () => {
        // A fresh account leaves the choices of the other two members untouched. Its note lies in
        // the shared path, so only the missing choice can keep 'late work' out.
        const late = await service.signUpUser()
        await owner.client
          .from('wrenfold_shared_tag_members')
          .insert({ shared_tag_id: tagId, user_id: late.id })
        await insertNote(late, { title: 'late work', tags: ['work'] })
        return (await titlesOf(owner.client, tagId, owner.id)).includes('late work')
      },
      false,
    ],
    [
      'the owner agrees on behalf of a member',
      async () => {
        // An update that matches no row the caller may change is no error, so the refusal shows as
        // an empty list. The select is needed for that: it makes the update return the rows it
        // changed.
        const { data } = await owner.client
          .from('wrenfold_shared_tag_members')
          .update({ shares_own_notes: true })
          .eq('user_id', shy.id)
          .select('id')
        return data
      },
      [],
    ],
    [
      'the owner invites a member with the agreement already given',
      async () => {
        // Apart from shares_own_notes this is the same insert that the owner makes successfully in
        // beforeAll, so the refusal comes from the agreement and not from the invitation.
        const invitee = await service.signUpUser()
        const { error } = await owner.client
          .from('wrenfold_shared_tag_members')
          .insert({ shared_tag_id: tagId, user_id: invitee.id, shares_own_notes: true })
        return error?.code
      },
      '42501',
    ],
    [
      'a member invites another account',
      async () =>
        (
          await member.client
            .from('wrenfold_shared_tag_members')
            .insert({ shared_tag_id: tagId, user_id: stranger.id })
        ).error?.code,
      '42501',
    ],
    [
      'a member renames the shared tag',
      async () =>
        (
          await member.client
            .from('wrenfold_shared_tags')
            .update({ tag_path: 'elsewhere' })
            .eq('id', tagId)
            .select('id')
        ).data,
      [],
    ],
    [
      'a member removes another member',
      async () =>
        (
          await member.client
            .from('wrenfold_shared_tag_members')
            .delete()
            .eq('user_id', shy.id)
            .select('id')
        ).data,
      [],
    ],
    [
      'a stranger asks for the public data of an account it shares nothing with',
      async () => (await stranger.client.rpc('get_user_public_info', { p_user_id: owner.id })).data,
      [],
    ],
    [
      'a visitor asks for the public data of an account',
      async () =>
        (await service.newClient().rpc('get_user_public_info', { p_user_id: owner.id })).error
          ?.code,
      '42501',
    ],
    [
      'a visitor counts a copy of a version that is not shared by link',
      async () => {
        // The answer of the call is ignored; what counts is that the stored number is still 0
        // afterwards. The next two attempts work the same way.
        await service.newClient().rpc('increment_snippet_copy_count', {
          p_snippet_id: privateSnippetId,
        })
        return copyCount(privateSnippetId)
      },
      0,
    ],
    [
      'a member counts a copy of a version seen only under the shared tag',
      async () => {
        await member.client.rpc('increment_snippet_copy_count', {
          p_snippet_id: sharedTagSnippetId,
        })
        return copyCount(sharedTagSnippetId)
      },
      0,
    ],
    [
      'the owner counts a copy of a member version',
      async () => {
        await owner.client.rpc('increment_snippet_copy_count', { p_snippet_id: memberSnippetId })
        return copyCount(memberSnippetId)
      },
      0,
    ],
    [
      'one client raises a view count past 10 a minute',
      async () => {
        // Fifteen calls in sequence may raise the count from 0 to 10 at most. Split over two
        // minutes, say 8 and 7, all fifteen could count, which is why the run first moves away
        // from the edge.
        const visitor = service.newClient()
        await awayFromMinuteEdge()
        for (let i = 0; i < 15; i++) {
          await visitor.rpc('increment_wrenfold_shared_note_view_count', {
            p_share_token: liveToken,
          })
        }
        return viewCount(liveToken)
      },
      10,
    ],
    [
      'one client raises a copy count past 30 a minute',
      async () => {
        // The version belongs to the note shared by the live link, so its copies do count: of 35
        // calls 30 are kept.
        const visitor = service.newClient()
        await awayFromMinuteEdge()
        for (let i = 0; i < 35; i++) {
          await visitor.rpc('increment_snippet_copy_count', { p_snippet_id: ownerSnippetId })
        }
        return copyCount(ownerSnippetId)
      },
      30,
    ],
    [
      'a client forging a new address for each request raises a view count past 600 a minute',
      async () => {
        // A share of its own starts at 0, unaffected by the ten views already counted on the live
        // one.
        const token = await share(owner, (await insertNote(owner)).noteId)
        await awayFromMinuteEdge()
        await Promise.all(
          Array.from({ length: 61 }, async (_, client) => {
            const visitor = service.newClient()
            for (let i = 0; i < 10; i++) {
              await visitor
                .rpc('increment_wrenfold_shared_note_view_count', { p_share_token: token })
                .setHeader('x-forwarded-for', `10.0.${client}.${i}`)
            }
          }),
        )
        return viewCount(token)
      },
      600,
    ],
    [
      'a signed-in account reads the content reports',
      async () => (await stranger.client.from('content_reports').select('*')).error?.code,
      '42501',
    ],
    [
      'a visitor reads the content reports',
      async () => (await service.newClient().from('content_reports').select('*')).error?.code,
      '42501',
    ],
  ]

  // Rows run in table order against the same fixtures, so a new row must not raise the live
  // share's view count or the copy counts that other rows compare.
  it.each(attempts)('refuses: %s', async (_name, attempt, refusal) => {
    expect(await attempt()).toEqual(refusal)
  })

  it('drops notes the owner moves out of the path or protects', async () => {
    const moved = await insertNote(owner, { title: 'moving', tags: ['work'] })
    const locked = await insertNote(owner, { title: 'locking', tags: ['work'] })
    // Both titles must be listed first; otherwise their absence after the changes would prove
    // nothing.
    expect(await titlesOf(member.client, tagId, member.id)).toEqual(
      expect.arrayContaining(['moving', 'locking']),
    )
    await owner.client
      .from('notes')
      .update({ tags: ['play'] })
      .eq('id', moved.noteId)
    await owner.client.from('notes').update({ is_protected: true }).eq('id', locked.noteId)
    const titles = await titlesOf(member.client, tagId, member.id)
    expect(titles).not.toContain('moving')
    expect(titles).not.toContain('locking')
  })

  // Stays last because it withdraws the member's agreement for good, and the first test expects
  // 'member work' in the listing.
  it('lets a member change its choice later', async () => {
    await member.client
      .from('wrenfold_shared_tag_members')
      .update({ shares_own_notes: false, choice_made_at: now() })
      .eq('shared_tag_id', tagId)
      .eq('user_id', member.id)
    expect(await titlesOf(owner.client, tagId, owner.id)).not.toContain('member work')
  })
})
