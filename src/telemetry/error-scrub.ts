// What an error report may carry: credentials never leave in request or breadcrumb headers,
// secrets never in the environment context, and noise from extensions and the network is
// not reported at all.
export const IGNORED_ERROR_TEXTS = [
  'top.GLOBALS',
  'chrome-extension://',
  'moz-extension://',
  'NetworkError',
  'Failed to fetch',
  'ResizeObserver loop limit exceeded',
  'ResizeObserver loop completed with undelivered notifications',
]

const SECRET_HEADERS = ['Authorization', 'authorization', 'apikey']
const SECRET_NAME_PARTS = ['KEY', 'SECRET', 'TOKEN', 'PAT']

/** The parts of an error event the scrubbing reads; the error service's own type is wider. */
export interface ScrubbableEvent {
  request?: { headers?: Record<string, string> | undefined } | undefined
  breadcrumbs?: { data?: { [key: string]: unknown } | undefined }[] | undefined
  contexts?: { [key: string]: { [key: string]: unknown } | undefined } | undefined
}

function withoutSecretHeaders(headers: unknown): unknown {
  if (typeof headers !== 'object' || headers === null) return headers
  const kept = { ...(headers as Record<string, unknown>) }
  for (const name of SECRET_HEADERS) delete kept[name]
  return kept
}

export function scrubEvent<T extends ScrubbableEvent>(event: T): T {
  if (event.request?.headers) {
    event.request.headers = withoutSecretHeaders(event.request.headers) as Record<string, string>
  }
  for (const breadcrumb of event.breadcrumbs ?? []) {
    if (breadcrumb.data && 'headers' in breadcrumb.data) {
      breadcrumb.data.headers = withoutSecretHeaders(breadcrumb.data.headers)
    }
  }
  const env = event.contexts?.env
  if (env) {
    for (const name of Object.keys(env)) {
      if (SECRET_NAME_PARTS.some((part) => name.includes(part))) delete env[name]
    }
  }
  return event
}

export function isIgnoredError(message: string): boolean {
  return IGNORED_ERROR_TEXTS.some((text) => message.includes(text))
}
