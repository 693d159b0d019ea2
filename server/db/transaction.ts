// One transaction on a connection of its own. A connection whose rollback failed is in an unknown
// state (still inside the transaction, or its socket gone), so it is discarded, never handed back
// to the pool where the next request would inherit an aborted transaction.
import type { Pool, PoolClient } from 'pg'

export interface TransactionOptions {
  /** The statement that opens it; "begin read only" for reads. */
  begin?: string
}

function isPool(db: Pool | PoolClient): db is Pool {
  return 'totalCount' in db
}

/**
 * Runs fn inside begin/commit; rolls back and rethrows when fn (or the commit) throws. Given a
 * pool it takes a connection of its own; given a client already checked out (one that holds a
 * session lock, say), it runs there and leaves releasing it to its owner, a failed rollback
 * thrown so that the owner discards it.
 */
export async function withTransaction<T>(
  db: Pool | PoolClient,
  fn: (client: PoolClient) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  if (!isPool(db)) {
    return inTransaction(db, fn, options).catch((error: unknown) => {
      throw error instanceof RollbackFailed ? error.original : error
    })
  }
  const client = await db.connect()
  let isBroken = false
  try {
    return await inTransaction(client, fn, options)
  } catch (error) {
    isBroken = error instanceof RollbackFailed
    throw isBroken ? (error as RollbackFailed).original : error
  } finally {
    client.release(isBroken)
  }
}

class RollbackFailed extends Error {
  constructor(readonly original: unknown) {
    super('rollback failed')
  }
}

async function inTransaction<T>(
  client: PoolClient,
  fn: (client: PoolClient) => Promise<T>,
  options: TransactionOptions,
): Promise<T> {
  try {
    await client.query(options.begin ?? 'begin')
    const result = await fn(client)
    await client.query('commit')
    return result
  } catch (error) {
    try {
      await client.query('rollback')
    } catch {
      throw new RollbackFailed(error)
    }
    throw error
  }
}
