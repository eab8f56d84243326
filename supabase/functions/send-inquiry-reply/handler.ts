// An organiser's answer to one attendee inquiry: stored as a reply message bound to the inquiry, and shown
// to the inquirer as a notification.
import { callerFrom, requireOrganiser } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { json, preflight, readJson } from '../_shared/http.ts'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
const MAX_BODY = 20_000
const MAX_SUBJECT = 200

function replySubject(subject: string): string {
  const base = subject.trim()
  const text = !base ? 'Re: your inquiry' : /^re:/i.test(base) ? base : `Re: ${base}`
  return text.length > MAX_SUBJECT ? `${text.slice(0, MAX_SUBJECT - 1)}…` : text
}

/** POST { inquiry_id, body } by an organiser: `{ success, reply_id, inquiry_id }`. */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)
  const caller = await callerFrom(req)
  if (!caller.ok) return caller.response
  const organiser = requireOrganiser(caller)
  if (!organiser.ok) return organiser.response
  const input = await readJson(req, { inquiry_id: 'string', body: 'string' })
  if (!input.ok) return input.response

  const body = input.value.body.trim()
  if (!body) return json({ error: 'Reply message is required' }, 400)
  if (body.length > MAX_BODY) return json({ error: `The reply may have at most ${MAX_BODY} characters` }, 400)
  const inquiryId = input.value.inquiry_id.trim()
  if (!UUID.test(inquiryId)) return json({ error: 'Inquiry not found' }, 404)

  const service = serviceClient()
  const { data: inquiry, error: readFailure } = await service
    .from('messages')
    .select('id, sender_id, message_type, subject')
    .eq('id', inquiryId)
    .maybeSingle()
  if (readFailure) {
    console.error('Reading the inquiry failed:', readFailure)
    return json({ error: 'Could not read the inquiry' }, 500)
  }
  // Only an attendee's inquiry can be answered; a broadcast or another reply is not one.
  if (!inquiry || inquiry.message_type !== 'inquiry') return json({ error: 'Inquiry not found' }, 404)

  const subject = replySubject(inquiry.subject ?? '')
  const { data: reply, error: storeFailure } = await service
    .from('messages')
    .insert({
      sender_id: caller.user.id,
      message_type: 'inquiry_reply',
      subject,
      body,
      is_broadcast: false,
      in_reply_to: inquiry.id,
    })
    .select('id')
    .single()
  if (storeFailure || !reply) {
    console.error('Storing the reply failed:', storeFailure)
    return json({ error: 'Could not store the reply' }, 500)
  }

  const { error: notifyFailure } = await service.from('notifications').insert({
    user_id: inquiry.sender_id,
    notification_type: 'inquiry_reply',
    title: subject,
    body,
  })
  if (notifyFailure) {
    console.error('Creating the reply notification failed:', notifyFailure)
    // A reply the attendee is never told about would count as answered; removing it lets the organiser retry.
    await service.from('messages').delete().eq('id', reply.id)
    return json({ error: 'Could not notify the attendee' }, 500)
  }

  return json({ success: true, reply_id: reply.id, inquiry_id: inquiry.id })
}
