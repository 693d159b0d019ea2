// One PostgreSQL for the whole server test run: started here in a temporary folder, migrated once
// into a template database, and handed to the test files, each of which copies the template into a
// fresh database of its own (see test-service.ts) so that files run in parallel without sharing
// rows.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { startEmbeddedPostgres } from '../db/embedded-postgres.ts'
import { applyMigrations } from '../db/migrations.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser URL of the test run's Postgres ("postgres" database). */
    wfPostgresUrl: string
    /** Migrated database that each test file copies. */
    wfTemplateDatabase: string
  }
}

export const TEMPLATE_DATABASE = 'wf_template'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = mkdtempSync(join(tmpdir(), 'wf-server-tests-'))
  // As root, Postgres runs as the "postgres" user, which must be able to enter this folder.
  chmodSync(root, 0o755)
  const postgres = await startEmbeddedPostgres({
    clusterDir: join(root, 'postgres'),
    isEphemeral: true,
  })
  try {
    const admin = new pg.Client({ connectionString: postgres.url })
    await admin.connect()
    await admin.query(`create database ${TEMPLATE_DATABASE}`)
    await admin.end()
    const templateUrl = new URL(postgres.url)
    templateUrl.pathname = `/${TEMPLATE_DATABASE}`
    const pool = new pg.Pool({ connectionString: templateUrl.toString(), max: 1 })
    pool.on('error', () => {})
    try {
      await applyMigrations(pool)
    } finally {
      await pool.end()
    }
  } catch (error) {
    await postgres.stop()
    rmSync(root, { recursive: true, force: true })
    throw error
  }
  project.provide('wfPostgresUrl', postgres.url)
  project.provide('wfTemplateDatabase', TEMPLATE_DATABASE)
  return async () => {
    await postgres.stop()
    rmSync(root, { recursive: true, force: true })
  }
}
