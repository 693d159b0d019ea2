// The two writers of synced rows. Records are made on the device with created_at already set,
// so a new record may reach either handler, and a row may be missing at the backend (its create
// never arrived, or another device deleted it): both handlers therefore end in an upsert on id,
// and either way the row ends up stored once. The handlers take the backend client they write
// through (the app passes its one client; tests pass their own). Errors are thrown, never returned, so that the
// sync layer retries instead of counting a failure as success.
import type { PostgrestError } from '@supabase/supabase-js'
import type { BackendTablesClient } from '../../session/backend-client'
import { BackendErrorCodes, BackendProcedures } from '../backend-interface'
import { nowIso } from '../records'

export type SyncedTable = 'notes' | 'snippets'

/** A row as the backend stores and returns it (record fields plus server-stamped columns). */
export type Row = Record<string, unknown> & { id: string }

/** A record handed to the backend: at least its id and the fields to write. */
export type RowPayload = Record<string, unknown> & { id: string }

/**
 * A failed backend write, carrying PostgREST's error code (23503, 23505, ...) when there is
 * one and the HTTP status of the answer (0 when none came), which tell a refusal for good
 * from a failure that may pass.
 */
export class SyncWriteError extends Error {
  readonly code: string | undefined
  readonly details: string | null | undefined
  readonly status: number

  constructor(
    table: SyncedTable,
    error: Pick<PostgrestError, 'message'> & Partial<PostgrestError>,
    status = 0,
  ) {
    super(error.message || `Write to ${table} failed`)
    this.name = 'SyncWriteError'
    this.code = error.code || undefined
    this.details = error.details
    this.status = status
  }
}

export type CreateRowHandler = (record: RowPayload) => Promise<Row>

/**
 * How long one sync request may take. fetch has no timeout of its own: a request left
 * hanging (a stalled connection, a proxy that never answers) would hold up every later send
 * and read until the page is reloaded. Abandoned, it counts as a failure and is retried; every
 * write here is safe to repeat (updates and deletes by id, a repeated create upserts).
 */
export const SYNC_REQUEST_TIMEOUT_MS = 30_000

/** An abort signal that fires after `timeoutMs`. */
export function requestTimeoutSignal(timeoutMs: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(timeoutMs)
  const controller = new AbortController()
  setTimeout(() => controller.abort(), timeoutMs)
  return controller.signal
}

/**
 * `fullRecord`, when given, is the whole local record; the upsert fallbacks write it beneath
 * the payload, so that re-creating a missing row never fails on a column the change left out.
 */
export type UpdateRowHandler = (record: RowPayload, fullRecord?: RowPayload) => Promise<Row | null>

/** Inserts the record; on a duplicate id upserts it instead. Resolves to the stored row. */
export function createRowHandler(
  table: SyncedTable,
  client: BackendTablesClient,
  timeoutMs: number = SYNC_REQUEST_TIMEOUT_MS,
): CreateRowHandler {
  return async (record) => {
    const inserted = await client
      .from(table)
      .insert(record)
      .select()
      .abortSignal(requestTimeoutSignal(timeoutMs))
      .single()
    if (!inserted.error) return inserted.data as Row
    if (inserted.error.code === BackendErrorCodes.uniqueViolation) {
      console.warn(`[Sync] Duplicate key for ${table}, using upsert...`)
      const upserted = await client
        .from(table)
        .upsert(record, { onConflict: 'id' })
        .select()
        .abortSignal(requestTimeoutSignal(timeoutMs))
        .single()
      if (upserted.error) throw new SyncWriteError(table, upserted.error, upserted.status)
      return upserted.data as Row
    }
    throw new SyncWriteError(table, inserted.error, inserted.status)
  }
}

/**
 * Updates the row by id; when the id is a duplicate or no row was there, upserts instead.
 * Resolves to the stored row, or null when the backend returned none.
 */
export function updateRowHandler(
  table: SyncedTable,
  client: BackendTablesClient,
  timeoutMs: number = SYNC_REQUEST_TIMEOUT_MS,
): UpdateRowHandler {
  const upsert = async (payload: RowPayload): Promise<Row | null> => {
    const upserted = await client
      .from(table)
      .upsert(payload, { onConflict: 'id' })
      .select()
      .abortSignal(requestTimeoutSignal(timeoutMs))
    if (upserted.error) throw new SyncWriteError(table, upserted.error, upserted.status)
    return (upserted.data?.[0] as Row | undefined) ?? null
  }

  return async (record, fullRecord) => {
    const ownStamp = record.updated_at
    const payload: RowPayload = {
      ...record,
      updated_at: typeof ownStamp === 'string' && ownStamp !== '' ? ownStamp : nowIso(),
    }
    const whole: RowPayload = fullRecord ? { ...fullRecord, ...payload } : payload

    const updated = await client
      .from(table)
      .update(payload)
      .eq('id', record.id)
      .select()
      .abortSignal(requestTimeoutSignal(timeoutMs))
    if (updated.error) {
      if (updated.error.code === BackendErrorCodes.uniqueViolation) {
        console.warn(`[Sync] Duplicate key for ${table}, using upsert...`)
        return upsert(whole)
      }
      throw new SyncWriteError(table, updated.error, updated.status)
    }
    const rows = (updated.data ?? []) as Row[]
    if (rows.length === 0) {
      console.warn(`[Sync] No rows updated for ${table}, using upsert...`)
      return upsert(whole)
    }
    return rows[0] ?? null
  }
}

/** How a delete for good ended at the backend. */
export type DeleteOutcome =
  /** The row is gone (or was already); `cursor` is the deleted row's last sync cursor. */
  | { isDeleted: true; cursor: number | null }
  /** The row was changed after the delete, so it was kept (in the trash, unless restored later). */
  | { isDeleted: false; row: Row | null }

/**
 * Deletes the row for good as of `clock`, the time the delete was made. A row changed after
 * that (elsewhere) is kept instead, so the later work is not erased. Deleting a row that is
 * already gone is not an error. The deleted row's cursor comes back, so that a read answered
 * before the deletion cannot bring the row back on this device.
 */
export function deleteRowHandler(
  table: SyncedTable,
  client: BackendTablesClient,
  timeoutMs: number = SYNC_REQUEST_TIMEOUT_MS,
): (id: string, clock: string) => Promise<DeleteOutcome> {
  return async (id, clock) => {
    const { data, error, status } = await client
      .rpc(BackendProcedures.deleteSyncedRow, { p_table: table, p_id: id, p_clock: clock })
      .abortSignal(requestTimeoutSignal(timeoutMs))
    if (error) throw new SyncWriteError(table, error, status)
    const answer = (data ?? {}) as { deleted?: unknown; sync_seq?: unknown; row?: unknown }
    if (answer.deleted === false) {
      const row = answer.row
      return {
        isDeleted: false,
        row: typeof row === 'object' && row !== null ? (row as Row) : null,
      }
    }
    const cursor = Number(answer.sync_seq ?? Number.NaN)
    return { isDeleted: true, cursor: Number.isFinite(cursor) ? cursor : null }
  }
}
