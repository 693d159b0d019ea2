// Hosted entry of notify-activation; the handler is the one the local service mounts.
import { notifyActivation } from './handler.ts'
import { hostedEnv } from '../_shared/hosted-env.ts'

declare const Deno: { serve(handler: (request: Request) => Promise<Response>): unknown }

Deno.serve((request) => notifyActivation(request, hostedEnv()))
