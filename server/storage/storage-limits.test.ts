// How much of the disk storage lets one account take, and what it answers when the disk itself
// is full: a clear refusal, nothing half-written left behind, and uploads working again once
// there is room.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService } from '../test/test-service.ts'
import type { TestService } from '../test/test-service.ts'
import { createAccount } from '../realtime/test-accounts.ts'
import type { TestAccount } from '../realtime/test-accounts.ts'

/**
 * It must name the one bucket the service registers; any other id is answered with 404 before the
 * token is looked at.
 */
const BUCKET = 'snippet-images'
const KB = 1024

/**
 * Zero-filled bytes pass as a PNG because the upload route checks the declared type and the
 * length, not the content.
 */
function image(bytes: number): Blob {
  return new Blob([new Uint8Array(bytes)], { type: 'image/png' })
}

/**
 * The first folder has to be the account's own id or the upload is refused with 403; the random
 * names keep two uploads from meeting in a 409.
 */
function pathFor(account: TestAccount): string {
  return `${account.id}/${randomUUID()}/${randomUUID()}.png`
}

describe('the storage quota', () => {
  let service: TestService
  let alice: TestAccount
  let bob: TestAccount

  beforeAll(async () => {
    // 60 KB images stay under the 64 KB upload limit, so a 413 here comes from the quota: two make
    // 120 KB of 150, a third would make 180.
    service = await startTestService({
      env: { STORAGE_MAX_UPLOAD_BYTES: String(64 * KB), STORAGE_QUOTA_BYTES: String(150 * KB) },
    })
    alice = await createAccount(service)
    bob = await createAccount(service, { isAnonymous: true })
  })
  afterAll(() => service?.close())

  it('refuses an upload past the account quota in storage error shape, and counts replacements and removals', async () => {
    const bucket = alice.client.storage.from(BUCKET)
    const first = pathFor(alice)
    expect((await bucket.upload(first, image(60 * KB))).error).toBeNull()
    expect((await bucket.upload(pathFor(alice), image(60 * KB))).error).toBeNull()
    const over = await bucket.upload(pathFor(alice), image(60 * KB))
    expect(over.error).toMatchObject({ statusCode: '413', message: 'quota exceeded' })
    // Replacing an object counts only the difference; another account has a quota of its own.
    expect((await bucket.upload(first, image(60 * KB), { upsert: true })).error).toBeNull()
    expect(
      (await bob.client.storage.from(BUCKET).upload(pathFor(bob), image(60 * KB))).error,
    ).toBeNull()
    // Removal takes usage from 120 KB back to 60, so one more image fits again.
    expect((await bucket.remove([first])).error).toBeNull()
    expect((await bucket.upload(pathFor(alice), image(60 * KB))).error).toBeNull()
  })

  // With 60 KB stored, either upload alone would end at 120 KB, but both at 180. Unless the usage
  // check and the write run as one exclusive step per account, both could read 60 and pass.
  it('lets only one of two uploads at once take the last room', async () => {
    const carol = await createAccount(service)
    const bucket = carol.client.storage.from(BUCKET)
    expect((await bucket.upload(pathFor(carol), image(60 * KB))).error).toBeNull()
    const answers = await Promise.all(
      [1, 2].map(() => bucket.upload(pathFor(carol), image(60 * KB))),
    )
    expect(answers.filter((answer) => answer.error === null)).toHaveLength(1)
  })
})

// A small filesystem of its own to fill; mounting one needs root, as CI runs.
function mountSmallDisk(folder: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', folder], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/**
 * Runs while the file is loaded, not in a hook, because skipIf needs its answer when the suite is
 * declared.
 */
const diskFolder = mkdtempSync(join(tmpdir(), 'wf-full-disk-'))
const hasSmallDisk = mountSmallDisk(diskFolder)

describe.skipIf(!hasSmallDisk)('a full disk', () => {
  let service: TestService
  let alice: TestAccount

  beforeAll(async () => {
    // The upload limit lets a 600 KB image through, so it is the 1 MB disk that refuses the second
    // one.
    service = await startTestService({
      env: { STORAGE_DIR: diskFolder, STORAGE_MAX_UPLOAD_BYTES: String(700 * KB) },
    })
    alice = await createAccount(service)
  })
  afterAll(async () => {
    await service?.close()
    // The service closes first, since a mount still in use cannot be unmounted, and the folder
    // cannot be removed while it is a mount point.
    execFileSync('umount', [diskFolder])
    rmSync(diskFolder, { recursive: true, force: true })
  })

  it('answers a clear 507, keeps no partial file, and stores again once there is room', async () => {
    const bucket = alice.client.storage.from(BUCKET)
    const first = pathFor(alice)
    expect((await bucket.upload(first, image(600 * KB))).error).toBeNull()
    const full = await bucket.upload(pathFor(alice), image(600 * KB))
    expect(full.error).toMatchObject({
      statusCode: '507',
      message: 'The server has no space left to store this object; try again later',
    })
    // The refused upload must leave nothing in the store's tmp folder, where a leftover would go
    // on taking up space.
    expect(readdirSync(join(diskFolder, 'tmp'))).toEqual([])
    expect((await bucket.remove([first])).error).toBeNull()
    expect((await bucket.upload(pathFor(alice), image(600 * KB))).error).toBeNull()
  })
})
