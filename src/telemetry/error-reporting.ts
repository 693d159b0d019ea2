// Error, trace and replay reports to Sentry, started only when its DSN is set. The vendor code
// is loaded on demand; errors raised while it loads are held (a few) and sent once it is up.
import type * as SentryClient from '@sentry/react'
import { backendSettings } from '../session/backend-settings'
import { isIgnoredError, IGNORED_ERROR_TEXTS, scrubEvent } from './error-scrub'
import { telemetrySettings } from './telemetry-settings'
import type { TelemetrySettings } from './telemetry-settings'

type SentryModule = typeof SentryClient

const MAX_HELD_ERRORS = 20

let sentry: SentryModule | null = null
let isStarting = false
const held: { error: unknown; componentStack: string | undefined }[] = []

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function send(client: SentryModule, error: unknown, componentStack: string | undefined): void {
  client.captureException(error, {
    contexts: { react: { componentStack: componentStack ?? '' } },
  })
}

export function initSentry(settings: TelemetrySettings = telemetrySettings): void {
  if (!settings.sentryDsn || isStarting) return
  isStarting = true
  import('@sentry/react')
    .then((client) => {
      client.init({
        dsn: settings.sentryDsn,
        environment: settings.sentryEnvironment,
        ...(settings.sentryRelease && { release: settings.sentryRelease }),
        integrations: [
          client.browserTracingIntegration(),
          client.replayIntegration({ maskAllText: false, blockAllMedia: false }),
        ],
        tracePropagationTargets: ['localhost', new RegExp(`^${escapeRegExp(backendSettings.url)}`)],
        tracesSampleRate: settings.sentryEnvironment === 'production' ? 0.1 : 1.0,
        replaysSessionSampleRate: 0.1,
        replaysOnErrorSampleRate: 1.0,
        // Personal data of the user (id, address) is sent with reports, as the default of
        // earlier versions' sendDefaultPii did.
        dataCollection: { userInfo: true },
        ignoreErrors: IGNORED_ERROR_TEXTS,
        beforeSend: (event) => scrubEvent(event),
      })
      sentry = client
      console.log('[Sentry] Initialized successfully')
      for (const { error, componentStack } of held.splice(0)) send(client, error, componentStack)
    })
    .catch((error: unknown) => {
      held.length = 0
      console.error('[Sentry] Initialization failed:', error)
    })
}

/** Reports an error with the UI component stack; never throws. */
export function reportRenderError(error: unknown, componentStack: string | undefined): void {
  try {
    const message = error instanceof Error ? error.message : String(error)
    if (isIgnoredError(message)) return
    if (sentry) send(sentry, error, componentStack)
    else if (isStarting && held.length < MAX_HELD_ERRORS) held.push({ error, componentStack })
  } catch (failure) {
    console.error('[Sentry] Failed to report an error:', failure)
  }
}
