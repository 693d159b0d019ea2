/*
 * Tables of inputs and expected texts for the two helpers, weighted towards odd input: blank or
 * non-string messages, missing errors, addresses with no at sign or two.
 */
import { describe, expect, it } from 'vitest'
import { emailLocalPart, errorMessageOf } from './error-message'

describe('errorMessageOf', () => {
  // Blank counts as absent: three spaces trim to nothing, so the fallback is shown.
  it.each([
    [new Error('Invalid login credentials'), 'Invalid login credentials'],
    [new Error(''), 'Fallback'],
    [new Error('   '), 'Fallback'],
    [{ message: 'email rate limit exceeded', status: 429 }, 'email rate limit exceeded'],
    [{ message: 42 }, 'Fallback'],
    ['plain text', 'plain text'],
    [null, 'Fallback'],
    [undefined, 'Fallback'],
  ])('shows %o as %j', (error, expected) => {
    expect(errorMessageOf(error, 'Fallback')).toBe(expected)
  })
})

describe('emailLocalPart', () => {
  it.each([
    ['ada@example.com', 'ada'],
    ['a@b@example.com', 'a'],
    ['no-at-sign', 'no-at-sign'],
    ['@example.com', ''],
  ])('takes %j to %j', (email, expected) => {
    expect(emailLocalPart(email)).toBe(expected)
  })
})
