// The one-time notice that a permanent account became active. The backend marks the account
// (app_metadata.activation_notified) once it has handled a notice; until the session carries that
// mark, every authentication change sends it again, never two at a time. It never fails anything.
import type { Session } from '@supabase/supabase-js'
import { serverFunctionUrl, ServerFunctions } from '../store/backend-interface'
import { backendSettings } from './backend-settings'

export const APP_ID = 'wrenfold'

let isInFlight = false

/** Sends the activation notice for a permanent account without waiting for the answer. */
export function notifyActivation(session: Session, baseUrl: string = backendSettings.url): void {
  const { user } = session
  if (isInFlight || user.app_metadata?.activation_notified || user.is_anonymous) return
  isInFlight = true
  try {
    const body = JSON.stringify({
      type: 'user_activation',
      app_id: APP_ID,
      record: {
        id: user.id,
        email: user.email,
        raw_user_meta_data: user.user_metadata,
        created_at: user.created_at,
      },
    })
    fetch(serverFunctionUrl(baseUrl, ServerFunctions.notifyActivation), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${session.access_token}`,
      },
      body,
    })
      .catch((error: unknown) => {
        console.error(
          '[auth-notify] Activation notification failed (non-blocking):',
          error instanceof Error ? error.message : error,
        )
      })
      .finally(() => {
        isInFlight = false
      })
  } catch (error) {
    isInFlight = false
    console.error('[auth-notify] notifyActivation error (non-blocking):', error)
  }
}

/** Whether a notice is on its way (for tests and diagnostics). */
export function isActivationNoticeInFlight(): boolean {
  return isInFlight
}
