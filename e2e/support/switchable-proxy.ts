// A front for the running service that a flow can cut off, as a lost network would: while
// offline every connection is dropped before it is answered. It keeps the browser's Host header,
// so the service hands the page the proxy's own address and every API call passes through here
// too. It can also stand in for a newly published build by changing what "/sw.js" answers.
import { createServer, request } from 'node:http'
import type { IncomingHttpHeaders } from 'node:http'
import { connect } from 'node:net'
import type { AddressInfo, Socket } from 'node:net'

export interface SwitchableProxy {
  /** Origin of the proxy, without a trailing slash. */
  url: string
  setOnline: (isOnline: boolean) => void
  /** Makes "/sw.js" answer a different script from now on, as a new build would. */
  publishNewWorker: (label: string) => void
  close: () => Promise<void>
}

function rawHeaders(headers: IncomingHttpHeaders): string {
  return Object.entries(headers)
    .flatMap(([name, value]) =>
      value === undefined
        ? []
        : (Array.isArray(value) ? value : [value]).map((v) => `${name}: ${v}`),
    )
    .join('\r\n')
}

export async function startSwitchableProxy(target: string): Promise<SwitchableProxy> {
  const upstream = new URL(target)
  const port = Number(upstream.port)
  let isOnline = true
  let workerLabel: string | null = null
  const sockets = new Set<Socket>()
  const track = (socket: Socket) => {
    if (sockets.has(socket)) return
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  }

  const server = createServer((incoming, outgoing) => {
    if (!isOnline) {
      incoming.socket.destroy()
      return
    }
    const isWorker = incoming.url === '/sw.js' && workerLabel !== null
    const headers = { ...incoming.headers }
    // The changed worker is written here, so it must come back uncompressed.
    if (isWorker) delete headers['accept-encoding']
    const forward = request(
      { host: upstream.hostname, port, method: incoming.method, path: incoming.url, headers },
      (answer) => {
        if (!isWorker) {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(outgoing)
          return
        }
        const parts: Buffer[] = []
        answer.on('data', (part: Buffer) => parts.push(part))
        answer.on('end', () => {
          const body = Buffer.concat([...parts, Buffer.from(`\n// ${workerLabel}\n`)])
          outgoing.writeHead(answer.statusCode ?? 502, {
            ...answer.headers,
            'content-length': String(body.length),
          })
          outgoing.end(body)
        })
      },
    )
    forward.on('socket', track)
    forward.on('error', () => incoming.socket.destroy())
    incoming.pipe(forward)
  })
  server.on('connection', track)
  // Realtime's WebSocket: the upgrade request is passed on as written and the two sockets joined.
  server.on('upgrade', (incoming, socket: Socket, head: Buffer) => {
    if (!isOnline) {
      socket.destroy()
      return
    }
    const back = connect(port, upstream.hostname, () => {
      back.write(
        `${incoming.method} ${incoming.url} HTTP/1.1\r\n${rawHeaders(incoming.headers)}\r\n\r\n`,
      )
      back.write(head)
      socket.pipe(back).pipe(socket)
    })
    track(back)
    back.on('error', () => socket.destroy())
    socket.on('error', () => back.destroy())
  })

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port: ownPort } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${ownPort}`,
    setOnline: (value) => {
      isOnline = value
      if (!value) for (const socket of sockets) socket.destroy()
    },
    publishNewWorker: (label) => {
      workerLabel = label
    },
    close: async () => {
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
