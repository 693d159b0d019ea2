/*
 * Checks how environment values become storage settings: defaults when nothing is set, trimmed
 * whole numbers when something is, and an error naming the setting otherwise. The environment is
 * passed in as a plain object, so no case touches the real one.
 */
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_QUOTA_BYTES } from './storage-api.ts'
import { readStorageSettings } from './storage-settings.ts'

describe('readStorageSettings', () => {
  it('defaults to a folder under the data directory and the default limits', () => {
    expect(readStorageSettings({}, '/data')).toEqual({
      directory: resolve('/data', 'storage'),
      maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES,
      quotaBytes: DEFAULT_QUOTA_BYTES,
    })
  })

  it('takes whole numbers of bytes for the upload limit and the quota', () => {
    // The blanks around 2048 are trimmed before the number is parsed.
    const settings = readStorageSettings(
      { STORAGE_MAX_UPLOAD_BYTES: ' 2048 ', STORAGE_QUOTA_BYTES: '4096' },
      '/data',
    )
    expect(settings).toMatchObject({ maxUploadBytes: 2048, quotaBytes: 4096 })
  })

  it.each([
    ['STORAGE_QUOTA_BYTES', '0'],
    ['STORAGE_QUOTA_BYTES', '-5'],
    ['STORAGE_QUOTA_BYTES', '1.5'],
    ['STORAGE_QUOTA_BYTES', 'lots'],
    ['STORAGE_MAX_UPLOAD_BYTES', '0'],
    ['STORAGE_MAX_UPLOAD_BYTES', 'ten'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    // The message quotes the raw text, so "1.5" or "lots" appears as it was typed.
    expect(() => readStorageSettings({ [name]: value }, '/data')).toThrow(
      `Setting ${name} must be a positive whole number, got "${value}"`,
    )
  })
})
