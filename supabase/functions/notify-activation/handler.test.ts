/*
 * Sends activation notices through supabase-js to a shared test service and compares three
 * effects: the HTTP answer, the flag in the account's app metadata and the mails in the service's
 * mailbox. Refusals are checked for side effects as well as status, since a refused notice must
 * neither mark an account nor send a welcome. Each test creates fresh accounts, because the flag
 * can be set only once per account.
 */
import { FunctionsHttpError } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestService } from '../../../server/test/test-service.ts'
import type { TestService, TestUser } from '../../../server/test/test-service.ts'

// supabase-js builds its realtime client with every client; Node 20 has no WebSocket of its own.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket

let service: TestService

beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/**
 * The handler acts on type, app_id and record.id alone; the address and name it mails come from
 * the account behind the token.
 */
function noticeFor(user: TestUser) {
  return {
    type: 'user_activation',
    app_id: 'wrenfold',
    record: {
      id: user.id,
      email: user.email,
      raw_user_meta_data: user.user.user_metadata,
      created_at: user.user.created_at,
    },
  }
}

async function appMetadata(id: string): Promise<Record<string, unknown>> {
  const { rows } = await service.pool.query<{ raw_app_meta_data: Record<string, unknown> }>(
    'select raw_app_meta_data from auth.users where id = $1',
    [id],
  )
  return rows[0]?.raw_app_meta_data ?? {}
}

/**
 * supabase-js reports a non-2xx answer as FunctionsHttpError with the response as its context.
 * Other errors give undefined, so a status comparison fails on them.
 */
function statusOf(error: unknown): number | undefined {
  return error instanceof FunctionsHttpError ? (error.context as Response).status : undefined
}

describe('notify-activation', () => {
  it('sets activation_notified once and sends one welcome mail', async () => {
    const alice = await service.signUpUser({ data: { username: 'alice' } })
    const first = await alice.client.functions.invoke('notify-activation', {
      body: noticeFor(alice),
    })
    expect(first.error).toBeNull()
    expect(first.data).toEqual({ activation_notified: true, welcomed: true })
    expect(await appMetadata(alice.id)).toMatchObject({ activation_notified: true })

    const second = await alice.client.functions.invoke('notify-activation', {
      body: noticeFor(alice),
    })
    // A repeated notice still succeeds; only welcomed changes, because the flag was already set.
    expect(second.data).toEqual({ activation_notified: true, welcomed: false })
    // The mailbox is shared by the tests, so mails are picked by address and subject.
    const welcomes = service
      .mailbox()
      .filter((m) => m.to === alice.email && m.subject === 'Welcome to Wrenfold')
    expect(welcomes).toHaveLength(1)
    expect(welcomes[0]?.text).toContain('Hi alice')

    // The next session carries the flag, so the client stops sending the notice.
    const refreshed = await alice.client.auth.refreshSession()
    expect(refreshed.data.session?.user.app_metadata.activation_notified).toBe(true)
  })

  it('refuses a token of another account and leaves both accounts unmarked', async () => {
    const alice = await service.signUpUser()
    // Mallory's token is valid, so the request passes authentication and stops at the comparison
    // of account ids.
    const mallory = await service.signUpUser()
    const { error } = await mallory.client.functions.invoke('notify-activation', {
      body: noticeFor(alice),
    })
    expect(statusOf(error)).toBe(403)
    expect(await appMetadata(alice.id)).not.toHaveProperty('activation_notified')
    expect(await appMetadata(mallory.id)).not.toHaveProperty('activation_notified')
    expect(
      service.mailbox().filter((m) => m.subject === 'Welcome to Wrenfold' && m.to === alice.email),
    ).toEqual([])
  })

  it('refuses a guest account', async () => {
    const guest = await service.signInGuest()
    const { error } = await guest.client.functions.invoke('notify-activation', {
      body: noticeFor(guest),
    })
    // The guest's id matches the notice, so the refusal comes from the guest check, not from
    // ownership.
    expect(statusOf(error)).toBe(403)
  })

  it('sends no welcome to an address that is not confirmed', async () => {
    const alice = await service.signUpUser()
    // The confirmation is cleared after sign-up, so the session stays usable while getUser reports
    // an unconfirmed address.
    await service.pool.query('update auth.users set email_confirmed_at = null where id = $1', [
      alice.id,
    ])
    const { error } = await alice.client.functions.invoke('notify-activation', {
      body: noticeFor(alice),
    })
    expect(statusOf(error)).toBe(403)
    const welcomes = service.mailbox().filter((m) => m.subject === 'Welcome to Wrenfold')
    expect(welcomes.filter((m) => m.to === alice.email)).toHaveLength(0)
  })

  it.each([
    ['another type', { type: 'user_deleted' }],
    ['another app', { app_id: 'elsewhere' }],
    ['no record', { record: null }],
  ])('refuses a notice with %s', async (_case, change) => {
    const alice = await service.signUpUser()
    // The change is spread last so that it overrides one field of an otherwise valid notice.
    const body = { ...noticeFor(alice), ...change }
    const { error } = await alice.client.functions.invoke('notify-activation', { body })
    // readNotice rejects the body before the token is verified, hence 400 even though the session
    // is good.
    expect(statusOf(error)).toBe(400)
    expect(await appMetadata(alice.id)).not.toHaveProperty('activation_notified')
  })
})
