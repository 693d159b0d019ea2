// The server functions this service mounts under /functions/v1, and the names later releases
// add (answered with 404 JSON until they land). Each function's code (supabase-js, the MCP SDK,
// the language model of the AI actions) loads on its first call: many runs never call some of
// them, and loaded up front they held a fifth of an idle service's memory.
import WebSocket from 'ws'
import type { FunctionHandler } from '../../supabase/functions/_shared/function-env.ts'

// Functions build supabase-js clients, whose realtime part needs a WebSocket class at
// construction. Deno (the hosted runtime) has one; Node 20 does not, and without it every
// function call fails before it starts.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket

/** A handler that loads its module on the first call (again on the next, if loading failed). */
function loadedOnFirstCall(load: () => Promise<FunctionHandler>): FunctionHandler {
  let loading: Promise<FunctionHandler> | null = null
  return async (request, env) => {
    loading ??= load().catch((error: unknown) => {
      loading = null
      throw error
    })
    return (await loading)(request, env)
  }
}

export const LOCAL_FUNCTIONS: Record<string, FunctionHandler> = {
  'notify-activation': loadedOnFirstCall(
    async () =>
      (await import('../../supabase/functions/notify-activation/handler.ts')).notifyActivation,
  ),
  'ai-actions': loadedOnFirstCall(
    async () => (await import('../../supabase/functions/ai-actions/handler.ts')).aiActions,
  ),
  'api-tokens': loadedOnFirstCall(
    async () => (await import('../../supabase/functions/api-tokens/handler.ts')).apiTokens,
  ),
  'wrenfold-mcp': loadedOnFirstCall(
    async () => (await import('../../supabase/functions/wrenfold-mcp/handler.ts')).wrenfoldMcp,
  ),
}

export const UPCOMING_FUNCTIONS: string[] = []

/** Called with an API token, not a JWT; the function checks it (verify_jwt = false when hosted). */
export const OWN_AUTH_FUNCTIONS = ['wrenfold-mcp']
