// The product-analytics calls every feature uses. They deliver only to services that have been
// started (PostHog, GA4); before that each call does nothing and nothing is queued. Every call is
// best-effort: it never throws and never makes its caller wait, because analytics must not break
// or slow down the feature that reports to it.

/** Event properties as the analytics services accept them. */
export type AnalyticsProperties = Record<string, unknown>

/** The part of the PostHog page client these calls use. */
export interface PostHogClient {
  capture: (event: string, properties?: AnalyticsProperties) => unknown
  setPersonProperties: (properties: AnalyticsProperties) => unknown
  setPersonPropertiesForFlags: (
    properties: AnalyticsProperties,
    reloadFeatureFlags?: boolean,
  ) => unknown
}

/** GA4's page tag function (`window.gtag`). */
export type GtagFunction = (command: 'event', name: string, properties: AnalyticsProperties) => void

declare global {
  interface Window {
    gtag?: GtagFunction
  }
}

export const USER_COUNTERS_KEY = 'wrenfold_user_counters'

let postHog: PostHogClient | null = null
let isGa4Started = false

/** Called once PostHog has started; from then on events reach it. Never undone. */
export function markPostHogReady(client: PostHogClient): void {
  postHog = client
}

/** Called once GA4's tag has loaded; from then on events reach `window.gtag`. Never undone. */
export function markGa4Ready(): void {
  isGa4Started = true
}

export function isPostHogReady(): boolean {
  return postHog !== null
}

export function isGa4Ready(): boolean {
  return isGa4Started
}

/** Records an event with GA4 and PostHog, each if it is ready. */
export function trackEvent(name: string, properties: AnalyticsProperties = {}): void {
  try {
    if (isGa4Started && typeof window !== 'undefined' && typeof window.gtag === 'function') {
      window.gtag('event', name, properties)
    }
    postHog?.capture(name, properties)
  } catch (error) {
    console.error('[Analytics] Failed to track event:', error)
  }
}

/** Sets PostHog person properties, if PostHog is ready. */
export function setPersonProperties(properties: AnalyticsProperties): void {
  if (!postHog) return
  try {
    postHog.setPersonProperties(properties)
  } catch (error) {
    console.error('[Analytics] Failed to update user properties:', error)
  }
}

/** Sets PostHog person properties that keep their first value, if PostHog is ready. */
export function setPersonPropertiesOnce(properties: AnalyticsProperties): void {
  if (!postHog) return
  try {
    // Feature flags see the values at once; reloading the flags for this would cost a request.
    postHog.setPersonPropertiesForFlags(properties, false)
    postHog.capture('$set', { $set_once: properties })
  } catch (error) {
    console.error('[Analytics] Failed to set once user properties:', error)
  }
}

function readCounters(): Record<string, number> {
  const stored = localStorage.getItem(USER_COUNTERS_KEY)
  if (stored === null) return {}
  try {
    const parsed: unknown = JSON.parse(stored)
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as Record<string, number>
    }
  } catch {
    // Falls through: an unreadable value would otherwise stop every later increment.
  }
  console.warn('[Analytics] Stored user counters were unreadable; starting them afresh.')
  return {}
}

/** Adds the deltas to the device's stored counters and sends them as person properties. */
export function incrementUserCounters(deltas: Record<string, number>): void {
  if (!postHog) return
  try {
    const counters = readCounters()
    for (const [name, delta] of Object.entries(deltas)) {
      const current = counters[name]
      counters[name] =
        (typeof current === 'number' && Number.isFinite(current) ? current : 0) + delta
    }
    localStorage.setItem(USER_COUNTERS_KEY, JSON.stringify(counters))
    postHog.setPersonProperties(counters)
  } catch (error) {
    console.error('[Analytics] Failed to increment user properties:', error)
  }
}
