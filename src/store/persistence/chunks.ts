// The layout of a persisted map: its records spread over a fixed number of chunks, each the
// JSON of the records whose id hashes to it. Reading 25,000 records row by row costs several
// times more than reading a few dozen large values, and an edit still rewrites only the
// chunks whose records changed.
import { LOG } from './names'

/**
 * The smallest layout, and the only one of earlier builds: records spread over 128 chunks
 * stored under [name, 0] ... [name, 127]. With 30,000 records (20 MB) a chunk holds about 235
 * (some 160 kB), which one edit rewrites in about 5 ms.
 */
export const CHUNK_COUNT = 128

/**
 * A larger map is spread over more chunks, so that an edit rewrites about this many records
 * whatever the library's size: at 100,000 versions 1,024 chunks of about 100 records (90 kB)
 * instead of 128 of 780 (700 kB), at no cost to the start (read in slices either way).
 */
export const RECORDS_PER_CHUNK = 128

/** The largest layout: 2^20 chunks. */
const MAX_LAYOUT_SIZE = 1 << 20

/**
 * How a map's records are spread: `size` chunks (a power of two) under the keys
 * [name, base] ... [name, base + size - 1]. The base layout lives at 0; each larger one at
 * its own size, so the keys of two layouts never meet (the base layout of 128 at 0-127, one
 * of 1,024 at 1,024-2,047) and a map moved to a larger layout is read whichever layout its
 * chunks are in.
 */
export interface ChunkLayout {
  size: number
  base: number
}

export const BASE_LAYOUT: ChunkLayout = { size: CHUNK_COUNT, base: 0 }

function layoutOfSize(size: number): ChunkLayout {
  return size <= CHUNK_COUNT ? BASE_LAYOUT : { size, base: size }
}

/** The layout a stored chunk key belongs to; undefined for a key no layout uses. */
export function layoutOfKey(key: number): ChunkLayout | undefined {
  if (!Number.isInteger(key) || key < 0) return undefined
  if (key < CHUNK_COUNT) return BASE_LAYOUT
  let size = CHUNK_COUNT * 2
  while (size * 2 <= key && size < MAX_LAYOUT_SIZE) size *= 2
  return key < size * 2 && size <= MAX_LAYOUT_SIZE ? layoutOfSize(size) : undefined
}

/** The smallest layout, at least `atLeast`, that keeps `count` records near RECORDS_PER_CHUNK. */
export function layoutFor(
  count: number,
  atLeast: ChunkLayout,
  recordsPerChunk = RECORDS_PER_CHUNK,
): ChunkLayout {
  let size = atLeast.size
  while (count / size > recordsPerChunk && size < MAX_LAYOUT_SIZE) size *= 2
  return layoutOfSize(size)
}

export function isInLayout(layout: ChunkLayout, key: number): boolean {
  return Number.isInteger(key) && key >= layout.base && key < layout.base + layout.size
}

/** FNV-1a of a record's id, stable across builds and devices. */
function idHash(id: string): number {
  let hash = 0x811c9dc5
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193)
  }
  return hash >>> 0
}

/** The chunk key a record belongs to in a layout. */
export function chunkKeyOf(layout: ChunkLayout, id: string): number {
  return layout.base + (idHash(id) % layout.size)
}

/** The chunk a record belongs to in the base layout. */
export function chunkOf(id: string): number {
  return chunkKeyOf(BASE_LAYOUT, id)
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
