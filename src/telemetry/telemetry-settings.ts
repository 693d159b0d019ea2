// The telemetry services' settings, from the build's VITE_ variables. None is set by default,
// so a local build starts no service and nothing leaves the machine.
export interface TelemetrySettings {
  /**
   * An empty string means the service is not set up; the start functions test for exactly that.
   */
  postHogKey: string
  postHogHost: string
  ga4MeasurementId: string
  /**
   * Null when the id is missing or is not a positive whole number.
   */
  hotjarSiteId: number | null
  sentryDsn: string
  sentryEnvironment: string
  sentryRelease: string | undefined
  featurebaseOrganization: string
  featurebaseSdkUrl: string
  hasPageViews: boolean
}

type Env = Record<string, string | boolean | undefined>

function text(env: Env, name: string, fallback = ''): string {
  const value = env[name]
  // Blank text counts as unset, and so do the booleans that Vite's env also contains.
  return typeof value === 'string' && value.trim() ? value.trim() : fallback
}

export function readTelemetrySettings(env: Env): TelemetrySettings {
  // An unset id gives Number(''), which is 0, and "abc" gives NaN; the check below turns both into
  // null, as it does "12.5".
  const hotjarId = Number(text(env, 'VITE_HOTJAR_SITE_ID'))
  return {
    postHogKey: text(env, 'VITE_POSTHOG_KEY'),
    postHogHost: text(env, 'VITE_POSTHOG_HOST', 'https://eu.i.posthog.com'),
    ga4MeasurementId: text(env, 'VITE_GA4_MEASUREMENT_ID'),
    hotjarSiteId: Number.isInteger(hotjarId) && hotjarId > 0 ? hotjarId : null,
    sentryDsn: text(env, 'VITE_SENTRY_DSN'),
    sentryEnvironment: text(env, 'VITE_SENTRY_ENVIRONMENT', 'development'),
    sentryRelease: text(env, 'VITE_SENTRY_RELEASE') || undefined,
    featurebaseOrganization: text(env, 'VITE_FEATUREBASE_ORG'),
    featurebaseSdkUrl: text(
      env,
      'VITE_FEATUREBASE_SDK_URL',
      'https://do.featurebase.app/js/sdk.js',
    ),
    hasPageViews: text(env, 'VITE_PAGE_VIEWS') === 'on',
  }
}

/**
 * Read once when the module loads; tests call readTelemetrySettings with their own values instead.
 */
export const telemetrySettings = readTelemetrySettings(import.meta.env as Env)
