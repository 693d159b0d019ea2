// Where object bytes live. The service talks to this small interface only, so an S3-compatible
// store can sit behind it later; the default keeps files under the data directory.
import { createHash, randomUUID } from 'node:crypto'
import {
  link,
  mkdir,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'

export interface ObjectMetadata {
  contentType: string
  cacheControl: string
}

export interface StoredObject extends ObjectMetadata {
  id: string
  body: Uint8Array
  size: number
  etag: string
  lastModified: Date
}

export type PutResult = { status: 'created' | 'replaced'; id: string } | { status: 'exists' }

export interface ObjectStore {
  /** Stores an object; without `overwrite` an existing key is left alone and reported. */
  put(
    bucket: string,
    segments: string[],
    body: Uint8Array,
    metadata: ObjectMetadata,
    options: { overwrite: boolean },
  ): Promise<PutResult>
  get(bucket: string, segments: string[]): Promise<StoredObject | null>
  remove(bucket: string, segments: string[]): Promise<boolean>
  /** Bytes of the objects below a folder (an account's own, "<user id>"). */
  usage(bucket: string, folder: string): Promise<number>
  /** Bytes of one object, or 0 when there is none. */
  sizeOf(bucket: string, segments: string[]): Promise<number>
}

interface MetadataFile extends ObjectMetadata {
  id: string
  etag: string
}

/**
 * Files under `root`: bytes in objects/<bucket>/<path>, metadata beside them in a parallel tree
 * (meta/<bucket>/<path>.json), so no object name can collide with a metadata file.
 */
export function createDiskObjectStore(root: string): ObjectStore {
  const base = resolve(root)

  // The path checks run before this, but the resolved name is checked once more so that a bug
  // there can never read or write outside the bucket's folder.
  function within(tree: 'objects' | 'meta', bucket: string, segments: string[], suffix = '') {
    const folder = resolve(base, tree, bucket)
    const target = resolve(folder, ...segments) + suffix
    if (!target.startsWith(folder + sep)) throw new Error('Object path escapes its bucket')
    return target
  }

  async function writeMetadata(target: string, meta: MetadataFile): Promise<void> {
    await mkdir(dirname(target), { recursive: true })
    const temp = `${target}.${randomUUID()}.tmp`
    try {
      await writeFile(temp, JSON.stringify(meta))
      await rename(temp, target)
    } catch (error) {
      await unlink(temp).catch(() => undefined)
      throw error
    }
  }

  return {
    async put(bucket, segments, body, metadata, { overwrite }) {
      const target = within('objects', bucket, segments)
      const metaTarget = within('meta', bucket, segments, '.json')
      const tempFolder = join(base, 'tmp')
      await mkdir(tempFolder, { recursive: true })
      try {
        await mkdir(dirname(target), { recursive: true })
      } catch (error) {
        // A folder of the path is already an object ("a/b" stored, "a/b/c" asked for).
        if (isNameTaken(error)) return { status: 'exists' }
        throw error
      }
      const temp = join(tempFolder, randomUUID())
      const meta: MetadataFile = {
        ...metadata,
        id: randomUUID(),
        etag: `"${createHash('md5').update(body).digest('hex')}"`,
      }
      try {
        // Inside the try: a write that fails half-way (a full disk) leaves no partial file.
        await writeFile(temp, body)
        if (overwrite) {
          const existed = await exists(target)
          try {
            await rename(temp, target)
          } catch (error) {
            // The name is a folder of other objects ("a/b/c" stored, "a/b" asked for).
            if (isNameTaken(error)) return { status: 'exists' }
            throw error
          }
          await writeMetadata(metaTarget, meta)
          return { status: existed ? 'replaced' : 'created', id: meta.id }
        }
        // link() fails when the name is taken, so two racing uploads cannot both win.
        try {
          await link(temp, target)
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') return { status: 'exists' }
          throw error
        }
        try {
          await writeMetadata(metaTarget, meta)
        } catch (error) {
          // An object without its metadata would be served as the wrong type: none at all.
          await unlink(target).catch(() => undefined)
          throw error
        }
        return { status: 'created', id: meta.id }
      } finally {
        await unlink(temp).catch(() => undefined)
      }
    },

    async get(bucket, segments) {
      const target = within('objects', bucket, segments)
      let body: Buffer
      let info: Awaited<ReturnType<typeof stat>>
      try {
        info = await stat(target)
        if (!info.isFile()) return null
        body = await readFile(target)
      } catch (error) {
        if (isMissing(error)) return null
        throw error
      }
      const meta = await readMetadata(within('meta', bucket, segments, '.json'))
      return {
        id: meta?.id ?? '',
        body,
        size: body.length,
        contentType: meta?.contentType ?? 'application/octet-stream',
        cacheControl: meta?.cacheControl ?? 'no-cache',
        etag: meta?.etag ?? `"${createHash('md5').update(body).digest('hex')}"`,
        lastModified: info.mtime,
      }
    },

    async usage(bucket, folder) {
      return folderSize(within('objects', bucket, [folder]))
    },

    async sizeOf(bucket, segments) {
      try {
        const info = await stat(within('objects', bucket, segments))
        return info.isFile() ? info.size : 0
      } catch (error) {
        if (isMissing(error)) return 0
        throw error
      }
    },

    async remove(bucket, segments) {
      const target = within('objects', bucket, segments)
      const present = await exists(target)
      // A folder of other objects is not an object: nothing to remove, and rm() would throw.
      if (!present) return false
      await rm(target, { force: true })
      await rm(within('meta', bucket, segments, '.json'), { force: true })
      return present
    },
  }
}

async function folderSize(folder: string): Promise<number> {
  let entries
  try {
    entries = await readdir(folder, { withFileTypes: true, recursive: true })
  } catch (error) {
    if (isMissing(error)) return 0
    throw error
  }
  let total = 0
  for (const entry of entries) {
    if (!entry.isFile()) continue
    const info = await stat(join(entry.parentPath, entry.name)).catch(() => null)
    total += info?.size ?? 0
  }
  return total
}

async function exists(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isFile()
  } catch (error) {
    if (isMissing(error)) return false
    throw error
  }
}

async function readMetadata(target: string): Promise<MetadataFile | null> {
  try {
    return JSON.parse(await readFile(target, 'utf8')) as MetadataFile
  } catch (error) {
    if (isMissing(error)) return null
    throw error
  }
}

function isNameTaken(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code
  return code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR'
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code
  return code === 'ENOENT' || code === 'ENOTDIR'
}
