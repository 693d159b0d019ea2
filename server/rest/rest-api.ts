import { Hono } from 'hono'
import type { ServiceContext } from '../service.ts'

export function createRestApi(_context: ServiceContext): Hono {
  return new Hono()
}
