/*
 * Runs parseObjectPath over two tables: raw paths with the decoded segments they must give, and
 * raw paths it must refuse.
 */
import { describe, expect, it } from 'vitest'
import { ObjectPathError, parseObjectPath } from './object-path.ts'

describe('object paths', () => {
  it.each([
    ['u1/s1/a.png', ['u1', 's1', 'a.png']],
    ['u1/s1/my%20photo.png', ['u1', 's1', 'my photo.png']],
    ['u1/s1/%C3%A9t%C3%A9.jpg', ['u1', 's1', 'été.jpg']],
    ['u1/s1/a..b.png', ['u1', 's1', 'a..b.png']],
  ])('reads %s', (raw, segments) => {
    expect(parseObjectPath(raw)).toEqual(segments)
  })

  // The length cases sit just past their limits: 256 bytes against 255 for one name, and 20 names
  // of 60 plus 19 slashes, 1219 bytes, against 1024 for the path.
  it.each([
    ['an empty path', ''],
    ['an absolute path', '/etc/passwd'],
    ['a parent segment', 'u1/../x.png'],
    ['a dot segment', 'u1/./x.png'],
    ['an encoded parent', 'u1/%2E%2E/x.png'],
    ['an encoded slash', 'u1/a%2Fb.png'],
    ['an encoded backslash', 'u1/a%5Cb.png'],
    ['a NUL', 'u1/a%00.png'],
    ['a control character', 'u1/a%0A.png'],
    ['an empty segment', 'u1//a.png'],
    ['a trailing slash', 'u1/s1/'],
    ['broken percent-encoding', 'u1/%E0%A4%A.png'],
    ['an over-long name', `u1/${'a'.repeat(256)}`],
    ['an over-long path', Array.from({ length: 20 }, () => 'a'.repeat(60)).join('/')],
  ])('refuses %s', (_case, raw) => {
    // Naming the class matters: a bare URIError from decodeURIComponent would fail here.
    expect(() => parseObjectPath(raw)).toThrow(ObjectPathError)
  })
})
