// Settings of the file storage: where objects are kept, the largest upload and each account's
// share of the disk.
import { resolve } from 'node:path'
import { DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_QUOTA_BYTES } from './storage-api.ts'

export interface StorageSettings {
  /** Folder of the disk store; defaults to "storage" under the data directory. */
  directory: string
  maxUploadBytes: number
  /** Bytes each account may keep (STORAGE_QUOTA_BYTES). */
  quotaBytes: number
}

function positiveWholeNumber(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
): number {
  const raw = env[name]?.trim()
  const value = raw ? Number(raw) : fallback
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`Setting ${name} must be a positive whole number, got "${raw}"`)
  }
  return value
}

export function readStorageSettings(
  env: Record<string, string | undefined>,
  dataDir: string,
): StorageSettings {
  const maxUploadBytes = positiveWholeNumber(
    env,
    'STORAGE_MAX_UPLOAD_BYTES',
    DEFAULT_MAX_UPLOAD_BYTES,
  )
  const quotaBytes = positiveWholeNumber(env, 'STORAGE_QUOTA_BYTES', DEFAULT_QUOTA_BYTES)
  const directory = env.STORAGE_DIR?.trim()
    ? resolve(env.STORAGE_DIR.trim())
    : resolve(dataDir, 'storage')
  return { directory, maxUploadBytes, quotaBytes }
}
