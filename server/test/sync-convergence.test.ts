// Three devices on one account, driven by seeded random operations (offline periods and
// reloads included) against the real service: after all go online, every device holds what
// the backend holds, and no newest change, typed text or delete for good was undone.
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import { createAccount } from '../realtime/test-accounts.ts'
import { runConvergence } from './sync-convergence.ts'
import { startTestService } from './test-service.ts'
import type { TestService } from './test-service.ts'

let service: TestService

beforeAll(async () => {
  service = await startTestService()
})
afterAll(async () => {
  await service.close()
})
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined)
  }
})

it.each([11, 23, 37])(
  'converges without losing a change (seed %i)',
  async (seed) => {
    const account = await createAccount(service)
    const report = await runConvergence(service, account, { seed, steps: 70 })
    expect(report.problems).toEqual([])
    expect(report).toMatchObject({ divergences: 0, lostUpdates: 0, lostTexts: 0, resurrections: 0 })
    expect(report.operations).toBeGreaterThan(50)
  },
  60_000,
)
