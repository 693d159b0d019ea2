// Keeps the service honest about its database. When PostgreSQL goes away (killed, crashed,
// restarted by its host) the service says so, 503 on every API and on the health check, instead
// of answering each request with a failure of its own; meanwhile it brings the database back: an
// embedded server is started again on the same directory, a DATABASE_URL is tried again with
// growing pauses. Requests are served again once a probe gets an answer.
import type { Pool } from 'pg'
import type { RunningPostgres } from './embedded-postgres.ts'

// Postgres codes of a connection that is gone or not yet accepting (class 08, shutdown 57P0x).
const LOST_CONNECTION_CODES = /^(08|57P0[1-3])/
const LOST_CONNECTION_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT'])
const RETRY_DELAYS_MS = [100, 250, 500, 1000, 2000, 5000]
const PROBE_TIMEOUT_MS = 2000

export function isLostConnection(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  if (
    typeof code === 'string' &&
    (LOST_CONNECTION_CODES.test(code) || LOST_CONNECTION_ERRNOS.has(code))
  )
    return true
  return typeof message === 'string' && /Connection terminated|connection timeout/i.test(message)
}

export interface DatabaseSupervisor {
  /** False from the moment the database is known gone until it answers again. */
  isAvailable: () => boolean
  /** A failure seen while using the pool; a lost connection starts the recovery. */
  noteError: (error: unknown) => void
  /** Asks the database now (at most one probe at a time); resolves to whether it answered. */
  probe: () => Promise<boolean>
  close: () => void
}

export interface SupervisorOptions {
  pool: Pool
  /** The embedded server, restarted when it dies; null with DATABASE_URL. */
  embedded: RunningPostgres | null
  log: (line: string) => void
}

export function superviseDatabase(options: SupervisorOptions): DatabaseSupervisor {
  const { pool, embedded, log } = options
  let isAvailable = true
  let isServerDead = false
  let isRecovering = false
  let isClosed = false
  let probing: Promise<boolean> | null = null

  const ask = async (): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<boolean>((done) => {
      timer = setTimeout(() => done(false), PROBE_TIMEOUT_MS)
    })
    try {
      return await Promise.race([pool.query('select 1').then(() => true), timeout])
    } catch {
      return false
    } finally {
      clearTimeout(timer)
    }
  }

  const recover = async (): Promise<void> => {
    if (isRecovering) return
    isRecovering = true
    try {
      for (let attempt = 0; !isClosed; attempt += 1) {
        if (isServerDead && embedded) {
          try {
            await embedded.restart()
            isServerDead = false
            log('[db] PostgreSQL started again on its data directory')
          } catch (error) {
            log(`[db] PostgreSQL did not start again yet: ${(error as Error).message}`)
          }
        }
        if (!isServerDead && (await ask())) {
          isAvailable = true
          log('[db] The database answers again; serving requests')
          return
        }
        const delay = RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)] ?? 5000
        await new Promise((done) => setTimeout(done, delay).unref())
      }
    } finally {
      isRecovering = false
    }
  }

  const markDown = (reason: string): void => {
    if (isClosed) return
    if (isAvailable)
      log(`[db] The database is unavailable (${reason}); answering 503 until it is back`)
    isAvailable = false
    void recover()
  }

  embedded?.onUnexpectedExit(() => {
    isServerDead = true
    markDown('PostgreSQL ended unexpectedly')
  })
  // A connection that breaks while checked out emits its error on the client; without a
  // listener that error would end the whole process.
  pool.on('connect', (client) => {
    client.on('error', (error) => supervisor.noteError(error))
  })
  pool.on('error', (error) => supervisor.noteError(error))

  const supervisor: DatabaseSupervisor = {
    isAvailable: () => isAvailable,
    noteError: (error) => {
      if (isLostConnection(error)) markDown((error as Error).message)
    },
    probe: () => {
      if (!isAvailable) return Promise.resolve(false)
      probing ??= ask()
        .then((isUp) => {
          if (!isUp) markDown('it did not answer a probe')
          return isUp
        })
        .finally(() => {
          probing = null
        })
      return probing
    },
    close: () => {
      isClosed = true
    },
  }
  return supervisor
}
