/*
 * Checks how trusted proxy settings and X-Forwarded-For together decide the client address. Each
 * row gives the raw setting, the peer, the header and the expected address, and runs through the
 * parser and the lookup together.
 */
import type { Context } from 'hono'
import { describe, expect, it } from 'vitest'
import { clientAddress, parseTrustedProxies } from './client-address.ts'

/** A request as the Node server hands it over: its peer and its headers. */
function requestFrom(peer: string, forwardedFor?: string): Context {
  const headers: Record<string, string> = forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}
  return { env: { incoming: { socket: { remoteAddress: peer }, headers } } } as unknown as Context
}

describe('clientAddress', () => {
  it.each([
    ['no setting: the peer, whatever the header says', '', '10.0.0.9', '1.1.1.1', '10.0.0.9'],
    ['one hop: the entry the proxy added', '1', '10.0.0.9', '6.6.6.6, 1.1.1.1', '1.1.1.1'],
    ['two hops', '2', '10.0.0.9', '6.6.6.6, 1.1.1.1, 10.0.0.8', '1.1.1.1'],
    ['more hops than entries: the first entry', '3', '10.0.0.9', '1.1.1.1', '1.1.1.1'],
    ['one hop without a header: the peer', '1', '10.0.0.9', undefined, '10.0.0.9'],
    [
      'trusted addresses: right to left past them',
      '10.0.0.9, 10.0.0.8',
      '10.0.0.9',
      '6.6.6.6, 1.1.1.1, 10.0.0.8',
      '1.1.1.1',
    ],
    ['an untrusted peer: the peer itself', '10.0.0.9', '10.0.0.7', '1.1.1.1', '10.0.0.7'],
    ['IPv4-mapped peers compared plainly', '10.0.0.9', '::ffff:10.0.0.9', '1.1.1.1', '1.1.1.1'],
  ])('%s', (_case, setting, peer, forwardedFor, expected) => {
    const proxies = parseTrustedProxies(setting)
    expect(clientAddress(requestFrom(peer, forwardedFor), proxies)).toBe(expected)
  })
})
