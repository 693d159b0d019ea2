/*
 * Checks the native Apple sign-in flow with both outside ends replaced by recorders: the shell's
 * plugin and the backend's auth client. A sign-in function is built from the two, run, and judged
 * by what each end was called with. The central rule is that the shell sees only the hashed nonce
 * and the backend only the raw one. Around it stand the plugin's single initialisation, the
 * refusal of an answer without a token, and the display name, whose storage may fail without
 * costing the user the sign-in.
 */
import { describe, expect, it, vi } from 'vitest'
import { appleDisplayName, createAppleNativeSignIn } from './apple-sign-in.ts'
import type { AppleProfile, SocialLoginPlugin } from './social-login-plugin.ts'
import { createNoncePair } from './nonce.ts'

// The phone shell cannot run here: the plugin is a stand-in that answers like the shell.
function standInPlugin(result: { idToken?: string | null; profile?: AppleProfile | null }) {
  // The same `result` answers each login, so one plugin can serve repeated sign-ins.
  return {
    initialize: vi.fn<SocialLoginPlugin['initialize']>(async () => {}),
    login: vi.fn<SocialLoginPlugin['login']>(async () => ({ provider: 'apple' as const, result })),
  }
}

// Apple's ID tokens cannot be minted here either, so the backend side is a recorder too.
function recordingAuth(options: { failUpdate?: boolean } = {}) {
  return {
    signInWithIdToken: vi.fn(async () => ({
      data: { user: { id: 'u1' }, session: { access_token: 'a' } },
      error: null,
    })),
    updateUser: vi.fn(async () => {
      // The failure comes back as a returned `error`, not as a rejection; the sign-in code throws
      // it itself, so that both kinds end in the same warning.
      if (options.failUpdate) return { data: { user: null }, error: new Error('nope') }
      return { data: { user: { id: 'u1' } }, error: null }
    }),
  }
}

function build(plugin: ReturnType<typeof standInPlugin>, auth: ReturnType<typeof recordingAuth>) {
  // Every call makes a new sign-in function with its own memory of the initialisation, so a test
  // of repeated use must keep one function and call it twice.
  return createAppleNativeSignIn({
    plugin,
    isNative: () => true,
    getPlatform: () => 'ios',
    auth: auth as never,
  })
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  // Two digits per byte: 10 becomes `0a`. Without the padding it would be `a`, and the text would
  // fall short of the 64 digits of a 32-byte hash.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

describe('createNoncePair', () => {
  it('hashes the raw nonce to 64 lowercase hex digits', async () => {
    const { rawNonce, hashedNonce } = await createNoncePair()
    expect(hashedNonce).toMatch(/^[0-9a-f]{64}$/)
    // The hash is worked out again here, independently of the module, over the raw nonce's UTF-8
    // bytes.
    expect(hashedNonce).toBe(await sha256Hex(rawNonce))
  })
})

describe('signInWithAppleNative', () => {
  it('asks the shell with the hashed nonce and gives the backend the raw one', async () => {
    const plugin = standInPlugin({ idToken: 'id-token' })
    const auth = recordingAuth()
    const result = await build(plugin, auth)()

    expect(plugin.initialize).toHaveBeenCalledWith({ apple: {} })
    const request = plugin.login.mock.calls[0]![0]
    expect(request.provider).toBe('apple')
    expect(request.options.scopes).toEqual(['email', 'name'])
    // The recorder is declared without parameters, so its calls are typed as empty; the cast gives
    // the one argument a shape.
    const calls = auth.signInWithIdToken.mock.calls as unknown as [
      { provider: string; token: string; nonce: string },
    ][]
    const backendCall = calls[0]![0]
    expect(backendCall).toMatchObject({ provider: 'apple', token: 'id-token' })
    // Ties the two ends together: hashing what the backend received must give what the shell
    // received. Sending either form to both ends would fail here.
    expect(request.options.nonce).toBe(await sha256Hex(backendCall.nonce))
    expect(result).toMatchObject({ user: { id: 'u1' } })
  })

  it('initialises the plugin once per page', async () => {
    const plugin = standInPlugin({ idToken: 'id-token' })
    const signIn = build(plugin, recordingAuth())
    await signIn()
    await signIn()
    expect(plugin.initialize).toHaveBeenCalledTimes(1)
  })

  it('initialises without Apple settings on Android', async () => {
    const plugin = standInPlugin({ idToken: 'id-token' })
    // Built by hand because `build` fixes the platform to iOS.
    await createAppleNativeSignIn({
      plugin,
      isNative: () => true,
      getPlatform: () => 'android',
      auth: recordingAuth() as never,
    })()
    expect(plugin.initialize).toHaveBeenCalledWith({})
  })

  it('refuses a shell answer without an ID token before calling the backend', async () => {
    const auth = recordingAuth()
    await expect(build(standInPlugin({ idToken: null }), auth)()).rejects.toThrow(
      'Apple sign-in did not return an ID token',
    )
    // The throw comes before the exchange, so no request goes out with a missing token.
    expect(auth.signInWithIdToken).not.toHaveBeenCalled()
  })

  // Either part may be null, empty or absent, and a lone part must carry no stray space: an empty
  // given name with `Lovelace` gives `Lovelace`.
  it.each([
    [{ givenName: 'Ada', familyName: 'Lovelace' }, 'Ada Lovelace'],
    [{ givenName: '', familyName: 'Lovelace' }, 'Lovelace'],
    [{ givenName: null, familyName: 'Lovelace' }, 'Lovelace'],
    [{ givenName: 'Ada' }, 'Ada'],
    [{ givenName: '', familyName: '' }, ''],
    [null, ''],
  ])('stores the name of profile %o as %j', async (profile, expected) => {
    expect(appleDisplayName(profile)).toBe(expected)
    const auth = recordingAuth()
    await build(standInPlugin({ idToken: 'id-token', profile }), auth)()
    if (expected) {
      expect(auth.updateUser).toHaveBeenCalledWith({
        data: { full_name: expected, username: expected },
      })
    } else {
      // An empty name must not be written, as it would replace a name stored earlier.
      expect(auth.updateUser).not.toHaveBeenCalled()
    }
  })

  it('keeps the sign-in when the name cannot be stored', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const auth = recordingAuth({ failUpdate: true })
    const signIn = build(standInPlugin({ idToken: 't', profile: { givenName: 'Ada' } }), auth)
    // The session was already granted when the name is stored, so the result is still the
    // signed-in user.
    await expect(signIn()).resolves.toMatchObject({ user: { id: 'u1' } })
    expect(warn).toHaveBeenCalledWith('[NativeAuth] Failed to persist Apple display name:', 'nope')
    warn.mockRestore()
  })
})
