// More processes for a busy service. Node answers requests on one thread, and here a request's
// socket writes and reads alone cost tens of microseconds each, so one process tops out at one
// core however light its handlers are. When its event loop has been busy for a while the main
// process starts a helper process (helper-main.ts) running the same service on the same
// database, up to SERVICE_PROCESSES in all, and hands it a share of the new connections; helpers
// stop again after a long quiet spell, so the service at rest is one process.
//
// What the processes must agree on stays in the main process and is asked for over IPC: the rate
// limits, the one-at-a-time queues and the dev mailbox (coordination.ts, main-link.ts). Sessions
// ended in one process are told to all. Realtime runs in each process on its own connections:
// each listens to the database's change notices itself.
import { fork } from 'node:child_process'
import type { ChildProcess } from 'node:child_process'
import type { Server as HttpServer } from 'node:http'
import type { Socket } from 'node:net'
import { performance } from 'node:perf_hooks'
import type { Mailer } from '../mail/mailer.ts'
import type { Coordination } from './coordination.ts'
import type { FromHelper, HelperReplies, HelperRequest, HelperStart, ToHelper } from './messages.ts'

const IS_SOURCE = import.meta.url.endsWith('.ts')
// Beside this module in the sources; beside main.mjs in the build (scripts/build-server.mjs).
const HELPER_FILE = new URL(IS_SOURCE ? './helper-main.ts' : './helper-main.mjs', import.meta.url)

const TICK_MS = 500
/** Busier than this share of a tick, two ticks running, starts a helper. */
const BUSY = 0.6
/** Quieter than this share of a tick for QUIET_TICKS ticks running stops one. */
const QUIET = 0.05
const QUIET_TICKS = 60
/**
 * For a while after the processes change, the main process ends its keep-alive connections after
 * this many requests (with "Connection: close"), so that clients connected before a helper came
 * spread over it too. Longer, it would only cost new connections.
 */
const REQUESTS_PER_CONNECTION = 100
const SPREAD_MS = 5000
const STOP_WAIT_MS = 5000

interface Helper {
  child: ChildProcess
  isReady: boolean
  isRetiring: boolean
}

export interface HelperPoolOptions {
  /** Processes in all, the main one included. */
  maxProcesses: number
  /** Start every helper at once and keep them (tests of the processes working together). */
  isFixed: boolean
  start: Omit<HelperStart, 'kind' | 'listenUrl'>
  listenUrl: () => string
  coordination: Coordination
  mailer: Mailer
  /** Sessions a helper ended: the main process's own check is told. */
  onSessionsEnded: (ids: string[]) => void
  log: (line: string) => void
}

export interface HelperPool {
  /** Tells every helper of sessions the main process ended. */
  announceEnded: (ids: string[]) => void
  /** Process ids of the running helpers. */
  processIds: () => number[]
  /** Resolves once the fixed helpers are ready (at once when helpers start on demand). */
  ready: Promise<void>
  close: () => Promise<void>
}

/** Takes over the server's new connections: each goes to the main process or a helper in turn. */
export function startHelperPool(server: HttpServer, options: HelperPoolOptions): HelperPool {
  const helpers: Helper[] = []
  const locks = new Map<number, { release: () => void; helper: Helper }>()
  let nextLock = 1
  let isClosed = false

  const serving = (): Helper[] => helpers.filter((h) => h.isReady && !h.isRetiring)
  let spreading: NodeJS.Timeout | null = null
  const updateCycling = (): void => {
    if (spreading) clearTimeout(spreading)
    server.maxRequestsPerSocket = REQUESTS_PER_CONNECTION
    spreading = setTimeout(() => {
      server.maxRequestsPerSocket = 0
      spreading = null
    }, SPREAD_MS)
    spreading.unref()
  }

  // Sockets arrive paused, so that none is read here before it is handed over.
  const httpListeners = server.listeners('connection') as Array<(socket: Socket) => void>
  server.removeAllListeners('connection')
  ;(server as unknown as { pauseOnConnect: boolean }).pauseOnConnect = true
  let turn = 0
  server.on('connection', (socket: Socket) => {
    const ready = serving()
    const pick = turn++ % (ready.length + 1)
    const helper = pick === 0 ? undefined : ready[pick - 1]
    if (!helper) {
      for (const listener of httpListeners) listener.call(server, socket)
      socket.resume()
      return
    }
    helper.child.send({ kind: 'connection' } satisfies ToHelper, socket, (error) => {
      if (error) socket.destroy()
    })
  })

  const answer = async (helper: Helper, request: HelperRequest): Promise<unknown> => {
    switch (request.call) {
      case 'take':
        return options.coordination.take(request.limit, request.key)
      case 'lock':
        return new Promise<HelperReplies['lock']>((granted, fail) => {
          options.coordination
            .exclusive(
              request.key,
              () =>
                new Promise<void>((release) => {
                  const lockId = nextLock++
                  locks.set(lockId, { release, helper })
                  granted(lockId)
                }),
            )
            .catch(fail)
        })
      case 'unlock':
        locks.get(request.lockId)?.release()
        locks.delete(request.lockId)
        return null
      case 'mail':
        await options.mailer.send(request.message)
        return null
      case 'mailbox':
        return options.mailer.messages()
    }
  }

  const send = (helper: Helper, message: ToHelper): void => {
    if (helper.child.connected) helper.child.send(message)
  }

  const spawnHelper = (): Promise<void> => {
    const child = fork(HELPER_FILE, [], {
      execArgv: IS_SOURCE ? ['--import', 'tsx'] : process.execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    const helper: Helper = { child, isReady: false, isRetiring: false }
    helpers.push(helper)
    const ready = new Promise<void>((done) => {
      child.on('message', (message: FromHelper) => {
        switch (message.kind) {
          case 'ready':
            helper.isReady = true
            updateCycling()
            done()
            return
          case 'failed':
            options.log(`[service] a helper process could not start: ${message.error}`)
            return
          case 'request':
            answer(helper, message.request).then(
              (value) => send(helper, { kind: 'reply', id: message.id, value }),
              (error: unknown) =>
                send(helper, { kind: 'reply', id: message.id, error: String(error) }),
            )
            return
          case 'sessions-ended':
            options.onSessionsEnded(message.ids)
            for (const other of helpers) {
              if (other !== helper) send(other, { kind: 'sessions-ended', ids: message.ids })
            }
            return
          case 'log':
            options.log(message.line)
            return
          case 'kept':
            helper.isRetiring = false
            updateCycling()
            return
        }
      })
      child.once('exit', () => {
        helpers.splice(helpers.indexOf(helper), 1)
        // What it held is let go: a helper that died mid-upload must not block the account.
        for (const [id, lock] of locks) {
          if (lock.helper === helper) {
            lock.release()
            locks.delete(id)
          }
        }
        updateCycling()
        done()
      })
    })
    send(helper, { kind: 'start', ...options.start, listenUrl: options.listenUrl() })
    return ready
  }

  let ticker: NodeJS.Timeout | null = null
  let ready = Promise.resolve()
  if (options.isFixed) {
    ready = Promise.all(Array.from({ length: options.maxProcesses - 1 }, () => spawnHelper())).then(
      () => undefined,
    )
  } else if (options.maxProcesses > 1) {
    let last = performance.eventLoopUtilization()
    let busyTicks = 0
    let quietTicks = 0
    ticker = setInterval(() => {
      const now = performance.eventLoopUtilization()
      const { utilization } = performance.eventLoopUtilization(now, last)
      last = now
      busyTicks = utilization > BUSY ? busyTicks + 1 : 0
      quietTicks = utilization < QUIET ? quietTicks + 1 : 0
      // A helper that is starting, or connections still spreading over the last one, would make
      // the main process look busier than the service is.
      const isSettling = spreading !== null || helpers.some((h) => !h.isReady)
      if (busyTicks >= 2 && !isSettling && helpers.length < options.maxProcesses - 1) {
        busyTicks = 0
        void spawnHelper()
      }
      const newest = serving().at(-1)
      if (quietTicks >= QUIET_TICKS && newest) {
        quietTicks = 0
        newest.isRetiring = true
        updateCycling()
        send(newest, { kind: 'retire' })
      }
    }, TICK_MS)
    ticker.unref()
  }

  return {
    announceEnded: (ids) => {
      for (const helper of helpers) send(helper, { kind: 'sessions-ended', ids })
    },
    processIds: () => helpers.flatMap((h) => (h.child.pid === undefined ? [] : [h.child.pid])),
    ready,
    close: async () => {
      if (isClosed) return
      isClosed = true
      if (ticker) clearInterval(ticker)
      if (spreading) clearTimeout(spreading)
      await Promise.all(
        helpers.map(
          (helper) =>
            new Promise<void>((done) => {
              if (helper.child.exitCode !== null || helper.child.signalCode !== null) return done()
              const timer = setTimeout(() => helper.child.kill('SIGKILL'), STOP_WAIT_MS)
              helper.child.once('exit', () => {
                clearTimeout(timer)
                done()
              })
              send(helper, { kind: 'stop' })
            }),
        ),
      )
      // A server that handed sockets to other processes closes only once each of them says
      // its sockets are gone; Node drops a process from that list when it exits, but with the
      // list empty it waits for none and never closes. Every helper has exited by now.
      const internals = server as unknown as { _usingWorkers?: boolean; _workers?: unknown[] }
      if (internals._workers?.length === 0) internals._usingWorkers = false
    },
  }
}
