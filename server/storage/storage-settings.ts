// Settings of the file storage: where objects are kept and the largest upload.
import { resolve } from 'node:path'
import { DEFAULT_MAX_UPLOAD_BYTES } from './storage-api.ts'

export interface StorageSettings {
  /** Folder of the disk store; defaults to "storage" under the data directory. */
  directory: string
  maxUploadBytes: number
}

export function readStorageSettings(
  env: Record<string, string | undefined>,
  dataDir: string,
): StorageSettings {
  const rawLimit = env.STORAGE_MAX_UPLOAD_BYTES?.trim()
  const maxUploadBytes = rawLimit ? Number(rawLimit) : DEFAULT_MAX_UPLOAD_BYTES
  if (!Number.isInteger(maxUploadBytes) || maxUploadBytes <= 0) {
    throw new Error(
      `Setting STORAGE_MAX_UPLOAD_BYTES must be a positive whole number, got "${rawLimit}"`,
    )
  }
  const directory = env.STORAGE_DIR?.trim()
    ? resolve(env.STORAGE_DIR.trim())
    : resolve(dataDir, 'storage')
  return { directory, maxUploadBytes }
}
