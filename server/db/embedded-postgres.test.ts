import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { socketDirFor, startEmbeddedPostgres } from './embedded-postgres.ts'
import type { RunningPostgres } from './embedded-postgres.ts'

const folder = mkdtempSync(join(tmpdir(), 'wf-pg-socket-'))
let postgres: RunningPostgres | undefined

afterAll(async () => {
  await postgres?.stop()
  rmSync(folder, { recursive: true, force: true })
})

describe('the embedded database', () => {
  it.each([
    ['a short folder', '/tmp/wf/postgres', '/tmp/wf/postgres'],
    ['a folder too long for a socket address', `/tmp/${'x'.repeat(90)}/postgres`, null],
    ['a folder with a space', '/tmp/my data/postgres', null],
  ])('puts its socket in %s: %s', (_, dir, expected) => {
    expect(socketDirFor(dir, 54321)).toBe(expected)
  })

  it('answers over its Unix socket, which only its owner can use, and over TCP', async () => {
    chmodSync(folder, 0o755)
    const clusterDir = join(folder, 'postgres')
    postgres = await startEmbeddedPostgres({ clusterDir, isEphemeral: true })
    expect(postgres.localUrl).not.toBe(postgres.url)
    const ask = async (url: string): Promise<string | null> => {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        const { rows } = await client.query<{ address: string | null }>(
          'select inet_server_addr()::text as address',
        )
        return rows[0]?.address ?? null
      } finally {
        await client.end()
      }
    }
    expect(await ask(postgres.localUrl)).toBeNull()
    expect(await ask(postgres.url)).toBe('127.0.0.1/32')
    const socket = statSync(join(clusterDir, `.s.PGSQL.${postgres.port}`))
    expect(socket.isSocket()).toBe(true)
    expect(socket.mode & 0o077).toBe(0)
  })
})
