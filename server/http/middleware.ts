// Cross-cutting HTTP rules: CORS for the app's origins and a cap on request bodies, each answered
// in the error shape of the API the request was for.
import type { Context, MiddlewareHandler } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { cors } from 'hono/cors'
import type { ServiceConfig } from '../config.ts'

export const CORS_ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'x-client-info',
  'content-type',
  'x-retry-count',
  'x-supabase-api-version',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'x-upsert',
  'cache-control',
  'x-metadata',
  'x-region',
  // The public share page proves it holds a share's token with this header.
  'x-share-token',
]

export function corsMiddleware(config: ServiceConfig, ownOrigin: () => string): MiddlewareHandler {
  const allowsAny = config.corsOrigins.includes('*')
  const handler = cors({
    origin: (origin) => {
      if (!origin) return null
      if (allowsAny) return origin
      if (origin === ownOrigin() || config.corsOrigins.includes(origin)) return origin
      return null
    },
    allowHeaders: CORS_ALLOW_HEADERS,
    allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'],
    exposeHeaders: [
      'Content-Range',
      'X-Supabase-Api-Version',
      'Content-Location',
      'Preference-Applied',
    ],
    credentials: false,
    maxAge: 3600,
  })
  // Without an Origin header nobody asks for CORS (servers, same-origin page loads); leaving the
  // response alone there spares building its full headers.
  return async (c, next) => (c.req.header('origin') ? handler(c, next) : next())
}

/** The body of a 413 in the shape of the API at that path. */
export function tooLargeResponse(c: Context, limit: number): Response {
  const message = `Request body is larger than the limit of ${limit} bytes`
  const path = c.req.path
  // The rest of the body is never read, so this connection cannot carry another request.
  c.header('Connection', 'close')
  if (path.startsWith('/rest/v1')) {
    return c.json(
      { code: 'PGRST413', message: 'Payload Too Large', details: message, hint: null },
      413,
    )
  }
  if (path.startsWith('/auth/v1')) {
    c.header('X-Supabase-Api-Version', '2024-01-01')
    return c.json({ code: 'request_too_large', message }, 413)
  }
  return c.json({ message }, 413)
}

/** Storage enforces its own, per-bucket size limits on uploads. */
export function bodyLimitMiddleware(limit: number): MiddlewareHandler {
  const limiter = bodyLimit({ maxSize: limit, onError: (c) => tooLargeResponse(c, limit) })
  return async (c, next) => {
    if (c.req.path.startsWith('/storage/v1')) return next()
    // Looking for a body builds the full web Request, which costs every read a quarter of its
    // time; requests that carry none (no length, no chunked encoding) skip the check.
    const hasBody =
      c.req.header('content-length') !== undefined ||
      c.req.header('transfer-encoding') !== undefined
    if (!hasBody) return next()
    return limiter(c, next)
  }
}
