/**
 * Apple signs the SHA-256 of the nonce into its ID token; the backend is given the raw one
 * and checks that the two match, so a stolen token cannot be replayed with another nonce.
 */
export interface NoncePair {
  rawNonce: string
  hashedNonce: string
}

export async function createNoncePair(): Promise<NoncePair> {
  const rawNonce = crypto.randomUUID()
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(rawNonce))
  const hashedNonce = Array.from(new Uint8Array(digest), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('')
  return { rawNonce, hashedNonce }
}
