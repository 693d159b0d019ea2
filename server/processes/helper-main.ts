// A helper process of the service: the same API on the same database, answering connections the
// main process accepted and handed over. It starts when the main process is busy and stops when
// asked while no connection of its own is open (see helper-pool.ts).
import type { Socket } from 'node:net'
import { startService } from '../service.ts'
import type { RunningService } from '../service.ts'
import { createMainLink } from './main-link.ts'
import type { ToHelper } from './messages.ts'

const link = createMainLink()
let service: RunningService | null = null
let accept: ((socket: Socket) => void) | null = null
let openSockets = 0
let isStopping = false

const stop = (): void => {
  if (isStopping) return
  isStopping = true
  void (service?.close() ?? Promise.resolve())
    .catch((error: unknown) => link.log(`[helper] could not stop cleanly: ${String(error)}`))
    .finally(() => {
      // Let go of the main process and end as a process ends, with nothing left to run; the
      // timer is there for a handle that would still hold it.
      process.disconnect?.()
      setTimeout(() => process.exit(0), 2000).unref()
    })
}

process.on('message', (message: ToHelper, handle?: unknown) => {
  if (link.receive(message)) return
  switch (message.kind) {
    case 'start':
      startService({
        env: message.env,
        config: message.config,
        databaseUrl: message.databaseUrl,
        useRegisteredModules: message.useRegisteredModules,
        helper: {
          link,
          listenUrl: message.listenUrl,
          takeConnections: (handler) => {
            accept = handler
          },
        },
        log: link.log,
      }).then(
        (running) => {
          service = running
          link.send({ kind: 'ready' })
        },
        (error: unknown) => {
          link.send({
            kind: 'failed',
            error: error instanceof Error ? error.message : String(error),
          })
          process.exit(1)
        },
      )
      return
    case 'connection': {
      const socket = handle as Socket | undefined
      if (!socket) return
      if (!accept || isStopping) {
        socket.destroy()
        return
      }
      openSockets += 1
      socket.once('close', () => {
        openSockets -= 1
      })
      accept(socket)
      return
    }
    case 'retire':
      // Connections of its own (a realtime socket, a keep-alive one) keep it going.
      if (openSockets > 0) link.send({ kind: 'kept' })
      else stop()
      return
    case 'stop':
      stop()
      return
  }
})
// The main process is gone (stopped, or crashed): nothing more can reach this one.
process.once('disconnect', stop)
