/*
 * Checks the order in which a name is picked from metadata, address and fallback, and that an
 * empty picture address counts as none.
 */
import { describe, expect, it } from 'vitest'
import { avatarUrlOf, displayNameOf } from './display-name'

describe('displayNameOf', () => {
  it.each([
    ['the username first', { username: 'ada', name: 'Ada L' }, 'ada@x.io', 'ada'],
    ['the name without a username', { name: 'Ada L' }, 'ada@x.io', 'Ada L'],
    ['the local part without either', { username: '' }, 'grace.h@x.io', 'grace.h'],
    ['the fallback without an address', null, '', 'User'],
  ])('takes %s', (_case, meta, email, expected) => {
    expect(displayNameOf(meta, email, 'User')).toBe(expected)
  })

  it('has no name at all for a just-found account without one', () => {
    expect(displayNameOf({}, null)).toBeUndefined()
  })

  it('takes a picture only when the metadata has one', () => {
    expect(avatarUrlOf({ avatar_url: 'https://x.io/a.png' })).toBe('https://x.io/a.png')
    expect(avatarUrlOf({ avatar_url: '' })).toBeNull()
  })
})
