// The change feed: table triggers NOTIFY "wrenfold_realtime" with only the table, the kind of
// change and the row's key (a row can be far larger than NOTIFY's 8000-byte limit). For each
// notice the feed reads the row back once per distinct set of subscriber claims, as that
// subscriber's role with those claims, so row-level security decides who receives what. A deleted
// row is gone from its table; its trigger keeps the old record in wrenfold_realtime.deleted_rows,
// whose own policy shows it to the row's owner only.
import type { ClientBase, Pool, PoolClient } from 'pg'
import { quoteIdent } from '../db/sql.ts'
import { matchesRowFilter } from './postgres-filter.ts'
import type { RowFilter } from './postgres-filter.ts'

export const CHANGE_CHANNEL = 'wrenfold_realtime'

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE'

export interface RealtimeClaims {
  role?: unknown
  sub?: unknown
  exp?: unknown
  [claim: string]: unknown
}

export interface ChangeNotice {
  schema: string
  table: string
  type: ChangeType
  keyColumn: string
  key: string
  /** Set for deletes: the row of wrenfold_realtime.deleted_rows holding the old record. */
  changeId: number | null
  commitTimestamp: string
}

export interface ColumnInfo {
  name: string
  type: string
}

/** The payload realtime-js reads from a postgres_changes message. */
export interface ChangeData {
  schema: string
  table: string
  commit_timestamp: string
  type: ChangeType
  errors: null
  columns: ColumnInfo[]
  record?: Record<string, unknown>
  old_record?: Record<string, unknown>
}

export interface FeedBinding {
  id: number
  event: '*' | ChangeType
  schema: string
  table: string | undefined
  filter: RowFilter | undefined
}

/** One joined channel, as the feed sees it. */
export interface FeedChannel {
  claims: RealtimeClaims
  /** Channels with equal keys are answered by one query: the claims policies can read. */
  claimsKey: string
  bindings: FeedBinding[]
  /** `dataJson` is `data` already encoded as JSON. */
  deliver(bindingIds: number[], data: ChangeData, dataJson: string): void
}

export type WithClaims = <T>(
  claims: RealtimeClaims,
  fn: (client: ClientBase) => Promise<T>,
) => Promise<T>

export interface ChangeFeedOptions {
  pool: Pool
  withClaims: WithClaims
  channels: () => Iterable<FeedChannel>
  /** Most notices handled in one round; more wait for the next. */
  batchSize?: number
  /**
   * Called after the LISTEN connection was lost and is back: notices sent meanwhile are gone, so
   * subscribers must be told to read what changed.
   */
  onGap?: () => void
}

export interface ChangeFeed {
  /** Resolves once LISTEN is in place, so changes made after it are never missed. */
  ready: Promise<void>
  /** Resolves when every notice received so far has been delivered. */
  idle(): Promise<void>
  close(): Promise<void>
}

const RECONNECT_DELAYS_MS = [250, 1000, 2000, 5000, 10000]
const DELETED_ROWS_RETENTION = '10 minutes'
const PURGE_EVERY_MS = 60_000
const GROUP_CONCURRENCY = 8

export function parseChangeNotice(payload: string | undefined): ChangeNotice | null {
  if (!payload) return null
  let value: Record<string, unknown>
  try {
    value = JSON.parse(payload) as Record<string, unknown>
  } catch {
    return null
  }
  const { schema, table, type, key_column, key, change_id, at } = value
  if (typeof schema !== 'string' || typeof table !== 'string') return null
  if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') return null
  if (typeof key_column !== 'string' || typeof key !== 'string') return null
  if (type === 'DELETE' && typeof change_id !== 'number') return null
  return {
    schema,
    table,
    type,
    keyColumn: key_column,
    key,
    changeId: typeof change_id === 'number' ? change_id : null,
    commitTimestamp: typeof at === 'string' ? at : new Date().toISOString(),
  }
}

interface TableInfo {
  columns: ColumnInfo[]
  keyTypes: Map<string, string>
}

interface Match {
  channel: FeedChannel
  bindings: FeedBinding[]
}

interface GroupAnswer {
  /** "<schema>.<table>" -> key -> row as the group may read it */
  rows: Map<string, Map<string, Record<string, unknown>>>
  /** change id -> old record, only where the group may read it */
  deleted: Map<number, Record<string, unknown>>
}

export function startChangeFeed(options: ChangeFeedOptions): ChangeFeed {
  const { pool, withClaims } = options
  const batchSize = options.batchSize ?? 500
  const queue: ChangeNotice[] = []
  const tableInfo = new Map<string, Promise<TableInfo>>()
  let listener: PoolClient | null = null
  let isClosed = false
  let isRunning = false
  let idleWaiters: (() => void)[] = []
  let reconnectAttempt = 0
  let hasListened = false
  let resolveReady: () => void = () => undefined
  const ready = new Promise<void>((resolve) => (resolveReady = resolve))

  async function connect(): Promise<void> {
    if (isClosed) return
    try {
      const client = await pool.connect()
      client.on('notification', (message) => {
        if (message.channel !== CHANGE_CHANNEL) return
        const notice = parseChangeNotice(message.payload)
        if (!notice) {
          console.warn('[realtime] ignored a malformed change notice')
          return
        }
        queue.push(notice)
        void run()
      })
      client.on('error', (error) => {
        console.error('[realtime] change feed connection lost:', error.message)
        dropListener(client)
      })
      client.on('end', () => dropListener(client))
      await client.query(`LISTEN ${quoteIdent(CHANGE_CHANNEL)}`)
      listener = client
      reconnectAttempt = 0
      if (hasListened) {
        console.info('[realtime] change feed reconnected')
        options.onGap?.()
      }
      hasListened = true
      resolveReady()
    } catch (error) {
      console.error('[realtime] change feed could not listen:', (error as Error).message)
      scheduleReconnect()
    }
  }

  function dropListener(client: PoolClient): void {
    if (listener !== client) return
    listener = null
    client.release(true)
    scheduleReconnect()
  }

  function scheduleReconnect(): void {
    if (isClosed) return
    const delay = RECONNECT_DELAYS_MS[Math.min(reconnectAttempt, RECONNECT_DELAYS_MS.length - 1)]
    reconnectAttempt += 1
    setTimeout(() => void connect(), delay).unref()
  }

  function describeTable(schema: string, table: string): Promise<TableInfo> {
    const name = `${schema}.${table}`
    let info = tableInfo.get(name)
    if (!info) {
      info = pool
        .query<{ name: string; type: string; sql_type: string }>(
          `select a.attname as name, t.typname as type, format_type(a.atttypid, null) as sql_type
             from pg_attribute a join pg_type t on t.oid = a.atttypid
            where a.attrelid = to_regclass($1) and a.attnum > 0 and not a.attisdropped
            order by a.attnum`,
          [`${quoteIdent(schema)}.${quoteIdent(table)}`],
        )
        .then((result) => ({
          columns: result.rows.map(({ name, type }) => ({ name, type })),
          keyTypes: new Map(result.rows.map((row) => [row.name, row.sql_type])),
        }))
      info.catch(() => tableInfo.delete(name))
      tableInfo.set(name, info)
    }
    return info
  }

  function matchesOf(notice: ChangeNotice, channels: FeedChannel[]): Match[] {
    const matches: Match[] = []
    for (const channel of channels) {
      const bindings = channel.bindings.filter(
        (b) =>
          (b.event === '*' || b.event === notice.type) &&
          (b.schema === '*' || b.schema === notice.schema) &&
          (b.table === undefined || b.table === '*' || b.table === notice.table),
      )
      if (bindings.length > 0) matches.push({ channel, bindings })
    }
    return matches
  }

  async function readAsGroup(
    claims: RealtimeClaims,
    notices: ChangeNotice[],
  ): Promise<GroupAnswer> {
    const wanted = new Map<string, { notice: ChangeNotice; keys: Set<string> }>()
    const deletedIds: number[] = []
    for (const notice of notices) {
      if (notice.type === 'DELETE') {
        if (notice.changeId !== null) deletedIds.push(notice.changeId)
        continue
      }
      const name = `${notice.schema}.${notice.table}\u0000${notice.keyColumn}`
      const entry = wanted.get(name) ?? { notice, keys: new Set<string>() }
      entry.keys.add(notice.key)
      wanted.set(name, entry)
    }
    const statements: { table: string; sql: string; keys: string[] }[] = []
    for (const { notice, keys } of wanted.values()) {
      const info = await describeTable(notice.schema, notice.table)
      const keyType = info.keyTypes.get(notice.keyColumn)
      if (!keyType) continue
      const column = quoteIdent(notice.keyColumn)
      statements.push({
        table: `${notice.schema}.${notice.table}`,
        // Identifiers and the key's type come from the trigger and the catalogue, never from
        // a client; the keys themselves are a bound parameter.
        sql: `select t.${column}::text as key, to_jsonb(t) as row
                from ${quoteIdent(notice.schema)}.${quoteIdent(notice.table)} t
               where t.${column} = any($1::${keyType}[])`,
        keys: [...keys],
      })
    }
    return withClaims(claims, async (client) => {
      const answer: GroupAnswer = { rows: new Map(), deleted: new Map() }
      for (const statement of statements) {
        const result = await client.query<{ key: string; row: Record<string, unknown> }>(
          statement.sql,
          [statement.keys],
        )
        answer.rows.set(statement.table, new Map(result.rows.map((r) => [r.key, r.row])))
      }
      if (deletedIds.length > 0) {
        const result = await client.query<{
          change_id: string
          old_record: Record<string, unknown>
        }>(
          `select change_id, old_record from wrenfold_realtime.deleted_rows
            where change_id = any($1::bigint[])`,
          [deletedIds],
        )
        for (const row of result.rows) answer.deleted.set(Number(row.change_id), row.old_record)
      }
      return answer
    })
  }

  async function deliverBatch(notices: ChangeNotice[]): Promise<void> {
    const channels = [...options.channels()]
    if (channels.length === 0) return
    const plan = notices.map((notice) => ({ notice, matches: matchesOf(notice, channels) }))
    const groups = new Map<string, { claims: RealtimeClaims; notices: Set<ChangeNotice> }>()
    for (const { notice, matches } of plan) {
      for (const { channel } of matches) {
        const group = groups.get(channel.claimsKey) ?? {
          claims: channel.claims,
          notices: new Set<ChangeNotice>(),
        }
        group.notices.add(notice)
        groups.set(channel.claimsKey, group)
      }
    }
    const answers = new Map<string, GroupAnswer>()
    const pending = [...groups.entries()]
    async function worker(): Promise<void> {
      for (let next = pending.shift(); next; next = pending.shift()) {
        const [key, group] = next
        try {
          answers.set(key, await readAsGroup(group.claims, [...group.notices]))
        } catch (error) {
          // A subscriber whose claims the database refuses receives nothing, and the others
          // are not held up by it. A role without privileges on the table (the anonymous key)
          // is the ordinary case, not worth a log line per change.
          if ((error as { code?: string }).code !== '42501') {
            console.warn(
              '[realtime] could not read changes for a subscriber:',
              (error as Error).message,
            )
          }
        }
      }
    }
    await Promise.all(Array.from({ length: Math.min(GROUP_CONCURRENCY, pending.length) }, worker))

    for (const { notice, matches } of plan) {
      const info = matches.length > 0 ? await describeTable(notice.schema, notice.table) : null
      // Channels of one account share the change and its encoded form.
      const shared = new Map<string, { data: ChangeData; json: string } | null>()
      for (const { channel, bindings } of matches) {
        const answer = answers.get(channel.claimsKey)
        if (!answer || !info) continue
        let entry = shared.get(channel.claimsKey)
        if (entry === undefined) {
          const data = changeData(notice, info, answer)
          entry = data ? { data, json: JSON.stringify(data) } : null
          shared.set(channel.claimsKey, entry)
        }
        if (!entry) continue
        const { data } = entry
        const subject = notice.type === 'DELETE' ? data.old_record : data.record
        const ids = bindings
          .filter(
            (b) => !b.filter || (subject !== undefined && matchesRowFilter(b.filter, subject)),
          )
          .map((b) => b.id)
        if (ids.length > 0) channel.deliver(ids, data, entry.json)
      }
    }
  }

  async function run(): Promise<void> {
    if (isRunning) return
    isRunning = true
    try {
      while (queue.length > 0) {
        const batch = queue.splice(0, batchSize)
        try {
          await deliverBatch(batch)
        } catch (error) {
          console.error('[realtime] change delivery failed:', error)
        }
      }
    } finally {
      isRunning = false
      const waiters = idleWaiters
      idleWaiters = []
      for (const wake of waiters) wake()
    }
  }

  const purgeTimer = setInterval(() => {
    pool
      .query(
        `delete from wrenfold_realtime.deleted_rows
          where deleted_at < now() - interval '${DELETED_ROWS_RETENTION}'`,
      )
      .catch((error: Error) =>
        console.warn('[realtime] purge of deleted rows failed:', error.message),
      )
  }, PURGE_EVERY_MS)
  purgeTimer.unref()

  void connect()

  return {
    ready,
    idle() {
      if (!isRunning && queue.length === 0) return Promise.resolve()
      return new Promise((resolve) => idleWaiters.push(resolve))
    },
    async close() {
      isClosed = true
      clearInterval(purgeTimer)
      const client = listener
      listener = null
      if (client) {
        await client.query(`UNLISTEN ${quoteIdent(CHANGE_CHANNEL)}`).catch(() => undefined)
        client.release()
      }
    },
  }
}

function changeData(notice: ChangeNotice, info: TableInfo, answer: GroupAnswer): ChangeData | null {
  const base = {
    schema: notice.schema,
    table: notice.table,
    commit_timestamp: notice.commitTimestamp,
    type: notice.type,
    errors: null,
    columns: info.columns,
  }
  if (notice.type === 'DELETE') {
    const old = notice.changeId === null ? undefined : answer.deleted.get(notice.changeId)
    return old ? { ...base, old_record: old } : null
  }
  const record = answer.rows.get(`${notice.schema}.${notice.table}`)?.get(notice.key)
  if (!record) return null
  if (notice.type === 'UPDATE') {
    return { ...base, record, old_record: { [notice.keyColumn]: record[notice.keyColumn] } }
  }
  return { ...base, record }
}
