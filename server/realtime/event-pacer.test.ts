import { describe, expect, it } from 'vitest'
import { createEventPacer } from './event-pacer.ts'

describe('event pacer', () => {
  it.each([
    ['more frames than it holds', 3, Number.POSITIVE_INFINITY, 'x', 4],
    ['more characters than it holds', 1000, 2500, 'x'.repeat(1000), 3],
  ])(
    'gives up on a client whose backlog grows past %s',
    (_case, maxBacklog, maxChars, frame, overflowAt) => {
      const written: string[] = []
      let overflows = 0
      const pacer = createEventPacer(
        1,
        (text) => written.push(text),
        () => overflows++,
        maxBacklog,
        maxChars,
      )
      pacer.send(frame) // the one frame of this second's budget goes at once
      for (let waiting = 1; waiting < overflowAt; waiting++) pacer.send(frame)
      expect(overflows).toBe(0)
      pacer.send(frame)
      expect(overflows).toBe(1)
      expect(written).toHaveLength(1)
      pacer.stop()
    },
  )
})
