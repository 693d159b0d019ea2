import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService } from './test-service.ts'
import type { TestService } from './test-service.ts'

let service: TestService
let staticDir: string

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'wf-static-'))
  mkdirSync(join(staticDir, 'assets'))
  writeFileSync(
    join(staticDir, 'index.html'),
    '<!doctype html><html><head><title>W</title></head><body></body></html>',
  )
  writeFileSync(join(staticDir, 'assets', 'app-123.js'), 'console.log(1)')
  service = await startTestService({ staticDir })
})
afterAll(async () => {
  await service?.close()
  rmSync(staticDir, { recursive: true, force: true })
})

describe('service', () => {
  it('serves the client with the address and anonymous key of this service in its meta tags', async () => {
    const html = await (await fetch(`${service.url}/`)).text()
    expect(html).toContain(`<meta name="wrenfold-supabase-url" content="${service.url}">`)
    expect(html).toContain(`<meta name="wrenfold-supabase-anon-key" content="${service.anonKey}">`)
  })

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
    expect(response.headers.get('content-type')).toContain(type)
  })

  it.each([
    '/..%2f..%2fetc%2fpasswd',
    '/assets/..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
  ])('never serves a file outside its folder (%s)', async (path) => {
    const body = await (await fetch(`${service.url}${path}`)).text()
    expect(body).not.toContain('root:')
  })

  it('allows only its own origin and configured ones by CORS', async () => {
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
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('answers the auth health check', async () => {
    expect((await fetch(`${service.url}/auth/v1/health`)).status).toBe(200)
  })
})
