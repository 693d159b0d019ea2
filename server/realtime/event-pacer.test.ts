/*
 * Drives the pacer directly, with an array standing in for the socket, and checks its limits on
 * waiting frames: overflow by count or by characters, and collapse by seconds of events. Real
 * timers run, so the pauses are measured against the refill rate.
 */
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
      // With a limit of 3 frames, three wait and the fourth overflows; with 2500 characters, two
      // frames make 2000 and the third makes 3000.
      for (let waiting = 1; waiting < overflowAt; waiting++) pacer.send(frame)
      expect(overflows).toBe(0)
      pacer.send(frame)
      expect(overflows).toBe(1)
      expect(written).toHaveLength(1)
      pacer.stop()
    },
  )

  it('drops a backlog of more than the given seconds of events and says so once', async () => {
    const written: string[] = []
    let collapses = 0
    const pacer = createEventPacer(
      2,
      (text) => written.push(text),
      () => undefined,
      10_000,
      Number.POSITIVE_INFINITY,
      { seconds: 3, onCollapse: () => collapses++ },
    )
    pacer.send('a')
    pacer.send('b') // this second's budget
    for (let i = 0; i < 6; i++) pacer.send(`wait${i}`)
    expect([collapses, pacer.backlog]).toEqual([0, 6])
    // Two a second for 3 seconds allows 6 waiting; this seventh empties the queue.
    pacer.send('one too many')
    expect([collapses, pacer.backlog]).toEqual([1, 0])
    // Nothing of the dropped queue trickles out later; new events are paced as before.
    await new Promise((resolve) => setTimeout(resolve, 600))
    // 600 ms refills 1.2 events, enough for a surviving queue to show itself.
    expect(written).toEqual(['a', 'b'])
    pacer.send('after')
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect(written).toEqual(['a', 'b', 'after'])
    pacer.stop()
  })
})
