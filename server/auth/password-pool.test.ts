import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import bcrypt from 'bcryptjs'
import { describe, expect, it } from 'vitest'
import { comparePassword, hashPassword } from './password-pool.ts'

const POOL_MODULE = fileURLToPath(new URL('./password-pool.ts', import.meta.url))

describe('password pool', () => {
  it('makes bcrypt hashes that bcryptjs verifies, and verifies the ones it made before', async () => {
    const hash = await hashPassword('correct horse', 4)
    expect(hash).toMatch(/^\$2[aby]\$04\$/)
    expect(bcrypt.compareSync('correct horse', hash)).toBe(true)
    const stored = bcrypt.hashSync('battery staple', 4)
    await expect(comparePassword('battery staple', stored)).resolves.toBe(true)
    await expect(comparePassword('battery stapler', stored)).resolves.toBe(false)
  })

  it('answers every one of more requests than it has threads, each with its own result', async () => {
    const passwords = Array.from({ length: 12 }, (_, index) => `password-${index}`)
    const hashes = await Promise.all(passwords.map((password) => hashPassword(password, 4)))
    const matches = await Promise.all(
      hashes.map((hash, index) => comparePassword(passwords[(index + 1) % 12] ?? '', hash)),
    )
    expect(matches.every((match) => !match)).toBe(true)
    const own = await Promise.all(
      hashes.map((hash, index) => comparePassword(passwords[index] ?? '', hash)),
    )
    expect(own.every(Boolean)).toBe(true)
  })

  it('holds a process open while it hashes, and lets it end once it is done', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wf-pool-'))
    const script = join(dir, 'hash.mjs')
    writeFileSync(
      script,
      `const pool = await import(${JSON.stringify(pathToFileURL(POOL_MODULE).href)})\n` +
        `console.log(await pool.comparePassword('a', await pool.hashPassword('a', 4)))\n`,
    )
    try {
      const output = await new Promise<string>((resolve, reject) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', script],
          { timeout: 15_000 },
          (error, stdout) => (error ? reject(error) : resolve(stdout)),
        )
      })
      expect(output.trim()).toBe('true')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 20_000)

  it('answers no match for a stored value that is not a bcrypt hash', async () => {
    await expect(comparePassword('anything', 'not-a-hash')).resolves.toBe(false)
  })
})
