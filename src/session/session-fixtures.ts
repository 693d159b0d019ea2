// Builders of backend sessions for the session tests.
import type { Session, User } from '@supabase/supabase-js'

/**
 * Overrides are spread shallowly, so a given app_metadata replaces the default object whole.
 * Without is_anonymous the user counts as permanent. The expiry is in seconds, one hour ahead.
 */
export function buildSession(user: Partial<User> = {}): Session {
  return {
    access_token: 'header.payload.signature',
    refresh_token: 'refresh-token',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    token_type: 'bearer',
    user: {
      id: 'user-1',
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: {},
      created_at: '2026-01-02T03:04:05.000Z',
      ...user,
    },
  }
}
