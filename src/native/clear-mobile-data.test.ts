/*
 * Checks that clearing runs in order, only in the shell, and without raising; passing the plugin
 * in also keeps the real one from being imported.
 */
import { describe, expect, it, vi } from 'vitest'
import { clearMobileData } from './clear-mobile-data.ts'

describe('clearMobileData', () => {
  it('asks the shell to forget the session, then the exported data', async () => {
    // Each step adds its name when called, so the list shows both that the two ran and which came
    // first.
    const order: string[] = []
    const plugin = {
      clearAuth: vi.fn(async () => void order.push('auth')),
      clearCache: vi.fn(async () => void order.push('cache')),
    }
    await clearMobileData(plugin, () => true)
    expect(order).toEqual(['auth', 'cache'])
  })

  it('does nothing in a browser', async () => {
    const plugin = { clearAuth: vi.fn(async () => {}), clearCache: vi.fn(async () => {}) }
    await clearMobileData(plugin, () => false)
    expect(plugin.clearAuth).not.toHaveBeenCalled()
  })

  it('logs a failing shell and does not raise', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const failure = new Error('bridge gone')
    // The rejection comes from the first step, so the second is not reached; the caller still gets
    // a normal, empty result.
    const plugin = {
      clearAuth: vi.fn(async () => Promise.reject(failure)),
      clearCache: vi.fn(async () => {}),
    }
    await expect(clearMobileData(plugin, () => true)).resolves.toBeUndefined()
    expect(error).toHaveBeenCalledWith('[MobileSync] Failed to clear mobile data:', failure)
    error.mockRestore()
  })
})
