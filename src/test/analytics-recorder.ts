// PostHog is an outside vendor: a recorder stands in for its page client, so tests can read the
// events an operation sends.
import { markPostHogReady } from '../telemetry/analytics'

export interface CapturedEvent {
  event: string
  properties: Record<string, unknown> | undefined
}

export interface AnalyticsRecorder {
  /** Every capture, PostHog's own "$" events included, oldest first; empty it between tests. */
  captured: CapturedEvent[]
  /** The product's own events, without PostHog's "$" events. */
  events: () => CapturedEvent[]
}

export function recordAnalytics(): AnalyticsRecorder {
  const captured: CapturedEvent[] = []
  markPostHogReady({
    capture: (event, properties) => captured.push({ event, properties }),
    setPersonProperties: () => undefined,
    setPersonPropertiesForFlags: () => undefined,
  })
  return { captured, events: () => captured.filter((entry) => !entry.event.startsWith('$')) }
}
