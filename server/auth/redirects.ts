// Where auth sends a browser afterwards (links in mails, provider sign-in): redirect_to when it
// points at the app, else the site. Mailed links carry a session in their fragment, so a target
// is compared as a parsed URL (scheme, host and port exactly, the path at a segment boundary),
// never as a string prefix: "http://localhost:3000@evil.example" and "http://localhost:30001"
// both begin with "http://localhost:3000".
import type { Context } from 'hono'
import type { SessionJson } from './sessions.ts'

export interface RedirectSettings {
  /** The app's origin; defaults to the service's own address. */
  siteUrl: string | null
  /** Further allowed targets: an origin (any path below it) or an origin with a path prefix. */
  redirectUrls: string[]
}

interface AllowedTarget {
  protocol: string
  host: string
  /** "/" for a whole origin, else a path without its trailing slash. */
  path: string
}

function allowedTarget(text: string): AllowedTarget | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  const path = url.pathname.replace(/\/+$/, '') || '/'
  return { protocol: url.protocol, host: url.host, path }
}

function matches(target: URL, allowed: AllowedTarget): boolean {
  if (target.protocol !== allowed.protocol || target.host !== allowed.host) return false
  if (allowed.path === '/') return true
  return target.pathname === allowed.path || target.pathname.startsWith(`${allowed.path}/`)
}

/** Returns the function that picks a safe redirect target for a requested one. */
export function createRedirectPolicy(
  settings: RedirectSettings,
  publicUrl: () => string,
): (requested: string | null | undefined) => string {
  const listed = settings.redirectUrls
    .map(allowedTarget)
    .filter((target): target is AllowedTarget => target !== null)
  return (requested) => {
    const site = settings.siteUrl ?? publicUrl()
    if (!requested) return site
    let target: URL
    try {
      target = new URL(requested)
    } catch {
      return site
    }
    // Credentials in a URL only ever serve to disguise its host.
    if (target.username !== '' || target.password !== '') return site
    const origins = [site, publicUrl()]
      .map(allowedTarget)
      .filter((allowed): allowed is AllowedTarget => allowed !== null)
      .map((allowed) => ({ ...allowed, path: '/' }))
    const isAllowed = [...origins, ...listed].some((allowed) => matches(target, allowed))
    // The parsed form: what is checked is exactly what the browser is sent to.
    return isAllowed ? target.toString() : site
  }
}

/** A 303 to target with params in its fragment, where auth-js looks for them. */
export function fragmentRedirect(
  c: Context,
  target: string,
  params: Record<string, string>,
): Response {
  const url = new URL(target)
  url.hash = new URLSearchParams(params).toString()
  return c.redirect(url.toString(), 303)
}

/** The fragment of a redirect that hands over a session (the implicit flow). */
export function sessionFragment(
  session: SessionJson,
  type: string,
  providerToken?: string | null,
): Record<string, string> {
  const params: Record<string, string> = {
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    type,
  }
  if (providerToken) params.provider_token = providerToken
  return params
}
