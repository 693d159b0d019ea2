/*
 * Sends real HTTP requests to one service, started before the tests and closed after them, to pin
 * down what the function host answers before, around and after a handler. Most requests go through
 * one helper that posts with the anonymous key and an optional bearer token. The cases follow the
 * host's order: preflight, token check, name lookup, then the handler's answer with its CORS
 * headers replaced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signJwt } from '../auth/jwt.ts'
import { startTestService } from '../test/test-service.ts'
import type { TestService } from '../test/test-service.ts'

let service: TestService

beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/**
 * A null token spreads to nothing, so no Authorization header is sent. The headers of init are
 * merged last and win, but they must be a plain object: spreading a Headers instance yields no
 * entries.
 */
function call(name: string, token: string | null, init: RequestInit = {}): Promise<Response> {
  return fetch(`${service.url}/functions/v1/${name}`, {
    method: 'POST',
    ...init,
    headers: {
      apikey: service.anonKey,
      'Content-Type': 'application/json',
      ...(token && { Authorization: `Bearer ${token}` }),
      ...init.headers,
    },
  })
}

describe('function host', () => {
  // The second name is cut off inside a percent-encoded character, so decodeURIComponent throws
  // and the name becomes empty, which matches no function. A valid token is needed, as the 401
  // comes before the 404.
  it.each(['no-such-function', '%E0%A4%A'])('answers %s with a JSON 404', async (name) => {
    const response = await call(name, service.anonKey, { body: '{}' })
    expect(response.status).toBe(404)
    expect(response.headers.get('content-type')).toContain('application/json')
    expect(await response.json()).toMatchObject({ code: 'NOT_FOUND' })
  })

  it('leaves the MCP server to check its own API tokens', async () => {
    // The host's own 401 carries no WWW-Authenticate header, so finding one shows that the request
    // reached the function.
    const response = await call('wrenfold-mcp/mcp', null, { body: '{}' })
    expect(response.status).toBe(401)
    expect(response.headers.get('www-authenticate')).toMatch(/^Bearer realm="wrenfold"/)
    // The same kind of token fails here because api-tokens is not in the own-auth list.
    const gated = await call('api-tokens', `wf_${'a'.repeat(43)}`)
    expect(await gated.json()).toMatchObject({ message: 'Invalid JWT' })
  })

  it('refuses a call without a token', async () => {
    const response = await call('notify-activation', null, { body: '{}' })
    expect(response.status).toBe(401)
    expect(await response.json()).toMatchObject({ message: 'Missing authorization header' })
  })

  // Tokens are made by functions because this table is built before beforeAll has set the service
  // and its secret.
  it.each([
    [
      'a forged token',
      () => signJwt({ role: 'authenticated', sub: 'x' }, 'another-secret-another-secret-123'),
    ],
    [
      'an expired token',
      () => signJwt({ role: 'authenticated', sub: 'x', exp: 1 }, service.jwtSecret),
    ],
    ['no JWT at all', async () => 'not-a-token'],
  ])('refuses %s before any function runs', async (_case, token) => {
    const response = await call('notify-activation', await token(), { body: '{}' })
    expect(response.status).toBe(401)
    expect(await response.json()).toMatchObject({ message: 'Invalid JWT' })
  })

  it('answers the browser preflight without a token', async () => {
    const response = await fetch(`${service.url}/functions/v1/notify-activation`, {
      method: 'OPTIONS',
      headers: {
        Origin: service.url,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, x-client-info, apikey, content-type',
      },
    })
    // Any 2xx will do, as either the CORS layer or the host may answer.
    expect(response.status).toBeLessThan(300)
    expect(response.headers.get('access-control-allow-origin')).toBe(service.url)
    expect(response.headers.get('access-control-allow-headers')).toContain('authorization')
  })

  it('answers a call with the service CORS rules, not the function own "*"', async () => {
    const response = await call('notify-activation', service.anonKey, {
      body: '{}',
      headers: { Origin: service.url },
    })
    expect(response.headers.get('access-control-allow-origin')).toBe(service.url)
    const elsewhere = await call('notify-activation', service.anonKey, {
      body: '{}',
      headers: { Origin: 'https://elsewhere.example' },
    })
    // A "*" left on the function's answer would show up here, since the CORS layer adds nothing
    // for an origin it does not allow.
    expect(elsewhere.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('never sends the service-role key to a caller', async () => {
    const response = await call('notify-activation', service.anonKey, { body: '{}' })
    expect(await response.text()).not.toContain(service.serviceRoleKey)
  })
})
