/*
 * Pins down the rules for attached images: which files are refused and with what words, which
 * extension a stored file keeps, and how its object path is built. The functions are pure, so
 * plain tables of input and result are enough.
 */
import { describe, expect, it } from 'vitest'
import { checkImageFile, imageExtension, imageObjectPath } from './image-rules'

describe('checkImageFile', () => {
  // 10485760 bytes is exactly 10 * 1024 * 1024 and passes; one byte more is refused, though it
  // still rounds to "10.0MB". The oversized PDF is refused for its type, because that is checked
  // before the size.
  it.each([
    { type: 'image/jpeg', size: 1, expected: null },
    { type: 'image/png', size: 10485760, expected: null },
    { type: 'image/gif', size: 0, expected: null },
    { type: 'image/webp', size: 5000, expected: null },
    { type: 'image/png', size: 10485761, expected: 'File too large: 10.0MB. Max: 10MB' },
    { type: 'image/jpeg', size: 15 * 1048576 + 1, expected: 'File too large: 15.0MB. Max: 10MB' },
    {
      type: 'image/svg+xml',
      size: 10,
      expected: 'Invalid file type: image/svg+xml. Allowed: JPEG, PNG, GIF, WebP',
    },
    {
      type: 'application/pdf',
      size: 20 * 1048576,
      expected: 'Invalid file type: application/pdf. Allowed: JPEG, PNG, GIF, WebP',
    },
    {
      type: '',
      size: 10,
      name: 'scan',
      expected: '"scan" is not a recognised image. Allowed: JPEG, PNG, GIF, WebP',
    },
    {
      type: '',
      size: 10,
      expected: 'This file is not a recognised image. Allowed: JPEG, PNG, GIF, WebP',
    },
  ])('judges a $type file of $size bytes', ({ type, size, expected, ...rest }) => {
    // The rest carries name only for rows that have one.
    expect(checkImageFile({ type, size, ...rest })).toBe(expected)
  })
})

describe('imageExtension', () => {
  it.each([
    { name: 'photo.png', ext: 'png' },
    { name: 'archive.tar.gz', ext: 'gz' },
    { name: 'noextension', ext: 'jpg' },
    { name: 'trailing.', ext: 'jpg' },
    { name: '.webp', ext: 'webp' },
  ])('keeps "$ext" for "$name"', ({ name, ext }) => {
    // ".webp" has its dot at index 0 and still yields "webp".
    expect(imageExtension(name)).toBe(ext)
  })

  it('places a file under the user and the version it belongs to', () => {
    expect(imageObjectPath('u1', 's1', 'f1', 'shot.gif')).toBe('u1/s1/f1.gif')
  })
})
