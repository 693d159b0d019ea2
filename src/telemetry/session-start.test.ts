/*
 * Checks session counting with a fixed clock, an in-memory storage and recorded calls, so no
 * result depends on the real time or on the browser's localStorage. The first table covers the
 * session number and the days since the last session, including what is written back; the second
 * covers the days since sign-up and the return events.
 */
import { describe, expect, it, vi } from 'vitest'
import { countSessionStart, LAST_SESSION_AT_KEY, SESSION_NUMBER_KEY } from './session-start'

const NOW = new Date('2026-06-10T12:00:00.000Z')
const hoursBefore = (hours: number) => new Date(NOW.getTime() - hours * 3_600_000).toISOString()

/**
 * Answers null for a missing key, as localStorage does; the map itself is exposed so that tests
 * can read what was written.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const values = new Map(Object.entries(entries))
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    values,
  }
}

function calls() {
  return { trackEvent: vi.fn(), setPersonProperties: vi.fn(), setPersonPropertiesOnce: vi.fn() }
}

describe('session counting', () => {
  // 50 hours are 2 whole days, and a stored 4 becomes 5. When only the time is stored, the earlier
  // session counts as number 1, so this one is 2.
  it.each([
    ['a first session on the device', {}, 0, 1],
    [
      'a session 50 hours after the last one',
      { [LAST_SESSION_AT_KEY]: hoursBefore(50), [SESSION_NUMBER_KEY]: '4' },
      2,
      5,
    ],
    ['a last session without a stored number', { [LAST_SESSION_AT_KEY]: hoursBefore(23) }, 0, 2],
  ])('counts %s', (_, stored, days, number) => {
    const storage = memoryStorage(stored)
    const sent = calls()
    countSessionStart({ id: 'u1' }, sent, storage, NOW)
    expect(sent.trackEvent).toHaveBeenCalledWith('session_started', {
      days_since_last_session: days,
      session_number: number,
    })
    expect(sent.setPersonProperties).toHaveBeenCalledWith({
      last_session_at: NOW.toISOString(),
      session_number: number,
    })
    expect(storage.values.get(SESSION_NUMBER_KEY)).toBe(String(number))
    expect(storage.values.get(LAST_SESSION_AT_KEY)).toBe(NOW.toISOString())
  })

  // 36 hours are 1 whole day and 173 hours are 7, so both send their event. 192 hours are exactly
  // 8 days and already outside the day 7 window, and 20 hours are still day 0.
  it.each([
    [36, 1, 'user_returned_d1', { returned_d1_at: NOW.toISOString() }],
    [7 * 24 + 5, 7, 'user_returned_d7', { returned_d7_at: NOW.toISOString() }],
    [8 * 24, 8, null, null],
    [20, 0, null, null],
  ])(
    'a user created %i hours ago: days since sign-up %i, return event %s',
    (hours, days, event, once) => {
      const sent = calls()
      countSessionStart({ id: 'u1', created_at: hoursBefore(hours) }, sent, memoryStorage(), NOW)
      expect(sent.setPersonProperties).toHaveBeenCalledWith({ days_since_signup: days })
      // session_started is sent in every case, so it is filtered out to leave just the return
      // events.
      const returns = sent.trackEvent.mock.calls.filter(([name]) => name !== 'session_started')
      expect(returns).toEqual(event ? [[event]] : [])
      expect(sent.setPersonPropertiesOnce.mock.calls).toEqual(once ? [[once]] : [])
    },
  )
})
