/*
 * Checks what scrubEvent strips from a report and which messages isIgnoredError drops. Events here
 * carry only the parts the scrubbing reads.
 */
import { describe, expect, it } from 'vitest'
import { isIgnoredError, scrubEvent } from './error-scrub'

describe('error report scrubbing', () => {
  // Environment names are matched by substring, so PATH goes too because it contains PAT, while
  // HOME matches nothing and stays. The breadcrumb without headers must pass through without
  // error.
  it('removes credentials from request and breadcrumb headers and secrets from the environment', () => {
    const event = scrubEvent({
      request: { headers: { Authorization: 'Bearer a', apikey: 'k', Accept: 'json' } },
      breadcrumbs: [
        { data: { url: '/rest/v1/notes', headers: { authorization: 'Bearer b', 'X-Id': '1' } } },
        { data: { url: '/x' } },
      ],
      contexts: { env: { GITHUB_PAT: 'p', PATH: '/usr/bin', HOME: '/root', API_KEY: 'k' } },
    })
    expect(event.request?.headers).toEqual({ Accept: 'json' })
    expect(event.breadcrumbs?.[0]?.data).toEqual({
      url: '/rest/v1/notes',
      headers: { 'X-Id': '1' },
    })
    expect(event.contexts?.env).toEqual({ HOME: '/root' })
  })

  // A listed text matches anywhere in the message, so surrounding words do not matter.
  it.each([
    ['TypeError: Failed to fetch (api.example)', true],
    ['NetworkError when attempting to fetch resource.', true],
    ['ResizeObserver loop completed with undelivered notifications.', true],
    ['at chrome-extension://abc/content.js', true],
    ['Cannot read properties of undefined', false],
  ])('"%s" is ignored: %s', (message, isIgnored) => {
    expect(isIgnoredError(message)).toBe(isIgnored)
  })
})
