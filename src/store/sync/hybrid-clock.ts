// The device's hybrid logical clock: the time at which each change was made, comparable across
// devices whose wall clocks differ. A clock is text that sorts in time order:
// "<15-digit epoch milliseconds>:<6-digit counter>:<device>". Every clock read from the backend
// moves this one past it, so a change made after seeing another device's change is always the
// newer of the two, even when this device's wall clock runs behind. The backend compares the
// same texts (see the field_clocks columns), so the format is shared with it.
import { toIso } from '../records'
import type { Observable } from '../state'

export interface ClockState {
  /** Milliseconds of the last clock given or seen. */
  wallMs: number
  counter: number
  /** This device's name in its clocks. */
  device: string
}

const CLOCK_PATTERN = /^\d{15}:\d{6}:[A-Za-z0-9_-]{1,64}$/
const MAX_COUNTER = 999_999

export function isClock(value: unknown): value is string {
  return typeof value === 'string' && CLOCK_PATTERN.test(value)
}

/** Compares two clocks in time order (code-unit order of the fixed-width texts). */
export function compareClocks(a: string, b: string): number {
  return a === b ? 0 : a < b ? -1 : 1
}

/** The newest clock among the values of a field_clocks object, or null. */
export function newestClock(clocks: unknown): string | null {
  if (typeof clocks !== 'object' || clocks === null) return null
  let newest: string | null = null
  for (const value of Object.values(clocks as Record<string, unknown>)) {
    if (isClock(value) && (newest === null || value > newest)) newest = value
  }
  return newest
}

/** The instant a clock stands for, as ISO text. */
export function clockInstant(clock: string): string {
  return toIso(Number(clock.slice(0, 15)))
}

function format(wallMs: number, counter: number, device: string): string {
  return `${String(wallMs).padStart(15, '0')}:${String(counter).padStart(6, '0')}:${device}`
}

function randomDevice(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8))
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

export class HybridClock {
  private readonly state$: Observable<ClockState | null> | null
  private readonly now: () => number
  private memory: ClockState = { wallMs: 0, counter: 0, device: randomDevice() }

  /**
   * `state$`, when given, is where the clock is kept (the caller persists it); it may be
   * restored after the clock was first used, and is then taken up where it is later.
   */
  constructor(options: { state$?: Observable<ClockState | null>; now?: () => number } = {}) {
    this.state$ = options.state$ ?? null
    this.now = options.now ?? Date.now
  }

  private current(): ClockState {
    const kept = this.state$?.peek()
    if (
      kept &&
      typeof kept.device === 'string' &&
      /^[A-Za-z0-9_-]{1,64}$/.test(kept.device) &&
      Number.isSafeInteger(kept.wallMs) &&
      Number.isSafeInteger(kept.counter)
    ) {
      const isLater =
        kept.wallMs > this.memory.wallMs ||
        (kept.wallMs === this.memory.wallMs && kept.counter > this.memory.counter)
      this.memory = isLater ? { ...kept } : { ...this.memory, device: kept.device }
    }
    return this.memory
  }

  get device(): string {
    return this.current().device
  }

  /** A clock for a change made now, later than every clock given or seen before. */
  tick(): string {
    const state = this.current()
    const physical = this.now()
    let { wallMs, counter } = state
    if (physical > wallMs) {
      wallMs = physical
      counter = 0
    } else {
      counter += 1
    }
    if (counter > MAX_COUNTER) {
      wallMs += 1
      counter = 0
    }
    this.save({ wallMs, counter, device: state.device })
    return format(wallMs, counter, state.device)
  }

  /** Moves the clock past a clock read from elsewhere (ignored unless well-formed). */
  receive(clock: unknown): void {
    if (!isClock(clock)) return
    const wallMs = Number(clock.slice(0, 15))
    const counter = Number(clock.slice(16, 22))
    const state = this.current()
    if (wallMs < state.wallMs || (wallMs === state.wallMs && counter <= state.counter)) return
    this.save({ wallMs, counter, device: state.device })
  }

  private save(state: ClockState): void {
    this.memory = state
    this.state$?.set({ ...state })
  }
}
