/*
 * Checks that a pending new-password prompt survives exactly one reload, with sessionStorage as
 * the only thing carried between loads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Each import is a new page load: the module reads the address and session storage then.
async function loadPage() {
  // Otherwise the import would return the cached module, with its observable still holding the
  // earlier value.
  vi.resetModules()
  return import('./auth-redirect')
}

beforeEach(() => {
  sessionStorage.clear()
})

describe('the new-password prompt over a reload of the page', () => {
  it('is asked again on the next load only, when it was pending', async () => {
    const first = await loadPage()
    first.AuthRedirect.isPasswordRecovery.set(true)
    first.carryPasswordRecoveryOverReload()
    expect((await loadPage()).AuthRedirect.isPasswordRecovery.peek()).toBe(true)
    // The load before this one removed the stored flag as it read it.
    expect((await loadPage()).AuthRedirect.isPasswordRecovery.peek()).toBe(false)
  })

  it('is not made up when none was pending', async () => {
    const first = await loadPage()
    first.carryPasswordRecoveryOverReload()
    expect((await loadPage()).AuthRedirect.isPasswordRecovery.peek()).toBe(false)
  })
})
