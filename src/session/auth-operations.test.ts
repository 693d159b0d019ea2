/*
 * Checks that the guest-only operations reject a permanent account before any request is made.
 * With fetch replaced by a spy, a call that slipped past the guard would be recorded rather than
 * sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { linkGuestToProvider, upgradeGuestWithEmail } from './auth-operations'
import { AuthState } from './auth-state'

const fetchSpy = vi.fn<typeof fetch>()

beforeEach(() => {
  fetchSpy.mockReset()
  vi.stubGlobal('fetch', fetchSpy)
  // Both guards peek at this shared flag, so it is set explicitly before each case.
  AuthState.isAnonymous.set(false)
})
afterEach(() => vi.unstubAllGlobals())

describe('account operations for guests only', () => {
  it.each([
    [
      'upgradeGuestWithEmail',
      () => upgradeGuestWithEmail('ada@example.com', 'ada', 'secret1'),
      'User is not anonymous. Use regular login instead.',
    ],
    [
      'linkGuestToProvider',
      () => linkGuestToProvider('github'),
      'User is not anonymous. Use regular OAuth login instead.',
    ],
  ])('%s refuses a permanent account without calling the backend', async (_, call, message) => {
    await expect(call()).rejects.toThrow(message)
    expect(fetchSpy).not.toHaveBeenCalled()
  })
})
