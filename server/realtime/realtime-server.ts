// /realtime/v1/websocket: the Phoenix channel protocol as realtime-js speaks it (serializer
// vsn 2.0.0 frames [join_ref, ref, topic, event, payload]; 1.0.0 objects are understood too).
// Supported: phx_join with a postgres_changes config, access_token updates, heartbeat, phx_leave.
// Changes come from the change feed, checked against each channel's current claims.
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Pool } from 'pg'
import { WebSocketServer } from 'ws'
import type { RawData, WebSocket } from 'ws'
import { isRequestRole } from '../db/claims.ts'
import { startChangeFeed } from './change-feed.ts'
import type {
  ChangeData,
  ChangeFeed,
  ChangeType,
  FeedBinding,
  FeedChannel,
  RealtimeClaims,
  WithClaims,
} from './change-feed.ts'
import { createEventPacer } from './event-pacer.ts'
import type { EventPacer } from './event-pacer.ts'
import { FilterSyntaxError, parseRowFilter } from './postgres-filter.ts'

export const REALTIME_PATH = '/realtime/v1/websocket'

export interface RealtimeOptions {
  pool: Pool
  withClaims: WithClaims
  /** Verifies a JWT (the anonymous key or a user's access token); throws when it is not valid. */
  verifyToken: (token: string) => Promise<RealtimeClaims>
  /**
   * Whether the session behind a channel's token is still open; a channel whose session ended
   * (sign-out, password change) is closed by a sweep every few seconds.
   */
  isSessionActive?: (claims: RealtimeClaims) => Promise<boolean>
  /** Closes a socket that sent nothing (not even a heartbeat) for this long. */
  idleTimeoutMs?: number
  /**
   * Cuts a client that lets this much wait unsent (it stopped reading) instead of holding
   * every later change for it in memory; it reads what changed when it reconnects.
   */
  maxBufferedBytes?: number
}

export interface RealtimeServer {
  /** Resolves once changes are being listened for. */
  ready: Promise<void>
  /** Takes an HTTP upgrade for the realtime path; answers false for any other path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean
  /** Cuts every client connection abruptly, as a network failure would. */
  dropConnections(): void
  /** Resolves when every change received so far has been handed to the sockets. */
  idle(): Promise<void>
  readonly connectionCount: number
  close(): Promise<void>
}

type Frame = [string | null, string | null, string, string, unknown]

const MAX_FRAME_BYTES = 1024 * 1024
const MAX_CHANNELS_PER_SOCKET = 100
// Every change is matched against every binding of every channel, so one socket with
// thousands of bindings would slow delivery for all; the app needs one per channel.
const MAX_BINDINGS_PER_CHANNEL = 100
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024
// Claims that change with every token refresh but never with what the account may read.
// How often channels are checked for ended sessions: the session check itself answers from
// memory for a few seconds, so a sign-out stops delivery within about twice this.
const SESSION_SWEEP_MS = 2500
/** Seconds' worth of events a socket may have waiting before it is told to read afresh. */
const BACKLOG_SECONDS = 3
const SESSION_CLAIMS = new Set(['exp', 'iat', 'nbf', 'jti', 'session_id'])

let nextBindingId = 1

interface Channel extends FeedChannel {
  topic: string
  joinRef: string | null
}

interface Session {
  socket: WebSocket
  channels: Map<string, Channel>
  pacer: EventPacer
  apiKeyClaims: RealtimeClaims
  isLegacy: boolean
  lastSeenAt: number
}

function claimsKeyOf(claims: RealtimeClaims): string {
  const kept = Object.keys(claims)
    .filter((name) => !SESSION_CLAIMS.has(name))
    .sort()
    .map((name) => [name, claims[name]])
  return JSON.stringify(kept)
}

function isExpired(claims: RealtimeClaims): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now()
}

function parseEventsPerSecond(value: string | null): number | null {
  if (value === null || value === '') return null
  const rate = Number(value)
  if (!Number.isFinite(rate) || rate <= 0) return null
  return Math.min(Math.max(rate, 1), 100_000)
}

export function startRealtime(options: RealtimeOptions): RealtimeServer {
  const sessions = new Set<Session>()
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  // Browsers run timers of hidden tabs about once a minute, so heartbeats can come late.
  const idleTimeoutMs = options.idleTimeoutMs ?? 150_000
  const maxBufferedBytes = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES

  const feed: ChangeFeed = startChangeFeed({
    pool: options.pool,
    withClaims: options.withClaims,
    channels: function* () {
      for (const session of sessions) yield* session.channels.values()
    },
    // Changes were missed while the feed was down. A channel error makes realtime-js rejoin, and
    // the client reads what changed when it is subscribed again.
    onGap: () => {
      for (const session of sessions) askToReread(session)
    },
  })

  /**
   * A channel error makes realtime-js rejoin, and the client reads what changed once it is
   * subscribed again: the way to catch up on changes this socket will not be sent.
   */
  function askToReread(session: Session): void {
    for (const channel of session.channels.values()) {
      write(session, [channel.joinRef, channel.joinRef, channel.topic, 'phx_error', {}])
    }
    session.channels.clear()
  }

  const idleSweep = setInterval(
    () => {
      const cutoff = Date.now() - idleTimeoutMs
      for (const session of sessions) if (session.lastSeenAt < cutoff) session.socket.terminate()
    },
    Math.min(idleTimeoutMs, 15_000),
  )
  idleSweep.unref()

  const isSessionActive = options.isSessionActive
  const sessionSweep = isSessionActive
    ? setInterval(() => {
        for (const session of sessions) {
          for (const channel of [...session.channels.values()]) {
            void isSessionActive(channel.claims).then((isActive) => {
              if (!isActive && session.channels.get(channel.topic) === channel) {
                closeChannel(session, channel, 'Token has expired')
              }
            })
          }
        }
      }, SESSION_SWEEP_MS)
    : null
  sessionSweep?.unref()

  function encode(session: Session, frame: Frame): string {
    if (!session.isLegacy) return JSON.stringify(frame)
    const [join_ref, ref, topic, event, payload] = frame
    return JSON.stringify({ join_ref, ref, topic, event, payload })
  }

  /** Every frame, replies and changes alike, goes out here. */
  function sendText(socket: WebSocket, text: string): void {
    if (socket.readyState !== socket.OPEN) return
    if (socket.bufferedAmount > maxBufferedBytes) {
      socket.terminate()
      return
    }
    socket.send(text)
  }

  function write(session: Session, frame: Frame): void {
    sendText(session.socket, encode(session, frame))
  }

  function reply(session: Session, frame: Frame, status: 'ok' | 'error', response: object): void {
    const [joinRef, ref, topic] = frame
    write(session, [joinRef, ref, topic, 'phx_reply', { status, response }])
  }

  function closeChannel(session: Session, channel: Channel, message: string): void {
    session.channels.delete(channel.topic)
    write(session, [
      channel.joinRef,
      null,
      channel.topic,
      'system',
      { status: 'error', extension: 'system', message, channel: subtopic(channel.topic) },
    ])
    write(session, [channel.joinRef, null, channel.topic, 'phx_close', {}])
  }

  function makeChannel(
    session: Session,
    topic: string,
    joinRef: string | null,
    claims: RealtimeClaims,
    bindings: FeedBinding[],
  ): Channel {
    const channel: Channel = {
      topic,
      joinRef,
      claims,
      claimsKey: claimsKeyOf(claims),
      bindings,
      deliver(ids: number[], _data: ChangeData, dataJson: string) {
        // A channel left or joined again while the change was read is done with; closing it
        // here would close its successor on the same topic.
        if (session.channels.get(topic) !== channel) return
        // A token that ran out while no fresh one arrived reads nothing more.
        if (isExpired(channel.claims)) {
          closeChannel(session, channel, 'Token has expired')
          return
        }
        session.pacer.send(encodeChange(session, joinRef, topic, ids, dataJson))
      },
    }
    return channel
  }

  async function tokenClaims(session: Session, token: unknown): Promise<RealtimeClaims> {
    if (token === undefined || token === null || token === '') return session.apiKeyClaims
    if (typeof token !== 'string') throw new Error('access_token must be a string')
    const claims = await options.verifyToken(token)
    if (isExpired(claims)) throw new Error('Token has expired')
    // Refused here once, rather than by the database at every change.
    if (!isRequestRole(claims.role)) throw new Error(`role "${String(claims.role)}" is not allowed`)
    return claims
  }

  async function join(session: Session, frame: Frame): Promise<void> {
    const [joinRef, , topic, , rawPayload] = frame
    const payload = (rawPayload ?? {}) as {
      config?: { postgres_changes?: unknown }
      access_token?: unknown
    }
    let claims: RealtimeClaims
    try {
      claims = await tokenClaims(session, payload.access_token)
    } catch (error) {
      reply(session, frame, 'error', { reason: `Invalid token: ${(error as Error).message}` })
      return
    }
    const requested = payload.config?.postgres_changes ?? []
    if (!Array.isArray(requested)) {
      reply(session, frame, 'error', { reason: 'postgres_changes must be a list' })
      return
    }
    if (requested.length > MAX_BINDINGS_PER_CHANNEL) {
      reply(session, frame, 'error', { reason: 'Too many postgres_changes on one channel' })
      return
    }
    const bindings: FeedBinding[] = []
    const echoed: object[] = []
    for (const entry of requested as Record<string, unknown>[]) {
      const { event, schema, table, filter } = entry ?? {}
      const isEvent =
        event === '*' || event === 'INSERT' || event === 'UPDATE' || event === 'DELETE'
      if (!isEvent || typeof schema !== 'string') {
        reply(session, frame, 'error', { reason: 'Invalid postgres_changes subscription' })
        return
      }
      if (
        (table !== undefined && typeof table !== 'string') ||
        (filter !== undefined && filter !== null && typeof filter !== 'string')
      ) {
        reply(session, frame, 'error', { reason: 'Invalid postgres_changes subscription' })
        return
      }
      let rowFilter
      try {
        rowFilter = typeof filter === 'string' && filter !== '' ? parseRowFilter(filter) : undefined
      } catch (error) {
        const reason = error instanceof FilterSyntaxError ? error.message : 'Invalid filter'
        reply(session, frame, 'error', { reason })
        return
      }
      const id = nextBindingId++
      bindings.push({ id, event: event as '*' | ChangeType, schema, table, filter: rowFilter })
      echoed.push({
        id,
        event,
        schema,
        ...(table !== undefined && { table }),
        ...(typeof filter === 'string' && { filter }),
      })
    }
    if (!session.channels.has(topic) && session.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      reply(session, frame, 'error', { reason: 'Too many channels on one connection' })
      return
    }
    session.channels.set(topic, makeChannel(session, topic, joinRef, claims, bindings))
    reply(session, frame, 'ok', { postgres_changes: echoed })
    if (bindings.length > 0) {
      write(session, [
        joinRef,
        null,
        topic,
        'system',
        {
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          extension: 'postgres_changes',
          channel: subtopic(topic),
        },
      ])
    }
  }

  async function updateToken(session: Session, frame: Frame, channel: Channel): Promise<void> {
    const token = (frame[4] as { access_token?: unknown } | null)?.access_token
    try {
      const claims = await tokenClaims(session, token)
      channel.claims = claims
      channel.claimsKey = claimsKeyOf(claims)
      if (frame[1] !== null) reply(session, frame, 'ok', {})
    } catch (error) {
      closeChannel(session, channel, `Invalid token: ${(error as Error).message}`)
    }
  }

  async function handleFrame(session: Session, frame: Frame): Promise<void> {
    const [, ref, topic, event] = frame
    if (topic === 'phoenix' && event === 'heartbeat') {
      reply(session, frame, 'ok', {})
      return
    }
    if (event === 'phx_join') {
      await join(session, frame)
      return
    }
    const channel = session.channels.get(topic)
    if (!channel) {
      if (ref !== null) reply(session, frame, 'error', { reason: 'unmatched topic' })
      return
    }
    if (event === 'phx_leave') {
      session.channels.delete(topic)
      reply(session, frame, 'ok', {})
      return
    }
    if (event === 'access_token') {
      await updateToken(session, frame, channel)
      return
    }
    // Broadcast and presence are not offered; acknowledge so a client never waits on them.
    if (ref !== null) reply(session, frame, 'ok', {})
  }

  function parseFrame(session: Session, data: RawData): Frame | null {
    let value: unknown
    try {
      value = JSON.parse(data.toString())
    } catch {
      return null
    }
    if (Array.isArray(value) && value.length === 5) {
      const [joinRef, ref, topic, event, payload] = value as unknown[]
      if (typeof topic !== 'string' || typeof event !== 'string') return null
      return [asRef(joinRef), asRef(ref), topic, event, payload]
    }
    if (value && typeof value === 'object') {
      const { join_ref, ref, topic, event, payload } = value as Record<string, unknown>
      if (typeof topic !== 'string' || typeof event !== 'string') return null
      session.isLegacy = true
      return [asRef(join_ref), asRef(ref), topic, event, payload]
    }
    return null
  }

  function accept(socket: WebSocket, url: URL, apiKeyClaims: RealtimeClaims): void {
    const session: Session = {
      socket,
      channels: new Map(),
      apiKeyClaims,
      isLegacy: url.searchParams.get('vsn') === '1.0.0',
      lastSeenAt: Date.now(),
      pacer: createEventPacer(
        parseEventsPerSecond(url.searchParams.get('eventsPerSecond')),
        (text) => sendText(socket, text),
        () => socket.close(1013, 'Too many pending events'),
        undefined,
        undefined,
        { seconds: BACKLOG_SECONDS, onCollapse: () => askToReread(session) },
      ),
    }
    sessions.add(session)
    // Frames of one socket are handled one after another, so a join is in place before the
    // token update or leave that the client sent after it.
    let chain = Promise.resolve()
    socket.on('message', (data) => {
      session.lastSeenAt = Date.now()
      const frame = parseFrame(session, data)
      if (!frame) return
      chain = chain
        .then(() => handleFrame(session, frame))
        .catch((error) => console.error('[realtime] frame failed:', error))
    })
    socket.on('close', () => {
      sessions.delete(session)
      session.pacer.stop()
      session.channels.clear()
    })
    socket.on('error', () => socket.terminate())
  }

  return {
    ready: feed.ready,
    handleUpgrade(request, socket, head) {
      const url = new URL(request.url ?? '/', 'http://localhost')
      if (url.pathname !== REALTIME_PATH) return false
      const apiKey = url.searchParams.get('apikey') ?? ''
      options
        .verifyToken(apiKey)
        .then((claims) => {
          if (!isRequestRole(claims.role)) throw new Error('API key names no request role')
          wss.handleUpgrade(request, socket, head, (ws) => accept(ws, url, claims))
        })
        .catch(() => {
          socket.end(
            'HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"message":"Invalid API key"}',
          )
        })
      return true
    },
    dropConnections() {
      for (const session of sessions) session.socket.terminate()
    },
    idle: () => feed.idle(),
    get connectionCount() {
      return sessions.size
    },
    async close() {
      clearInterval(idleSweep)
      if (sessionSweep) clearInterval(sessionSweep)
      for (const session of sessions) session.socket.terminate()
      wss.close()
      await feed.close()
    },
  }
}

/** Routes the HTTP server's upgrades on the realtime path to the realtime server. */
export function attachRealtime(server: Server, realtime: RealtimeServer): void {
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!realtime.handleUpgrade(request, socket, head) && server.listenerCount('upgrade') === 1) {
      socket.destroy()
    }
  })
}

/** A postgres_changes frame around change data encoded once for every channel that gets it. */
function encodeChange(
  session: { isLegacy: boolean },
  joinRef: string | null,
  topic: string,
  ids: number[],
  dataJson: string,
): string {
  const payload = `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`
  if (session.isLegacy) {
    return `{"join_ref":${JSON.stringify(joinRef)},"ref":null,"topic":${JSON.stringify(topic)},"event":"postgres_changes","payload":${payload}}`
  }
  return `[${JSON.stringify(joinRef)},null,${JSON.stringify(topic)},"postgres_changes",${payload}]`
}

function subtopic(topic: string): string {
  return topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic
}

function asRef(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return null
}
