/*
 * Runs sessions through toSessionUser to pin its username order and its defaults for missing
 * fields. Each row gives only the user fields that matter to it; the id comes from buildSession.
 */
import { describe, expect, it } from 'vitest'
import { toSessionUser } from './auth-state'
import { buildSession } from './session-fixtures'

describe('toSessionUser', () => {
  it.each([
    {
      case: 'a guest',
      user: { is_anonymous: true, email: '' },
      expected: { id: 'user-1', username: 'Guest', email: undefined, is_anonymous: true },
    },
    {
      case: 'an address without a metadata username',
      user: { email: 'ada.l@example.com' },
      expected: {
        id: 'user-1',
        username: 'ada.l',
        email: 'ada.l@example.com',
        is_anonymous: false,
      },
    },
    {
      case: 'a metadata username',
      user: { email: 'ada@example.com', user_metadata: { username: 'Ada' }, is_anonymous: false },
      expected: { id: 'user-1', username: 'Ada', email: 'ada@example.com', is_anonymous: false },
    },
    {
      case: 'an empty metadata username',
      user: { email: 'ada@example.com', user_metadata: { username: '' } },
      expected: { id: 'user-1', username: 'ada', email: 'ada@example.com', is_anonymous: false },
    },
  ])('makes the user record of $case', ({ user, expected }) => {
    // In the last row "" must count as missing, so the name falls through to "ada". toEqual treats
    // an undefined email like an absent key.
    expect(toSessionUser(buildSession(user))).toEqual(expected)
  })
})
