// Errors in the hosted auth service's shape for API version 2024-01-01: {code, message} with a
// string code and the X-Supabase-Api-Version response header, which auth-js needs in order to read
// the code (without it, it falls back to the legacy error_code field, which we send as well).
import type { Context } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'

export const API_VERSION = '2024-01-01'

export class AuthError extends Error {
  readonly status: ContentfulStatusCode
  readonly code: string
  readonly extra: Record<string, unknown>

  constructor(
    status: ContentfulStatusCode,
    code: string,
    message: string,
    extra: Record<string, unknown> = {},
  ) {
    super(message)
    this.name = 'AuthError'
    this.status = status
    this.code = code
    this.extra = extra
  }
}

export function authErrorResponse(c: Context, error: AuthError): Response {
  c.header('X-Supabase-Api-Version', API_VERSION)
  return c.json(
    {
      code: error.code,
      error_code: error.code,
      message: error.message,
      msg: error.message,
      ...error.extra,
    },
    error.status,
  )
}

export const invalidCredentials = (): AuthError =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials')

export const providerNotEnabled = (): AuthError =>
  new AuthError(400, 'validation_failed', 'Unsupported provider: provider is not enabled')

export const requestRateLimited = (): AuthError =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached')

export const emailRateLimited = (): AuthError =>
  new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded')
