// One round trip for a whole request: BEGIN, the caller's role and claims, the request's
// statements and COMMIT go to Postgres as one batch of extended-protocol messages with one Sync,
// each statement still with its values bound as parameters. The pg driver sends statements one at
// a time, and on this kind of machine the round trips, not the SQL, are what a request costs.
//
// Reads by key that arrive together go further: their transactions (each its own, with its own
// role and claims) are sent one after the other on one connection, in one write. A write to
// a socket that wakes Postgres was the dearest part of a read; under load it is now shared by
// the reads of one turn of the event loop.
import pg from 'pg'
import type { Pool, PoolClient } from 'pg'
import { claimsPrologue } from './claims.ts'
import type { ClaimsContext, JwtClaims } from './claims.ts'

export interface Statement {
  text: string
  values?: unknown[]
  /** Its rows are never read (transaction control, settings): no row description is asked for. */
  isQuiet?: boolean
}

/** Rows as text (or null) by column name; the statements here produce text and integers. */
export interface StatementResult {
  rows: Array<Record<string, string | null>>
  rowCount: number
}

interface FieldMessage {
  fields: Array<{ name: string }>
}
interface DataRowMessage {
  fields: Array<string | null>
}
interface CommandCompleteMessage {
  text: string
}

interface ProtocolConnection {
  stream: { writable: boolean; write: (buffer: Buffer) => boolean }
}

/** A Postgres array literal for a list of texts (the values of an "in" filter). */
function arrayLiteral(values: unknown[]): string {
  return `{${values
    .map((value) =>
      value === null ? 'NULL' : `"${String(value).replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`,
    )
    .join(',')}}`
}

function toParameter(value: unknown): string | null {
  if (value === null || value === undefined) return null
  if (Array.isArray(value)) return arrayLiteral(value)
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/**
 * The extended-protocol messages of a batch, as the driver would send them: for each statement
 * Parse (unnamed, types left to the server), Bind (text parameters, text results), Describe of
 * the portal unless the statement is quiet, Execute (all rows); then one Sync.
 */
export function encodeBatch(statements: Statement[]): Buffer {
  const texts: number[] = []
  const parameters: Array<Array<string | null>> = []
  const lengths: number[][] = []
  let size = 5
  for (const statement of statements) {
    const textLength = Buffer.byteLength(statement.text)
    const values = (statement.values ?? []).map(toParameter)
    const valueLengths = values.map((value) => (value === null ? -1 : Buffer.byteLength(value)))
    texts.push(textLength)
    parameters.push(values)
    lengths.push(valueLengths)
    // Parse: code, length, "" name, text, no types.
    size += 1 + 4 + 1 + textLength + 1 + 2
    // Bind: code, length, "" portal, "" statement, formats, values, one result format.
    size += 1 + 4 + 1 + 1 + 2 + 2 * values.length + 2 + 2 + 2
    for (const length of valueLengths) size += 4 + Math.max(length, 0)
    if (!statement.isQuiet) size += 1 + 4 + 1 + 1
    size += 1 + 4 + 1 + 4
  }
  const buffer = Buffer.allocUnsafe(size)
  let at = 0
  const byte = (value: number): void => {
    buffer[at++] = value
  }
  const int16 = (value: number): void => {
    at = buffer.writeInt16BE(value, at)
  }
  const int32 = (value: number): void => {
    at = buffer.writeInt32BE(value, at)
  }
  statements.forEach((statement, index) => {
    const textLength = texts[index] ?? 0
    const values = parameters[index] ?? []
    const valueLengths = lengths[index] ?? []
    byte(0x50) // Parse
    int32(4 + 1 + textLength + 1 + 2)
    byte(0)
    at += buffer.write(statement.text, at, textLength, 'utf8')
    byte(0)
    int16(0)
    byte(0x42) // Bind
    let bindLength = 4 + 1 + 1 + 2 + 2 * values.length + 2 + 2 + 2
    for (const length of valueLengths) bindLength += 4 + Math.max(length, 0)
    int32(bindLength)
    byte(0)
    byte(0)
    int16(values.length)
    for (let i = 0; i < values.length; i += 1) int16(0)
    int16(values.length)
    values.forEach((value, i) => {
      const length = valueLengths[i] ?? -1
      int32(length)
      if (value !== null) at += buffer.write(value, at, length, 'utf8')
    })
    int16(1)
    int16(0)
    if (!statement.isQuiet) {
      byte(0x44) // Describe the portal
      int32(4 + 1 + 1)
      byte(0x50)
      byte(0)
    }
    byte(0x45) // Execute, every row
    int32(4 + 1 + 4)
    byte(0)
    int32(0)
  })
  byte(0x53) // Sync
  int32(4)
  return buffer
}

/** Gathers each statement's rows from the backend's answers, one statement after the other. */
abstract class ResultCollector {
  private current: StatementResult = { rows: [], rowCount: 0 }
  private fields: string[] = []

  handleRowDescription(message: FieldMessage): void {
    this.fields = message.fields.map((field) => field.name)
  }

  handleDataRow(message: DataRowMessage): void {
    const row: Record<string, string | null> = {}
    message.fields.forEach((value, index) => {
      row[this.fields[index] ?? String(index)] = value
    })
    this.current.rows.push(row)
  }

  /** The finished statement's result; the next statement's rows start afresh. */
  protected takeResult(message: CommandCompleteMessage): StatementResult {
    const count = Number(/(\d+)$/.exec(message.text)?.[1] ?? this.current.rows.length)
    const result = { rows: this.current.rows, rowCount: count }
    this.current = { rows: [], rowCount: 0 }
    this.fields = []
    return result
  }

  abstract handleCommandComplete(message: CommandCompleteMessage): void

  handleEmptyQuery(): void {
    this.handleCommandComplete({ text: '' })
  }

  handlePortalSuspended(): void {}
  handleCopyInResponse(): void {}
  handleCopyData(): void {}
}

/** A pg "submittable": the driver hands it the connection and the backend's answers. */
class PipelinedStatements extends ResultCollector {
  private readonly statements: Statement[]
  private readonly done: (error: Error | null, results: StatementResult[]) => void
  private readonly results: StatementResult[] = []
  private isDone = false

  constructor(
    statements: Statement[],
    done: (error: Error | null, results: StatementResult[]) => void,
  ) {
    super()
    this.statements = statements
    this.done = done
  }

  submit(connection: ProtocolConnection): void {
    // The whole batch is encoded into one buffer and written once: on machines where a system
    // call is dear, one write of a whole request beats a vectored write of its 20 parts, and one
    // allocation beats the driver's buffer per message and their concatenation.
    // A closed socket fails the batch through the driver's own error handling.
    if (connection.stream.writable) connection.stream.write(encodeBatch(this.statements))
  }

  handleCommandComplete(message: CommandCompleteMessage): void {
    this.results.push(this.takeResult(message))
  }

  // The driver ends a query at its first error (the backend skips the rest up to the Sync and the
  // driver swallows the ReadyForQuery that follows), so the batch ends there too.
  handleError(error: Error): void {
    if (this.isDone) return
    this.isDone = true
    this.done(error, [])
  }

  handleReadyForQuery(): void {
    if (this.isDone) return
    this.isDone = true
    this.done(null, this.results)
  }
}

function sendBatch(client: PoolClient, statements: Statement[]): Promise<StatementResult[]> {
  return new Promise((resolve, reject) => {
    const batch = new PipelinedStatements(statements, (error, results) =>
      error ? reject(error) : resolve(results),
    )
    ;(client as unknown as { query: (submittable: PipelinedStatements) => void }).query(batch)
  })
}

export interface PipelineOptions {
  context?: ClaimsContext
  isReadOnly?: boolean
  /**
   * A read-only transaction cheap enough (a lookup by key) to run on a connection shared with
   * the others of this turn of the event loop. Heavier reads keep a connection each: shared,
   * they would wait on each other instead of running side by side in Postgres.
   */
  isShareable?: boolean
  /**
   * Decides after seeing the results whether they stand. Without it the batch commits at once;
   * with it the transaction stays open until it answers (one more round trip), and a false or a
   * throw rolls it back.
   */
  confirm?: (results: StatementResult[]) => boolean
}

/** A transaction of a shared write, and who waits for its results. */
interface SharedTransaction {
  statements: Statement[]
  resolve: (results: StatementResult[]) => void
  /** A failure of its own, or null when it never ran (a transaction before it failed). */
  reject: (error: Error | null) => void
}

/**
 * Several transactions on one connection in one write, with a single Sync: Postgres runs them
 * in order, each between its own begin and commit. An error skips everything up to the Sync, so
 * the transaction that failed is told its error and those after it are told they never ran.
 */
class SharedTransactions extends ResultCollector {
  private readonly transactions: SharedTransaction[]
  private readonly done: (error: Error | null) => void
  private index = 0
  private results: StatementResult[] = []
  private isDone = false

  constructor(transactions: SharedTransaction[], done: (error: Error | null) => void) {
    super()
    this.transactions = transactions
    this.done = done
  }

  submit(connection: ProtocolConnection): void {
    const statements = this.transactions.flatMap((transaction) => transaction.statements)
    if (connection.stream.writable) connection.stream.write(encodeBatch(statements))
  }

  handleCommandComplete(message: CommandCompleteMessage): void {
    this.results.push(this.takeResult(message))
    const transaction = this.transactions[this.index]
    if (transaction && this.results.length === transaction.statements.length) {
      transaction.resolve(this.results)
      this.results = []
      this.index += 1
    }
  }

  handleError(error: Error): void {
    if (this.isDone) return
    this.isDone = true
    // An error from the server is the running transaction's own; a lost connection fails all.
    const isOwn = error instanceof pg.DatabaseError
    this.transactions.slice(this.index).forEach((transaction, i) => {
      transaction.reject(i === 0 || !isOwn ? error : null)
    })
    this.done(error)
  }

  handleReadyForQuery(): void {
    if (this.isDone) return
    this.isDone = true
    if (this.index === this.transactions.length) return this.done(null)
    const unanswered = new Error('the database ended a shared batch early')
    for (const transaction of this.transactions.slice(this.index)) transaction.reject(unanswered)
    this.done(unanswered)
  }
}

/** Transactions waiting for the end of this turn of the event loop, per pool. */
const waitingReads = new WeakMap<Pool, SharedTransaction[]>()

/** How many transactions share a connection at most: more would wait on each other too long. */
const MAX_SHARED = 8

async function runShared(pool: Pool, transactions: SharedTransaction[]): Promise<void> {
  let client: PoolClient
  try {
    client = await pool.connect()
  } catch (error) {
    for (const transaction of transactions) transaction.reject(error as Error)
    return
  }
  let isBroken = false
  try {
    const failure = await new Promise<Error | null>((done) => {
      ;(client as unknown as { query: (submittable: SharedTransactions) => void }).query(
        new SharedTransactions(transactions, done),
      )
    })
    // The failed transaction is left aborted; end it before the connection is reused.
    if (failure) {
      await client.query('rollback').catch(() => {
        isBroken = true
      })
    }
  } finally {
    client.release(isBroken)
  }
}

/** Runs a read-only transaction's statements with the others of this turn; resolves to all results. */
function sharedRead(pool: Pool, statements: Statement[]): Promise<StatementResult[]> {
  return new Promise((resolve, reject) => {
    let waiting = waitingReads.get(pool)
    if (!waiting) {
      const batch: SharedTransaction[] = []
      waiting = batch
      waitingReads.set(pool, batch)
      // After the I/O of this turn, so that every read that came in with it joins.
      setImmediate(() => {
        waitingReads.delete(pool)
        for (let at = 0; at < batch.length; at += MAX_SHARED) {
          void runShared(pool, batch.slice(at, at + MAX_SHARED))
        }
      })
    }
    waiting.push({
      statements,
      resolve,
      reject: (error) => {
        // Never ran: a transaction before it failed. Run it again, on its own.
        if (error === null) soloBatch(pool, statements).then(resolve, reject)
        else reject(error)
      },
    })
  })
}

async function soloBatch(pool: Pool, statements: Statement[]): Promise<StatementResult[]> {
  const client = await pool.connect()
  let isBroken = false
  try {
    return await sendBatch(client, statements)
  } catch (error) {
    // The failed statement left the transaction aborted; end it before the connection is reused.
    await client.query('rollback').catch(() => {
      isBroken = true
    })
    throw error
  } finally {
    client.release(isBroken)
  }
}

/** Runs statements as the claims' role in one transaction; returns the statements' own results. */
export async function pipelineWithClaims(
  pool: Pool,
  claims: JwtClaims,
  statements: Statement[],
  options: PipelineOptions = {},
): Promise<StatementResult[]> {
  const settings = claimsPrologue(claims, options.context)
  const prologue: Statement[] = [
    { text: options.isReadOnly ? 'begin read only' : 'begin', isQuiet: true },
    { ...settings, isQuiet: true },
  ]
  const own = (results: StatementResult[]): StatementResult[] =>
    results.slice(prologue.length, prologue.length + statements.length)
  const { confirm } = options
  if (!confirm) {
    const batch = [...prologue, ...statements, { text: 'commit', isQuiet: true }]
    const isShared = options.isReadOnly === true && options.isShareable === true
    return own(isShared ? await sharedRead(pool, batch) : await soloBatch(pool, batch))
  }
  const client = await pool.connect()
  let isBroken = false
  try {
    let results: StatementResult[]
    try {
      results = own(await sendBatch(client, [...prologue, ...statements]))
    } catch (error) {
      // The failed statement left the transaction aborted; end it before the connection is reused.
      await client.query('rollback').catch(() => {
        isBroken = true
      })
      throw error
    }
    let isConfirmed = false
    try {
      isConfirmed = confirm(results)
    } finally {
      await client.query(isConfirmed ? 'commit' : 'rollback').catch((error: unknown) => {
        isBroken = true
        throw error
      })
    }
    return results
  } finally {
    client.release(isBroken)
  }
}
