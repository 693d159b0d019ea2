// The names the device keeps user data under, and the keys derived from them. Every persisted
// name may have two companions, "<name>__m" (sync metadata such as the last sync time) and
// "<name>__p" (changes not yet accepted by the backend); sign-out removes all three.

/** Every name the device keeps user data under, in the order sign-out removes them. */
export const PERSISTED_NAMES = [
  'wrenfold-notes',
  'wrenfold-snippets',
  'wrenfold-pin',
  'wrenfold-shared-tag-paths',
  'wrenfold-shared-with-me',
  'wrenfold-prompt-values',
  'wrenfold-ui',
] as const

export type PersistedName = (typeof PERSISTED_NAMES)[number]

/** The id of the account the library in use belongs to (see library-aside.ts). */
export const LIBRARY_OWNER_NAME = 'wrenfold-library-owner'

export const METADATA_SUFFIX = '__m'
export const PENDING_SUFFIX = '__p'

/** "<name>__m": where a persisted name keeps its sync metadata. */
export function metadataNameOf(name: string): string {
  return name + METADATA_SUFFIX
}

/** "<name>__p": where a persisted name keeps its changes not yet accepted by the backend. */
export function pendingNameOf(name: string): string {
  return name + PENDING_SUFFIX
}

/** The name and its two companions. */
export function storageKeysOf(name: string): string[] {
  return [name, metadataNameOf(name), pendingNameOf(name)]
}

export function isListedName(name: string): boolean {
  return (PERSISTED_NAMES as readonly string[]).includes(name)
}

export type StorageKind = 'indexeddb' | 'local'

/** The prefix of every log line of the device store. */
export const LOG = '[Persist]'
