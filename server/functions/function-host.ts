// /functions/v1/<name>: mounts server functions (web-standard handlers) the way the hosted
// gateway runs them: preflights answered without a token, the caller's JWT verified before any function
// runs, the request handed on with its token and with the path below /functions/v1, and 404 JSON
// for names that are not deployed.
import { Hono } from 'hono'
import type { Context } from 'hono'
import type { FunctionEnv, FunctionHandler } from '../../supabase/functions/_shared/function-env.ts'
import { bearerToken, CORS_HEADERS } from '../../supabase/functions/_shared/http.ts'

export const FUNCTIONS_BASE_PATH = '/functions/v1'

export interface FunctionHostOptions {
  functions: Record<string, FunctionHandler>
  /** Names that later releases add; they answer 404 until then. */
  upcoming?: string[]
  /**
   * Functions that check their callers' credentials themselves (deployed with verify_jwt = false):
   * the MCP server is called with an API token, which is not a JWT.
   */
  ownAuth?: string[]
  env: () => FunctionEnv
  /** Verifies a JWT (the anonymous key or a user's token); throws when it is not valid. */
  verifyToken: (token: string) => Promise<unknown>
  maxBodyBytes?: number
}

// A hosted function answers CORS itself; here the service's CORS rules (its allowed origins)
// apply to every API alike, so a function's own "*" is taken off its answer.
function withoutOwnCors(response: Response): Response {
  const headers = new Headers(response.headers)
  for (const name of Object.keys(CORS_HEADERS)) headers.delete(name)
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers,
  })
}

function gatewayError(status: number, code: string, message: string): Response {
  return new Response(JSON.stringify({ code, message }), {
    status,
    headers: { 'Content-Type': 'application/json' },
  })
}

/** The first segment below /functions/v1; malformed percent-encoding names no function. */
function functionNameOf(below: string): string {
  try {
    return decodeURIComponent(below.split('/')[1] ?? '')
  } catch {
    return ''
  }
}

export function createFunctionHost(options: FunctionHostOptions): Hono {
  const functions = new Map(Object.entries(options.functions))
  const upcoming = new Set(options.upcoming ?? [])
  const ownAuth = new Set(options.ownAuth ?? [])
  const maxBodyBytes = options.maxBodyBytes ?? 1024 * 1024
  const app = new Hono()

  app.all('*', async (c: Context) => {
    const url = new URL(c.req.url)
    const at = url.pathname.indexOf(FUNCTIONS_BASE_PATH)
    const below = at < 0 ? url.pathname : url.pathname.slice(at + FUNCTIONS_BASE_PATH.length)
    const name = functionNameOf(below)
    // Preflights carry no token; the service's CORS layer normally answers them first.
    if (c.req.method === 'OPTIONS') return new Response(null, { status: 204 })

    const handler = functions.get(name)
    if (!(handler && ownAuth.has(name))) {
      const token = bearerToken(c.req.raw)
      if (!token)
        return gatewayError(401, 'UNAUTHORIZED_NO_AUTH_HEADER', 'Missing authorization header')
      try {
        await options.verifyToken(token)
      } catch {
        return gatewayError(401, 'UNAUTHORIZED_INVALID_JWT_FORMAT', 'Invalid JWT')
      }
    }

    if (!handler) {
      const message = upcoming.has(name)
        ? `Function "${name}" is not available on this server yet`
        : 'Requested function was not found'
      return gatewayError(404, 'NOT_FOUND', message)
    }

    const declared = Number(c.req.header('content-length') ?? NaN)
    if (Number.isFinite(declared) && declared > maxBodyBytes) {
      return gatewayError(413, 'PAYLOAD_TOO_LARGE', 'Request body is too large')
    }
    const hasBody = c.req.method !== 'GET' && c.req.method !== 'HEAD'
    const body = hasBody ? await c.req.arrayBuffer() : undefined
    if (body && body.byteLength > maxBodyBytes) {
      return gatewayError(413, 'PAYLOAD_TOO_LARGE', 'Request body is too large')
    }
    const forwarded = new Request(new URL(`${below}${url.search}`, url.origin), {
      method: c.req.method,
      headers: c.req.raw.headers,
      body,
    })
    try {
      return withoutOwnCors(await handler(forwarded, options.env()))
    } catch (error) {
      console.error(`[functions] ${name} failed:`, error)
      return gatewayError(500, 'FUNCTION_ERROR', 'The function failed')
    }
  })
  return app
}
