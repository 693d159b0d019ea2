/*
 * Pins down which failed writes count as refused for good and which may be retried, using error
 * shapes that differ in status and code, then checks what a refusal carries.
 */
import { describe, expect, it } from 'vitest'
import { permanentRefusalOf } from './refusals'

describe('permanentRefusalOf', () => {
  // Status and code decide together: 42501 is final under 403 but passes under 401, 23503 and
  // 23505 pass although 409 is not a passing status, and the 404 passes because its empty code is
  // read as none.
  it.each<[string, unknown, boolean]>([
    ['row-level security (403)', { status: 403, code: '42501', message: 'rls' }, true],
    ['a check constraint', { status: 400, code: '23514', message: 'check' }, true],
    ['a not-null column', { status: 400, code: '23502', message: 'null' }, true],
    ['a value too long for its column', { status: 400, code: '22001', message: 'long' }, true],
    ['an unknown column', { status: 400, code: 'PGRST204', message: 'column' }, true],
    ['row-level security without a signed-in user (401)', { status: 401, code: '42501' }, false],
    ['an expired token', { status: 401, code: 'PGRST303', message: 'JWT expired' }, false],
    ['a note not stored yet (23503)', { status: 409, code: '23503' }, false],
    ['a duplicate id (23505)', { status: 409, code: '23505' }, false],
    ['too many requests', { status: 429, code: 'PGRST000' }, false],
    ['a server fault', { status: 500, code: 'XX000' }, false],
    ['a database restarting', { status: 503, code: '57P01' }, false],
    ['no answer at all (network down, timeout)', { status: 0, code: '' }, false],
    ['a 4xx from a proxy, without a code', { status: 404, code: '' }, false],
    ['a thrown TypeError', new TypeError('fetch failed'), false],
  ])('%s: %s', (_title, error, isPermanent) => {
    expect(permanentRefusalOf(error) !== null).toBe(isPermanent)
  })

  it('keeps the code, the message and the time of the refusal', () => {
    // A real Error takes the branch that reads error.message, unlike the plain objects in the
    // table above.
    const error = Object.assign(new Error('new row violates row-level security policy'), {
      status: 403,
      code: '42501',
    })
    // The explicit 42 replaces the Date.now() default, so the time can be compared exactly.
    expect(permanentRefusalOf(error, 42)).toEqual({
      code: '42501',
      message: 'new row violates row-level security policy',
      at: 42,
    })
  })
})
