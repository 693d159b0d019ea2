import { serialize } from 'pg-protocol'
import { describe, expect, it } from 'vitest'
import { encodeBatch } from './pipeline.ts'
import type { Statement } from './pipeline.ts'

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
