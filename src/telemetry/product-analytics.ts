// Starting the product-analytics and recording services (PostHog, GA4, Hotjar) and telling them
// who the user is. Each starts only when its setting is present and at most once per page; its
// vendor code is loaded on demand, so the first screen's bundle carries none of it. Every
// failure is logged and swallowed.
import type Hotjar from '@hotjar/browser'
import type { PostHog } from 'posthog-js'
import {
  isGa4Ready,
  isPostHogReady,
  markGa4Ready,
  markPostHogReady,
  setPersonProperties,
  setPersonPropertiesOnce,
  trackEvent,
} from './analytics'
import { countSessionStart } from './session-start'
import { telemetrySettings } from './telemetry-settings'
import type { TelemetrySettings } from './telemetry-settings'

type HotjarClient = typeof Hotjar

declare global {
  interface Window {
    dataLayer?: unknown[]
  }
}

let postHog: PostHog | null = null
let hotjar: HotjarClient | null = null
const started = new Set<string>()
let whenPostHogStarted: Promise<void> = Promise.resolve()

function once(name: string): boolean {
  if (started.has(name)) return false
  started.add(name)
  return true
}

/** PostHog's identity handed over in the address fragment by another of the product's sites. */
export function crossDomainParams(hash: string): { distinctId: string; sessionId: string } | null {
  const fragment = hash.replace(/^#/, '')
  if (!fragment) return null
  const params = new URLSearchParams(fragment)
  const distinctId = params.get('ph_distinct_id')
  const sessionId = params.get('ph_session_id')
  return distinctId && sessionId ? { distinctId, sessionId } : null
}

export function initPostHog(settings: TelemetrySettings = telemetrySettings): void {
  if (!settings.postHogKey || !once('posthog')) return
  whenPostHogStarted = import('posthog-js')
    .then(({ default: client }) => {
      // The handed-over session can only be adopted at start; the identity is adopted after.
      const handedOver = crossDomainParams(location.hash)
      client.init(settings.postHogKey, {
        api_host: settings.postHogHost,
        person_profiles: 'identified_only',
        capture_pageview: true,
        capture_pageleave: true,
        autocapture: true,
        ...(handedOver && {
          bootstrap: { distinctID: handedOver.distinctId, sessionID: handedOver.sessionId },
        }),
      })
      postHog = client
      markPostHogReady(client)
    })
    .catch((error: unknown) => console.error('[PostHog] Initialization failed:', error))
}

export function initGA4(settings: TelemetrySettings = telemetrySettings): void {
  const id = settings.ga4MeasurementId
  if (!id || !once('ga4')) return
  try {
    const script = document.createElement('script')
    script.async = true
    script.src = `https://www.googletagmanager.com/gtag/js?id=${encodeURIComponent(id)}`
    document.head.appendChild(script)
    window.dataLayer = window.dataLayer ?? []
    const dataLayer = window.dataLayer
    // The tag reads the call's own arguments object from the data layer, not a copy of it.
    window.gtag = function gtag() {
      // eslint-disable-next-line prefer-rest-params
      dataLayer.push(arguments)
    } as Window['gtag']
    const tag = window.gtag as unknown as (...args: unknown[]) => void
    tag('js', new Date())
    tag('config', id, {
      send_page_view: true,
      anonymize_ip: true,
      allow_google_signals: true,
      allow_ad_personalization_signals: false,
    })
    markGa4Ready()
  } catch (error) {
    console.error('[GA4] Initialization failed:', error)
  }
}

export function initHotjar(settings: TelemetrySettings = telemetrySettings): void {
  const siteId = settings.hotjarSiteId
  if (siteId === null || !once('hotjar')) return
  import('@hotjar/browser')
    .then(({ default: client }) => {
      client.init(siteId, 6)
      hotjar = client
    })
    .catch((error: unknown) => console.error('[Hotjar] Initialization failed:', error))
}

/** Adopts an identity handed over in the address fragment, then drops the fragment. */
export function captureCrossDomainParams(): void {
  void whenPostHogStarted.then(() => {
    if (!postHog) return
    try {
      const handedOver = crossDomainParams(location.hash)
      if (!handedOver) return
      postHog.identify(handedOver.distinctId)
      history.replaceState(history.state, '', `${location.pathname}${location.search}`)
    } catch (error) {
      console.error('[PostHog] Failed to capture cross-domain params:', error)
    }
  })
}

export function identifyUser(userId: string, details: { username: string; email: string }): void {
  try {
    if (isGa4Ready() && typeof window.gtag === 'function') {
      const tag = window.gtag as unknown as (...args: unknown[]) => void
      tag('set', 'user_properties', { user_id: userId, username: details.username })
    }
    postHog?.identify(userId, { username: details.username, email: details.email })
    hotjar?.identify(userId, { username: details.username, email: details.email })
  } catch (error) {
    console.error('[Analytics] User identification failed:', error)
  }
}

export function clearUserIdentity(): void {
  try {
    postHog?.reset()
  } catch (error) {
    console.error('[Analytics] Failed to clear user identity:', error)
  }
}

/** Counts the session and the return days, once PostHog has started. */
export function trackSessionStart(user: { id: string; created_at?: string | undefined }): void {
  void whenPostHogStarted.then(() => {
    if (!isPostHogReady()) return
    try {
      countSessionStart(user, { trackEvent, setPersonProperties, setPersonPropertiesOnce })
    } catch (error) {
      console.error('[Analytics] Failed to track session start:', error)
    }
  })
}
