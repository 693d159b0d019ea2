// Registers /functions/v1 with the service. Functions call back into this same service through
// supabase-js, with the caller's token or the service-role key; mail goes through its mailer.
import type { ServiceModule } from '../service-context.ts'
import { FUNCTIONS_BASE_PATH, createFunctionHost } from './function-host.ts'
import { LOCAL_FUNCTIONS, OWN_AUTH_FUNCTIONS, UPCOMING_FUNCTIONS } from './local-functions.ts'

export const functionsModule: ServiceModule = {
  name: 'functions',
  basePath: FUNCTIONS_BASE_PATH,
  routes: (context) =>
    createFunctionHost({
      functions: LOCAL_FUNCTIONS,
      upcoming: UPCOMING_FUNCTIONS,
      ownAuth: OWN_AUTH_FUNCTIONS,
      verifyToken: context.verifyToken,
      maxBodyBytes: context.config.bodyLimitBytes,
      env: () => ({
        supabaseUrl: context.publicUrl(),
        anonKey: context.config.anonKey,
        serviceRoleKey: context.config.serviceRoleKey,
        sendMail: (message) => context.mailer.send({ ...message, link: '' }),
        ai: context.config.ai,
        jwtSecret: context.config.jwtSecret,
        appUrl: context.config.siteUrl ?? context.publicUrl(),
      }),
    }),
}
