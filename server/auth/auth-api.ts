import { Hono } from 'hono'
import type { ServiceContext } from '../service.ts'

export function createAuthApi(_context: ServiceContext): Hono {
  const app = new Hono()
  app.get('/health', (c) => c.json({ version: 'wrenfold', name: 'GoTrue', description: 'auth' }))
  return app
}
