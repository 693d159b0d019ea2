// How another account is named and pictured on screen, from the public part of its metadata.

/** The public metadata the backend hands out for an account. */
export interface PublicUserMeta {
  username?: unknown
  name?: unknown
  avatar_url?: unknown
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

function asMeta(meta: unknown): PublicUserMeta {
  return typeof meta === 'object' && meta !== null ? (meta as PublicUserMeta) : {}
}

/** The text before the first at sign, or undefined. */
function localPart(email: string | null | undefined): string | undefined {
  if (!email) return undefined
  const index = email.indexOf('@')
  return text(index < 0 ? email : email.slice(0, index))
}

/**
 * The metadata's username, else its name, else the local part of the address; `fallback` when
 * none of them is there ("User" for most places, none for a just-found account).
 */
export function displayNameOf(meta: unknown, email: string | null | undefined): string | undefined
export function displayNameOf(
  meta: unknown,
  email: string | null | undefined,
  fallback: string,
): string
export function displayNameOf(
  meta: unknown,
  email: string | null | undefined,
  fallback?: string,
): string | undefined {
  const found = asMeta(meta)
  return text(found.username) ?? text(found.name) ?? localPart(email) ?? fallback
}

/** The metadata's picture address, or null. */
export function avatarUrlOf(meta: unknown): string | null {
  return text(asMeta(meta).avatar_url) ?? null
}
