// Write scheduling. Changes within one turn are coalesced and written together at the end of
// it, in one transaction; writes are chained so that they land in order. Sign-out stops the
// queue for good; setting the library aside pauses it.
import { inWriteTransaction } from './device-database'
import { LOG } from './names'

/**
 * How persistence listens to what it writes: told of a change as it is made, before the
 * listeners that redraw the screens (those are told once the change's batch ends). The
 * write's microtask is then queued ahead of the render the change causes, not behind it.
 */
export const AS_MADE = { immediate: true } as const

/** Something persisted that has changes to write. */
export type WriteTarget =
  | {
      kind: 'local'
      /** Writes the current value to localStorage (logging its own failure). */
      write(): void
    }
  | {
      kind: 'database'
      /**
       * Takes the pending changes off the target and puts them into the open transaction;
       * hands `onFailure` what gives them back should the transaction fail, before writing
       * (a write can throw halfway). Answers true when it left a read whose answer writes
       * more: the transaction must then stay open until that is done.
       */
      write(store: IDBObjectStore, onFailure: (giveBack: () => void) => void): boolean | void
    }

export interface WriteQueue {
  schedule(target: WriteTarget): void
  /**
   * Resolves when every change made so far is written (or has failed and been logged) and
   * every job run through `runJob` is done.
   */
  whenIdle(): Promise<void>
  /** Resolves when the writes queued so far are done, whatever the jobs still have to do. */
  whenWritten(): Promise<void>
  /** True while changes wait for their write to an opened database or are being written. */
  isWriting(): boolean
  /** Runs a job that writes through this queue over several turns; `whenIdle` waits for it. */
  runJob(job: () => Promise<void>): void
  /** Waits for the writes under way, then holds every later one back until `resume`. */
  pause(): Promise<void>
  resume(): void
  /** Drops what is queued and writes nothing from now on. */
  stop(): void
  isStopped(): boolean
}

/**
 * `openedDatabase` hands out the database without waiting once it is open, so that a write
 * need not await it again.
 */
export function createWriteQueue(
  openDatabase: () => Promise<IDBDatabase | null>,
  openedDatabase: () => IDBDatabase | null | undefined = () => undefined,
): WriteQueue {
  const dirtyTargets = new Set<WriteTarget>()
  let isFlushQueued = false
  let writeChain: Promise<void> = Promise.resolve()
  /** Batches handed to the chain and not yet settled. */
  let writesInFlight = 0
  let isStopped = false
  /** While paused, changes are kept dirty and written once writes resume. */
  let isPaused = false

  function schedule(target: WriteTarget): void {
    if (isStopped) return
    dirtyTargets.add(target)
    if (isFlushQueued || isPaused) return
    isFlushQueued = true
    queueMicrotask(flush)
  }

  function flush(): void {
    isFlushQueued = false
    const targets = [...dirtyTargets]
    dirtyTargets.clear()
    // With nothing under way, the batch goes into its transaction in this very microtask: a
    // render queued behind it (a change re-renders the screens) would otherwise run first and
    // hold the write back by as long as the render takes.
    const written =
      writesInFlight === 0 ? writeTargets(targets) : writeChain.then(() => writeTargets(targets))
    writesInFlight++
    writeChain = written.finally(() => {
      writesInFlight--
    })
  }

  async function writeTargets(targets: WriteTarget[]): Promise<void> {
    if (isStopped) return
    if (isPaused) {
      for (const target of targets) dirtyTargets.add(target)
      return
    }
    const databaseTargets: Extract<WriteTarget, { kind: 'database' }>[] = []
    for (const target of targets) {
      if (target.kind === 'local') target.write()
      else databaseTargets.push(target)
    }
    if (databaseTargets.length === 0) return
    // Once open, the database is taken as it is: awaiting it again would put the transaction
    // a few microtasks later, behind whatever the page queued meanwhile.
    const db = openedDatabase() ?? (await openDatabase())
    if (!db || isStopped) return
    const givebacks: (() => void)[] = []
    const onFailure = (giveBack: () => void): void => {
      givebacks.push(giveBack)
    }
    try {
      await inWriteTransaction(db, (store) => {
        let isReading = false
        for (const target of databaseTargets) {
          if (target.write(store, onFailure) === true) isReading = true
        }
        // Committed at once rather than once the page has taken every put's answer: those
        // answers wait behind whatever the page runs next (the change's render, a frame), and
        // the commit with them.
        if (!isReading) store.transaction.commit?.()
      })
    } catch (error) {
      console.error(`${LOG} Failed to save changes on the device:`, error)
      // A full disk or an aborted transaction loses the whole batch: keep it dirty so that
      // the next write tries again instead of leaving the device copy silently behind.
      for (const giveBack of givebacks) giveBack()
      for (const target of databaseTargets) dirtyTargets.add(target)
    }
  }

  const jobs = new Set<Promise<void>>()

  async function whenWritten(): Promise<void> {
    // A change made in this turn is queued for the end of it; let that queue run first.
    await Promise.resolve()
    let chain: Promise<void>
    do {
      chain = writeChain
      await chain
    } while (chain !== writeChain || isFlushQueued)
  }

  async function whenIdle(): Promise<void> {
    do {
      await whenWritten()
      if (jobs.size > 0) await Promise.all(jobs)
    } while (jobs.size > 0 || isFlushQueued)
  }

  function runJob(job: () => Promise<void>): void {
    const running = job().catch((error: unknown) => {
      console.error(`${LOG} Failed to save changes on the device:`, error)
    })
    jobs.add(running)
    void running.finally(() => jobs.delete(running))
  }

  return {
    schedule,
    whenIdle,
    whenWritten,
    isWriting: () => (isFlushQueued || writesInFlight > 0) && Boolean(openedDatabase()),
    runJob,
    async pause() {
      await whenIdle()
      isPaused = true
      await writeChain
    },
    resume() {
      if (!isPaused) return
      isPaused = false
      const [first] = dirtyTargets
      if (first) {
        dirtyTargets.delete(first)
        schedule(first)
      }
    },
    stop() {
      isStopped = true
      dirtyTargets.clear()
    },
    isStopped: () => isStopped,
  }
}
