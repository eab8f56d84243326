// An organiser's announcement to every paid attendee: stored as a broadcast message, shown in each paid
// attendee's notifications, and e-mailed to those who have not opted out, each e-mail with a link that
// opts its recipient out (also offered as one-click unsubscribe to mail programs).
import { callerFrom, requireOrganiser } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { appUrl, requireEnv } from '../_shared/env.ts'
import { json, preflight, readJson } from '../_shared/http.ts'
import { sendMail } from '../_shared/mail.ts'
import { forEachLimited, optedOutOfEmail, paidAttendeeIds } from '../_shared/recipients.ts'
import { createUnsubscribeToken } from '../_shared/unsubscribe-token.ts'

const MAX_SUBJECT = 200
const MAX_BODY = 20_000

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

/** POST { subject, body } by an organiser: `{ success, message_id, notified, emailed, email_failed, unsubscribed }`. */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)
  const caller = await callerFrom(req)
  if (!caller.ok) return caller.response
  const organiser = requireOrganiser(caller)
  if (!organiser.ok) return organiser.response
  const input = await readJson(req, { subject: 'string', body: 'string' })
  if (!input.ok) return input.response

  const subject = input.value.subject.trim()
  const body = input.value.body.trim()
  if (!subject || !body) return json({ error: 'Subject and message are required' }, 400)
  if (/[\r\n]/.test(subject)) return json({ error: 'The subject must be one line' }, 400)
  if (subject.length > MAX_SUBJECT)
    return json({ error: `The subject may have at most ${MAX_SUBJECT} characters` }, 400)
  if (body.length > MAX_BODY) return json({ error: `The message may have at most ${MAX_BODY} characters` }, 400)

  const service = serviceClient()
  let recipients: string[]
  try {
    recipients = await paidAttendeeIds(service)
  } catch (failure) {
    console.error('Reading the paid attendees failed:', failure)
    return json({ error: 'Could not read the paid attendees' }, 500)
  }

  const { data: message, error: storeFailure } = await service
    .from('messages')
    .insert({ sender_id: caller.user.id, message_type: 'broadcast', subject, body, is_broadcast: true })
    .select('id')
    .single()
  if (storeFailure || !message) {
    console.error('Storing the broadcast failed:', storeFailure)
    return json({ error: 'Could not store the broadcast' }, 500)
  }

  // One insert, so the attendees see the announcement all together or not at all.
  if (recipients.length > 0) {
    const { error: notifyFailure } = await service
      .from('notifications')
      .insert(recipients.map((userId) => ({ user_id: userId, notification_type: 'broadcast', title: subject, body })))
    if (notifyFailure) {
      console.error('Creating the broadcast notifications failed:', notifyFailure)
      // Without its notifications the broadcast reached nobody; removing it lets the organiser send again.
      await service.from('messages').delete().eq('id', message.id)
      return json({ error: 'Could not notify the attendees' }, 500)
    }
  }

  let optedOut: Set<string>
  try {
    optedOut = await optedOutOfEmail(service, recipients)
  } catch (failure) {
    // The announcement is stored and shown; without knowing who opted out, nobody may be e-mailed.
    console.error('Reading the e-mail opt-outs failed:', failure)
    return json({
      success: true,
      message_id: message.id,
      notified: recipients.length,
      emailed: 0,
      email_failed: 0,
      unsubscribed: 0,
      email_error: 'Could not read the e-mail preferences; no e-mails were sent',
    })
  }

  const functionsUrl = `${requireEnv('SUPABASE_URL').replace(/\/+$/, '')}/functions/v1`
  const page = appUrl()
  let emailed = 0
  let failed = 0
  await forEachLimited(
    recipients.filter((id) => !optedOut.has(id)),
    5,
    async (userId) => {
      // One failed e-mail must not stop the others.
      try {
        const { data, error } = await service.auth.admin.getUserById(userId)
        const address = data?.user?.email
        if (error || !address) throw error ?? new Error('The account has no e-mail address')
        const token = encodeURIComponent(await createUnsubscribeToken(userId))
        const mail = broadcastMail(
          subject,
          body,
          `${page}/unsubscribe?token=${token}`,
          `${functionsUrl}/handle-unsubscribe?token=${token}`,
        )
        const sent = await sendMail({ to: address, ...mail })
        if (!sent.ok) throw new Error(sent.error)
        emailed += 1
      } catch (failure) {
        failed += 1
        console.error(`Broadcast e-mail to user ${userId} failed:`, failure)
      }
    },
  )

  return json({
    success: true,
    message_id: message.id,
    notified: recipients.length,
    emailed,
    email_failed: failed,
    unsubscribed: optedOut.size,
  })
}
