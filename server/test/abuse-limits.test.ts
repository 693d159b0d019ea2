// What one caller may take of the service: content reports (which need no account) by request,
// by caller and by address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService } from './test-service.ts'
import type { TestService } from './test-service.ts'

/**
 * One service and database serve the whole file, so each test files from addresses of its own; a
 * shared one would carry its used allowance into the next test.
 */
let service: TestService

beforeAll(async () => {
  // With one trusted proxy the service takes the caller's address from X-Forwarded-For, which lets
  // the tests pose as different visitors.
  service = await startTestService({ env: { TRUSTED_PROXIES: '1' } })
})
afterAll(() => service?.close())

const report = () => ({
  content_type: 'shared_note',
  content_id: 'f'.repeat(64),
  reason: 'spam',
  details: null,
})

/** Files reports through the REST API as a visitor from `address` (behind the trusted proxy). */
function file(address: string, rows: unknown[], headers: Record<string, string> = {}) {
  return fetch(`${service.url}/rest/v1/content_reports`, {
    method: 'POST',
    headers: {
      apikey: service.anonKey,
      'Content-Type': 'application/json',
      'X-Forwarded-For': address,
      ...headers,
    },
    body: JSON.stringify(rows),
  })
}

/**
 * Reads the table directly, past the API; the cast to int matters because the driver returns a
 * plain count as a string.
 */
async function storedFrom(address: string): Promise<number> {
  const { rows } = await service.pool.query<{ n: number }>(
    'select count(*)::int as n from public.content_reports where filed_from = $1',
    [address],
  )
  return rows[0]?.n ?? 0
}

describe('content reports', () => {
  it('refuses more than 10 rows in one request and keeps none of them', async () => {
    // Eleven rows are one over the limit, and the zero count shows that the first ten were not
    // kept either.
    const response = await file('198.51.100.1', Array.from({ length: 11 }, report))
    expect(response.status).toBe(400)
    expect(await response.json()).toMatchObject({ code: 'P0001' })
    expect(await storedFrom('198.51.100.1')).toBe(0)
  })

  it('takes 10 reports a minute from a visitor, whatever X-Real-IP it claims', async () => {
    const statuses = []
    for (let i = 0; i < 11; i += 1) {
      // Every request claims a new X-Real-IP; if that header counted, the eleventh would get a
      // fresh allowance and pass.
      statuses.push((await file('198.51.100.2', [report()], { 'X-Real-IP': `10.0.0.${i}` })).status)
    }
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(201))
    expect(statuses[10]).toBe(400)
    expect(await storedFrom('198.51.100.2')).toBe(10)
    // Another address has its own allowance.
    expect((await file('198.51.100.3', [report()])).status).toBe(201)
  })

  it('limits each account to 10 a minute and one address to 30 across its accounts', async () => {
    const accounts = await Promise.all([1, 2, 3, 4].map(() => service.signUpUser()))
    const fileAs = (index: number) =>
      fetch(`${service.url}/rest/v1/content_reports`, {
        method: 'POST',
        headers: {
          apikey: service.anonKey,
          Authorization: `Bearer ${accounts[index]?.accessToken}`,
          'Content-Type': 'application/json',
          'X-Forwarded-For': '198.51.100.4',
        },
        body: JSON.stringify([report()]),
      })
    // Three accounts use up their 10 each, which brings the address to exactly 30.
    for (const index of [0, 1, 2]) {
      for (let i = 0; i < 10; i += 1) expect((await fileAs(index)).status).toBe(201)
    }
    expect((await fileAs(0)).status).toBe(400)
    // The fourth account has filed nothing yet, so only the address limit can refuse it.
    expect((await fileAs(3)).status).toBe(400)
    expect(await storedFrom('198.51.100.4')).toBe(30)
  })
})
