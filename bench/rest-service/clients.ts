// A share of rest.bench.ts's 64 supabase-js clients, in a process of its own: one Node event loop
// cannot drive 64 supabase-js clients fast enough to load the service, so the benchmark spreads
// them over several processes. Signs its clients up, then runs each case it is sent over IPC and
// answers with the latencies it measured inside the common window.
import { createClient } from '@supabase/supabase-js'
import type { SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import { noteRow } from './note-row'

export interface CaseRequest {
  kind: 'select' | 'insert'
  measureFrom: number
  measureUntil: number
}

export interface CaseAnswer {
  latencies: number[]
}

const [url = '', anonKey = '', share = '0', count = '16'] = process.argv.slice(2)

const clients: Array<{ client: SupabaseClient; userId: string; readId: string }> = []
for (let i = 0; i < Number(count); i += 1) {
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  })
  const { data, error } = await client.auth.signUp({
    email: `bench-${share}-${i}@example.test`,
    password: 'bench-password',
  })
  if (error || !data.user) throw error ?? new Error('sign-up failed')
  const row = noteRow(data.user.id)
  const inserted = await client.from('notes').insert(row)
  if (inserted.error) throw new Error(inserted.error.message)
  clients.push({ client, userId: data.user.id, readId: String(row.id) })
}

async function runCase(request: CaseRequest): Promise<CaseAnswer> {
  const latencies: number[] = []
  while (Date.now() < request.measureFrom - 1000) await new Promise((done) => setTimeout(done, 50))
  await Promise.all(
    clients.map(async ({ client, userId, readId }) => {
      while (Date.now() < request.measureUntil) {
        const startedAt = Date.now()
        const started = performance.now()
        const { error } =
          request.kind === 'select'
            ? await client.from('notes').select('*').eq('id', readId).single()
            : await client.from('notes').insert(noteRow(userId))
        if (error) throw new Error(error.message)
        const finished = performance.now()
        if (startedAt >= request.measureFrom && Date.now() <= request.measureUntil)
          latencies.push(finished - started)
      }
    }),
  )
  return { latencies }
}

process.on('message', (message: CaseRequest | 'stop') => {
  if (message === 'stop') process.exit(0)
  void runCase(message).then((answer) => process.send?.(answer))
})
process.send?.('ready')
