// The server functions this service mounts under /functions/v1, and the names later releases
// add (answered with 404 JSON until they land).
import type { FunctionHandler } from '../../functions/_shared/function-env.ts'
import { notifyActivation } from '../../functions/notify-activation/handler.ts'

export const LOCAL_FUNCTIONS: Record<string, FunctionHandler> = {
  'notify-activation': notifyActivation,
}

export const UPCOMING_FUNCTIONS = ['ai-actions', 'api-tokens', 'wrenfold-mcp']
