// Hosted entry of wrenfold-mcp; the handler is the one the local service mounts. Deploy it with
// verify_jwt = false (its callers present API tokens) and set WRENFOLD_JWT_SECRET.
import { wrenfoldMcp } from './handler.ts'
import { hostedEnv } from '../_shared/hosted-env.ts'

declare const Deno: { serve(handler: (request: Request) => Promise<Response>): unknown }

Deno.serve((request) => wrenfoldMcp(request, hostedEnv()))
