// The layout of a persisted map: its records spread over a fixed number of chunks, each the
// JSON of the records whose id hashes to it. Reading 25,000 records row by row costs several
// times more than reading a few dozen large values, and an edit still rewrites only the
// chunks whose records changed.
import { LOG } from './names'

/**
 * Records of a map are spread over this many chunks. With 30,000 records (20 MB) a chunk
 * holds about 235 (some 160 kB), which one edit rewrites in about 5 ms; measured in Chromium,
 * 16 to 256 chunks read back equally fast, and 64 took twice as long per edit.
 */
export const CHUNK_COUNT = 128

/** The chunk a record belongs to: FNV-1a of its id, stable across builds and devices. */
export function chunkOf(id: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193)
  }
  return (hash >>> 0) % CHUNK_COUNT
}

export function isOwnChunk(chunk: number): boolean {
  return Number.isInteger(chunk) && chunk >= 0 && chunk < CHUNK_COUNT
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** An empty map entry (null or undefined) is not stored. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null
}

/** JSON of a record; throws for what JSON would silently drop (a function, a symbol). */
function recordJson(value: unknown): string {
  return JSON.stringify(value, (_key, part: unknown) => {
    const type = typeof part
    if (type === 'function' || type === 'symbol') throw new TypeError(`a ${type} cannot be saved`)
    return part
  })
}

/** The stored text of a chunk, or undefined when none of its entries is to be kept. */
export function chunkText(name: string, entries: Iterable<[string, unknown]>): string | undefined {
  const parts: string[] = []
  for (const [id, value] of entries) {
    if (!isPresent(value)) continue
    try {
      parts.push(`${JSON.stringify(id)}:${recordJson(value)}`)
    } catch (error) {
      // A record that cannot be saved fails alone, not its chunk or the batch.
      console.error(`${LOG} Cannot save a value of ${name}:`, error)
    }
  }
  return parts.length > 0 ? `{${parts.join(',')}}` : undefined
}

/** The records of a stored chunk, or undefined when it is not a readable chunk. */
export function parseChunk(stored: unknown): Record<string, unknown> | undefined {
  if (typeof stored !== 'string') return undefined
  try {
    const parsed: unknown = JSON.parse(stored)
    return isPlainRecord(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}
