import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService } from '../test/test-service.ts'
import type { TestService, TestUser } from '../test/test-service.ts'

let service: TestService
let alice: TestUser

beforeAll(async () => {
  service = await startTestService()
  alice = await service.signUpUser()
})
afterAll(async () => {
  await service?.close()
})

function note(userId: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const now = new Date().toISOString()
  return {
    id: randomUUID(),
    title: 'A note',
    tags: ['work/ai'],
    note_type: 'note',
    user_id: userId,
    created_at: now,
    updated_at: now,
    deleted: false,
    deleted_at: null,
    archived: false,
    archived_at: null,
    pinned: false,
    pinned_at: null,
    source: 'web',
    ...overrides,
  }
}

function snippet(
  userId: string,
  noteId: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: randomUUID(),
    note_id: noteId,
    version: 1,
    content: 'Hello',
    title: '',
    favorite: false,
    upvotes: 0,
    downvotes: 0,
    preview_mode: false,
    user_id: userId,
    created_at: new Date().toISOString(),
    images: [],
    source: 'web',
    ...overrides,
  }
}

describe('sync handler calls', () => {
  it('inserts a note and answers the stored row, keeping updated_at as sent', async () => {
    const record = note(alice.id, { updated_at: '2020-01-02T03:04:05.678Z' })
    const { data, error } = await alice.client.from('notes').insert(record).select().single()
    expect(error).toBeNull()
    expect(data.id).toBe(record.id)
    expect(Date.parse(data.updated_at)).toBe(Date.parse('2020-01-02T03:04:05.678Z'))
    expect(typeof data.sync_seq).toBe('number')
  })

  it('answers a duplicate insert with 23505 and the upsert on id stores the new values', async () => {
    const record = note(alice.id)
    await alice.client.from('notes').insert(record)
    const duplicate = await alice.client
      .from('notes')
      .insert({ ...record, title: 'Second' })
      .select()
      .single()
    expect(duplicate.error?.code).toBe('23505')
    expect(duplicate.status).toBe(409)
    const upserted = await alice.client
      .from('notes')
      .upsert({ ...record, title: 'Second' }, { onConflict: 'id' })
      .select()
      .single()
    expect(upserted.error).toBeNull()
    expect(upserted.data.title).toBe('Second')
    const { count } = await alice.client
      .from('notes')
      .select('*', { count: 'exact', head: true })
      .eq('id', record.id)
    expect(count).toBe(1)
  })

  it('refuses a snippet whose note is missing with 23503', async () => {
    const { error, status } = await alice.client
      .from('snippets')
      .insert(snippet(alice.id, randomUUID()))
      .select()
      .single()
    expect(error?.code).toBe('23503')
    expect(status).toBe(409)
  })

  it('answers an update of a missing row with an empty list', async () => {
    const { data, error } = await alice.client
      .from('notes')
      .update({ title: 'x' })
      .eq('id', randomUUID())
      .select()
    expect(error).toBeNull()
    expect(data).toEqual([])
  })

  it('updates, reads back incrementally by cursor and deletes', async () => {
    const record = note(alice.id)
    const inserted = await alice.client.from('notes').insert(record).select().single()
    const cursor = inserted.data.sync_seq as number
    const updated = await alice.client
      .from('notes')
      .update({ title: 'Changed', updated_at: new Date().toISOString() })
      .eq('id', record.id)
      .select()
    expect(updated.data?.[0]?.title).toBe('Changed')
    const changed = await alice.client
      .from('notes')
      .select('*')
      .gt('sync_seq', cursor)
      .order('sync_seq', { ascending: true })
      .limit(100)
    expect(changed.data?.map((r) => r.id)).toContain(record.id)
    const removed = await alice.client.from('notes').delete().eq('id', record.id)
    expect(removed.error).toBeNull()
    expect(removed.status).toBe(204)
    const tombstones = await alice.client
      .from('sync_tombstones')
      .select('row_id,sync_seq')
      .eq('table_name', 'notes')
      .gt('sync_seq', cursor)
    expect(tombstones.data?.map((r) => r.row_id)).toContain(record.id)
  })
})
