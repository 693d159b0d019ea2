// The backend's own rule for synced rows, whoever writes them (the app, an older client, the MCP
// server): field by field the change made last wins, a delete for good is undone by no older
// change, and a row changed after a delete for good is kept.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAccount } from '../realtime/test-accounts.ts'
import type { TestAccount } from '../realtime/test-accounts.ts'
import { startTestService } from './test-service.ts'
import type { TestService } from './test-service.ts'

/**
 * One service and one account serve all the tests; those that store a note give it a fresh random
 * id, so nothing has to be cleaned up between them.
 */
let service: TestService
let user: TestAccount

beforeAll(async () => {
  service = await startTestService()
  user = await createAccount(service)
})
afterAll(async () => {
  await service.close()
})

/**
 * A minute in the past, so that each offset used here (900 ms at most) is still earlier than a
 * change the backend stamps with the present time.
 */
const base = Date.now() - 60_000
/**
 * The milliseconds are padded to a fixed width so that comparing two clocks as text gives their
 * order in time. The middle part and the device are the same in the clocks made here, so only the
 * offset decides: clock(50) sorts before clock(100).
 */
const clock = (offsetMs: number, device = 'dev1'): string =>
  `${String(base + offsetMs).padStart(15, '0')}:000000:${device}`

/**
 * Stores a note whose title carries the clock at offset 100, the mark the tests measure from: a
 * title change below 100 is older than the note, one above is newer.
 */
async function storedNote(fields: Record<string, unknown> = {}): Promise<string> {
  const id = randomUUID()
  const { error } = await user.client.from('notes').insert({
    id,
    user_id: user.id,
    title: 'Stored',
    field_clocks: { title: clock(100) },
    ...fields,
  })
  // The client reports a failed insert in its answer instead of throwing, so without this check
  // the failure would show up later as a puzzling wrong title.
  expect(error).toBeNull()
  return id
}

/**
 * Reads by direct SQL, so the answer is what the table holds and not what the API chose to return.
 * A missing row gives undefined, which the delete tests rely on.
 */
async function titleOf(id: string): Promise<unknown> {
  const { rows } = await service.pool.query('select title from public.notes where id = $1', [id])
  return rows[0]?.title
}

describe('an update', () => {
  // Each case starts from "Stored" at 100, so 50 loses and 150 wins. An empty field_clocks differs
  // from none at all: the first leaves the title unchanged, the second is stamped now, about a
  // minute after 100. As plain text 'zzz' would sort after any digits, so it loses only because
  // its form is checked.
  it.each([
    [
      'an older change is refused',
      { title: 'Older', field_clocks: { title: clock(50) } },
      'Stored',
    ],
    ['a newer change wins', { title: 'Newer', field_clocks: { title: clock(150) } }, 'Newer'],
    [
      'a field sent without a clock keeps its value',
      { title: 'No clock', field_clocks: {} },
      'Stored',
    ],
    [
      'a malformed clock counts as none',
      { title: 'Bad', field_clocks: { title: 'zzz' } },
      'Stored',
    ],
    ['a plain update counts as made now', { title: 'Plain' }, 'Plain'],
  ])('%s', async (_case, update, expected) => {
    const id = await storedNote()
    const { error } = await user.client.from('notes').update(update).eq('id', id)
    // A refused change is no error: the update succeeds and the old value stays, so only the title
    // tells the cases apart.
    expect(error).toBeNull()
    expect(await titleOf(id)).toBe(expected)
  })

  it('treats a row written before clocks existed as oldest', async () => {
    const id = randomUUID()
    // Written the way rows were before clocks existed: without the triggers that stamp them.
    const db = await service.pool.connect()
    try {
      // The transaction needs one connection throughout, which is why a client is taken from the
      // pool instead of calling pool.query.
      await db.query('begin')
      // In this role ordinary triggers do not fire. "local" ends the setting at commit, so the
      // connection goes back to the pool behaving normally.
      await db.query('set local session_replication_role = replica')
      await db.query(`insert into public.notes (id, user_id, title) values ($1, $2, 'Old row')`, [
        id,
        user.id,
      ])
      await db.query('commit')
    } finally {
      db.release()
    }
    // Offset 1 would lose against a note from storedNote (100); here it wins because the title has
    // no clock to compare with.
    await user.client
      .from('notes')
      .update({ title: 'Edited', field_clocks: { title: clock(1) } })
      .eq('id', id)
    expect(await titleOf(id)).toBe('Edited')
  })
})

describe('a delete for good', () => {
  // Deletes as the account's owner; "at" is an offset as in clock, so it can be read directly
  // against the note's 100.
  const remove = (id: string, at: number) =>
    user.client.rpc('delete_synced_row', { p_table: 'notes', p_id: id, p_clock: clock(at) })

  it('removes a row changed before it, and no older change brings it back', async () => {
    const id = await storedNote()
    expect((await remove(id, 200)).data).toMatchObject({ deleted: true })
    // An upsert, because the row is gone by now: a plain update would match nothing and prove
    // nothing about bringing it back.
    const { error } = await user.client.from('notes').upsert({
      id,
      user_id: user.id,
      title: 'Older change',
      field_clocks: { title: clock(150) },
    })
    // Unlike an older update of an existing row, which is dropped quietly, an older change to a
    // deleted row is answered with an error code.
    expect(error?.code).toBe('WF410')
    expect(await titleOf(id)).toBeUndefined()
  })

  it('outranks an older change when made again after the row was already gone', async () => {
    // Deleted at 200; deleted again at 400 by a device that had not heard of it; then a change
    // made at 300 on a device that was offline arrives.
    const id = await storedNote()
    await remove(id, 200)
    expect((await remove(id, 400)).data).toMatchObject({ deleted: true })
    const older = {
      id,
      user_id: user.id,
      title: 'Older change',
      field_clocks: { title: clock(300) },
    }
    const { error } = await user.client.from('notes').upsert(older)
    expect(error?.code).toBe('WF410')
    expect(await titleOf(id)).toBeUndefined()
    // A repeated delete older than the last one moves nothing back.
    await remove(id, 250)
    // The change at 300 tells the two outcomes apart: it is older than the delete at 400, but
    // would get through if the repeat at 250 had become the one that counts.
    expect((await user.client.from('notes').upsert(older)).error?.code).toBe('WF410')
    // Another account's delete of the same id records nothing.
    const other = await createAccount(service)
    await other.client.rpc('delete_synced_row', { p_table: 'notes', p_id: id, p_clock: clock(900) })
    const { rows } = await service.pool.query(
      'select user_id, clock from public.sync_tombstones where row_id = $1 order by sync_seq',
      [id],
    )
    // Only the deletes at 200 and 400 left a record, in that order; neither the late 250 nor the
    // other account's 900 added one.
    expect(rows).toEqual([
      { user_id: user.id, clock: clock(200) },
      { user_id: user.id, clock: clock(400) },
    ])
  })

  it("is not moved forward by another account's restamp of the same id", async () => {
    const id = await storedNote()
    await remove(id, 200)
    const other = await createAccount(service)
    const { error } = await other.client.rpc('restamp_sync_tombstone', {
      p_table: 'notes',
      p_id: id,
      p_clock: clock(900),
    })
    // The call is answered without an error, so its lack of effect can only be seen in the stored
    // rows below.
    expect(error).toBeNull()
    const { rows } = await service.pool.query(
      'select user_id, clock from public.sync_tombstones where row_id = $1 order by sync_seq',
      [id],
    )
    expect(rows).toEqual([{ user_id: user.id, clock: clock(200) }])
    // A change made after the delete still re-creates the note.
    const later = await user.client.from('notes').upsert({
      id,
      user_id: user.id,
      title: 'Later change',
      field_clocks: { title: clock(300) },
    })
    // 300 is later than the delete at 200. Had the other account's 900 been taken over, this
    // upsert would be refused with WF410.
    expect(later.error).toBeNull()
    expect(await titleOf(id)).toBe('Later change')
  })

  it('keeps a row changed after it, in the trash', async () => {
    const id = await storedNote()
    const { data } = await remove(id, 50)
    // The two flags differ: the outer one says whether the row was removed, the inner one is the
    // note's own trash flag. At 50 the delete is older than the title's 100, so the row stays but
    // is trashed.
    expect(data).toMatchObject({ deleted: false, row: { id, title: 'Stored', deleted: true } })
  })

  it('lets a change made after it re-create the note, in the trash', async () => {
    const id = await storedNote()
    await remove(id, 200)
    await user.client.from('notes').upsert({
      id,
      user_id: user.id,
      title: 'Later change',
      field_clocks: { title: clock(300) },
    })
    const { rows } = await service.pool.query(
      'select title, deleted from public.notes where id = $1',
      [id],
    )
    // The upsert never sent "deleted", so the flag comes from the earlier delete: the newer title
    // is kept, and the note still counts as thrown away.
    expect(rows[0]).toEqual({ title: 'Later change', deleted: true })
  })

  it.each([
    ['an unknown table', { p_table: 'pin', p_id: 'x', p_clock: clock(1) }],
    ['a malformed clock', { p_table: 'notes', p_id: 'x', p_clock: 'soon' }],
  ])('refuses %s', async (_case, args) => {
    const { error } = await user.client.rpc('delete_synced_row', args)
    // 22023 is PostgreSQL's code for an invalid parameter value; an id that fails to parse as a
    // uuid would give 22P02 instead.
    expect(error?.code).toBe('22023')
  })

  it("cannot delete another account's row", async () => {
    const id = await storedNote()
    const other = await createAccount(service)
    // 500 is later than the note's 100, so the clock alone would let this delete win; only
    // ownership stands in its way.
    const { data } = await other.client.rpc('delete_synced_row', {
      p_table: 'notes',
      p_id: id,
      p_clock: clock(500),
    })
    // The answer says deleted even though the row is still there; the null sync_seq shows that
    // nothing was recorded, and the title read by SQL shows that nothing was removed.
    expect(data).toMatchObject({ deleted: true, sync_seq: null })
    expect(await titleOf(id)).toBe('Stored')
  })
})
