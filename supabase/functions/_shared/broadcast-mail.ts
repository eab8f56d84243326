// Sending the queued e-mails of broadcasts. A broadcast queues one e-mail per paid attendee who has not
// opted out (`queue_broadcast`); a sender claims a batch (`claim_broadcast_emails`), sends it a few at a
// time, reports each outcome (`finish_broadcast_emails`) and takes the next batch until its time is up.
// An e-mail the mail service refused waits for the next run; one whose sender vanished without reporting
// is claimable again once its lease has run out. Parallel senders never claim the same e-mail.
import type { ProjectClient } from './clients.ts'
import { appUrl, requireEnv } from './env.ts'
import { sendMail } from './mail.ts'
import { forEachLimited } from './recipients.ts'
import { createUnsubscribeToken } from './unsubscribe-token.ts'

/** E-mails claimed at once: small enough that a lost sender leaves little to resend after its lease. */
export const BATCH_SIZE = 50
/** E-mails in flight at once. */
export const SEND_WIDTH = 10
/**
 * How long a run goes on claiming batches. A hosted function may run 150 s (free plan) and use 2 s of CPU;
 * a run stops taking batches well inside that, and its last batch ends soon after.
 */
export const RUN_BUDGET_MS = 20_000
/** A claim not reported back within this time (far beyond any run) is taken to be lost. */
export const LEASE_SECONDS = 300
/** Attempts before an e-mail is given up as failed. */
export const MAX_ATTEMPTS = 5

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)
}

/** The e-mail of one broadcast to one recipient, with their own unsubscribe addresses. */
export function broadcastMail(subject: string, body: string, pageLink: string, oneClickLink: string) {
  const text = `${body}\n\n--\nVORLA Conference\nTo stop receiving these e-mails, open: ${pageLink}\n`
  const html =
    `<div style="font-family: sans-serif; white-space: pre-wrap;">${escapeHtml(body)}</div>` +
    `<hr><p style="font-family: sans-serif; font-size: 12px; color: #666;">VORLA Conference · ` +
    `<a href="${escapeHtml(pageLink)}">Unsubscribe from these e-mails</a></p>`
  return {
    subject,
    text,
    html,
    // RFC 8058: mail programs POST "List-Unsubscribe=One-Click" to this address, with no page to open.
    headers: { 'List-Unsubscribe': `<${oneClickLink}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
  }
}

/** What one run did: e-mails accepted, e-mails refused (waiting for another run), and e-mails still waiting. */
export interface DrainReport {
  sent: number
  failed: number
  waiting: number
}

interface Claimed {
  claim: string
  message_id: string
  user_id: string
  status: string
  email: string | null
  subject: string
  body: string
}

async function sendOne(row: Claimed, to: string, functionsUrl: string, page: string): Promise<string | null> {
  try {
    const token = encodeURIComponent(await createUnsubscribeToken(row.user_id))
    const mail = broadcastMail(
      row.subject,
      row.body,
      `${page}/unsubscribe?token=${token}`,
      `${functionsUrl}/handle-unsubscribe?token=${token}`,
    )
    const sent = await sendMail({ to, ...mail })
    return sent.ok ? null : sent.error
  } catch (failure) {
    return failure instanceof Error ? failure.message : String(failure)
  }
}

/** How many e-mails of every broadcast still wait to be sent. */
export async function waitingEmails(service: ProjectClient): Promise<number> {
  const { data, error } = await service.rpc('broadcast_email_progress')
  if (error) throw error
  return (data ?? []).reduce((sum, row) => sum + row.waiting, 0)
}

/**
 * Sends queued broadcast e-mails in batches until none is waiting, `budgetMs` has passed, or a batch had a
 * refusal (the mail service is then likely down, and the next run tries again). Throws when the queue
 * cannot be read or an outcome cannot be recorded; e-mails already accepted are recorded by then.
 */
export async function drainBroadcastEmails(
  service: ProjectClient,
  { budgetMs = RUN_BUDGET_MS, batchSize = BATCH_SIZE }: { budgetMs?: number; batchSize?: number } = {},
): Promise<DrainReport> {
  const started = Date.now()
  const functionsUrl = `${requireEnv('SUPABASE_URL').replace(/\/+$/, '')}/functions/v1`
  const page = appUrl()
  const report = { sent: 0, failed: 0 }
  let more = true
  while (more && Date.now() - started < budgetMs) {
    const { data, error } = await service.rpc('claim_broadcast_emails', {
      p_limit: batchSize,
      p_lease_seconds: LEASE_SECONDS,
    })
    if (error) throw error
    const claimed = (data ?? []) as Claimed[]
    if (claimed.length === 0) break
    const rows = claimed.filter((row) => row.status === 'sending')
    const results: { message_id: string; user_id: string; error: string | null }[] = []
    await forEachLimited(rows, SEND_WIDTH, async (row) => {
      const failure = await sendOne(row, row.email ?? '', functionsUrl, page)
      if (failure) console.error(`Broadcast e-mail to user ${row.user_id} failed:`, failure)
      results.push({ message_id: row.message_id, user_id: row.user_id, error: failure })
    })
    if (rows.length === 0) continue
    const { error: finishFailure } = await service.rpc('finish_broadcast_emails', {
      p_claim: claimed[0]!.claim,
      p_results: results,
      p_max_attempts: MAX_ATTEMPTS,
    })
    if (finishFailure) throw finishFailure
    const refused = results.filter((r) => r.error !== null).length
    report.sent += results.length - refused
    report.failed += refused
    more = refused === 0
  }
  return { ...report, waiting: await waitingEmails(service) }
}
