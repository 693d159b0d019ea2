import { randomUUID } from 'node:crypto'
import { serialize } from 'pg-protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService } from '../test/test-service.ts'
import type { TestService } from '../test/test-service.ts'
import { encodeBatch, pipelineWithClaims } from './pipeline.ts'
import type { Statement, StatementResult } from './pipeline.ts'

/** The same batch through the driver's own serializer, message by message (scalar values). */
function driverBytes(statements: Statement[]): Buffer {
  const toText = (value: unknown): string | null =>
    value === null || value === undefined ? null : String(value)
  const chunks: Buffer[] = []
  for (const statement of statements) {
    chunks.push(serialize.parse({ text: statement.text, name: '', types: [] }))
    chunks.push(
      serialize.bind({
        portal: '',
        statement: '',
        values: (statement.values ?? []).map(toText),
        binary: false,
      }),
    )
    if (!statement.isQuiet) chunks.push(serialize.describe({ type: 'P', name: '' }))
    chunks.push(serialize.execute({ portal: '', rows: 0 }))
  }
  chunks.push(serialize.sync())
  return Buffer.concat(chunks)
}

describe('encodeBatch', () => {
  it.each<[string, Statement[]]>([
    ['no statements', []],
    ['quiet statements without values', [{ text: 'begin', isQuiet: true }]],
    [
      'values with nulls, numbers and non-ASCII text',
      [
        { text: 'begin read only', isQuiet: true },
        { text: `select set_config('a', $1, true), $2, $3`, values: ['é✓', null, 42] },
        { text: 'select $1::text as "ü"', values: [''] },
        { text: 'commit', isQuiet: true },
      ],
    ],
  ])('writes the driver’s bytes for %s', (_, statements) => {
    expect(encodeBatch(statements).equals(driverBytes(statements))).toBe(true)
  })

  it('sends arrays as array literals and objects as JSON', () => {
    const encoded = encodeBatch([{ text: 'select $1, $2', values: [['a"b', null], { k: 1 }] }])
    const expected = driverBytes([{ text: 'select $1, $2', values: ['{"a\\"b",NULL}', '{"k":1}'] }])
    expect(encoded.equals(expected)).toBe(true)
  })
})

describe('reads that arrive together', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service?.close())

  const read = (sub: string, statement: string, isShareable = true): Promise<StatementResult[]> =>
    pipelineWithClaims(
      service.service.pool,
      { role: 'authenticated', sub },
      [
        {
          text: `select pg_backend_pid()::text as pid, auth.uid()::text as sub, current_user::text as role, ${statement} as value`,
        },
      ],
      { isReadOnly: true, isShareable },
    )

  it('share a connection, each as its own caller, and a failing one fails alone', async () => {
    const subs = Array.from({ length: 12 }, () => randomUUID())
    const answers = await Promise.allSettled(
      subs.map((sub, i) => read(sub, i === 2 ? `'not a number'::int::text` : `'${i}'`)),
    )
    const failed = answers[2]
    expect(failed?.status).toBe('rejected')
    expect(failed?.status === 'rejected' && (failed.reason as { code?: string }).code).toBe('22P02')
    const rows = answers.map((answer) =>
      answer.status === 'fulfilled' ? answer.value[0]?.rows[0] : undefined,
    )
    rows.forEach((row, i) => {
      if (i === 2) return
      expect(row).toMatchObject({ sub: subs[i], role: 'authenticated', value: String(i) })
    })
    const pids = new Set(rows.filter((row) => row !== undefined).map((row) => row.pid))
    expect(pids.size).toBeLessThan(11)
    // Nothing of a shared transaction stays behind on its connection.
    const after = await Promise.all(subs.map((sub) => read(sub, `current_setting('role')`)))
    after.forEach((results, i) => expect(results[0]?.rows[0]?.sub).toBe(subs[i]))
  })

  it('keep a connection each unless they are lookups by key', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => read(randomUUID(), `'${i}'`, false)),
    )
    const pids = new Set(answers.map((results) => results[0]?.rows[0]?.pid))
    expect(pids.size).toBe(12)
  })

  it('stay read-only', async () => {
    const write = pipelineWithClaims(
      service.service.pool,
      { role: 'authenticated', sub: randomUUID() },
      [{ text: 'with gone as (delete from public.notes returning 1) select count(*) from gone' }],
      { isReadOnly: true, isShareable: true },
    )
    await expect(write).rejects.toMatchObject({ code: '25006' })
  })
})
