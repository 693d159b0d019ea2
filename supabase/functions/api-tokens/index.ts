// Hosted entry of api-tokens; the handler is the one the local service mounts.
import { apiTokens } from './handler.ts'
import { hostedEnv } from '../_shared/hosted-env.ts'

declare const Deno: { serve(handler: (request: Request) => Promise<Response>): unknown }

Deno.serve((request) => apiTokens(request, hostedEnv()))
