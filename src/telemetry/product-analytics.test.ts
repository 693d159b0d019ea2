/*
 * Checks how the analytics services start and how an identity is read from the address fragment.
 * Each test imports a fresh copy of the module and passes its own settings, then inspects the
 * script tags and the data layer that the start-up leaves behind. No test starts PostHog or Hotjar
 * with a setting present.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readTelemetrySettings } from './telemetry-settings'

async function loadServices() {
  // The module remembers which services it has started, so a cached copy would turn a second
  // test's start into a no-op.
  vi.resetModules()
  return import('./product-analytics')
}

beforeEach(() => {
  delete window.gtag
  delete window.dataLayer
  document.head.innerHTML = ''
})
afterEach(() => vi.restoreAllMocks())

describe('analytics start-up', () => {
  it('starts nothing and adds no script when no setting is present', async () => {
    const services = await loadServices()
    const none = readTelemetrySettings({})
    services.initPostHog(none)
    services.initGA4(none)
    services.initHotjar(none)
    expect(document.querySelectorAll('script')).toHaveLength(0)
    expect(window.gtag).toBeUndefined()
  })

  it('loads the GA4 tag once and configures it through the data layer', async () => {
    const services = await loadServices()
    // The space in the id shows where encoding applies: the script address carries "%20", while
    // the config call keeps the id as written.
    const settings = readTelemetrySettings({ VITE_GA4_MEASUREMENT_ID: 'G-TEST 1' })
    services.initGA4(settings)
    services.initGA4(settings)
    const scripts = [...document.querySelectorAll('script')]
    expect(scripts.map((script) => script.src)).toEqual([
      'https://www.googletagmanager.com/gtag/js?id=G-TEST%201',
    ])
    // Entries are arguments objects, not arrays, so they are spread before being compared.
    const calls = (window.dataLayer ?? []).map((entry) => [...(entry as unknown[])])
    expect(calls[0]?.[0]).toBe('js')
    expect(calls[1]).toEqual([
      'config',
      'G-TEST 1',
      {
        send_page_view: true,
        anonymize_ip: true,
        allow_google_signals: true,
        allow_ad_personalization_signals: false,
      },
    ])
  })

  // Both values are required: a distinct id without a session id gives null, just as an empty
  // fragment does.
  it.each([
    ['#ph_distinct_id=d1&ph_session_id=s1', { distinctId: 'd1', sessionId: 's1' }],
    ['#ph_distinct_id=d1', null],
    ['#', null],
    ['', null],
  ])('reads a handed-over identity from "%s"', async (hash, expected) => {
    const services = await loadServices()
    expect(services.crossDomainParams(hash)).toEqual(expected)
  })
})
