// api-tokens: the signed-in account's API token for MCP clients. GET tells whether one exists and
// when it was made and last used; POST issues a new one (replacing any earlier token) and answers
// it once; DELETE revokes it. Guests may issue tokens like any other account. The database keeps
// only the token's hash, written through procedures that act for auth.uid() alone.
import { hashApiToken, newApiToken } from '../_shared/api-token.ts'
import type { FunctionHandler } from '../_shared/function-env.ts'
import { bearerToken, jsonResponse, preflightResponse } from '../_shared/http.ts'
import { serverClient } from '../_shared/supabase-client.ts'

function isoTime(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const time = new Date(value)
  return Number.isNaN(time.getTime()) ? undefined : time.toISOString()
}

function privateJson(body: unknown, status = 200): Response {
  const response = jsonResponse(body, status)
  response.headers.set('Cache-Control', 'no-store')
  return response
}

export const apiTokens: FunctionHandler = async (request, env) => {
  if (request.method === 'OPTIONS') return preflightResponse()
  if (!['GET', 'POST', 'DELETE'].includes(request.method)) {
    return jsonResponse({ error: 'Method not allowed' }, 405)
  }
  const token = bearerToken(request)
  if (!token) return jsonResponse({ error: 'Missing authorization header' }, 401)

  const caller = serverClient(env.supabaseUrl, env.anonKey, token)
  // The anonymous key passes the gateway too; only a signed-in account has a token.
  const { data: userData, error: userError } = await caller.auth.getUser(token)
  if (userError || !userData.user) return jsonResponse({ error: 'Invalid or expired token' }, 401)

  if (request.method === 'GET') {
    const { data, error } = await caller
      .from('api_tokens')
      .select('created_at, last_used_at')
      .eq('user_id', userData.user.id)
      .maybeSingle()
    if (error) return failure('read the token status', error.message)
    if (!data) return privateJson({ has_token: false })
    return privateJson({
      has_token: true,
      created_at: isoTime(data.created_at),
      last_used_at: isoTime(data.last_used_at),
    })
  }

  if (request.method === 'POST') {
    const issued = newApiToken()
    const { data, error } = await caller.rpc('issue_api_token', {
      p_token_hash: await hashApiToken(issued),
    })
    if (error) return failure('issue a token', error.message)
    return privateJson({ token: issued, created_at: isoTime(data) ?? new Date().toISOString() })
  }

  const { data, error } = await caller.rpc('revoke_api_token')
  if (error) return failure('revoke the token', error.message)
  return privateJson({ revoked: data === true })
}

function failure(what: string, detail: string): Response {
  console.error(`[api-tokens] could not ${what}:`, detail)
  return jsonResponse({ error: `Could not ${what}` }, 500)
}
