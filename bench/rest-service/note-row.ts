// The note row the REST benchmark inserts, both from its own process and from the client
// processes: only the fields the service needs, the rest left to the table's defaults.
import { randomUUID } from 'node:crypto'

export function noteRow(userId: string): Record<string, unknown> {
  const now = new Date().toISOString()
  return {
    id: randomUUID(),
    title: 'Bench',
    tags: ['bench'],
    user_id: userId,
    created_at: now,
    updated_at: now,
  }
}
