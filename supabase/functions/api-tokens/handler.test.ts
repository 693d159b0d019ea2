/*
 * Exercises the api-tokens function over HTTP against one test service that is started once and
 * shared by the tests. Requests go through the function's URL with a session token, while stored
 * rows are read straight from the database, so answers can be compared with what was really kept.
 * Tests that need an account create their own, which keeps their token rows apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestService } from '../../../server/test/test-service.ts'
import type { TestService } from '../../../server/test/test-service.ts'

globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket

let service: TestService

beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/**
 * Without a token the header is left out altogether, which reaches the handler's check for a
 * missing header.
 */
function call(method: string, accessToken?: string): Promise<Response> {
  return fetch(`${service.url}/functions/v1/api-tokens`, {
    method,
    headers: accessToken ? { Authorization: `Bearer ${accessToken}` } : {},
  })
}

async function storedRows(userId: string) {
  const { rows } = await service.pool.query<{ token_hash: string; last_used_at: Date | null }>(
    'select token_hash, last_used_at from public.api_tokens where user_id = $1',
    [userId],
  )
  return rows
}

describe('api-tokens', () => {
  it('issues a token once, stores only its hash, reports and revokes it', async () => {
    const user = await service.signUpUser()
    expect(await (await call('GET', user.accessToken)).json()).toEqual({ has_token: false })

    const issued = await call('POST', user.accessToken)
    expect(issued.status).toBe(200)
    expect(issued.headers.get('cache-control')).toBe('no-store')
    const { token, created_at } = (await issued.json()) as { token: string; created_at: string }
    expect(token).toMatch(/^wf_[A-Za-z0-9_-]{40,}$/)
    // The round trip holds only for the exact toISOString form, so a raw database timestamp would
    // fail here.
    expect(new Date(created_at).toISOString()).toBe(created_at)

    const [row] = await storedRows(user.id)
    expect(row?.token_hash).toMatch(/^[0-9a-f]{64}$/)
    // Dropping the three characters of "wf_" means a secret stored without its prefix would be
    // noticed too.
    expect(JSON.stringify(row)).not.toContain(token.slice(3))

    const status = await (await call('GET', user.accessToken)).json()
    // last_used_at is absent because the token is unused: isoTime turns null into undefined, which
    // JSON leaves out.
    expect(status).toEqual({ has_token: true, created_at })

    const second = (await (await call('POST', user.accessToken)).json()) as { token: string }
    expect(second.token).not.toBe(token)
    // The second POST replaced the first token instead of adding a row.
    expect(await storedRows(user.id)).toHaveLength(1)

    expect(await (await call('DELETE', user.accessToken)).json()).toEqual({ revoked: true })
    expect(await (await call('GET', user.accessToken)).json()).toEqual({ has_token: false })
  })

  it('lets a guest issue a token', async () => {
    const guest = await service.signInGuest()
    const issued = await call('POST', guest.accessToken)
    expect(issued.status).toBe(200)
  })

  it.each([
    ['no token', undefined, 'GET', 401],
    ['the anonymous key', 'anon', 'POST', 401],
    ['a forged token', 'forged', 'GET', 401],
  ])('refuses %s', async (_case, which, method, status) => {
    // The table holds words because the service does not exist yet when its rows are built.
    const token =
      which === 'anon'
        ? service.anonKey
        : which === 'forged'
          ? 'eyJhbGciOiJIUzI1NiJ9.e30.x'
          : undefined
    expect((await call(method, token)).status).toBe(status)
  })

  it('answers 405 to other methods', async () => {
    const user = await service.signUpUser()
    expect((await call('PUT', user.accessToken)).status).toBe(405)
  })

  it('keeps hashes and other accounts out of reach of the REST interface', async () => {
    const alice = await service.signUpUser()
    const bob = await service.signUpUser()
    await call('POST', alice.accessToken)
    const hashes = await bob.client.from('api_tokens').select('token_hash')
    // The hash column is refused with an error, whereas the readable user_id column below merely
    // yields no rows of other accounts.
    expect(hashes.error).not.toBeNull()
    const others = await bob.client.from('api_tokens').select('user_id')
    expect(others.data).toEqual([])
    const lookup = await bob.client.rpc('resolve_api_token', { p_token_hash: 'a'.repeat(64) })
    expect(lookup.error).not.toBeNull()
  })
})
