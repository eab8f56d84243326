// The one way the server functions send e-mail. In production an HTTP e-mail API given by MAIL_API_URL
// (with MAIL_API_KEY as bearer token and MAIL_FROM as sender) receives one JSON request per message:
// `{ from, to, subject, text, html, headers }`. Without MAIL_API_URL (local runs and tests) messages go
// to the local backend's outbox at `${SUPABASE_URL}/mail/messages`, sent with the service-role key.
import { env, requireEnv } from './env.ts'

/** One e-mail to one address. */
export interface Mail {
  to: string
  subject: string
  text: string
  html?: string
  /** Extra header lines, such as List-Unsubscribe. */
  headers?: Record<string, string>
}

/** Whether a message was accepted, and why not. */
export type MailResult = { ok: true } | { ok: false; error: string }

const ADDRESS = /^[^\s@<>,;]+@[^\s@<>,;]+$/
const LINE_BREAK = /[\r\n]/
const HEADER_NAME = /^[A-Za-z0-9-]+$/

// Header values end at a line break, so a break in one would let its text add headers of its own.
function problem(mail: Mail): string | null {
  if (!ADDRESS.test(mail.to)) return `Not an e-mail address: ${JSON.stringify(mail.to)}`
  if (LINE_BREAK.test(mail.subject)) return 'The subject must be one line'
  for (const [name, value] of Object.entries(mail.headers ?? {})) {
    if (!HEADER_NAME.test(name) || LINE_BREAK.test(value)) return `Malformed header ${JSON.stringify(name)}`
  }
  return null
}

function destination(): { url: string; token: string; from?: string } {
  const api = env('MAIL_API_URL')
  if (api) return { url: api, token: requireEnv('MAIL_API_KEY'), from: requireEnv('MAIL_FROM') }
  return {
    url: `${requireEnv('SUPABASE_URL').replace(/\/+$/, '')}/mail/messages`,
    token: requireEnv('SUPABASE_SERVICE_ROLE_KEY'),
  }
}

/** Sends `mail`; never throws, and a refusal or failure comes back with its reason. */
export async function sendMail(mail: Mail): Promise<MailResult> {
  const refused = problem(mail)
  if (refused) return { ok: false, error: refused }
  try {
    const { url, token, from } = destination()
    const answer = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        ...(from ? { from } : {}),
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        ...(mail.html !== undefined ? { html: mail.html } : {}),
        headers: mail.headers ?? {},
      }),
    })
    if (answer.ok) {
      await answer.body?.cancel()
      return { ok: true }
    }
    const detail = (await answer.text().catch(() => '')).slice(0, 200)
    return { ok: false, error: `The mail service answered ${answer.status}${detail ? `: ${detail}` : ''}` }
  } catch (failure) {
    return { ok: false, error: failure instanceof Error ? failure.message : String(failure) }
  }
}
