// Cross-cutting HTTP rules: CORS for the app's origins and a cap on request bodies, each answered
// in the error shape of the API the request was for.
import type { IncomingMessage } from 'node:http'
import type { Context, MiddlewareHandler } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { cors } from 'hono/cors'
import type { ServiceConfig } from '../config.ts'

/**
 * A request header, read from Node's own parsed headers when the request came through the Node
 * server: asking Hono's request for any header first builds a web Headers object from all of
 * them, which costs a short request a noticeable share of its time. Elsewhere (app.request in
 * tests, other runtimes) it asks Hono.
 */
export function requestHeader(c: Context, name: string): string | undefined {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming
  if (!incoming) return c.req.header(name)
  const value = incoming.headers[name]
  return Array.isArray(value) ? value.join(', ') : value
}

/** The request headers by lower-case name (from the same source as requestHeader), but those left out. */
export function requestHeaders(
  c: Context,
  leftOut: ReadonlySet<string> = new Set(),
): Record<string, string> {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming
  const headers: Record<string, string> = {}
  if (!incoming) {
    c.req.raw.headers.forEach((value, key) => {
      if (!leftOut.has(key)) headers[key] = value
    })
    return headers
  }
  for (const [key, value] of Object.entries(incoming.headers)) {
    if (value !== undefined && !leftOut.has(key)) {
      headers[key] = Array.isArray(value) ? value.join(', ') : value
    }
  }
  return headers
}

const utf8 = new TextDecoder()

/**
 * The request body as text. A body of declared length that came through the Node server is read
 * straight from Node's stream: asking Hono for it first builds a web Request and a web stream
 * over Node's, which cost a small write request about a sixth of its time. The body limit has
 * already checked the declared length. Decoded as the web Request would (UTF-8, BOM dropped).
 */
export async function requestBodyText(c: Context): Promise<string> {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming
  const isPlainBody =
    incoming !== undefined &&
    !incoming.readableDidRead &&
    requestHeader(c, 'content-length') !== undefined &&
    requestHeader(c, 'transfer-encoding') === undefined
  if (!isPlainBody) return c.req.text()
  const chunks: Buffer[] = []
  for await (const chunk of incoming) chunks.push(chunk as Buffer)
  return utf8.decode(Buffer.concat(chunks))
}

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
  return async (c, next) => (requestHeader(c, 'origin') ? handler(c, next) : next())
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
    // time; requests that carry none (reads, or no length and no chunked encoding) skip the check.
    const length = requestHeader(c, 'content-length')
    const isChunked = requestHeader(c, 'transfer-encoding') !== undefined
    const isBodiless = c.req.method === 'GET' || c.req.method === 'HEAD'
    if (isBodiless || (length === undefined && !isChunked)) return next()
    // A declared length is checked as it stands (the limiter would do the same, after building
    // the full web Request); only a chunked body has to be counted as it streams in.
    if (!isChunked)
      return Number.parseInt(length ?? '', 10) > limit ? tooLargeResponse(c, limit) : next()
    return limiter(c, next)
  }
}
