// The database's own disk running full: writes are refused with a clear error while nothing
// acknowledged is lost, and the service writes again once there is room, without a restart by hand.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startService } from '../service.ts'
import type { RunningService } from '../service.ts'

/**
 * Both the mount point and the service's data directory, so whatever the database writes counts
 * against the small disk.
 */
const folder = mkdtempSync(join(tmpdir(), 'wf-db-disk-'))

// A filesystem of its own to fill; mounting one needs root, as CI runs.
function mountSmallDisk(): boolean {
  // A failed mount, whether from missing rights or a missing command, becomes false, and the suite
  // is then skipped instead of failing.
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=400m,mode=755', 'tmpfs', folder], {
      stdio: 'ignore',
    })
    return true
  } catch {
    return false
  }
}

/**
 * Runs while the module loads, because skipIf needs its answer when the tests are collected,
 * before any hook.
 */
const hasSmallDisk = mountSmallDisk()
let service: RunningService | undefined

afterAll(async () => {
  // The service closes first so that it stops using the disk, then the disk is detached, and only
  // then can the bare folder be removed. The service is still undefined when the suite was
  // skipped.
  await service?.close()
  if (hasSmallDisk) execFileSync('umount', ['-l', folder])
  rmSync(folder, { recursive: true, force: true })
})

describe.skipIf(!hasSmallDisk)('a full database disk', () => {
  it('refuses writes clearly while full and writes again once space returns', async () => {
    chmodSync(folder, 0o755)
    service = await startService({
      port: 0,
      host: '127.0.0.1',
      dataDir: folder,
      staticDir: null,
      env: { MAILER_AUTOCONFIRM: 'true', RATE_LIMIT_AUTH: '0', RATE_LIMIT_EMAIL: '0' },
      log: () => {},
    })
    const url = service.url
    const anonKey = service.config.anonKey
    const signUp = await fetch(`${url}/auth/v1/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'disk@example.test', password: 'disk-pass' }),
    })
    const session = (await signUp.json()) as { access_token: string; user: { id: string } }
    const headers = {
      apikey: anonKey,
      Authorization: `Bearer ${session.access_token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=minimal',
    }
    // Resolves to the HTTP status, or to 0 when the request fails or takes over ten seconds. The
    // fill loop treats 0 as a refusal too, so a hanging service ends the loop and then fails the
    // 503 check.
    const write = async (id: string): Promise<number> => {
      const now = new Date().toISOString()
      try {
        const response = await fetch(`${url}/rest/v1/notes`, {
          method: 'POST',
          headers,
          // Random text does not compress: each row takes its size on disk.
          body: JSON.stringify({
            id,
            user_id: session.user.id,
            title: randomBytes(300 * 1024).toString('base64'),
            created_at: now,
            updated_at: now,
          }),
          signal: AbortSignal.timeout(10_000),
        })
        return response.status
      } catch {
        return 0
      }
    }
    expect(await write('before')).toBe(201)

    // Leave about 4 MB free, then write until the disk refuses.
    const stats = statfsSync(folder)
    const free = stats.bavail * stats.bsize
    const filler = join(folder, 'filler')
    // A title is 300 KiB of random bytes, 400 KiB once in base64, so the 4 MiB left equal about
    // ten titles. The limit of 60 rows only ends the loop if no refusal comes. Math.max avoids a
    // negative size when less than 4 MiB is free.
    writeFileSync(filler, Buffer.alloc(Math.max(0, free - 4 * 1024 * 1024)))
    const acknowledged: string[] = []
    let refusal = 0
    for (let i = 0; i < 60 && refusal === 0; i += 1) {
      const status = await write(`full-${i}`)
      if (status === 201) acknowledged.push(`full-${i}`)
      else refusal = status
    }
    expect(refusal).toBe(503)

    rmSync(filler)
    let status = 0
    for (let i = 0; i < 200 && status !== 201; i += 1) {
      status = await write('after')
      // A conflict means an earlier try stored the row although its answer was lost, so it counts
      // as written.
      if (status === 409) status = 201
      if (status !== 201) await new Promise((done) => setTimeout(done, 250))
    }
    expect(status).toBe(201)
    const stored = await fetch(`${url}/rest/v1/notes?select=id`, { headers })
    const ids = ((await stored.json()) as Array<{ id: string }>).map((row) => row.id)
    // The check runs one way: an acknowledged id must be present, while a refused id that was
    // stored after all does not fail it.
    expect(ids).toEqual(expect.arrayContaining(['before', 'after', ...acknowledged]))
  }, 90_000)
})
