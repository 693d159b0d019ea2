// Applies the schema: on a database without the auth schema (any Postgres but a hosted Supabase
// project) first the bootstrap of what such a project already has, then each migration file of
// supabase/migrations once, in name order, each in its own transaction. Applied versions are kept
// in supabase_migrations.schema_migrations, the table the Supabase CLI keeps on a hosted project,
// so that both agree about what has run.
import { readFileSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Pool } from 'pg'
import { withTransaction } from './transaction.ts'

const here = dirname(fileURLToPath(import.meta.url))
export const MIGRATIONS_DIR = join(here, '..', '..', 'supabase', 'migrations')
export const BOOTSTRAP_FILE = join(here, 'bootstrap.sql')

const MIGRATION_NAME = /^(\d{14})_([a-z0-9_]+)\.sql$/
// Any constant works; it keeps two services starting on one database from migrating at once.
const MIGRATION_LOCK = 7_219_004_311

export interface MigrationFile {
  version: string
  name: string
  path: string
}

export function listMigrations(dir = MIGRATIONS_DIR): MigrationFile[] {
  return readdirSync(dir)
    .map((file) => ({ file, match: MIGRATION_NAME.exec(file) }))
    .filter((entry): entry is { file: string; match: RegExpExecArray } => entry.match !== null)
    .map(({ file, match }) => ({
      version: match[1] ?? '',
      name: match[2] ?? '',
      path: join(dir, file),
    }))
    .sort((a, b) => a.version.localeCompare(b.version))
}

export interface MigrateOptions {
  migrationsDir?: string
  bootstrapFile?: string
  log?: (line: string) => void
}

/** Returns the versions applied by this call. */
export async function applyMigrations(pool: Pool, options: MigrateOptions = {}): Promise<string[]> {
  const log = options.log ?? (() => {})
  const client = await pool.connect()
  const applied: string[] = []
  // A connection that failed a migration may still be inside it: never back to the pool.
  let isFailed = false
  try {
    await client.query('select pg_advisory_lock($1)', [MIGRATION_LOCK])
    const { rows } = await client.query<{ has_auth: boolean }>(
      "select exists (select 1 from pg_namespace where nspname = 'auth') as has_auth",
    )
    if (!rows[0]?.has_auth) {
      log('[db] No auth schema here: applying the local bootstrap')
      await withTransaction(client, (db) =>
        db.query(readFileSync(options.bootstrapFile ?? BOOTSTRAP_FILE, 'utf8')),
      )
    }
    await client.query(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (
        version text primary key,
        statements text[],
        name text
      );
    `)
    const done = await client.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations',
    )
    const doneVersions = new Set(done.rows.map((row) => row.version))
    for (const migration of listMigrations(options.migrationsDir)) {
      if (doneVersions.has(migration.version)) continue
      const sql = readFileSync(migration.path, 'utf8')
      try {
        await withTransaction(client, async (db) => {
          await db.query(sql)
          await db.query(
            'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
            [migration.version, migration.name, [sql]],
          )
        })
      } catch (error) {
        isFailed = true
        const reason = error instanceof Error ? error.message : String(error)
        throw new Error(`Migration ${migration.version}_${migration.name} failed: ${reason}`)
      }
      applied.push(migration.version)
      log(`[db] Applied migration ${migration.version}_${migration.name}`)
    }
  } finally {
    await client.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {})
    client.release(isFailed)
  }
  return applied
}
