// Outgoing mail of the auth API. Without SMTP settings a development mailbox keeps each message
// in memory, lists them on a local page (/_dev/mailbox) and prints each link to the console, so a
// person can confirm an address or reset a password on a machine without a mail server.
import { Hono } from 'hono'
import type { Transporter } from 'nodemailer'
import type { ServiceConfig } from '../config.ts'

export interface MailMessage {
  to: string
  subject: string
  text: string
  /** The action link of the message (confirmation, recovery), also kept for the dev mailbox. */
  link: string
}

export interface KeptMessage extends MailMessage {
  id: number
  sentAt: string
}

export interface Mailer {
  isDevMailbox: boolean
  send: (message: MailMessage) => Promise<void>
  /** Messages kept by this process's dev mailbox, oldest first (empty with SMTP, or in a helper). */
  messages: () => KeptMessage[]
  devRoutes: () => Hono
  close: () => Promise<void>
}

const KEPT_MESSAGES = 500

/**
 * The dev mailbox of the service's main process, as a helper process reaches it: its mail is
 * kept and shown there, whichever process sent it.
 */
export interface RemoteMailbox {
  keep: (message: MailMessage) => Promise<void>
  list: () => Promise<KeptMessage[]>
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

function mailboxPage(messages: KeptMessage[]): string {
  const rows = messages
    .slice()
    .reverse()
    .map(
      (m) => `<article>
  <h2>${escapeHtml(m.subject)}</h2>
  <p class="meta">To ${escapeHtml(m.to)} · ${escapeHtml(m.sentAt)}</p>
  <pre>${escapeHtml(m.text)}</pre>
  <p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p>
</article>`,
    )
    .join('\n')
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Wrenfold dev mailbox</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,sans-serif;max-width:48rem;margin:2rem auto;padding:0 1rem;color:#222}
article{border:1px solid #ddd;border-radius:8px;padding:1rem;margin:1rem 0}.meta{color:#666;font-size:.9rem}
pre{white-space:pre-wrap}a{word-break:break-all}</style></head>
<body><h1>Dev mailbox</h1><p>${messages.length} message${messages.length === 1 ? '' : 's'}, newest first. Messages live until the service stops.</p>
${rows || '<p>No mail yet.</p>'}
</body></html>`
}

export function createMailer(
  config: ServiceConfig,
  log: (line: string) => void,
  remote?: RemoteMailbox,
): Mailer {
  const kept: KeptMessage[] = []
  let nextId = 1
  const smtp = config.smtp
  // nodemailer loads with the first mail sent: a service on the dev mailbox never needs it.
  let transporter: Promise<Transporter> | null = null
  const transporterFor = (settings: NonNullable<ServiceConfig['smtp']>): Promise<Transporter> => {
    transporter ??= import('nodemailer')
      .then(({ default: nodemailer }) =>
        nodemailer.createTransport({
          host: settings.host,
          port: settings.port,
          secure: settings.isSecure,
          auth: settings.user ? { user: settings.user, pass: settings.pass ?? '' } : undefined,
        }),
      )
      .catch((error: unknown) => {
        transporter = null
        throw error
      })
    return transporter
  }
  return {
    isDevMailbox: smtp === null,
    send: async (message) => {
      if (smtp) {
        await (
          await transporterFor(smtp)
        ).sendMail({
          from: config.mailFrom,
          to: message.to,
          subject: message.subject,
          text: message.text,
        })
        return
      }
      if (remote) return remote.keep(message)
      kept.push({ ...message, id: nextId++, sentAt: new Date().toISOString() })
      if (kept.length > KEPT_MESSAGES) kept.shift()
      log(`[mail] "${message.subject}" to ${message.to}: ${message.link}`)
    },
    messages: () => kept.slice(),
    devRoutes: () => {
      const routes = new Hono()
      if (smtp) return routes
      const list = async (): Promise<KeptMessage[]> => (remote ? remote.list() : kept)
      routes.get('/mailbox', async (c) =>
        c.html(mailboxPage(await list()), 200, { 'Cache-Control': 'no-store' }),
      )
      routes.get('/mailbox/messages', async (c) =>
        c.json(await list(), 200, { 'Cache-Control': 'no-store' }),
      )
      return routes
    },
    close: async () => {
      const open = transporter
      transporter = null
      if (open) (await open.catch(() => null))?.close()
    },
  }
}
