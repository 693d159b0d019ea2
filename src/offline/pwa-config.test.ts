/*
 * Checks the worker's route rules as bare regular expressions, with no worker running. The API
 * pattern is tried on paths, the backend and font rules on whole URLs. Near misses stand beside
 * the matches, because a pattern that is too wide would also catch the app's own pages and assets.
 */
import { describe, expect, it } from 'vitest'
import { backendPathPattern, backendRules, fontCacheRule } from './pwa-config'

/**
 * Workbox also accepts strings and functions as patterns; throwing makes such a rule fail the
 * test.
 */
function pattern(rule: { urlPattern: unknown }): RegExp {
  if (!(rule.urlPattern instanceof RegExp))
    throw new Error('route patterns are regular expressions')
  return rule.urlPattern
}

describe('worker routes', () => {
  // `/rest/v1` matches through the end of the text, `/restaurant` lacks `/v1`, and `/note/rest/v1`
  // fails at the leading anchor.
  it.each([
    ['/auth/v1/verify?token=abc', true],
    ['/rest/v1/notes', true],
    ['/storage/v1/object/public/snippet-images/a.png', true],
    ['/realtime/v1/websocket', true],
    ['/functions/v1/ai-actions', true],
    ['/_dev/mailbox', true],
    ['/rest/v1', true],
    ['/restaurant', false],
    ['/note/rest/v1', false],
    ['/tag/auth', false],
    ['/', false],
  ])('keeps the page fallback off %s: %s', (path, isBackend) => {
    expect(backendPathPattern.test(path)).toBe(isBackend)
  })

  // `evilsupabase.co` fails because a prefix before the host must end in a dot.
  it.each([
    ['http://127.0.0.1:3000/rest/v1/notes?select=*', true],
    ['https://app.example/functions/v1/wrenfold-mcp', true],
    ['https://abc.supabase.co/anything', true],
    ['https://supabase.co/x', true],
    ['https://evilsupabase.co/x', false],
    ['https://app.example/assets/index.js', false],
  ])('sends %s to the network only: %s', (url, isNetworkOnly) => {
    const rules = backendRules('supabase.co')
    expect(rules.every((rule) => rule.handler === 'NetworkOnly')).toBe(true)
    expect(rules.some((rule) => pattern(rule).test(url))).toBe(isNetworkOnly)
  })

  it('caches a font host first, ten entries for a year, opaque answers included', () => {
    const rule = fontCacheRule('fonts.googleapis.com', 'google-fonts-cache')
    expect(pattern(rule).test('https://fonts.googleapis.com/css2?family=Inter')).toBe(true)
    expect(pattern(rule).test('https://fonts.googleapis.com.evil.example/x')).toBe(false)
    // 31536000 seconds is 60 × 60 × 24 × 365; status 0 is an opaque answer.
    expect(rule).toMatchObject({
      handler: 'CacheFirst',
      options: {
        cacheName: 'google-fonts-cache',
        expiration: { maxEntries: 10, maxAgeSeconds: 31536000 },
        cacheableResponse: { statuses: [0, 200] },
      },
    })
  })
})
