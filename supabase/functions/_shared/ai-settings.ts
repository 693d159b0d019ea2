// Settings of the AI server function: an optional OpenAI-compatible provider and the
// per-account request limit. The provider's key is a secret: it is sent only to the provider
// and never logged or answered.

export interface AiProviderSettings {
  /** Base URL of an OpenAI-compatible API, e.g. "https://api.openai.com/v1". */
  baseUrl: string
  apiKey: string
  model: string
  /** The whole exchange, retries included, ends after this long. */
  timeoutMs: number
  /** Whether a failed provider call is answered by the embedded engine (else 502/504). */
  isFallbackOn: boolean
}

export interface AiSettings {
  provider: AiProviderSettings | null
  /** Requests per account per minute; 0 turns the limit off. */
  requestsPerMinute: number
}

export const DEFAULT_PROVIDER_TIMEOUT_MS = 15_000
export const DEFAULT_AI_REQUESTS_PER_MINUTE = 20

type Read = (name: string) => string | undefined

/** Reads AI_PROVIDER_URL, AI_PROVIDER_KEY, AI_PROVIDER_MODEL, AI_PROVIDER_TIMEOUT_MS, AI_PROVIDER_FALLBACK and RATE_LIMIT_AI. */
export function readAiSettings(read: Read): AiSettings {
  const number = (name: string, fallback: number) => {
    const raw = read(name)?.trim()
    if (!raw) return fallback
    const value = Number(raw)
    if (!Number.isFinite(value) || value < 0)
      throw new Error(`Setting ${name} must be a non-negative number`)
    return value
  }
  const baseUrl = read('AI_PROVIDER_URL')?.trim().replace(/\/+$/, '')
  const apiKey = read('AI_PROVIDER_KEY')?.trim()
  const model = read('AI_PROVIDER_MODEL')?.trim()
  const fallback = read('AI_PROVIDER_FALLBACK')?.trim().toLowerCase()
  return {
    provider:
      baseUrl && model
        ? {
            baseUrl,
            apiKey: apiKey ?? '',
            model,
            timeoutMs: number('AI_PROVIDER_TIMEOUT_MS', DEFAULT_PROVIDER_TIMEOUT_MS),
            isFallbackOn: !(fallback === 'false' || fallback === '0' || fallback === 'no'),
          }
        : null,
    requestsPerMinute: number('RATE_LIMIT_AI', DEFAULT_AI_REQUESTS_PER_MINUTE),
  }
}
