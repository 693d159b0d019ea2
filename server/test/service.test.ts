import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService } from './test-service.ts'
import type { TestService } from './test-service.ts'

let service: TestService

beforeAll(async () => {
  service = await startTestService()
})
afterAll(async () => {
  await service?.close()
})

describe('service', () => {
  it('answers the auth health check on its own port', async () => {
    const response = await fetch(`${service.url}/auth/v1/health`)
    expect(response.status).toBe(200)
  })

  it('answers an unknown API path with a JSON 404', async () => {
    const response = await fetch(`${service.url}/nowhere`)
    expect(response.status).toBe(404)
    expect(await response.json()).toEqual({ message: 'no Route matched with those values' })
  })
})
