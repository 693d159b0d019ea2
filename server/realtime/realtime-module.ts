// Registers /realtime/v1/websocket with the service: it takes the HTTP server's upgrades and
// reads changes as each subscriber through the service's claims helper.
import type { Server } from 'node:http'
import type { JwtClaims } from '../db/claims.ts'
import { withClaims } from '../db/claims.ts'
import type { ServiceModule } from '../service-context.ts'
import { attachRealtime, startRealtime } from './realtime-server.ts'

export const realtimeModule: ServiceModule = {
  name: 'realtime',
  onServer: async (server, context) => {
    const realtime = startRealtime({
      pool: context.pool,
      withClaims: (claims, fn) => withClaims(context.pool, claims as JwtClaims, fn),
      verifyToken: context.verifyToken,
      isSessionActive: (claims) => context.sessions.isActive(claims as JwtClaims),
    })
    attachRealtime(server, realtime)
    // Upgraded sockets keep an HTTP server from closing, so they are cut when it is asked to
    // close; the feed lets go of its database connection once the server is down, before the
    // pool ends.
    const closeServer = server.close.bind(server)
    server.close = ((callback?: (error?: Error) => void) => {
      realtime.dropConnections()
      return closeServer(callback)
    }) as Server['close']
    server.once('close', () => void realtime.close())
    await realtime.ready
  },
}
