// API tokens for MCP clients: "wf_" and 43 URL-safe characters of 32 random bytes (256 bits).
// Only the SHA-256 of a token is stored; with that much randomness a slow hash adds nothing.

export const API_TOKEN_PREFIX = 'wf_'
const TOKEN_BYTES = 32
const TOKEN_SHAPE = /^wf_[A-Za-z0-9_-]{40,100}$/

function base64Url(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

export function newApiToken(): string {
  return API_TOKEN_PREFIX + base64Url(crypto.getRandomValues(new Uint8Array(TOKEN_BYTES)))
}

/** Whether a presented text could be one of our tokens at all (checked before any lookup). */
export function looksLikeApiToken(text: string): boolean {
  return TOKEN_SHAPE.test(text)
}

export async function hashApiToken(token: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token))
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('')
}
