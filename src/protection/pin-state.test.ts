// The stored PIN state at page load, in a browser-like page with localStorage.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Clearing the module registry makes the import evaluate pin-state again, so its top-level
 * restore, note locking and storage listener run as they do on a page load, while localStorage
 * keeps its content.
 */
async function loadPage() {
  vi.resetModules()
  return import('./pin-state')
}

beforeEach(() => localStorage.clear())
afterEach(() => vi.restoreAllMocks())

describe('the stored PIN state', () => {
  it('comes back after a reload with the lock-out, and with every note locked', async () => {
    const first = await loadPage()
    first.PinState.assign({
      pinHash: 'hash',
      pinSalt: 'salt',
      failedAttempts: 5,
      lockedUntil: 123,
      unlockedNoteIds: ['n1'],
      hasPinSetup: true,
    })
    // The assignment reaches storage through the change listener and the persistence layer, so the
    // test polls for it. The exact match also proves that unlockedNoteIds and hasPinSetup are left
    // out.
    await vi.waitFor(() =>
      expect(JSON.parse(localStorage.getItem('wrenfold-pin') ?? 'null')).toEqual({
        pinHash: 'hash',
        pinSalt: 'salt',
        pinHint: null,
        failedAttempts: 5,
        lockedUntil: 123,
      }),
    )

    // The spy has to exist before the second load, because the message is logged while the module
    // is being evaluated.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const second = await loadPage()
    expect(second.PinState.peek()).toMatchObject({
      pinHash: 'hash',
      failedAttempts: 5,
      lockedUntil: 123,
      unlockedNoteIds: [],
      hasPinSetup: false,
    })
    expect(log).toHaveBeenCalledWith('[PIN] Page refresh detected - all notes locked')
  })

  it.each(['{not json', '[]', '{"failedAttempts":"five"}', '{"pinHash":7}', '"text"'])(
    'starts a clean vault with a warning from the damaged value %s',
    async (stored) => {
      localStorage.setItem('wrenfold-pin', stored)
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      const { PinState, defaultPinState } = await loadPage()
      expect(PinState.peek()).toEqual(defaultPinState())
      expect(warn).toHaveBeenCalled()
    },
  )

  it('takes the attempt count another tab stored', async () => {
    const { PinState } = await loadPage()
    const value = JSON.stringify({
      pinHash: 'h',
      pinSalt: 's',
      failedAttempts: 3,
      lockedUntil: null,
    })
    localStorage.setItem('wrenfold-pin', value)
    // A browser sends storage events only to other documents, so the test dispatches one itself.
    // The listener reads localStorage again instead of using newValue, which is why the value is
    // stored first.
    window.dispatchEvent(new StorageEvent('storage', { key: 'wrenfold-pin', newValue: value }))
    expect(PinState.failedAttempts.peek()).toBe(3)
  })
})
