// notify-activation: the client's one-time notice that a permanent account is in use. It checks
// that the caller's token belongs to the account named in the notice, sets activation_notified in
// the account's app metadata (the next session carries it, and the client stops sending), and
// sends the welcome mail. Only the call that sets the flag mails, so repeated notices change
// nothing.
import type { FunctionEnv, FunctionHandler } from '../_shared/function-env.ts'
import { bearerToken, jsonResponse, preflightResponse } from '../_shared/http.ts'
import { serverClient } from '../_shared/supabase-client.ts'

interface ActivationNotice {
  type: 'user_activation'
  app_id: 'wrenfold'
  record: { id: string }
}

function readNotice(body: unknown): ActivationNotice | null {
  if (typeof body !== 'object' || body === null) return null
  const { type, app_id, record } = body as Record<string, unknown>
  if (type !== 'user_activation' || app_id !== 'wrenfold') return null
  if (typeof record !== 'object' || record === null) return null
  if (typeof (record as Record<string, unknown>).id !== 'string') return null
  return body as ActivationNotice
}

export const notifyActivation: FunctionHandler = async (request, env) => {
  if (request.method === 'OPTIONS') return preflightResponse()
  if (request.method !== 'POST') return jsonResponse({ error: 'Method not allowed' }, 405)
  const token = bearerToken(request)
  if (!token) return jsonResponse({ error: 'Missing authorization header' }, 401)

  const notice = readNotice(await request.json().catch(() => null))
  if (!notice) {
    return jsonResponse({ error: 'Expected a user_activation notice for app wrenfold' }, 400)
  }

  const caller = serverClient(env.supabaseUrl, env.anonKey)
  const { data, error } = await caller.auth.getUser(token)
  if (error || !data.user) return jsonResponse({ error: 'Invalid or expired token' }, 401)
  const user = data.user
  if (user.id !== notice.record.id) {
    return jsonResponse({ error: 'The token does not belong to this account' }, 403)
  }
  if (user.is_anonymous || !user.email) {
    return jsonResponse({ error: 'Guest accounts are not activated' }, 403)
  }
  // A welcome goes only to an address its owner has confirmed, never to one merely typed in.
  if (!user.email_confirmed_at) {
    return jsonResponse({ error: 'The address is not confirmed yet' }, 403)
  }

  const admin = serverClient(env.supabaseUrl, env.serviceRoleKey)
  const marked = await admin.rpc('mark_activation_notified', { p_user_id: user.id })
  if (marked.error) {
    console.error('[notify-activation] could not mark the account:', marked.error.message)
    return jsonResponse({ error: 'Could not record the activation' }, 500)
  }
  const isFirstNotice = marked.data === true
  if (isFirstNotice) await sendWelcome(env, user.email, displayName(user))
  return jsonResponse({ activation_notified: true, welcomed: isFirstNotice })
}

function displayName(user: { email?: string; user_metadata?: Record<string, unknown> }): string {
  const username = user.user_metadata?.username
  if (typeof username === 'string' && username.trim() !== '') return username.trim()
  return user.email?.split('@')[0] || 'there'
}

async function sendWelcome(env: FunctionEnv, email: string, name: string): Promise<void> {
  // The flag is already set; a mail that fails is logged, not retried by a second notice.
  try {
    await env.sendMail({
      to: email,
      subject: 'Welcome to Wrenfold',
      text:
        `Hi ${name},\n\n` +
        'your Wrenfold account is ready. Your notes and their versions now sync across every ' +
        'device you sign in on.\n\nHappy writing!\nThe Wrenfold team\n',
    })
  } catch (error) {
    console.error('[notify-activation] welcome mail failed:', (error as Error).message)
  }
}
