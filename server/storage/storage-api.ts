// /storage/v1: the part of Supabase Storage's HTTP API that storage-js speaks for public buckets.
// Uploads go only into the caller's own folder ("<user id>/..."); reads of a public bucket need
// no token. Errors use the storage service's shape, {statusCode, error, message}, which storage-js
// turns into a StorageApiError.
import { Hono } from 'hono'
import type { Context } from 'hono'
import { ObjectPathError, parseObjectPath } from './object-path.ts'
import type { ObjectStore } from './object-store.ts'

export const STORAGE_BASE_PATH = '/storage/v1'

export interface BucketRule {
  id: string
  isPublic: boolean
  /** Largest accepted object, in bytes; an object of exactly this size passes. */
  maxBytes: number
  allowedTypes: string[]
}

export interface StorageClaims {
  sub?: unknown
  role?: unknown
}

export interface StorageApiOptions {
  store: ObjectStore
  buckets: BucketRule[]
  /** Verifies a bearer token; rejects (throws) when it is forged, malformed or expired. */
  verifyToken: (token: string) => Promise<StorageClaims>
  /** Bytes one account may keep across its objects. */
  quotaBytes: number
  /** Runs work while no other work under the same key runs in any of the service's processes. */
  exclusive: <T>(key: string, work: () => Promise<T>) => Promise<T>
}

export const SNIPPET_IMAGES_BUCKET = 'snippet-images'
export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp']
export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024
// Room for a few hundred pasted screenshots, while one account can no longer fill the disk.
export const DEFAULT_QUOTA_BYTES = 100 * 1024 * 1024

/** The one bucket the client uses, with the upload limit the client also enforces. */
export function snippetImagesBucket(maxBytes = DEFAULT_MAX_UPLOAD_BYTES): BucketRule {
  return { id: SNIPPET_IMAGES_BUCKET, isPublic: true, maxBytes, allowedTypes: IMAGE_TYPES }
}

// Multipart framing around the file; anything beyond the limit plus this is refused unread.
const MULTIPART_SLACK_BYTES = 64 * 1024
// A removal names object paths of at most 1 KB each: room for a thousand of them.
const MAX_REMOVE_BODY_BYTES = 1024 * 1024
const CACHE_CONTROL_PATTERN = /^[A-Za-z0-9=,\- ]{1,100}$/

type StorageStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 500 | 507

class StorageFailure extends Error {
  constructor(
    readonly status: StorageStatus,
    readonly errorName: string,
    message: string,
  ) {
    super(message)
  }
}

function fail(c: Context, failure: StorageFailure): Response {
  return c.json(
    { statusCode: String(failure.status), error: failure.errorName, message: failure.message },
    failure.status,
  )
}

export function createStorageApi(options: StorageApiOptions): Hono {
  const { store } = options
  const buckets = new Map(options.buckets.map((rule) => [rule.id, rule]))
  const app = new Hono()
  // One upload at a time per account, so that two at once cannot both pass the quota.
  const oneAtATime = <T>(owner: string, work: () => Promise<T>): Promise<T> =>
    options.exclusive(`storage-upload:${owner}`, work)

  function bucketOf(id: string | undefined): BucketRule {
    const rule = id === undefined ? undefined : buckets.get(id)
    if (!rule) throw new StorageFailure(404, 'Bucket not found', 'Bucket not found')
    return rule
  }

  /**
   * The request's path below /storage/v1, still percent-encoded and exactly as sent: URL parsing
   * quietly resolves "." and ".." segments, which must be refused here, not reinterpreted.
   */
  function rawPathOf(c: Context): string {
    const incoming = (c.env as { incoming?: { url?: string } } | undefined)?.incoming?.url
    const raw = incoming?.startsWith('/') ? incoming : new URL(c.req.url).pathname
    const pathname = raw.split('?')[0] ?? raw
    const at = pathname.indexOf(STORAGE_BASE_PATH)
    return at < 0 ? pathname : pathname.slice(at + STORAGE_BASE_PATH.length)
  }

  /** Splits "/object/<bucket>/<path>" (after the given prefix) into bucket and checked path. */
  function objectTarget(c: Context, prefix: string): { rule: BucketRule; segments: string[] } {
    const rest = rawPathOf(c).slice(prefix.length)
    const slash = rest.indexOf('/')
    if (slash <= 0) throw new StorageFailure(400, 'Invalid key', 'Object path is missing')
    const rule = bucketOf(decodeSegment(rest.slice(0, slash)))
    try {
      return { rule, segments: parseObjectPath(rest.slice(slash + 1)) }
    } catch (error) {
      if (error instanceof ObjectPathError) {
        throw new StorageFailure(400, 'Invalid key', error.message)
      }
      throw error
    }
  }

  async function callerOf(c: Context): Promise<StorageClaims> {
    const header = c.req.header('authorization') ?? ''
    const token = header.toLowerCase().startsWith('bearer ') ? header.slice(7).trim() : ''
    if (!token) throw new StorageFailure(401, 'Unauthorized', 'Missing authorization header')
    try {
      return await options.verifyToken(token)
    } catch {
      throw new StorageFailure(401, 'Unauthorized', 'Invalid or expired token')
    }
  }

  async function upload(c: Context, isUpdate: boolean): Promise<Response> {
    const { rule, segments } = objectTarget(c, '/object/')
    const claims = await callerOf(c)
    // The first folder names the owner; nobody writes into another account's folder, and the
    // anonymous key (role anon, no subject) writes nowhere.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw new StorageFailure(403, 'Unauthorized', 'new row violates row-level security policy')
    }
    if (segments.length < 2 || segments[0] !== claims.sub) {
      throw new StorageFailure(403, 'Unauthorized', 'new row violates row-level security policy')
    }
    const file = await readUpload(c, rule)
    const overwrite = isUpdate || c.req.header('x-upsert') === 'true'
    const owner = claims.sub
    const result = await oneAtATime(owner, async () => {
      const used = await store.usage(rule.id, owner)
      const replaced = overwrite ? await store.sizeOf(rule.id, segments) : 0
      if (used - replaced + file.body.length > options.quotaBytes) throw quotaExceeded()
      return store
        .put(rule.id, segments, file.body, file.metadata, { overwrite })
        .catch((error: unknown) => {
          if (isDiskFull(error)) throw diskFull()
          throw error
        })
    })
    if (result.status === 'exists') {
      throw new StorageFailure(409, 'Duplicate', 'The resource already exists')
    }
    return c.json({ Id: result.id, Key: `${rule.id}/${segments.join('/')}` }, 200)
  }

  async function serve(c: Context, prefix: string): Promise<Response> {
    const { rule, segments } = objectTarget(c, prefix)
    if (!rule.isPublic) await callerOf(c)
    const object = await store.get(rule.id, segments)
    if (!object) throw new StorageFailure(404, 'not_found', 'Object not found')
    const headers: Record<string, string> = {
      'Content-Type': object.contentType,
      'Cache-Control': object.cacheControl,
      ETag: object.etag,
      'Last-Modified': object.lastModified.toUTCString(),
      // Served bytes are the uploader's: never let a browser sniff them into something runnable.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    }
    const ifNoneMatch = c.req.header('if-none-match')
    if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim() === object.etag)) {
      return new Response(null, { status: 304, headers })
    }
    headers['Content-Length'] = String(object.size)
    const body = c.req.method === 'HEAD' ? null : object.body
    return new Response(body as BodyInit | null, { status: 200, headers })
  }

  async function removeMany(c: Context): Promise<Response> {
    const rule = bucketOf(decodeSegment(rawPathOf(c).slice('/object/'.length)))
    const claims = await callerOf(c)
    // Storage is exempt from the service's body cap (uploads have their own), so this list is
    // read under a cap of its own: any key holder could otherwise send a body of any size.
    const raw = await readCapped(c.req.raw, MAX_REMOVE_BODY_BYTES)
    if (raw === null) throw tooLarge()
    const body = parseJson(raw) as { prefixes?: unknown } | null
    const prefixes = Array.isArray(body?.prefixes) ? body.prefixes : null
    if (!prefixes || !prefixes.every((p): p is string => typeof p === 'string')) {
      throw new StorageFailure(400, 'Invalid input', 'prefixes must be a list of object paths')
    }
    const removed: { name: string; bucket_id: string }[] = []
    for (const prefix of prefixes) {
      let segments: string[]
      try {
        segments = prefix.split('/').map((s) => {
          parseObjectPath(encodeURIComponent(s))
          return s
        })
      } catch {
        throw new StorageFailure(400, 'Invalid key', `Invalid object path: ${prefix}`)
      }
      // Only the owner's own objects can go; others' paths are skipped, as the hosted
      // service's row-level security would skip them.
      if (claims.role === 'authenticated' && segments[0] === claims.sub && segments.length > 1) {
        if (await store.remove(rule.id, segments)) {
          removed.push({ name: segments.join('/'), bucket_id: rule.id })
        }
      }
    }
    return c.json(removed, 200)
  }

  function guarded(handler: (c: Context) => Promise<Response>) {
    return async (c: Context): Promise<Response> => {
      try {
        return await handler(c)
      } catch (error) {
        if (error instanceof StorageFailure) return fail(c, error)
        console.error('[storage] request failed:', error)
        return fail(c, new StorageFailure(500, 'internal', 'Internal storage error'))
      }
    }
  }

  app.get(
    '/bucket/:id',
    guarded(async (c) => {
      const rule = bucketOf(c.req.param('id'))
      return c.json({
        id: rule.id,
        name: rule.id,
        public: rule.isPublic,
        file_size_limit: rule.maxBytes,
        allowed_mime_types: rule.allowedTypes,
      })
    }),
  )
  app.on(
    ['GET', 'HEAD'],
    '/object/public/*',
    guarded((c) => serve(c, '/object/public/')),
  )
  app.on(
    ['GET', 'HEAD'],
    '/object/authenticated/*',
    guarded(async (c) => {
      await callerOf(c)
      return serve(c, '/object/authenticated/')
    }),
  )
  app.on(
    ['GET', 'HEAD'],
    '/object/*',
    guarded((c) => serve(c, '/object/')),
  )
  app.post(
    '/object/*',
    guarded((c) => upload(c, false)),
  )
  app.put(
    '/object/*',
    guarded((c) => upload(c, true)),
  )
  app.delete('/object/:bucket', guarded(removeMany))
  app.all('*', (c) => fail(c, new StorageFailure(404, 'not_found', 'Route not found')))
  return app
}

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw)
  } catch {
    throw new StorageFailure(400, 'Invalid key', 'Bucket name is not valid percent-encoding')
  }
}

interface UploadedFile {
  body: Uint8Array
  metadata: { contentType: string; cacheControl: string }
}

async function readUpload(c: Context, rule: BucketRule): Promise<UploadedFile> {
  const requestType = c.req.header('content-type') ?? ''
  const isMultipart = requestType.toLowerCase().startsWith('multipart/form-data')
  const ceiling = rule.maxBytes + (isMultipart ? MULTIPART_SLACK_BYTES : 0)
  const raw = await readCapped(c.req.raw, ceiling)
  if (raw === null) throw tooLarge()

  let body: Uint8Array
  let contentType: string
  let cacheControl: string | undefined
  if (isMultipart) {
    let form: FormData
    try {
      form = await new Response(raw as BodyInit, {
        headers: { 'content-type': requestType },
      }).formData()
    } catch {
      throw new StorageFailure(400, 'Invalid input', 'Malformed multipart body')
    }
    let file: File | null = null
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string') {
        file = value
        break
      }
    }
    if (!file) throw new StorageFailure(400, 'Invalid input', 'No file in the upload')
    body = new Uint8Array(await file.arrayBuffer())
    contentType = file.type
    const seconds = form.get('cacheControl')
    if (typeof seconds === 'string' && /^\d{1,10}$/.test(seconds)) {
      cacheControl = `max-age=${seconds}`
    }
  } else {
    body = raw
    contentType = requestType
    const header = c.req.header('cache-control')
    if (header && CACHE_CONTROL_PATTERN.test(header)) cacheControl = header
  }

  if (body.length > rule.maxBytes) throw tooLarge()
  const baseType = contentType.split(';')[0]?.trim().toLowerCase() ?? ''
  if (!rule.allowedTypes.includes(baseType)) {
    throw new StorageFailure(
      415,
      'invalid_mime_type',
      `mime type ${baseType || 'unknown'} is not supported`,
    )
  }
  return {
    body,
    metadata: { contentType: baseType, cacheControl: cacheControl ?? 'max-age=3600' },
  }
}

function parseJson(raw: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder().decode(raw)) as unknown
  } catch {
    return null
  }
}

function quotaExceeded(): StorageFailure {
  return new StorageFailure(413, 'quota_exceeded', 'quota exceeded')
}

function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code
  return code === 'ENOSPC' || code === 'EDQUOT'
}

// The upload is refused whole (nothing of it is kept); the same upload works once space returns.
function diskFull(): StorageFailure {
  return new StorageFailure(
    507,
    'insufficient_storage',
    'The server has no space left to store this object; try again later',
  )
}

function tooLarge(): StorageFailure {
  return new StorageFailure(
    413,
    'Payload too large',
    'The object exceeded the maximum allowed size',
  )
}

/** Reads a request body whole, or answers null as soon as it grows past `limit` bytes. */
async function readCapped(request: Request, limit: number): Promise<Uint8Array | null> {
  const declared = Number(request.headers.get('content-length') ?? NaN)
  if (Number.isFinite(declared) && declared > limit) return null
  if (!request.body) return new Uint8Array(0)
  const reader = request.body.getReader()
  const chunks: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.length
    if (total > limit) {
      await reader.cancel().catch(() => undefined)
      return null
    }
    chunks.push(value)
  }
  const joined = new Uint8Array(total)
  let offset = 0
  for (const chunk of chunks) {
    joined.set(chunk, offset)
    offset += chunk.length
  }
  return joined
}
