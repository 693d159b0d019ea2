/*
 * Sends the page events a native shell would send and checks which registered action runs and what
 * is logged. The listener keeps its registration at module level, so each test ends by
 * unregistering; otherwise its handlers would still answer the next test's events. Console output
 * is collected in `logs`, as an empty log shows that an event was dropped early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DeepLinkListener } from './deep-link-listener'

function dispatchNavigate(detail: unknown) {
  window.dispatchEvent(new CustomEvent('wrenfold:navigate', { detail }))
}

let logs: unknown[][]
beforeEach(() => {
  logs = []
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logs.push(parts))
})
afterEach(() => {
  DeepLinkListener.unregister()
  vi.restoreAllMocks()
})

describe('DeepLinkListener', () => {
  it('navigates to the route of a navigate event and runs the sync action on a sync event', () => {
    const navigate = vi.fn()
    const sync = vi.fn()
    DeepLinkListener.register({ navigate, sync })
    dispatchNavigate({ route: '/note/n-1' })
    window.dispatchEvent(new CustomEvent('wrenfold:sync'))
    expect(navigate).toHaveBeenCalledWith('/note/n-1')
    expect(sync).toHaveBeenCalledTimes(1)
    expect(logs).toEqual([['[DeepLink] Navigate to:', '/note/n-1'], ['[DeepLink] Trigger sync']])
  })

  // A CustomEvent turns an undefined detail into null, so the first two rows reach the handler
  // alike. The others fail for a missing, empty or non-string route, before anything is logged.
  it.each([[undefined], [null], [{}], [{ route: '' }], [{ route: 42 }]])(
    'ignores a navigate event with detail %j',
    (detail) => {
      const navigate = vi.fn()
      DeepLinkListener.register({ navigate, sync: vi.fn() })
      dispatchNavigate(detail)
      expect(navigate).not.toHaveBeenCalled()
      expect(logs).toEqual([])
    },
  )

  it('keeps one registration live: a second one replaces the first', () => {
    const first = vi.fn()
    const second = vi.fn()
    DeepLinkListener.register({ navigate: first, sync: vi.fn() })
    // Both registrations share the same handler functions, so one event makes one call, to the
    // actions stored last.
    DeepLinkListener.register({ navigate: second, sync: vi.fn() })
    dispatchNavigate({ route: '/trash' })
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
  })

  it('stops listening and forgets both actions when unregistered', () => {
    const navigate = vi.fn()
    const sync = vi.fn()
    DeepLinkListener.register({ navigate, sync })
    DeepLinkListener.unregister()
    dispatchNavigate({ route: '/trash' })
    window.dispatchEvent(new CustomEvent('wrenfold:sync'))
    expect(navigate).not.toHaveBeenCalled()
    expect(sync).not.toHaveBeenCalled()
    // The handlers log even when no actions are set, so an empty log proves that the listeners
    // themselves were removed.
    expect(logs).toEqual([])
  })
})
