// An OpenAI-compatible chat-completions provider, asked for strict JSON. It tries the
// response formats the provider may accept (json_schema, then json_object, then none), retries
// once on a network error, 429 or 5xx, and gives up after the settings' timeout. Failures carry
// only a kind and a status: the provider's error body may quote the note, so it is never kept.
import type { AiProviderSettings } from '../_shared/ai-settings.ts'

export type ProviderFailureKind = 'timeout' | 'network' | 'status' | 'invalid'

export class ProviderFailure extends Error {
  constructor(
    readonly kind: ProviderFailureKind,
    readonly status?: number,
  ) {
    super(status ? `provider ${kind} ${status}` : `provider ${kind}`)
  }
}

export interface JsonSchema {
  name: string
  schema: Record<string, unknown>
}

type ResponseFormat = 'json_schema' | 'json_object' | 'plain'
const FORMATS: ResponseFormat[] = ['json_schema', 'json_object', 'plain']
const MAX_RETRY_AFTER_MS = 2_000
const RETRY_PAUSE_MS = 250

function requestBody(
  settings: AiProviderSettings,
  system: string,
  user: string,
  schema: JsonSchema,
  format: ResponseFormat,
  hasSamplingOptions: boolean,
): string {
  const body: Record<string, unknown> = {
    model: settings.model,
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ],
  }
  if (hasSamplingOptions) {
    body.temperature = 0.2
    body.max_tokens = 400
  }
  if (format === 'json_schema')
    body.response_format = { type: 'json_schema', json_schema: { ...schema, strict: true } }
  else if (format === 'json_object') body.response_format = { type: 'json_object' }
  return JSON.stringify(body)
}

/** The first JSON object in a reply, with code fences and chatter around it removed. */
export function firstJsonObject(content: string): unknown {
  const unfenced = content.replace(/```(?:json)?/gi, '')
  const start = unfenced.indexOf('{')
  if (start < 0) return null
  let depth = 0
  let inString = false
  for (let i = start; i < unfenced.length; i += 1) {
    const char = unfenced[i]
    if (inString) {
      if (char === '\\') i += 1
      else if (char === '"') inString = false
    } else if (char === '"') inString = true
    else if (char === '{') depth += 1
    else if (char === '}') {
      depth -= 1
      if (depth === 0) {
        try {
          return JSON.parse(unfenced.slice(start, i + 1))
        } catch {
          return null
        }
      }
    }
  }
  return null
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, ms)
    signal.addEventListener('abort', () => {
      clearTimeout(timer)
      reject(new ProviderFailure('timeout'))
    })
  })

function retryAfterMs(response: Response): number {
  const raw = response.headers.get('retry-after')
  const seconds = raw === null ? NaN : Number(raw)
  return Number.isFinite(seconds) ? Math.min(MAX_RETRY_AFTER_MS, seconds * 1000) : RETRY_PAUSE_MS
}

/** Reads a 400's body only to see which option the provider refused; the text is then dropped. */
async function refusedOption(response: Response): Promise<'format' | 'sampling' | null> {
  const text = (await response.text().catch(() => '')).toLowerCase()
  if (/response_format|json_schema|json_object|schema|structured/.test(text)) return 'format'
  if (/temperature|max_tokens|max_completion_tokens/.test(text)) return 'sampling'
  return null
}

/**
 * Asks the provider and returns the parsed JSON object of its reply, or throws a
 * ProviderFailure. `fetchImpl` is the platform's fetch unless a caller hands another.
 */
export async function askProvider(
  settings: AiProviderSettings,
  system: string,
  user: string,
  schema: JsonSchema,
  fetchImpl: typeof fetch = fetch,
): Promise<unknown> {
  const deadline = AbortSignal.timeout(settings.timeoutMs)
  let formatAt = 0
  let hasSamplingOptions = true
  let hasRetried = false
  for (;;) {
    let response: Response
    try {
      response = await fetchImpl(`${settings.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(settings.apiKey && { Authorization: `Bearer ${settings.apiKey}` }),
        },
        body: requestBody(settings, system, user, schema, FORMATS[formatAt]!, hasSamplingOptions),
        signal: deadline,
        redirect: 'error',
      })
    } catch {
      if (deadline.aborted) throw new ProviderFailure('timeout')
      if (hasRetried) throw new ProviderFailure('network')
      hasRetried = true
      await sleep(RETRY_PAUSE_MS, deadline)
      continue
    }

    if (response.status === 400) {
      const refused = await refusedOption(response)
      if (refused === 'format' && formatAt < FORMATS.length - 1) {
        formatAt += 1
        continue
      }
      if (refused === 'sampling' && hasSamplingOptions) {
        hasSamplingOptions = false
        continue
      }
      throw new ProviderFailure('status', 400)
    }
    if (response.status === 429 || response.status >= 500) {
      await response.body?.cancel().catch(() => {})
      if (hasRetried) throw new ProviderFailure('status', response.status)
      hasRetried = true
      await sleep(retryAfterMs(response), deadline)
      continue
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {})
      throw new ProviderFailure('status', response.status)
    }

    let reply: unknown
    try {
      reply = await response.json()
    } catch {
      if (deadline.aborted) throw new ProviderFailure('timeout')
      throw new ProviderFailure('invalid')
    }
    const message = (
      reply as { choices?: { message?: { content?: unknown; refusal?: unknown } }[] }
    )?.choices?.[0]?.message
    if (!message || typeof message.content !== 'string' || message.refusal) {
      throw new ProviderFailure('invalid')
    }
    const parsed = firstJsonObject(message.content)
    if (parsed === null || typeof parsed !== 'object') throw new ProviderFailure('invalid')
    return parsed
  }
}
