// A helper process's line to the service's main process: the rate limits, the one-at-a-time
// queues and the dev mailbox are the main process's, asked for over the IPC channel, and ended
// sessions are told both ways so that every process stops their tokens at once.
import type { KeptMessage, RemoteMailbox } from '../mail/mailer.ts'
import type { Coordination } from './coordination.ts'
import type { FromHelper, HelperReplies, HelperRequest, ToHelper } from './messages.ts'

export interface MainLink {
  coordination: Coordination
  mailbox: RemoteMailbox
  /** Tells the other processes of sessions this one has ended. */
  announceEnded: (ids: string[]) => void
  /** Sessions another process has ended. */
  onSessionsEnded: (listener: (ids: string[]) => void) => void
  log: (line: string) => void
  send: (message: FromHelper) => void
  /** Hands the link each message from the main process that is not an answer. */
  receive: (message: ToHelper) => boolean
}

export function createMainLink(): MainLink {
  const pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >()
  const endedListeners: Array<(ids: string[]) => void> = []
  let nextId = 1
  const send = (message: FromHelper): void => {
    if (process.connected) process.send?.(message)
  }
  const ask = <K extends HelperRequest['call']>(
    request: Extract<HelperRequest, { call: K }>,
  ): Promise<HelperReplies[K]> =>
    new Promise((resolve, reject) => {
      if (!process.connected) return reject(new Error('the main process is gone'))
      const id = nextId++
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject })
      send({ kind: 'request', id, request })
    })
  // Without the main process no answer will come: fail what waits rather than hang.
  process.once('disconnect', () => {
    for (const waiting of pending.values()) waiting.reject(new Error('the main process is gone'))
    pending.clear()
  })

  return {
    coordination: {
      take: (limit, key) => ask({ call: 'take', limit, key }),
      exclusive: async (key, work) => {
        const lockId = await ask({ call: 'lock', key })
        try {
          return await work()
        } finally {
          await ask({ call: 'unlock', lockId })
        }
      },
    },
    mailbox: {
      keep: async (message) => {
        await ask({ call: 'mail', message })
      },
      list: (): Promise<KeptMessage[]> => ask({ call: 'mailbox' }),
    },
    announceEnded: (ids) => send({ kind: 'sessions-ended', ids }),
    onSessionsEnded: (listener) => {
      endedListeners.push(listener)
    },
    log: (line) => send({ kind: 'log', line }),
    send,
    receive: (message) => {
      if (message.kind === 'reply') {
        const waiting = pending.get(message.id)
        pending.delete(message.id)
        if (message.error !== undefined) waiting?.reject(new Error(message.error))
        else waiting?.resolve(message.value)
        return true
      }
      if (message.kind === 'sessions-ended') {
        for (const listener of endedListeners) listener(message.ids)
        return true
      }
      return false
    },
  }
}
