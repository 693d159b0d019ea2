/*
 * Runs the real service over a small built client in a temporary folder and checks its HTTP
 * answers from outside. The setup writes the files, compresses them and only then starts the
 * service on that folder, so the tests share one fixed set of files and change none of them. They
 * cover the page with its filled-in meta tags, the fallback for client routes, compression and
 * caching, repeated requests, CORS and the auth health check.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { precompressFolder } from '../../scripts/precompress.ts'
import { startTestService } from './test-service.ts'
import type { TestService } from './test-service.ts'

/**
 * Long and repetitive, so that compressing it pays off; tiny.txt below is the opposite case and is
 * expected to go out unencoded.
 */
const APP_SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))})\n`

let service: TestService
let staticDir: string

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'wf-static-'))
  mkdirSync(join(staticDir, 'assets'))
  writeFileSync(
    join(staticDir, 'index.html'),
    '<!doctype html><html><head><title>W</title></head><body></body></html>',
  )
  writeFileSync(join(staticDir, 'assets', 'app-123.js'), APP_SCRIPT)
  // Really on disk, so the 404 expected for it below shows that source maps are withheld and not
  // merely absent.
  writeFileSync(join(staticDir, 'assets', 'app-123.js.map'), '{"version":3}')
  writeFileSync(join(staticDir, 'sw.js'), `// worker\n${APP_SCRIPT}`)
  writeFileSync(join(staticDir, 'tiny.txt'), 'small')
  // Must come after the writes above, since it can only compress files that already exist.
  await precompressFolder(staticDir)
  service = await startTestService({ staticDir })
})
afterAll(async () => {
  await service?.close()
  // Removed only once the service that reads from the folder has closed.
  rmSync(staticDir, { recursive: true, force: true })
})

describe('service', () => {
  it('serves the client with the address and anonymous key of this service in its meta tags', async () => {
    const html = await (await fetch(`${service.url}/`)).text()
    expect(html).toContain(`<meta name="wrenfold-supabase-url" content="${service.url}">`)
    expect(html).toContain(`<meta name="wrenfold-supabase-anon-key" content="${service.anonKey}">`)
  })

  // Paths that belong to the client's router get the HTML page with 200, while a missing asset
  // must be a 404: answered with the page, a browser would try to run HTML as a script. "100%"
  // makes decodeURIComponent throw, and must still reach the page.
  it.each([
    ['a client route', '/note/abc', 200, 'text/html'],
    ['a shared-note link', '/shared/note/0123', 200, 'text/html'],
    ['a tag route that is not valid percent-encoding', '/tag/100%', 200, 'text/html'],
    ['a built asset', '/assets/app-123.js', 200, 'text/javascript'],
    ['a missing asset', '/assets/missing.js', 404, 'text/plain'],
    ['an unknown API path', '/auth/v1/nowhere', 404, 'application/json'],
  ])('answers %s', async (_name, path, status, type) => {
    const response = await fetch(`${service.url}${path}`)
    expect(response.status).toBe(status)
    // Only a part is compared, as the header may also name a charset.
    expect(response.headers.get('content-type')).toContain(type)
  })

  // The slashes are written as %2f because fetch resolves a plain "../" itself before sending, and
  // the server would never see it.
  it.each([
    '/..%2f..%2fetc%2fpasswd',
    '/assets/..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
  ])('never serves a file outside its folder (%s)', async (path) => {
    const body = await (await fetch(`${service.url}${path}`)).text()
    // A Unix passwd file has a "root:" entry. The status is left open, since the HTML page and a
    // 404 are both fine answers.
    expect(body).not.toContain('root:')
  })

  // The columns are path, Accept-Encoding, status, Content-Encoding and Cache-Control, where null
  // means the header is absent. Brotli is chosen whenever it is accepted, even when listed after
  // gzip. The file under /assets may be cached for a year, while sw.js and the page must be
  // checked again each time.
  it.each([
    ['/assets/app-123.js', 'br, gzip, deflate', 200, 'br', 'public, max-age=31536000, immutable'],
    ['/assets/app-123.js', 'gzip', 200, 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/app-123.js', 'identity', 200, null, 'public, max-age=31536000, immutable'],
    ['/sw.js', 'gzip, br', 200, 'br', 'no-cache'],
    ['/sw.js', '', 200, null, 'no-cache'],
    ['/tiny.txt', 'br, gzip', 200, null, 'no-cache'],
    ['/assets/app-123.js.map', 'br, gzip', 404, null, null],
    ['/note/abc', 'br, gzip', 200, null, 'no-cache'],
    ['/rest/v1/nowhere', 'br, gzip', 404, null, null],
  ])(
    'answers %s accepting "%s" with %i, encoding %s, cache %s',
    async (path, acceptEncoding, status, encoding, cacheControl) => {
      const response = await fetch(`${service.url}${path}`, {
        headers: { 'Accept-Encoding': acceptEncoding },
      })
      expect(response.status).toBe(status)
      expect(response.headers.get('content-encoding')).toBe(encoding)
      expect(response.headers.get('cache-control')).toBe(cacheControl)
      // Without Vary a shared cache could hand the Brotli copy to a client that accepts only gzip.
      if (encoding !== null) expect(response.headers.get('vary')).toContain('Accept-Encoding')
    },
  )

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends the %s copy of an asset with the same content', async (encoding, decode) => {
    const { request } = await import('node:http')
    // fetch decodes on its own; a raw request shows the bytes as sent.
    const body = await new Promise<Buffer>((done, fail) => {
      const sent = request(`${service.url}/assets/app-123.js`, {
        headers: { 'Accept-Encoding': encoding },
      })
      sent.on('response', (response) => {
        // The chunks are joined as bytes before decoding, because one chunk of a compressed body
        // cannot be turned into text by itself.
        const parts: Buffer[] = []
        response.on('data', (part: Buffer) => parts.push(part))
        response.on('end', () => done(Buffer.concat(parts)))
      })
      // Without this a failed connection would leave the promise open until the test times out.
      sent.on('error', fail)
      sent.end()
    })
    expect(decode(body).toString('utf8')).toBe(APP_SCRIPT)
  })

  it('answers HEAD with the length and a repeated request with 304 by its tag', async () => {
    const head = await fetch(`${service.url}/assets/app-123.js`, {
      method: 'HEAD',
      headers: { 'Accept-Encoding': 'identity' },
    })
    expect(head.status).toBe(200)
    // With "identity" the length is that of the plain file: 4000 letters plus 16 characters for
    // the call, its quotes and the newline, 4016 bytes in all.
    expect(head.headers.get('content-length')).toBe(String(Buffer.byteLength(APP_SCRIPT)))
    const tag = head.headers.get('etag')
    // The W/ prefix marks a weak tag, which promises equivalent content and not identical bytes.
    expect(tag).toMatch(/^W\/"/)
    // Sends the tag back with the same Accept-Encoding, so that both requests ask for the same
    // form of the file.
    const again = await fetch(`${service.url}/assets/app-123.js`, {
      headers: { 'Accept-Encoding': 'identity', 'If-None-Match': tag ?? '' },
    })
    expect(again.status).toBe(304)
    // A 304 renews the copy the browser holds, so it has to repeat the caching rule.
    expect(again.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
  })

  it('allows only its own origin and configured ones by CORS', async () => {
    // Sends what a browser would ask before a cross-origin POST with these two headers.
    const preflight = (origin: string) =>
      fetch(`${service.url}/rest/v1/notes`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'apikey, prefer',
        },
      })
    const own = await preflight(service.url)
    expect(own.headers.get('access-control-allow-origin')).toBe(service.url)
    expect(own.headers.get('access-control-allow-headers')).toContain('apikey')
    const foreign = await preflight('https://elsewhere.example')
    // Refusal shows as a missing header, not as an error status; it is the browser that then
    // blocks the call.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('answers the auth health check', async () => {
    expect((await fetch(`${service.url}/auth/v1/health`)).status).toBe(200)
  })
})
