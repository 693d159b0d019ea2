// The three requests of the API-token server function. Each carries only the session's access
// token; the answers are the function's JSON as is.
import { backendSettings } from '../../session/backend-settings'
import { serverFunctionUrl, ServerFunctions } from '../../store/backend-interface'

export interface TokenStatus {
  has_token: boolean
  created_at?: string
  last_used_at?: string
}

export interface IssuedToken {
  token: string
  created_at: string
}

function tokenRequest(method: 'GET' | 'POST' | 'DELETE', accessToken: string): Promise<Response> {
  return fetch(serverFunctionUrl(backendSettings.url, ServerFunctions.apiTokens), {
    method,
    headers: { Authorization: `Bearer ${accessToken}` },
  })
}

/** The status, or null when the function answered with a failure status. */
export async function fetchTokenStatus(accessToken: string): Promise<TokenStatus | null> {
  const response = await tokenRequest('GET', accessToken)
  if (!response.ok) return null
  return (await response.json()) as TokenStatus
}

export async function issueToken(accessToken: string): Promise<IssuedToken> {
  const response = await tokenRequest('POST', accessToken)
  if (!response.ok) throw new Error(`Issuing a token answered ${response.status}`)
  return (await response.json()) as IssuedToken
}

export async function revokeToken(accessToken: string): Promise<void> {
  const response = await tokenRequest('DELETE', accessToken)
  if (!response.ok) throw new Error(`Revoking the token answered ${response.status}`)
}
