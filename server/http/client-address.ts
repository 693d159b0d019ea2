// The address a request came from. By default the peer of the TCP connection, so that nobody can
// claim another address by sending X-Forwarded-For. Behind proxies that the operator names (a
// number of hops, or their addresses), the address is read from X-Forwarded-For, right to left,
// skipping only entries the trusted proxies themselves added.
import type { IncomingMessage } from 'node:http'
import type { Context } from 'hono'
import { requestHeader } from './middleware.ts'

export interface TrustedProxies {
  /** Proxies in front of the service, each adding one X-Forwarded-For entry. */
  hops: number
  /** Addresses of trusted proxies; an entry from any other address ends the walk. */
  addresses: string[]
}

export const NO_TRUSTED_PROXIES: TrustedProxies = { hops: 0, addresses: [] }

/** Reads TRUSTED_PROXIES: empty (none), a number of hops, or a comma-separated address list. */
export function parseTrustedProxies(raw: string | undefined): TrustedProxies {
  const text = raw?.trim() ?? ''
  if (text === '') return NO_TRUSTED_PROXIES
  if (/^\d+$/.test(text)) return { hops: Number(text), addresses: [] }
  const addresses = text
    .split(',')
    .map((part) => normalizeAddress(part.trim()))
    .filter((part) => part !== '')
  return { hops: 0, addresses }
}

function normalizeAddress(address: string): string {
  const lower = address.toLowerCase()
  return lower.startsWith('::ffff:') && lower.includes('.') ? lower.slice(7) : lower
}

function peerAddress(c: Context): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming
  return incoming?.socket?.remoteAddress ?? 'unknown'
}

export function clientAddress(c: Context, proxies: TrustedProxies = NO_TRUSTED_PROXIES): string {
  const peer = normalizeAddress(peerAddress(c))
  if (proxies.hops === 0 && proxies.addresses.length === 0) return peer
  const forwarded = (requestHeader(c, 'x-forwarded-for') ?? '')
    .split(',')
    .map((part) => normalizeAddress(part.trim()))
    .filter((part) => part !== '')
  const chain = [...forwarded, peer]
  if (proxies.hops > 0) return chain[Math.max(0, chain.length - 1 - proxies.hops)] ?? peer
  let at = chain.length - 1
  while (at > 0 && proxies.addresses.includes(chain[at] ?? '')) at -= 1
  return chain[at] ?? peer
}
