// @vitest-environment node
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkProviderAvailable, ProviderUnavailableError } from './provider-redirect'

// A stand-in authorize endpoint answering each path the way an auth backend does.
const answers: Record<string, { status: number; body?: string; location?: string }> = {
  '/configured': { status: 302, location: 'https://accounts.example.com/o/oauth2' },
  '/unsupported': {
    status: 400,
    body: '{"code":400,"error_code":"validation_failed","msg":"Unsupported provider: provider is not enabled"}',
  },
  '/new-shape': { status: 400, body: '{"code":"bad_oauth","message":"OAuth state is invalid"}' },
  '/broken': { status: 500, body: 'internal error' },
}

/**
 * Filled in once the server listens. The table rows below are built before that, so they hold only
 * paths, and each test joins them to this base when it runs.
 */
let base = ''
/**
 * Looks the path up in answers; a path with no entry gets a 404 with an empty body.
 */
const server = createServer((request, response) => {
  const answer = answers[request.url ?? ''] ?? { status: 404 }
  response.writeHead(answer.status, {
    'content-type': 'application/json',
    ...(answer.location ? { location: answer.location } : {}),
  })
  response.end(answer.body ?? '')
})

beforeAll(async () => {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((done) => server.close(() => done())))

describe('checkProviderAvailable', () => {
  it('lets the page go when the backend redirects to the provider', async () => {
    // The redirect is left unfollowed, so Node's fetch hands back the 302 itself and its status
    // falls in the accepted 300 to 399 range. The provider's address is not requested.
    await expect(checkProviderAvailable(`${base}/configured`)).resolves.toBeUndefined()
  })

  it.each([
    ['/unsupported', 'Unsupported provider: provider is not enabled', 400],
    ['/new-shape', 'OAuth state is invalid', 400],
    ['/broken', '', 500],
  ])('turns the answer of %s into an error with its message', async (path, message, status) => {
    // Turns the rejection into a value so its class and fields can both be checked. If the check
    // resolved instead, error would be undefined and the class assertion would fail.
    const error = await checkProviderAvailable(`${base}${path}`).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ProviderUnavailableError)
    // '/new-shape' has no msg, so its message field is used. The body of '/broken' is not JSON, so
    // parsing yields null and the message is empty while the status stays 500.
    expect(error).toMatchObject({ message, status })
  })

  it('lets the page go when the check itself cannot reach the backend', async () => {
    // A rejected fetch is swallowed and the check resolves, unlike an error status, which throws.
    await expect(checkProviderAvailable('http://127.0.0.1:1/authorize')).resolves.toBeUndefined()
  })
})
