// The vault's cryptography, on the platform's WebCrypto only. Two uses of the salt differ on
// purpose, because other clients read the same stored formats: the verifier hashes the salt's
// base64 text appended to the PIN, while the key derivation uses the salt's decoded bytes.
import type { EncryptedPayload, Snippet } from '../store/records'

export const SALT_BYTES = 16
export const IV_BYTES = 12
export const PBKDF2_ITERATIONS = 100_000
const KEY_BITS = 256

const encoder = new TextEncoder()

/** Standard base64 with "=" padding. */
export function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]!)
  return btoa(binary)
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length))
}

/** 16 fresh bytes from the secure random source, as base64 (24 characters). */
export function generateSalt(): string {
  return toBase64(randomBytes(SALT_BYTES))
}

/** The verifier: base64 of SHA-256 over the UTF-8 of the PIN followed by the salt's text. */
export async function hashPin(pin: string, salt: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', encoder.encode(pin + salt))
  return toBase64(new Uint8Array(digest))
}

export async function checkPin(pin: string, storedHash: string, salt: string): Promise<boolean> {
  return (await hashPin(pin, salt)) === storedHash
}

/** PBKDF2-HMAC-SHA-256 over the PIN with the decoded salt: a non-exportable AES-GCM key. */
export async function deriveNoteKey(pin: string, salt: string): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, [
    'deriveKey',
  ])
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: fromBase64(salt), iterations: PBKDF2_ITERATIONS },
    material,
    { name: 'AES-GCM', length: KEY_BITS },
    false,
    ['encrypt', 'decrypt'],
  )
}

/** AES-GCM with a fresh 12-byte IV; the ciphertext carries the 128-bit tag at its end. */
export async function encryptText(
  plaintext: string,
  key: CryptoKey,
): Promise<{ iv: string; ciphertext: string }> {
  const iv = randomBytes(IV_BYTES)
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    encoder.encode(plaintext),
  )
  return { iv: toBase64(iv), ciphertext: toBase64(new Uint8Array(sealed)) }
}

/** The payload of a protected note: its versions as compact JSON [{id, title, content}]. */
export async function encryptSnippets(
  snippets: readonly Pick<Snippet, 'id' | 'title' | 'content'>[],
  pin: string,
  salt: string,
): Promise<EncryptedPayload> {
  // The key lives only for this call: it is never cached or exported.
  const key = await deriveNoteKey(pin, salt)
  const plaintext = JSON.stringify(
    snippets.map((snippet) => ({ id: snippet.id, title: snippet.title, content: snippet.content })),
  )
  const { iv, ciphertext } = await encryptText(plaintext, key)
  return { iv, ciphertext, snippetIds: snippets.map((snippet) => snippet.id) }
}
