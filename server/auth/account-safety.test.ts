// Accounts under attack: redirects that would carry a session to another site, text Postgres
// cannot keep, tokens that must not pass, sessions that must end, answers that must not tell who
// has an account, and mail limits that must not lock an owner out.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkMailSettings, loadConfig } from '../config.ts'
import { startService } from '../service.ts'
import { startTestService, uniqueEmail } from '../test/test-service.ts'
import type { TestService } from '../test/test-service.ts'
import { signJwtSync } from './jwt.ts'

let service: TestService

beforeAll(async () => {
  service = await startTestService({
    env: { ADDITIONAL_REDIRECT_URLS: 'http://localhost:3000,https://app.example/welcome' },
  })
})
afterAll(() => service?.close())

const auth = (path: string, init: RequestInit = {}) =>
  fetch(`${service.url}/auth/v1/${path}`, {
    ...init,
    redirect: 'manual',
    headers: { apikey: service.anonKey, 'Content-Type': 'application/json', ...init.headers },
  })

/** Where a link with this redirect_to sends the browser (a used-up link still redirects). */
async function redirectTargetOf(requested: string): Promise<string> {
  const response = await auth(
    `verify?type=signup&token=used-up&redirect_to=${encodeURIComponent(requested)}`,
  )
  expect(response.status).toBe(303)
  const location = new URL(response.headers.get('location') ?? '')
  location.hash = ''
  return location.toString()
}

describe('redirect targets', () => {
  it.each([
    'http://localhost:3000@evil.example/x',
    'http://localhost:30001/',
    'https://localhost:3000/',
    'http://localhost:3000.evil.example/',
    'http://evil.example/?next=http://localhost:3000',
    'http://evil.example/#http://localhost:3000',
    '//evil.example/x',
    'javascript:alert(1)//http://localhost:3000',
    'data:text/html,<script>alert(1)</script>',
    'http://user:pass@localhost:3000/',
    'http://localhost:3000%2F@evil.example/',
    'https://app.example/welcomex',
    'https://app.example/welcome-evil',
    'https://app.example/',
    'https://app.example/other/welcome',
    'https://app.example.evil.example/welcome',
    'http://app.example/welcome',
    'https://app.example:444/welcome',
    'https://evil.example\\@app.example/welcome',
    'https://app.example/welcome/../admin',
    'http://127.0.0.1:3000/',
    'http://[::1]:3000/',
    'ftp://localhost:3000/',
    'http://evil.example:3000/',
  ])('sends %s to the site instead', async (requested) => {
    expect(await redirectTargetOf(requested)).toBe(`${service.url}/`)
  })

  it.each([
    [
      'a page of a listed origin',
      'http://localhost:3000/notes?x=1',
      'http://localhost:3000/notes?x=1',
    ],
    ['a listed path', 'https://app.example/welcome', 'https://app.example/welcome'],
    [
      'a page below a listed path',
      'https://app.example/welcome/step',
      'https://app.example/welcome/step',
    ],
    ['a page of the service', '/ignored', null],
  ])('keeps %s', async (_case, requested, expected) => {
    const target = requested.startsWith('/') ? `${service.url}/welcome` : requested
    expect(await redirectTargetOf(target)).toBe(expected ?? target)
  })
})

describe('text with a NUL character', () => {
  it.each([
    ['sign-up e-mail', 'signup', { email: 'a\u0000@example.test', password: 'secret-123' }],
    [
      'sign-up metadata',
      'signup',
      { email: uniqueEmail(), password: 'secret-123', data: { n: 'a\u0000' } },
    ],
    ['a metadata key', 'signup', { data: { 'a\u0000': 1 } }],
    ['recovery', 'recover', { email: 'a\u0000@example.test' }],
    ['password sign-in', 'token?grant_type=password', { email: 'a\u0000@x.test', password: 'p' }],
    ['a refresh token', 'token?grant_type=refresh_token', { refresh_token: 'a\u0000' }],
    ['resend', 'resend', { type: 'signup', email: 'a\u0000@example.test' }],
  ])('in %s answers 400 in the hosted shape', async (_case, path, body) => {
    const response = await auth(path, { method: 'POST', body: JSON.stringify(body) })
    expect(response.status).toBe(400)
    expect(response.headers.get('x-supabase-api-version')).toBe('2024-01-01')
    expect(await response.json()).toMatchObject({ code: 'validation_failed' })
  })

  it('in an update of the user answers 400', async () => {
    const user = await service.signUpUser()
    const { error } = await user.client.auth.updateUser({ data: { name: 'x\u0000y' } })
    expect(error?.status).toBe(400)
    expect(error?.code).toBe('validation_failed')
  })
})

describe('tokens', () => {
  const now = () => Math.floor(Date.now() / 1000)
  it.each([
    ['no exp', () => ({ iat: now() })],
    ['an iat ten minutes ahead', () => ({ iat: now() + 600, exp: now() + 3600 })],
  ])('refuses a token with %s everywhere', async (_case, times) => {
    const user = await service.signUpUser()
    const token = signJwtSync(
      { sub: user.id, role: 'authenticated', aud: 'authenticated', ...times() },
      service.jwtSecret,
    )
    const headers = { apikey: service.anonKey, Authorization: `Bearer ${token}` }
    expect((await fetch(`${service.url}/auth/v1/user`, { headers })).status).toBe(403)
    expect((await fetch(`${service.url}/rest/v1/notes?select=id`, { headers })).status).toBe(401)
    const upload = await fetch(
      `${service.url}/storage/v1/object/snippet-images/${user.id}/a/b.png`,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'image/png' },
        body: new Uint8Array([1]),
      },
    )
    expect(upload.status).toBe(401)
    expect(
      (await fetch(`${service.url}/functions/v1/notify-activation`, { method: 'POST', headers }))
        .status,
    ).toBe(401)
  })

  it('does not take a user access token as the API key', async () => {
    const user = await service.signUpUser()
    const response = await fetch(`${service.url}/rest/v1/notes?select=id`, {
      headers: { apikey: user.accessToken },
    })
    expect(response.status).toBe(401)
    expect(await response.json()).toMatchObject({ message: 'Invalid API key' })
  })
})

describe('ending sessions', () => {
  async function secondDevice(email: string, password: string) {
    const client = service.newClient()
    const { data, error } = await client.auth.signInWithPassword({ email, password })
    if (error || !data.session) throw error ?? new Error('no session')
    return { client, session: data.session }
  }

  it('ends every other session on a password change and keeps the current one', async () => {
    const user = await service.signUpUser()
    const other = await secondDevice(user.email, user.password)
    expect((await user.client.auth.updateUser({ password: 'a-new-password' })).error).toBeNull()
    const refreshed = await service
      .newClient()
      .auth.refreshSession({ refresh_token: other.session.refresh_token })
    expect(refreshed.error?.code).toBe('refresh_token_not_found')
    const stale = await service.newClient(other.session.access_token).from('notes').select('id')
    expect(stale.error?.code).toBe('PGRST301')
    expect((await user.client.from('notes').select('id')).error).toBeNull()
    expect((await user.client.auth.refreshSession()).error).toBeNull()
  })

  it('stops the access tokens of a signed-out session on REST, storage and functions at once', async () => {
    const user = await service.signUpUser()
    const token = user.accessToken
    const headers = { apikey: service.anonKey, Authorization: `Bearer ${token}` }
    expect((await fetch(`${service.url}/rest/v1/notes?select=id`, { headers })).status).toBe(200)
    expect((await user.client.auth.signOut()).error).toBeNull()
    expect((await fetch(`${service.url}/rest/v1/notes?select=id`, { headers })).status).toBe(401)
    const upload = await fetch(
      `${service.url}/storage/v1/object/snippet-images/${user.id}/a/b.png`,
      {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'image/png' },
        body: new Uint8Array([1]),
      },
    )
    expect(upload.status).toBe(401)
    const call = await fetch(`${service.url}/functions/v1/notify-activation`, {
      method: 'POST',
      headers,
    })
    expect(call.status).toBe(401)
  })

  it('stops a token within seconds when its session ends outside this process', async () => {
    const user = await service.signUpUser()
    const read = () => service.newClient(user.accessToken).from('notes').select('id')
    expect((await read()).error).toBeNull()
    await service.pool.query('delete from auth.sessions where user_id = $1', [user.id])
    await expect
      .poll(async () => (await read()).error?.code, { timeout: 12_000, interval: 500 })
      .toBe('PGRST301')
  })
})

describe('who has an account', () => {
  /** The keys of an answer, nested, with the values left out. */
  function shapeOf(value: unknown): unknown {
    if (Array.isArray(value)) return value.map(shapeOf)
    if (value && typeof value === 'object')
      return Object.fromEntries(
        Object.entries(value)
          .sort(([a], [b]) => a.localeCompare(b))
          .map(([key, inner]) => [key, shapeOf(inner)]),
      )
    return typeof value
  }

  it('answers a sign-up for a taken address in the shape of one for a new address', async () => {
    const taken = await service.signUpUser()
    const signUp = (email: string) =>
      auth('signup', {
        method: 'POST',
        body: JSON.stringify({ email, password: 'secret-123', data: { username: 'x' } }),
      })
    const fresh = await signUp(uniqueEmail('fresh'))
    const existing = await signUp(taken.email)
    expect(existing.status).toBe(fresh.status)
    expect(shapeOf(await existing.json())).toEqual(shapeOf(await fresh.json()))
  })

  it('finds accounts only for callers with a confirmed address of their own', async () => {
    const target = await service.signUpUser()
    const guest = await service.signInGuest()
    const fromGuest = await guest.client.rpc('find_user_by_email', { p_email: target.email })
    expect(fromGuest.data).toEqual([])
    const asker = await service.signUpUser()
    const found = await asker.client.rpc('find_user_by_email', { p_email: target.email })
    expect(found.data).toEqual([expect.objectContaining({ id: target.id })])
  })

  it('refuses a caller that looks up more than 20 addresses a minute', async () => {
    const asker = await service.signUpUser()
    const answers = []
    for (let i = 0; i < 21; i += 1) {
      answers.push(await asker.client.rpc('find_user_by_email', { p_email: uniqueEmail('probe') }))
    }
    expect(answers.slice(0, 20).every((answer) => answer.error === null)).toBe(true)
    expect(answers[20]?.error?.message).toBe('Too many address lookups; try again in a minute')
  })
})

describe('mail limits', () => {
  let limited: TestService

  beforeAll(async () => {
    limited = await startTestService({ env: { RATE_LIMIT_EMAIL: '1' } })
  })
  afterAll(() => limited?.close())

  it('counts only mails sent: recovery requests for an address without account do not block its sign-up', async () => {
    const email = uniqueEmail('blocked')
    for (let i = 0; i < 3; i += 1) {
      expect((await limited.newClient().auth.resetPasswordForEmail(email)).error).toBeNull()
    }
    const { error } = await limited.newClient().auth.signUp({ email, password: 'secret-123' })
    expect(error).toBeNull()
    expect(limited.lastMailTo(email)?.subject).toBe('Confirm your Wrenfold account')
  })
})

describe('client addresses behind proxies', () => {
  const signInFrom = (target: TestService, forwardedFor: string) =>
    fetch(`${target.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: {
        apikey: target.anonKey,
        'Content-Type': 'application/json',
        'X-Forwarded-For': forwardedFor,
      },
      body: JSON.stringify({ email: 'nobody@example.test', password: 'wrong-one' }),
    })

  it.each([
    ['believes X-Forwarded-For from a trusted hop', { TRUSTED_PROXIES: '1' }, 400],
    ['ignores X-Forwarded-For by default', {}, 429],
  ])('%s', async (_case, env, thirdStatus) => {
    const target = await startTestService({ env: { RATE_LIMIT_AUTH: '2', ...env } })
    try {
      expect((await signInFrom(target, '203.0.113.1')).status).toBe(400)
      expect((await signInFrom(target, '203.0.113.1')).status).toBe(400)
      expect((await signInFrom(target, '203.0.113.1')).status).toBe(429)
      expect((await signInFrom(target, '203.0.113.2')).status).toBe(thirdStatus)
    } finally {
      await target.close()
    }
  })
})

describe('the dev mailbox', () => {
  it('refuses to start on an address others can reach without SMTP, and says why', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'wf-mailbox-'))
    try {
      await expect(
        startService({ host: '0.0.0.0', port: 0, dataDir, env: {}, databaseUrl: 'postgres://x' }),
      ).rejects.toThrow(/no SMTP_HOST is set.*DEV_MAILBOX=true/s)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it.each([
    ['on loopback', { HOST: '127.0.0.1' }],
    ['with SMTP', { HOST: '0.0.0.0', SMTP_HOST: 'smtp.example.test' }],
    ['when asked for', { HOST: '0.0.0.0', DEV_MAILBOX: 'true' }],
  ])('starts %s', (_case, env) => {
    expect(() =>
      checkMailSettings(loadConfig({ ...env, JWT_SECRET: 'x'.repeat(40) }, { dataDir: tmpdir() })),
    ).not.toThrow()
  })
})
