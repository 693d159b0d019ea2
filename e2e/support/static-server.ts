// Serves the built client from dist/ when the backend service is not part of the run: every
// unknown path answers index.html so the client's router decides what to show.
import { createReadStream, existsSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, resolve, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
}

export interface RunningStaticServer {
  url: string
  close: () => Promise<void>
}

/** Starts a static server for `root` on a free port of 127.0.0.1. */
export async function startStaticServer(root: string): Promise<RunningStaticServer> {
  const base = resolve(root)
  const indexFile = join(base, 'index.html')
  if (!existsSync(indexFile)) {
    throw new Error(`${indexFile} is missing: run "npm run build" before the browser tests.`)
  }
  const server = createServer((request, response) => {
    const rawPath = new URL(request.url ?? '/', 'http://localhost').pathname
    let pathname = rawPath
    try {
      pathname = decodeURIComponent(rawPath)
    } catch {
      // Not a file name (the client's router takes such paths literally): index.html answers.
    }
    const candidate = normalize(join(base, pathname))
    // Never serve anything outside dist/, whatever the path says.
    const isInside = candidate === base || candidate.startsWith(base + sep)
    const file =
      isInside && existsSync(candidate) && statSync(candidate).isFile() ? candidate : indexFile
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    })
    createReadStream(file).pipe(response)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}
