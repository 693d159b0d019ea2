// Local entry: serves the built client. The backend service is mounted here as it lands.
import { serve } from '@hono/node-server'
import { serveStatic } from '@hono/node-server/serve-static'
import { Hono } from 'hono'

const port = Number(process.env.PORT ?? 54321)
const app = new Hono()
app.use('/*', serveStatic({ root: './dist' }))
app.get('*', serveStatic({ path: './dist/index.html' }))
serve({ fetch: app.fetch, port }, () => {
  console.log(`Wrenfold is running at http://localhost:${port} (no backend service yet)`)
})
