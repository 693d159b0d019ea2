// The environment of a server function on a hosted project: the platform supplies the project
// URL and both keys as secrets; the welcome mail goes through Resend's HTTP API when
// RESEND_API_KEY is set (outbound SMTP ports are closed there) and is skipped otherwise.
import { readAiSettings } from './ai-settings.ts'
import type { FunctionEnv, MailMessage } from './function-env.ts'

declare const Deno: { env: { get(name: string): string | undefined } }

function required(name: string): string {
  const value = Deno.env.get(name)
  if (!value) throw new Error(`Missing function secret ${name}`)
  return value
}

async function sendMail(message: MailMessage): Promise<void> {
  const apiKey = Deno.env.get('RESEND_API_KEY')
  if (!apiKey) {
    console.info('[functions] no RESEND_API_KEY set; mail not sent:', message.subject)
    return
  }
  const response = await fetch('https://api.resend.com/emails', {
    method: 'POST',
    headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      from: Deno.env.get('MAIL_FROM') ?? 'Wrenfold <no-reply@wrenfold.app>',
      to: [message.to],
      subject: message.subject,
      text: message.text,
      ...(message.html && { html: message.html }),
    }),
  })
  if (!response.ok) throw new Error(`Mail API answered ${response.status}`)
}

export function hostedEnv(): FunctionEnv {
  return {
    supabaseUrl: required('SUPABASE_URL'),
    anonKey: required('SUPABASE_ANON_KEY'),
    serviceRoleKey: required('SUPABASE_SERVICE_ROLE_KEY'),
    sendMail,
    ai: readAiSettings((name) => Deno.env.get(name)),
    // Secrets may not start with SUPABASE_ on a hosted project, so the JWT secret is set as
    // WRENFOLD_JWT_SECRET (Project Settings, API, JWT secret).
    jwtSecret: Deno.env.get('WRENFOLD_JWT_SECRET') ?? Deno.env.get('SUPABASE_JWT_SECRET'),
    appUrl: Deno.env.get('WRENFOLD_APP_URL'),
  }
}
