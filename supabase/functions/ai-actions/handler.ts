// ai-actions: title suggestions ("suggest-title") and smart-tag classification
// ("classify-note") for one note of the caller, by the note's id. The embedded engine answers
// unless a provider is set; a provider that fails falls back to the engine (or, with the
// fallback off, answers 502/504). Every answer names its `source`. Neither note text nor the
// provider's key or error body is ever logged or echoed.
import { DEFAULT_AI_REQUESTS_PER_MINUTE } from '../_shared/ai-settings.ts'
import type { AiProviderSettings } from '../_shared/ai-settings.ts'
import type { FunctionHandler } from '../_shared/function-env.ts'
import { bearerToken, CORS_HEADERS, jsonResponse, preflightResponse } from '../_shared/http.ts'
import { serverClient } from '../_shared/supabase-client.ts'
import { classifyText, suggestTitlesForText } from './engine/engine.ts'
import { toSmartTags } from './engine/labels.ts'
import { readNoteText } from './note-text.ts'
import { ProviderFailure } from './provider.ts'
import { providerClassification, providerTitles } from './provider-requests.ts'
import { createRateLimiter } from './rate-limit.ts'
import type { RateLimiter } from './rate-limit.ts'

type Action = 'suggest-title' | 'classify-note'
type Source = 'engine' | 'provider'

const MAX_NOTE_ID_LENGTH = 200

/**
 * Takes the path segment after 'ai-actions', so any prefix works:
 * '/functions/v1/ai-actions/suggest-title' splits into four segments, the name is at index 2 and
 * the action at 3. Without that name `indexOf` gives -1 and the first segment is read instead.
 * Anything but the two known actions gives null.
 */
function actionOf(request: Request): Action | null {
  const segments = new URL(request.url).pathname.split('/').filter(Boolean)
  const action = segments[segments.indexOf('ai-actions') + 1]
  return action === 'suggest-title' || action === 'classify-note' ? action : null
}

/**
 * Gives null for whatever can't be used: invalid JSON, a body that isn't an object, an id that
 * isn't text, or one that is blank or over 200 characters once trimmed. Callers get the trimmed
 * id. This consumes the request body, so it can't be read again afterwards.
 */
async function noteIdOf(request: Request): Promise<string | null> {
  const body: unknown = await request.json().catch(() => null)
  if (typeof body !== 'object' || body === null) return null
  const { noteId } = body as Record<string, unknown>
  if (typeof noteId !== 'string') return null
  const trimmed = noteId.trim()
  return trimmed === '' || trimmed.length > MAX_NOTE_ID_LENGTH ? null : trimmed
}

/**
 * Asks the provider only if one is set and the text isn't blank; blank text goes to the engine,
 * which spends no request on it. A provider error is not caught here but passes to the handler,
 * which decides on the fallback.
 */
async function answer(
  action: Action,
  text: string,
  provider: AiProviderSettings | null,
  fetchImpl: typeof fetch | undefined,
): Promise<{ body: Record<string, unknown>; source: Source }> {
  if (provider && text.trim() !== '') {
    if (action === 'suggest-title') {
      return {
        body: { titles: await providerTitles(provider, text, fetchImpl) },
        source: 'provider',
      }
    }
    const classification = await providerClassification(provider, text, fetchImpl)
    return { body: { smartTags: toSmartTags(classification) }, source: 'provider' }
  }
  return engineAnswer(action, text)
}

/**
 * Serves both as the normal path without a provider and as the fallback after one fails, so it
 * makes no provider call itself.
 */
function engineAnswer(
  action: Action,
  text: string,
): { body: Record<string, unknown>; source: Source } {
  // A note without text has nothing to name or classify: no titles, and no smart tags.
  if (text.trim() === '')
    return {
      body: action === 'suggest-title' ? { titles: [] } : { smartTags: [] },
      source: 'engine',
    }
  if (action === 'suggest-title')
    return { body: { titles: suggestTitlesForText(text) }, source: 'engine' }
  return { body: { smartTags: toSmartTags(classifyText(text)) }, source: 'engine' }
}

export interface AiActionsOptions {
  limiter?: RateLimiter
  /** The fetch a provider is called with (the platform's own unless given). */
  fetchImpl?: typeof fetch
}

/**
 * The limiter is created once per handler, outside the returned function; created per request, it
 * would forget earlier calls. Checks run from cheap to costly: method, action, token and body need
 * no network call, then come the user, the limit and the note.
 */
export function createAiActions(options: AiActionsOptions = {}): FunctionHandler {
  const limiter = options.limiter ?? createRateLimiter()
  return async (request, env) => {
    // Must come before the token check, since browsers send preflight requests without an
    // authorization header.
    if (request.method === 'OPTIONS') return preflightResponse()
    if (request.method !== 'POST') return jsonResponse({ error: 'Method not allowed' }, 405)
    const action = actionOf(request)
    if (!action) return jsonResponse({ error: 'Unknown action' }, 404)
    const token = bearerToken(request)
    if (!token) return jsonResponse({ error: 'Missing authorization header' }, 401)
    const noteId = await noteIdOf(request)
    if (!noteId) return jsonResponse({ error: 'Expected a body {"noteId": "<note id>"}' }, 400)

    // Acts with the caller's own token, and the same client later reads the note, so the read runs
    // under the caller's rights.
    const caller = serverClient(env.supabaseUrl, env.anonKey, token)
    const { data, error } = await caller.auth.getUser(token)
    if (error || !data.user) return jsonResponse({ error: 'Invalid or expired token' }, 401)

    // Without AI settings the engine answers alone, but the default limit still applies.
    const settings = env.ai ?? { provider: null, requestsPerMinute: DEFAULT_AI_REQUESTS_PER_MINUTE }
    // Counted by the verified user id, so it has to follow `getUser`. Null lets the request
    // through; a number is the wait in seconds, sent as Retry-After. Requests for a note that
    // turns out to be missing count too.
    const waitSeconds = limiter.take(data.user.id, settings.requestsPerMinute)
    if (waitSeconds !== null) {
      return new Response(
        JSON.stringify({ error: 'Too many AI requests. Try again in a minute.' }),
        {
          status: 429,
          headers: {
            ...CORS_HEADERS,
            'Content-Type': 'application/json',
            'Retry-After': String(waitSeconds),
          },
        },
      )
    }

    const note = await readNoteText(caller, noteId)
    if (note.kind === 'missing') return jsonResponse({ error: 'Note not found' }, 404)
    if (note.kind === 'failed') return jsonResponse({ error: 'Could not read the note' }, 500)

    try {
      const { body, source } = await answer(action, note.text, settings.provider, options.fetchImpl)
      return jsonResponse({ ...body, source })
    } catch (failure) {
      // Only provider failures lead to the fallback; any other error is rethrown so that a bug
      // isn't passed off as a provider outage.
      if (!(failure instanceof ProviderFailure)) throw failure
      // Kind and status only: the provider's own message may quote the note.
      console.warn(`[ai-actions] ${action}: ${failure.message}`)
      // Only an explicit false turns the fallback off.
      if (settings.provider?.isFallbackOn === false) {
        const isTimeout = failure.kind === 'timeout'
        return jsonResponse(
          {
            error: isTimeout ? 'The AI provider did not answer in time' : 'The AI provider failed',
          },
          isTimeout ? 504 : 502,
        )
      }
      // Still a 200: `providerFailed` is what tells the client that the engine stepped in.
      const { body } = engineAnswer(action, note.text)
      return jsonResponse({ ...body, source: 'engine', providerFailed: true })
    }
  }
}

/**
 * One shared handler, so all requests it serves are counted by the same limiter.
 */
export const aiActions: FunctionHandler = createAiActions()
