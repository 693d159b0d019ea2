/*
 * Drives the storage routes over HTTP against one running service shared by the whole file.
 * Uploads and removals go mostly through the accounts' storage clients and are then checked by
 * fetching the public address, so what counts is what a reader gets back. The path rules use a raw
 * request instead, because a normal client would tidy the path first. Stored objects stay between
 * tests, so paths carry random parts to keep the tests apart.
 */
import { randomUUID } from 'node:crypto'
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService } from '../test/test-service.ts'
import type { TestService } from '../test/test-service.ts'
import { createAccount } from '../realtime/test-accounts.ts'
import type { TestAccount } from '../realtime/test-accounts.ts'

const BUCKET = 'snippet-images'
// The smallest valid PNG: what a pasted screenshot would be, minus the pixels.
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
)

/**
 * Assigned in beforeAll, which runs after the describe bodies. A table built there must not read
 * these directly, or it would find undefined.
 */
let service: TestService
let alice: TestAccount
let bob: TestAccount

beforeAll(async () => {
  // A limit of 64 KiB (65536 bytes) lets the size tests hit the exact boundary with small bodies.
  service = await startTestService({ env: { STORAGE_MAX_UPLOAD_BYTES: String(64 * 1024) } })
  alice = await createAccount(service)
  bob = await createAccount(service, { isAnonymous: true })
})
afterAll(() => service.close())

/**
 * The account id has to come first, since an upload outside the caller's own folder is answered
 * with 403. The random folder keeps a fixed file name such as "a.jpg" from meeting an object of an
 * earlier test, which would give 409.
 */
function pathFor(user: TestAccount, file = `${randomUUID()}.png`): string {
  return `${user.id}/${randomUUID()}/${file}`
}

function png(): Blob {
  return new Blob([PNG], { type: 'image/png' })
}

describe('uploads', () => {
  it('stores an image under the uploader folder and serves it at its public address', async () => {
    const path = pathFor(alice)
    const bucket = alice.client.storage.from(BUCKET)
    const { data, error } = await bucket.upload(path, png(), {
      cacheControl: '3600',
      upsert: false,
    })
    expect(error).toBeNull()
    expect(data?.fullPath).toBe(`${BUCKET}/${path}`)

    const { publicUrl } = bucket.getPublicUrl(path).data
    const response = await fetch(publicUrl)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('image/png')
    // The upload passes bare seconds, "3600", and the reader gets them back as a full directive,
    // "max-age=3600".
    expect(response.headers.get('cache-control')).toBe('max-age=3600')
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(PNG)

    const etag = response.headers.get('etag')
    expect(etag).toMatch(/^".+"$/)
    // Sending the tag back unchanged must give 304. The empty fallback only satisfies the type, as
    // a null tag has already failed the match above.
    const again = await fetch(publicUrl, { headers: { 'If-None-Match': etag ?? '' } })
    expect(again.status).toBe(304)
  })

  it('accepts a raw body with its content type, as an ArrayBuffer upload sends it', async () => {
    const path = pathFor(bob, 'photo.webp')
    const { error } = await bob.client.storage
      .from(BUCKET)
      .upload(path, PNG.buffer as ArrayBuffer, { contentType: 'image/webp' })
    expect(error).toBeNull()
    const response = await fetch(bob.client.storage.from(BUCKET).getPublicUrl(path).data.publicUrl)
    expect(response.headers.get('content-type')).toBe('image/webp')
  })

  it('refuses to overwrite an existing object when upsert is off, and keeps the first', async () => {
    const path = pathFor(alice)
    const bucket = alice.client.storage.from(BUCKET)
    expect((await bucket.upload(path, png())).error).toBeNull()
    // Ten zero bytes differ from the PNG, so the read below would show a replacement even if the
    // error were right.
    const second = await bucket.upload(path, new Blob([new Uint8Array(10)], { type: 'image/png' }))
    expect(second.error).toMatchObject({
      message: 'The resource already exists',
      statusCode: '409',
    })
    const response = await fetch(bucket.getPublicUrl(path).data.publicUrl)
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(PNG)
  })

  it('replaces an object when upsert is on', async () => {
    const path = pathFor(alice)
    const bucket = alice.client.storage.from(BUCKET)
    expect((await bucket.upload(path, png())).error).toBeNull()
    // Both the type and the bytes change, because the disk store writes them to separate files and
    // either one could be left stale.
    const replaced = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/gif' })
    expect((await bucket.upload(path, replaced, { upsert: true })).error).toBeNull()
    const response = await fetch(bucket.getPublicUrl(path).data.publicUrl)
    expect(response.headers.get('content-type')).toBe('image/gif')
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]))
  })

  it('refuses a name that is already a folder of objects, or inside an object', async () => {
    const bucket = alice.client.storage.from(BUCKET)
    const folder = `${alice.id}/${randomUUID()}`
    expect((await bucket.upload(`${folder}/a.png`, png())).error).toBeNull()
    // Upsert is on to show that it replaces objects only, never a folder that holds others. In the
    // disk store the rename onto a directory fails and is reported as "exists".
    const onFolder = await bucket.upload(folder, png(), { upsert: true })
    expect(onFolder.error).toMatchObject({ statusCode: '409' })
    // Here the parent "a.png" is a file, so the disk store cannot create the folder and stops
    // before writing any bytes.
    const insideObject = await bucket.upload(`${folder}/a.png/b.png`, png())
    expect(insideObject.error).toMatchObject({ statusCode: '409' })
  })

  it('removes only the caller own objects', async () => {
    const mine = pathFor(alice)
    const theirs = pathFor(bob)
    expect((await alice.client.storage.from(BUCKET).upload(mine, png())).error).toBeNull()
    expect((await bob.client.storage.from(BUCKET).upload(theirs, png())).error).toBeNull()
    // A mixed list is not an error as a whole: the foreign path is skipped, and the answer names
    // just what was removed.
    const { data, error } = await alice.client.storage.from(BUCKET).remove([mine, theirs])
    expect(error).toBeNull()
    expect(data?.map((object) => object.name)).toEqual([mine])
    const publicUrl = (path: string) =>
      alice.client.storage.from(BUCKET).getPublicUrl(path).data.publicUrl
    expect((await fetch(publicUrl(mine))).status).toBe(404)
    expect((await fetch(publicUrl(theirs))).status).toBe(200)
  })

  it('removes nothing when a path names a folder, and keeps the objects in it', async () => {
    const bucket = alice.client.storage.from(BUCKET)
    const folder = `${alice.id}/${randomUUID()}`
    expect((await bucket.upload(`${folder}/a.png`, png())).error).toBeNull()
    // The disk store counts only regular files as present, so a folder name returns false before
    // rm() is reached.
    const { data, error } = await bucket.remove([folder])
    expect(error).toBeNull()
    expect(data).toEqual([])
    expect((await fetch(bucket.getPublicUrl(`${folder}/a.png`).data.publicUrl)).status).toBe(200)
  })

  it('refuses a removal list larger than its cap, unread', async () => {
    const response = await fetch(`${service.url}/storage/v1/object/${BUCKET}`, {
      method: 'DELETE',
      headers: {
        apikey: service.anonKey,
        Authorization: `Bearer ${service.anonKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ prefixes: [`${alice.id}/${'x'.repeat(2 * 1024 * 1024)}`] }),
    })
    expect(response.status).toBe(413)
    expect(await response.json()).toMatchObject({ statusCode: '413' })
  })

  // Paths are functions so that the accounts are read when a case runs. The oversized body is
  // 65537 bytes, one over the limit.
  it.each([
    ['another account folder', () => pathFor(bob), png(), 403],
    ['the bucket root', () => `${randomUUID()}.png`, png(), 403],
    [
      'a wrong type',
      () => pathFor(alice, 'page.svg'),
      new Blob(['<svg/>'], { type: 'image/svg+xml' }),
      415,
    ],
    ['no type', () => pathFor(alice, 'blob'), new Blob([PNG]), 415],
    [
      'an oversized file',
      () => pathFor(alice),
      new Blob([new Uint8Array(64 * 1024 + 1)], { type: 'image/png' }),
      413,
    ],
  ])('refuses an upload into %s', async (_case, path, body, status) => {
    // Called once and kept: a second call would draw new random parts, and the read below would
    // look at a path nobody tried to upload.
    const target = path()
    const { error } = await alice.client.storage.from(BUCKET).upload(target, body)
    expect(error).toMatchObject({ status, statusCode: String(status) })
    const response = await fetch(
      alice.client.storage.from(BUCKET).getPublicUrl(target).data.publicUrl,
    )
    expect(response.status).not.toBe(200)
  })

  it('accepts a file of exactly the size limit', async () => {
    // Exactly 65536 bytes must pass, so the limit is inclusive. The zeros are no real JPEG, which
    // shows the content is not checked against the declared type.
    const body = new Blob([new Uint8Array(64 * 1024)], { type: 'image/jpeg' })
    const { error } = await alice.client.storage.from(BUCKET).upload(pathFor(alice, 'a.jpg'), body)
    expect(error).toBeNull()
  })

  it('refuses uploads with the anonymous key alone', async () => {
    // The path names Alice's folder, but this client has not signed in as her, and knowing an id
    // must grant nothing.
    const { error } = await service.newClient().storage.from(BUCKET).upload(pathFor(alice), png())
    expect(error).toMatchObject({ status: 403 })
  })

  it('refuses an unknown bucket', async () => {
    const { error } = await alice.client.storage.from('elsewhere').upload(pathFor(alice), png())
    expect(error).toMatchObject({ status: 404 })
  })
})

/** Sends the path byte for byte: fetch would resolve dot segments before they left. */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Uint8Array,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(service.url)
    const call = request({ hostname, port, path, method, headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      // Chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      )
    })
    // Without this a failed connection would leave the promise pending until the test times out.
    call.on('error', reject)
    call.end(body)
  })
}

describe('path rules', () => {
  // The parent case would resolve to "<id>/x.png", inside the caller's own folder, so it must be
  // refused for its form and not for where it leads. The encoded slash case decodes to
  // "a/../../x.png", which would climb to the bucket root. The long name is 304 bytes against a
  // limit of 255.
  const traversals = [
    ['a parent segment', (id: string) => `${id}/../${id}/x.png`],
    ['a dot segment', (id: string) => `${id}/./x.png`],
    ['an encoded slash', (id: string) => `${id}/a%2F..%2F..%2Fx.png`],
    ['an encoded backslash', (id: string) => `${id}/a%5C..%5Cx.png`],
    ['an encoded parent', (id: string) => `${id}/%2E%2E/x.png`],
    ['a NUL byte', (id: string) => `${id}/x%00.png`],
    ['an empty segment', (id: string) => `${id}//x.png`],
    ['an over-long name', (id: string) => `${id}/${'a'.repeat(300)}.png`],
  ] as const

  it.each(traversals)('refuses an upload path with %s', async (_case, path) => {
    const response = await rawRequest(
      'POST',
      `/storage/v1/object/${BUCKET}/${path(alice.id)}`,
      { Authorization: `Bearer ${alice.accessToken}`, 'Content-Type': 'image/png' },
      PNG,
    )
    // Token, type and size are all acceptable here, so 400 can be put down to the path.
    expect(response.status).toBe(400)
  })

  it('answers a refused path in the storage error shape', async () => {
    const response = await rawRequest(
      'POST',
      `/storage/v1/object/${BUCKET}/${alice.id}/../x.png`,
      { Authorization: `Bearer ${alice.accessToken}`, 'Content-Type': 'image/png' },
      PNG,
    )
    expect(JSON.parse(response.body)).toMatchObject({ statusCode: '400', error: 'Invalid key' })
  })

  it.each(traversals)('refuses a public read with %s', async (_case, path) => {
    const response = await rawRequest(
      'GET',
      `/storage/v1/object/public/${BUCKET}/${path(alice.id)}`,
    )
    // A 404 would mean the path had been looked up as an ordinary missing object; 400 shows it was
    // refused as malformed.
    expect(response.status).toBe(400)
  })

  it('never reads a file outside the bucket folder', async () => {
    // The three forms are plain parent segments, the same climb with encoded slashes, and an
    // encoded absolute path, which resolve() would follow in place of the bucket folder.
    for (const path of [
      `/storage/v1/object/public/${BUCKET}/../../../../../../etc/passwd`,
      `/storage/v1/object/public/${BUCKET}/..%2F..%2F..%2F..%2F..%2Fetc%2Fpasswd`,
      `/storage/v1/object/public/${BUCKET}/%2Fetc%2Fpasswd`,
    ]) {
      const response = await rawRequest('GET', path)
      // Any error status will do, as plain dot segments may be handled before the object route
      // sees them. The body check is the one that matters: "root:" normally appears in that file.
      expect(response.status).toBeGreaterThanOrEqual(400)
      expect(response.body).not.toContain('root:')
    }
  })

  it('answers 404 for a missing object', async () => {
    // The path is well formed and was never uploaded, so this is the plain missing case, read
    // without a token.
    const response = await fetch(
      `${service.url}/storage/v1/object/public/${BUCKET}/${pathFor(alice)}`,
    )
    expect(response.status).toBe(404)
    expect(await response.json()).toMatchObject({ statusCode: '404' })
  })
})
