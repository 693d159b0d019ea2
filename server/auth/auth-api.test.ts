/*
 * Drives the auth routes end to end: clients handed out by a running service make the calls, and
 * plain fetch steps in where a status, header or redirect matters. Mailed links are read back with
 * lastMailTo and followed with openLink, so sign-up, address change and recovery run from the
 * request to the session in the redirect's fragment. Apart from the rate limit tests, which start
 * their own, the tests share one service and its database, and keep apart by creating new users
 * and addresses. A few of them query the pool directly, to read a row or to make tokens look
 * older.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decodeJwt } from 'jose'
import { signJwtSync } from './jwt.ts'
import { startTestService, uniqueEmail } from '../test/test-service.ts'
import type { TestService } from '../test/test-service.ts'

/**
 * Assigned in beforeAll, so it is readable only inside hooks and test bodies. Tables given to
 * it.each are built earlier, while tests are collected, which is why rows that need the service
 * hold functions.
 */
let service: TestService

// Only Google gets credentials, and the provider tests and the settings test depend on that:
// github and apple have to count as not enabled.
beforeAll(async () => {
  service = await startTestService({
    env: {
      AUTH_GOOGLE_CLIENT_ID: 'google-client.apps.example',
      AUTH_GOOGLE_SECRET: 'google-secret',
    },
  })
})
afterAll(async () => {
  // If the start failed, service is still undefined; the optional call keeps a second error from
  // covering the first.
  await service?.close()
})

/** Opens a mailed link as a browser would and returns the parameters of the redirect's fragment. */
async function openLink(link: string): Promise<{ location: URL; params: URLSearchParams }> {
  // Without manual mode fetch would follow the redirect, and the Location header with the tokens
  // would be lost.
  const response = await fetch(link, { redirect: 'manual' })
  // A refused link answers 303 as well, with error, error_code and error_description in the
  // fragment, so this holds for used links too and callers tell the outcome from params.
  expect(response.status).toBe(303)
  const location = new URL(response.headers.get('location') ?? '')
  // The hash starts with '#', which URLSearchParams would keep as part of the first key:
  // '#type=signup' has to become 'type=signup'.
  return { location, params: new URLSearchParams(location.hash.slice(1)) }
}

describe('guest accounts', () => {
  it('signs in anonymously with user data and issues the hosted claims', async () => {
    const client = service.newClient()
    const { data, error } = await client.auth.signInAnonymously({
      options: { data: { app_id: 'wrenfold' } },
    })
    expect(error).toBeNull()
    expect(data.user?.is_anonymous).toBe(true)
    expect(data.user?.user_metadata).toEqual({ app_id: 'wrenfold' })
    // decodeJwt reads the claims without checking the signature. A missing session gives an empty
    // string, which makes it throw and fails the test here.
    const claims = decodeJwt(data.session?.access_token ?? '')
    expect(claims).toMatchObject({
      sub: data.user?.id,
      role: 'authenticated',
      aud: 'authenticated',
      is_anonymous: true,
    })
    expect(claims.session_id).toEqual(expect.any(String))
    expect(claims.exp).toEqual(expect.any(Number))
  })

  it('upgrades in place once the new address is confirmed: same id, rows kept, then signs in by password', async () => {
    const guest = await service.signInGuest()
    const now = new Date().toISOString()
    // The note is written under the guest's id before the upgrade, so that finding it again from a
    // password session shows the account was kept and not replaced.
    await guest.client
      .from('notes')
      .insert({ id: `n-${guest.id}`, user_id: guest.id, created_at: now, updated_at: now })
    const email = uniqueEmail('upgrade')
    const { data, error } = await guest.client.auth.updateUser({
      email,
      password: 'upgrade-pass',
      data: { username: 'guesty', app_id: 'wrenfold' },
    })
    expect(error).toBeNull()
    expect(data.user?.id).toBe(guest.id)
    // The route clears the guest flag as soon as an address is pending, before the link is
    // followed, while the address itself still shows only as new_email.
    expect(data.user?.is_anonymous).toBe(false)
    expect(data.user?.email).toBe('')
    expect(data.user?.new_email).toBe(email)
    expect(data.user?.user_metadata).toMatchObject({ username: 'guesty', app_id: 'wrenfold' })
    // The guest's own session carries on meanwhile.
    expect((await guest.client.from('notes').select('id')).data).toHaveLength(1)

    const mail = service.lastMailTo(email)
    expect(mail?.subject).toBe('Confirm your new e-mail address')
    // Following the link is what moves the pending address onto the account; the password sign-in
    // below looks accounts up by address and would find none before this.
    const { params } = await openLink(mail?.link ?? '')
    expect(params.get('type')).toBe('email_change')
    const again = service.newClient()
    const signIn = await again.auth.signInWithPassword({ email, password: 'upgrade-pass' })
    expect(signIn.data.user?.id).toBe(guest.id)
    expect(signIn.data.user?.email).toBe(email)
    expect(signIn.data.user?.identities?.map((identity) => identity.provider)).toEqual(['email'])
    const notes = await again.from('notes').select('id')
    expect(notes.data).toEqual([{ id: `n-${guest.id}` }])
  })
})

describe('an address claimed by an update but not confirmed', () => {
  // Leaves a guest with a stored password and a pending address. The password takes effect at once
  // and the address does not, which is the state both tests below start from.
  async function claim(email: string) {
    const attacker = await service.signInGuest()
    const { error } = await attacker.client.auth.updateUser({ email, password: 'attacker-pass' })
    expect(error).toBeNull()
    return attacker
  }

  it("is not the account's address: no password sign-in, no lookup finds it", async () => {
    const email = uniqueEmail('claimed')
    await claim(email)
    // The password matches the stored one, so the pending address alone makes this fail. The code
    // is the one an unknown address gets, not email_not_confirmed, because no account is found at
    // all.
    const signIn = await service
      .newClient()
      .auth.signInWithPassword({ email, password: 'attacker-pass' })
    expect(signIn.error?.code).toBe('invalid_credentials')
    const asker = await service.signUpUser()
    const found = await asker.client.rpc('find_user_by_email', { p_email: email })
    expect(found.data).toEqual([])
  })

  it("gives way to the owner's sign-up, whose link confirms the owner's own account", async () => {
    const email = uniqueEmail('owner')
    const attacker = await claim(email)
    // Has to be read before the owner signs up: that sends a newer mail to the same address, and
    // lastMailTo would then return the owner's link.
    const claimLink = service.lastMailTo(email)?.link ?? ''
    const owner = service.newClient()
    const signUp = await owner.auth.signUp({ email, password: 'owner-pass' })
    expect(signUp.error).toBeNull()
    expect(signUp.data.user?.id).not.toBe(attacker.id)
    const { params } = await openLink(service.lastMailTo(email)?.link ?? '')
    expect(params.get('type')).toBe('signup')
    const signIn = await owner.auth.signInWithPassword({ email, password: 'owner-pass' })
    expect(signIn.data.user?.id).toBe(signUp.data.user?.id)
    // The attacker's pending claim is gone: its link no longer works, and nothing is pending.
    expect((await openLink(claimLink)).params.get('error_code')).toBe('otp_expired')
    // Read from the table because the user JSON shows a missing address as an empty string, while
    // here both columns must be null.
    const { rows } = await service.pool.query(
      'select email, email_change from auth.users where id = $1',
      [attacker.id],
    )
    expect(rows[0]).toEqual({ email: null, email_change: null })
  })
})

describe('e-mail accounts', () => {
  it('signs up, refuses the unconfirmed address, confirms through the mailed link and signs in', async () => {
    const client = service.newClient()
    const email = uniqueEmail('signup')
    const signUp = await client.auth.signUp({
      email,
      password: 'secret-123',
      options: {
        data: { username: 'sam', app_id: 'wrenfold' },
        emailRedirectTo: `${service.url}/welcome`,
      },
    })
    expect(signUp.error).toBeNull()
    expect(signUp.data.session).toBeNull()
    expect(signUp.data.user?.email).toBe(email)

    // The password is right on purpose: the route compares it before it looks at the confirmation,
    // so a wrong one would give invalid_credentials instead.
    const early = await client.auth.signInWithPassword({ email, password: 'secret-123' })
    expect(early.error?.code).toBe('email_not_confirmed')

    const mail = service.lastMailTo(email)
    expect(mail?.subject).toBe('Confirm your Wrenfold account')
    const { location, params } = await openLink(mail?.link ?? '')
    expect(location.pathname).toBe('/welcome')
    // The fragment has to carry a complete session, since the client builds its session from these
    // values alone.
    for (const key of ['access_token', 'refresh_token', 'expires_in', 'expires_at', 'token_type']) {
      expect(params.get(key)).toBeTruthy()
    }
    // Uses the token from the link on the user route, which shows that one visit both confirmed
    // the address and opened a working session.
    const fromLink = service.newClient(params.get('access_token') ?? '')
    expect(
      (await fromLink.auth.getUser(params.get('access_token') ?? '')).data.user?.email_confirmed_at,
    ).toBeTruthy()

    const signIn = await client.auth.signInWithPassword({ email, password: 'secret-123' })
    expect(signIn.error).toBeNull()
    expect(signIn.data.user?.user_metadata).toMatchObject({ username: 'sam' })
    // A link works once. Opening it again reports otp_expired even though the account is confirmed
    // by now.
    expect((await openLink(mail?.link ?? '')).params.get('error_code')).toBe('otp_expired')
  })

  // Each row is a function because the registered address exists only once the test runs. Both
  // cases must give the same status, code and message, so the answer does not tell whether an
  // address has an account.
  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'wrong-one' })],
    ['an unknown address', () => ({ email: uniqueEmail('nobody'), password: 'whatever' })],
  ])('refuses %s with invalid_credentials', async (_name, credentials) => {
    const user = await service.signUpUser()
    const { error } = await service.newClient().auth.signInWithPassword(credentials(user.email))
    expect(error?.status).toBe(400)
    expect(error?.code).toBe('invalid_credentials')
    expect(error?.message).toBe('Invalid login credentials')
  })

  it('answers a second sign-up of a confirmed address like a new one, without a session', async () => {
    const user = await service.signUpUser()
    const { data, error } = await service
      .newClient()
      .auth.signUp({ email: user.email, password: 'another-1' })
    expect(error).toBeNull()
    expect(data.session).toBeNull()
    // The user in the answer is a lookalike built for the response, so its id differs from the
    // registered account's.
    expect(data.user?.id).not.toBe(user.id)
  })

  it('refuses a short password with weak_password', async () => {
    const { error } = await service
      .newClient()
      .auth.signUp({ email: uniqueEmail(), password: '123' })
    expect(error?.code).toBe('weak_password')
  })

  it('resets a forgotten password through the mailed link', async () => {
    const user = await service.signUpUser()
    const client = service.newClient()
    expect(
      (await client.auth.resetPasswordForEmail(user.email, { redirectTo: service.url })).error,
    ).toBeNull()
    const { params } = await openLink(service.lastMailTo(user.email)?.link ?? '')
    expect(params.get('type')).toBe('recovery')
    const recovering = service.newClient()
    // Does by hand what a browser client does with the fragment. The recovery link opens an
    // ordinary session, and updateUser needs one because the user route accepts signed-in callers
    // only.
    await recovering.auth.setSession({
      access_token: params.get('access_token') ?? '',
      refresh_token: params.get('refresh_token') ?? '',
    })
    expect((await recovering.auth.updateUser({ password: 'brand-new-pass' })).error).toBeNull()
    expect(
      (await client.auth.signInWithPassword({ email: user.email, password: 'brand-new-pass' }))
        .error,
    ).toBeNull()
    // The old password must stop working, otherwise the reset would merely have added a second
    // one.
    expect(
      (await client.auth.signInWithPassword({ email: user.email, password: user.password })).error
        ?.code,
    ).toBe('invalid_credentials')
  })

  it('answers a recovery request for an unknown address the same way, sending nothing', async () => {
    const email = uniqueEmail('ghost')
    expect((await service.newClient().auth.resetPasswordForEmail(email)).error).toBeNull()
    expect(service.lastMailTo(email)).toBeUndefined()
  })

  it('never redirects a link to another site', async () => {
    const client = service.newClient()
    const email = uniqueEmail('redirect')
    // Sign-up does not fail over the foreign target; the redirect policy replaces it, so the
    // effect shows only in where the mailed link ends.
    await client.auth.signUp({
      email,
      password: 'secret-123',
      options: { emailRedirectTo: 'https://evil.example/steal' },
    })
    const { location } = await openLink(service.lastMailTo(email)?.link ?? '')
    expect(location.origin).toBe(new URL(service.url).origin)
  })
})

describe('sessions', () => {
  it('rotates refresh tokens and ends the session when a used one comes back later', async () => {
    const user = await service.signUpUser()
    // Kept before refreshing, because the client then replaces its stored session and the first
    // refresh token could no longer be read from it.
    const first = (await user.client.auth.getSession()).data.session
    const refreshed = await user.client.auth.refreshSession()
    expect(refreshed.error).toBeNull()
    expect(refreshed.data.session?.refresh_token).not.toBe(first?.refresh_token)

    // Reuse within a few seconds is two tabs racing: it is answered.
    const raced = await service
      .newClient()
      .auth.refreshSession({ refresh_token: first?.refresh_token ?? '' })
    expect(raced.error).toBeNull()

    // Ages the used tokens by a minute, so the next reuse falls outside the short tolerance
    // without the test having to wait. It touches the revoked tokens of all users in this
    // database.
    await service.pool.query(
      "update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked",
    )
    const replayed = await service
      .newClient()
      .auth.refreshSession({ refresh_token: first?.refresh_token ?? '' })
    expect(replayed.error?.code).toBe('refresh_token_already_used')
    // The replay ends the whole session, so the token from the regular refresh fails too, although
    // it was not the one replayed.
    const owner = await service
      .newClient()
      .auth.refreshSession({ refresh_token: refreshed.data.session?.refresh_token ?? '' })
    expect(owner.error).not.toBeNull()
  })

  it('refuses an unknown refresh token', async () => {
    const { error } = await service.newClient().auth.refreshSession({ refresh_token: 'nope' })
    expect(error?.code).toBe('refresh_token_not_found')
  })

  // The user holds two sessions when signing out: local ends the caller's and leaves 1, global
  // ends both and leaves 0. The const assertion keeps the scopes as literal types, which signOut
  // requires.
  it.each([
    ['local', 1],
    ['global', 0],
  ] as const)('signs out with scope %s', async (scope, remaining) => {
    const user = await service.signUpUser()
    const other = service.newClient()
    await other.auth.signInWithPassword({ email: user.email, password: user.password })
    const token = user.accessToken
    expect((await user.client.auth.signOut({ scope })).error).toBeNull()
    // Sent from a new client, so the refusal comes from the service having ended the session and
    // not from a client that forgot its token.
    expect((await service.newClient().auth.getUser(token)).error).not.toBeNull()
    // The cast matters: pg returns a plain count as a string, and '1' would not equal the number
    // 1.
    const { rows } = await service.pool.query(
      'select count(*)::int as n from auth.sessions where user_id = $1',
      [user.id],
    )
    expect(rows[0]?.n).toBe(remaining)
  })

  // Each token is wrong in one way: the forged one has a far expiry but another key, the expired
  // one has the right key but an exp of 1000 seconds after the epoch. They are functions because
  // jwtSecret is known only once the service runs.
  it.each([
    [
      'forged',
      () =>
        signJwtSync(
          { sub: 'x', role: 'authenticated', exp: 9999999999 },
          'a-different-secret-a-different-secret',
        ),
    ],
    [
      'expired',
      () => signJwtSync({ sub: 'x', role: 'authenticated', exp: 1000 }, service.jwtSecret),
    ],
  ])('refuses a %s token on /user with bad_jwt', async (_name, token) => {
    const response = await fetch(`${service.url}/auth/v1/user`, {
      headers: { apikey: service.anonKey, Authorization: `Bearer ${token()}` },
    })
    expect(response.status).toBe(403)
    expect(((await response.json()) as { code: string }).code).toBe('bad_jwt')
  })
})

describe('providers', () => {
  it('answers an unconfigured provider with the hosted error', async () => {
    const response = await fetch(
      `${service.url}/auth/v1/authorize?provider=github&redirect_to=${service.url}`,
      {
        redirect: 'manual',
      },
    )
    expect(response.status).toBe(400)
    expect(await response.json()).toMatchObject({
      message: 'Unsupported provider: provider is not enabled',
    })
  })

  it('sends a configured provider sign-in to the provider with its client id', async () => {
    // access_type and prompt belong to the few query parameters the route passes on to the
    // provider; prompt is checked below.
    const response = await fetch(
      `${service.url}/auth/v1/authorize?provider=google&redirect_to=${service.url}&access_type=offline&prompt=consent`,
      { redirect: 'manual' },
    )
    expect(response.status).toBe(302)
    const location = new URL(response.headers.get('location') ?? '')
    expect(location.origin).toBe('https://accounts.google.com')
    expect(location.searchParams.get('client_id')).toBe('google-client.apps.example')
    // The provider returns the browser to this address, and the callback sends the same one when
    // it exchanges the code, so the two must agree exactly.
    expect(location.searchParams.get('redirect_uri')).toBe(`${service.url}/auth/v1/callback`)
    expect(location.searchParams.get('prompt')).toBe('consent')
  })

  it('answers identity linking with the provider address or the hosted error', async () => {
    const guest = await service.signInGuest()
    // With skipBrowserRedirect the client hands back the address instead of navigating, and the
    // linking route answers with JSON unless it is told not to skip the redirect.
    const linked = await guest.client.auth.linkIdentity({
      provider: 'google',
      options: { skipBrowserRedirect: true },
    })
    expect(linked.error).toBeNull()
    expect(linked.data.url).toContain('https://accounts.google.com/')
    const refused = await guest.client.auth.linkIdentity({
      provider: 'github',
      options: { skipBrowserRedirect: true },
    })
    expect(refused.error?.message).toBe('Unsupported provider: provider is not enabled')
  })

  it('refuses an ID token for an unconfigured provider and a forged one for a configured provider', async () => {
    // Apple is refused while its settings are looked up, before the token is read. Google passes
    // that step, so the same malformed token fails in the verification itself.
    const apple = await service
      .newClient()
      .auth.signInWithIdToken({ provider: 'apple', token: 'x.y.z', nonce: 'n' })
    expect(apple.error?.message).toBe('Unsupported provider: provider is not enabled')
    const google = await service
      .newClient()
      .auth.signInWithIdToken({ provider: 'google', token: 'x.y.z' })
    expect(google.error?.status).toBe(400)
  })
})

describe('bad input', () => {
  // Takes the body as raw text, because the client library serialises its own bodies and could not
  // send broken JSON.
  const post = (path: string, body: string) =>
    fetch(`${service.url}/auth/v1/${path}`, {
      method: 'POST',
      headers: { apikey: service.anonKey, 'Content-Type': 'application/json' },
      body,
    })

  // Columns are name, path, body, expected status and code. The unknown grant type needs a valid
  // '{}', since the body is read before the type is refused. The metadata row has no address or
  // password and would otherwise create a guest; the metadata check comes first.
  it.each([
    ['malformed JSON', 'token?grant_type=password', '{"email": ', 400, 'bad_json'],
    ['a body that is no object', 'signup', '[1, 2]', 400, 'bad_json'],
    [
      'an e-mail that is no text',
      'signup',
      '{"email": 5, "password": "secret-123"}',
      400,
      'validation_failed',
    ],
    [
      'an invalid address',
      'signup',
      '{"email": "not-an-address", "password": "secret-123"}',
      400,
      'validation_failed',
    ],
    ['an unknown grant type', 'token?grant_type=magic', '{}', 400, 'unsupported_grant_type'],
    ['metadata that is no object', 'signup', '{"data": "x"}', 400, 'validation_failed'],
  ])('answers %s with a clear 4xx in the hosted shape', async (_name, path, body, status, code) => {
    const response = await post(path, body)
    expect(response.status).toBe(status)
    // Error answers need the version header as much as successful ones: auth-js uses it to decide
    // where to look for the error code.
    expect(response.headers.get('x-supabase-api-version')).toBe('2024-01-01')
    expect(await response.json()).toMatchObject({ code, message: expect.any(String) })
  })
})

describe('service endpoints', () => {
  it('answers health and settings', async () => {
    expect((await fetch(`${service.url}/auth/v1/health`)).status).toBe(200)
    const settings = (await (await fetch(`${service.url}/auth/v1/settings`)).json()) as {
      external: Record<string, boolean>
    }
    expect(settings.external).toMatchObject({
      email: true,
      anonymous_users: true,
      google: true,
      github: false,
    })
  })

  it('lists the dev mailbox on a local page', async () => {
    const user = await service.signUpUser()
    await service.newClient().auth.resetPasswordForEmail(user.email)
    // The mailbox page sits at the service's root, outside /auth/v1.
    const page = await (await fetch(`${service.url}/_dev/mailbox`)).text()
    expect(page).toContain('Reset your Wrenfold password')
    expect(page).toContain(user.email)
  })
})

describe('rate limits', () => {
  // A separate service, because a limit of three requests would make the tests above fail once
  // they share a caller address.
  let limited: TestService

  beforeAll(async () => {
    // Password sign-ins send no mail, so only the first of these limits comes into play in the
    // test below.
    limited = await startTestService({ env: { RATE_LIMIT_AUTH: '3', RATE_LIMIT_EMAIL: '1' } })
  })
  afterAll(async () => {
    await limited?.close()
  })

  it('answers requests over the limit per address with the hosted 429', async () => {
    const client = limited.newClient()
    const answers = []
    // Four calls against a limit of 3: i = 0 to 2 reach the password check, i = 3 is refused
    // before it. They are awaited in turn so that the refused one is known to be the last.
    for (let i = 0; i < 4; i += 1) {
      answers.push(
        await client.auth.signInWithPassword({ email: 'a@example.test', password: 'whatever' }),
      )
    }
    expect(answers.slice(0, 3).map((a) => a.error?.code)).toEqual([
      'invalid_credentials',
      'invalid_credentials',
      'invalid_credentials',
    ])
    expect(answers[3]?.error?.status).toBe(429)
    expect(answers[3]?.error?.code).toBe('over_request_rate_limit')
  })
})
