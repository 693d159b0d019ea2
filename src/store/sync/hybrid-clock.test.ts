/*
 * Drives the hybrid clock with a hand-set wall time, so the expected texts are exact. The cases
 * cover ticking, receiving another device's clock, taking up kept state, and picking the newest
 * clock from an object.
 */
import { describe, expect, it } from 'vitest'
import { observable } from '../state'
import { clockInstant, HybridClock, isClock, newestClock } from './hybrid-clock'
import type { ClockState } from './hybrid-clock'

describe('HybridClock', () => {
  it('grows with every tick, also while the wall clock stands still or goes back', () => {
    let wall = 1_700_000_000_000
    const clock = new HybridClock({ now: () => wall })
    const first = clock.tick()
    const second = clock.tick()
    // With the wall 5 seconds back, the clock keeps its last milliseconds and raises the counter,
    // giving 0, 1 and 2 over the three ticks.
    wall -= 5000
    const third = clock.tick()
    expect(isClock(first)).toBe(true)
    expect([first, second, third]).toEqual([first, second, third].slice().sort())
    expect(new Set([first, second, third]).size).toBe(3)
    expect(clockInstant(first)).toBe(new Date(1_700_000_000_000).toISOString())
  })

  it('moves past every clock it receives, and ignores malformed ones', () => {
    const clock = new HybridClock({ now: () => 1_000 })
    const ahead = '001700000000000:000042:other'
    clock.receive('not a clock')
    clock.receive(ahead)
    expect(clock.tick() > ahead).toBe(true)
  })

  it('takes up a kept state restored after it was first used', () => {
    const state$ = observable<ClockState | null>(null)
    const clock = new HybridClock({ state$, now: () => 1_000 })
    clock.tick()
    // The kept 5000 ms is later than the 1000 ms in memory, so state and device name are both
    // adopted. The wall still reads 1000, so the counter goes from 3 to 4.
    state$.set({ wallMs: 5_000, counter: 3, device: 'kept' })
    expect(clock.tick()).toBe('000000000005000:000004:kept')
    expect(state$.peek()).toEqual({ wallMs: 5_000, counter: 4, device: 'kept' })
  })

  it('finds the newest clock of a field_clocks object', () => {
    expect(
      newestClock({ a: '000000000000002:000000:x', b: '000000000000010:000000:y', c: 3 }),
    ).toBe('000000000000010:000000:y')
    expect(newestClock(null)).toBeNull()
  })
})
