// Hosted entry of ai-actions; the handler is the one the local service mounts.
import { aiActions } from './handler.ts'
import { hostedEnv } from '../_shared/hosted-env.ts'

declare const Deno: { serve(handler: (request: Request) => Promise<Response>): unknown }

Deno.serve((request) => aiActions(request, hostedEnv()))
