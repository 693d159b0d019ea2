/*
 * Exercises the analytics calls with a fake PostHog client and a mocked window.gtag. Each test
 * loads a fresh module, marks the services it wants as ready, makes its calls, then looks at the
 * fakes, the console and the counters in localStorage. Readiness is separate for the two services,
 * so a mocked gtag receives nothing until markGa4Ready has been called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PostHogClient } from './analytics'

// The ready flags live for the page, so each test loads a fresh copy of the module.
async function loadAnalytics() {
  vi.resetModules()
  return import('./analytics')
}

/**
 * Checked against PostHogClient with satisfies, so the fields keep their mock types and can be
 * asserted on directly.
 */
function fakePostHog() {
  return {
    capture: vi.fn(),
    setPersonProperties: vi.fn(),
    setPersonPropertiesForFlags: vi.fn(),
  } satisfies PostHogClient
}

beforeEach(() => {
  localStorage.clear()
  window.gtag = vi.fn()
})
afterEach(() => {
  // gtag is assigned straight onto window, so restoring mocks would not remove it.
  delete window.gtag
  vi.restoreAllMocks()
})

describe('analytics calls', () => {
  it('do nothing and log nothing before any service is ready, and deliver nothing later', async () => {
    const analytics = await loadAnalytics()
    const errors = vi.spyOn(console, 'error')
    analytics.trackEvent('note_created', { has_auto_tag: false })
    analytics.setPersonProperties({ session_number: 1 })
    analytics.setPersonPropertiesOnce({ first_login_at: 'x' })
    analytics.incrementUserCounters({ total_notes_created: 1 })
    // The services become ready only after the calls above. If those calls had been queued, they
    // would be delivered here and the checks below would see them.
    const posthog = fakePostHog()
    analytics.markPostHogReady(posthog)
    analytics.markGa4Ready()
    expect(window.gtag).not.toHaveBeenCalled()
    expect(posthog.capture).not.toHaveBeenCalled()
    // incrementUserCounters returns before it touches storage while PostHog is not ready, so no
    // counters are written.
    expect(localStorage.getItem('wrenfold_user_counters')).toBeNull()
    expect(errors).not.toHaveBeenCalled()
  })

  it('sends an event to each ready service, with an empty object by default', async () => {
    const analytics = await loadAnalytics()
    const posthog = fakePostHog()
    analytics.markPostHogReady(posthog)
    analytics.markGa4Ready()
    analytics.trackEvent('welcome_note_seeded')
    expect(window.gtag).toHaveBeenCalledWith('event', 'welcome_note_seeded', {})
    expect(posthog.capture).toHaveBeenCalledWith('welcome_note_seeded', {})
  })

  it('still reaches GA4 when PostHog never started, and leaves the counters alone', async () => {
    const analytics = await loadAnalytics()
    // PostHog stays unready here. The event still goes to gtag, while the increment is dropped
    // because counters depend on PostHog alone.
    analytics.markGa4Ready()
    analytics.trackEvent('snippet_copied', { content_length: 12 })
    analytics.incrementUserCounters({ total_snippets_created: 1 })
    expect(window.gtag).toHaveBeenCalledWith('event', 'snippet_copied', { content_length: 12 })
    expect(localStorage.getItem('wrenfold_user_counters')).toBeNull()
  })

  it('adds to the stored counters and sends the whole object as person properties', async () => {
    const analytics = await loadAnalytics()
    const posthog = fakePostHog()
    analytics.markPostHogReady(posthog)
    // The counters are read from storage on each increment, so a value placed here is picked up.
    // The stored 4 stays, and the missing total_notes_created counts as 0, then goes to 1 and 2.
    localStorage.setItem('wrenfold_user_counters', JSON.stringify({ total_snippets_created: 4 }))
    analytics.incrementUserCounters({ total_notes_created: 1 })
    analytics.incrementUserCounters({ total_notes_created: 1 })
    const stored = { total_snippets_created: 4, total_notes_created: 2 }
    expect(JSON.parse(localStorage.getItem('wrenfold_user_counters') ?? '')).toEqual(stored)
    // The complete counters are sent, not just the delta, so the unchanged 4 goes out again.
    expect(posthog.setPersonProperties).toHaveBeenLastCalledWith(stored)
  })

  it('starts the counters afresh when the stored value is unreadable', async () => {
    const analytics = await loadAnalytics()
    analytics.markPostHogReady(fakePostHog())
    // Keeps the warning about the unreadable value out of the test output; the test checks only
    // that counting restarts from 0.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    localStorage.setItem('wrenfold_user_counters', '{broken')
    analytics.incrementUserCounters({ total_notes_created: 1 })
    expect(JSON.parse(localStorage.getItem('wrenfold_user_counters') ?? '')).toEqual({
      total_notes_created: 1,
    })
  })

  it('sets once-only properties for flag evaluation without reloading the flags, then as "$set"', async () => {
    const analytics = await loadAnalytics()
    const posthog = fakePostHog()
    analytics.markPostHogReady(posthog)
    // One call reaches PostHog twice: first for flag evaluation, where false means no flag reload,
    // then as an event that carries the once-only values.
    analytics.setPersonPropertiesOnce({ first_note_created_at: '2026-01-01T00:00:00.000Z' })
    expect(posthog.setPersonPropertiesForFlags).toHaveBeenCalledWith(
      { first_note_created_at: '2026-01-01T00:00:00.000Z' },
      false,
    )
    expect(posthog.capture).toHaveBeenCalledWith('$set', {
      $set_once: { first_note_created_at: '2026-01-01T00:00:00.000Z' },
    })
  })

  it.each([
    ['trackEvent', '[Analytics] Failed to track event:'],
    ['setPersonProperties', '[Analytics] Failed to update user properties:'],
    ['setPersonPropertiesOnce', '[Analytics] Failed to set once user properties:'],
    ['incrementUserCounters', '[Analytics] Failed to increment user properties:'],
  ] as const)('%s logs a failing service and never throws', async (call, message) => {
    const analytics = await loadAnalytics()
    // Throws from whichever client method a call reaches first. GA4 is never marked ready here, so
    // the logged error comes from this client.
    const broken = () => {
      throw new Error('vendor down')
    }
    analytics.markPostHogReady({
      capture: broken,
      setPersonProperties: broken,
      setPersonPropertiesForFlags: broken,
    })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // trackEvent takes a name first and needs its own branch; { a: 1 } serves the other three both
    // as properties and as a numeric delta.
    expect(() =>
      call === 'trackEvent' ? analytics.trackEvent('x') : analytics[call]({ a: 1 }),
    ).not.toThrow()
    expect(errors).toHaveBeenCalledWith(message, expect.any(Error))
  })
})
