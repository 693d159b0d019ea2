// bcrypt off the event loop: a few worker threads (started on first use, holding the process open
// only while they work) take hashing and comparing in turn; callers await a promise as with
// bcryptjs's own API. The hashes are bcryptjs's, so stored ones keep verifying.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

type Task =
  | { kind: 'hash'; password: string; cost: number }
  | { kind: 'compare'; password: string; hash: string }

interface Pending {
  task: Task & { id: number }
  resolve: (result: string | boolean) => void
  reject: (error: Error) => void
}

interface Reply {
  id: number
  result?: string | boolean
  error?: string
}

const WORKER_FILE = new URL('./password-worker.mjs', import.meta.url)
// Leaves a core for the event loop; a sign-in storm queues here instead of starving requests.
const POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1))

const idle: Worker[] = []
const busy = new Map<Worker, Pending>()
const queue: Pending[] = []
let started = 0
let nextId = 1

function startWorker(): Worker {
  const worker = new Worker(WORKER_FILE)
  started += 1
  worker.on('message', (reply: Reply) => {
    const pending = busy.get(worker)
    busy.delete(worker)
    if (pending && pending.task.id === reply.id) {
      if (reply.error !== undefined) pending.reject(new Error(reply.error))
      else pending.resolve(reply.result ?? false)
    }
    dispatch(worker)
  })
  worker.on('error', (error) => {
    // A crashed thread fails only its own task; the next task starts a fresh one.
    const pending = busy.get(worker)
    busy.delete(worker)
    started -= 1
    pending?.reject(error)
    if (queue.length > 0) dispatch(startWorker())
  })
  return worker
}

function dispatch(worker: Worker): void {
  const next = queue.shift()
  // A thread holds the process open while it works for someone, and never while it waits.
  if (!next) {
    worker.unref()
    idle.push(worker)
    return
  }
  worker.ref()
  busy.set(worker, next)
  worker.postMessage(next.task)
}

function run(task: Task): Promise<string | boolean> {
  return new Promise((resolve, reject) => {
    queue.push({ task: { ...task, id: nextId++ }, resolve, reject })
    const worker = idle.pop() ?? (started < POOL_SIZE ? startWorker() : undefined)
    if (worker) dispatch(worker)
  })
}

export async function hashPassword(password: string, cost: number): Promise<string> {
  return String(await run({ kind: 'hash', password, cost }))
}

export async function comparePassword(password: string, hash: string): Promise<boolean> {
  return (await run({ kind: 'compare', password, hash })) === true
}
