// The server functions this service mounts under /functions/v1, and the names later releases
// add (answered with 404 JSON until they land).
import WebSocket from 'ws'
import type { FunctionHandler } from '../../supabase/functions/_shared/function-env.ts'
import { aiActions } from '../../supabase/functions/ai-actions/handler.ts'
import { apiTokens } from '../../supabase/functions/api-tokens/handler.ts'
import { notifyActivation } from '../../supabase/functions/notify-activation/handler.ts'
import { wrenfoldMcp } from '../../supabase/functions/wrenfold-mcp/handler.ts'

// Functions build supabase-js clients, whose realtime part needs a WebSocket class at
// construction. Deno (the hosted runtime) has one; Node 20 does not, and without it every
// function call fails before it starts.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket

export const LOCAL_FUNCTIONS: Record<string, FunctionHandler> = {
  'notify-activation': notifyActivation,
  'ai-actions': aiActions,
  'api-tokens': apiTokens,
  'wrenfold-mcp': wrenfoldMcp,
}

export const UPCOMING_FUNCTIONS: string[] = []

/** Called with an API token, not a JWT; the function checks it (verify_jwt = false when hosted). */
export const OWN_AUTH_FUNCTIONS = ['wrenfold-mcp']
