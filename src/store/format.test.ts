/*
 * Checks formatCharCount against a table of counts around its unit limits and rounding ties.
 */
import { describe, expect, it } from 'vitest'
import { formatCharCount } from './format'

describe('formatCharCount', () => {
  // 1250 gives exactly 1.25 and rounds up, while 1.15 is stored slightly lower and rounds down.
  // 999_950 stays in k because the unit is chosen first.
  it.each([
    [0, '0 chars'],
    [1, '1 chars'],
    [999, '999 chars'],
    [1000, '1k chars'],
    [1234, '1.2k chars'],
    [1250, '1.3k chars'],
    [1150, '1.1k chars'],
    [1050, '1.1k chars'],
    [1949, '1.9k chars'],
    [1950, '1.9k chars'],
    [1960, '2k chars'],
    [12_345, '12.3k chars'],
    [999_949, '999.9k chars'],
    [999_950, '1000k chars'],
    [999_999, '1000k chars'],
    [1_000_000, '1M chars'],
    [1_500_000, '1.5M chars'],
    [1_250_000, '1.3M chars'],
    [1_150_000, '1.1M chars'],
    [25_000_000, '25M chars'],
  ])('formats %i as %s', (count, expected) => {
    expect(formatCharCount(count)).toBe(expected)
  })
})
