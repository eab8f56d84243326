// "Download my data": everything the portal holds about the caller, as one JSON document with a summary
// in plain sentences at its top. Every read goes through the caller's own token, so the tables' row rules
// decide what it sees, and each read is narrowed to the caller's rows as well: an organiser, whom the rules
// let read every account, still receives only their own.
import type { User } from '@supabase/supabase-js'
import { callerFrom } from '../_shared/caller.ts'
import { userClient, type ProjectClient } from '../_shared/clients.ts'
import { WAIVERS_BUCKET } from '../_shared/buckets.ts'
import { corsHeaders, preflight } from '../_shared/http.ts'
import { tierLabel } from '../_shared/tiers.ts'

// The row API answers at most this many rows at once; longer lists are read page by page.
const PAGE = 1000
// How long the waiver documents' addresses in the file open the documents.
const DOCUMENT_LINK_SECONDS = 7 * 24 * 3600

type Row = Record<string, unknown>

/**
 * The one part of a query that allRows needs, so that queries on different tables can be passed to
 * it alike.
 */
interface Page {
  range(from: number, to: number): PromiseLike<{ data: unknown[] | null; error: { message: string } | null }>
}

/**
 * Reads a query to its end. It takes a function because every page needs a freshly built query.
 * The query must sort its rows the same way each time, or a row could be skipped or repeated
 * between two pages. An error throws, so a list is complete or the download fails.
 */
async function allRows(query: () => Page): Promise<Row[]> {
  const rows: Row[] = []
  // Both ends of a range are included: 0 to 999, then 1000 to 1999. With 2500 rows the third page
  // brings 500 and ends the loop; with exactly 1000 a second, empty page does. If the API answered
  // fewer rows than PAGE at once, the loop would stop too early.
  for (let from = 0; ; from += PAGE) {
    const { data, error } = await query().range(from, from + PAGE - 1)
    if (error) throw new Error(error.message)
    rows.push(...((data ?? []) as Row[]))
    if (!data || data.length < PAGE) return rows
  }
}

function plural(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`
}

/** The caller's data, read with `client` (acting as the caller). */
export async function collect(client: ProjectClient, user: User): Promise<Row> {
  // The reads below run side by side, and the first that fails rejects the whole collection. The
  // evaluation questions are the one list not narrowed to the caller: they belong to no account
  // and only supply the prompts for the answers.
  const me = user.id
  const [
    profiles,
    registrations,
    payments,
    receipts,
    waivers,
    watched,
    certificates,
    notifications,
    inquiries,
    corrections,
    evaluations,
    questions,
    devices,
    waitingLists,
  ] = await Promise.all([
    allRows(() => client.from('profiles').select('*').eq('user_id', me).order('user_id')),
    allRows(() => client.from('registrations').select('*, guests(*)').eq('user_id', me).order('id')),
    allRows(() => client.from('payments').select('*').eq('user_id', me).order('created_at').order('id')),
    allRows(() => client.from('receipts').select('*').eq('user_id', me).order('registration_id')),
    allRows(() => client.from('waivers').select('*').eq('user_id', me).order('waiver_type')),
    allRows(() =>
      client.from('video_user_activity').select('*, video(title, duration)').eq('user_id', me).order('video_id'),
    ),
    allRows(() => client.from('certificates').select('*').eq('user_id', me).order('issued_at').order('id')),
    allRows(() => client.from('notifications').select('*').eq('user_id', me).order('created_at').order('id')),
    allRows(() =>
      client
        .from('messages')
        .select('*')
        .eq('message_type', 'inquiry')
        .eq('sender_id', me)
        .order('created_at')
        .order('id'),
    ),
    allRows(() => client.from('profile_corrections').select('*').eq('user_id', me).order('corrected_at').order('id')),
    allRows(() => client.from('evaluation_responses').select('*').eq('user_id', me).order('user_id')),
    allRows(() => client.from('evaluation_questions').select('id, prompt, kind').order('position').order('id')),
    allRows(() => client.from('push_tokens').select('*').eq('user_id', me).order('token')),
    allRows(() => client.from('waiting_list').select('*').eq('user_id', me).order('joined_at').order('id')),
  ])

  // The organisers' replies to the caller's own inquiries, each with the inquiry it answers.
  const inquiryIds = inquiries.map((m) => m.id as string)
  // The ids travel in the request's address, so they are sent 100 at a time: 250 inquiries make
  // three requests. Replies are sorted by time within each group of ids only. Without inquiries
  // nothing is asked.
  const replies = inquiryIds.length
    ? (
        await Promise.all(
          chunks(inquiryIds, 100).map((ids) =>
            allRows(() =>
              client
                .from('messages')
                .select('*')
                .eq('message_type', 'inquiry_reply')
                .in('in_reply_to', ids)
                .order('created_at')
                .order('id'),
            ),
          ),
        )
      ).flat()
    : []

  // Each waiver's document with an address that opens it for a while (the storage rules decide again).
  const waiverRows = await Promise.all(
    waivers.map(async (waiver) => {
      const path = waiver.pdf_storage_path as string | null
      if (!path) return { ...waiver, document_url: null }
      // A failure here is logged and leaves the address null, so one unreadable document does not
      // cost the caller the whole file, unlike a failed row read.
      const { data, error } = await client.storage.from(WAIVERS_BUCKET).createSignedUrl(path, DOCUMENT_LINK_SECONDS)
      if (error) console.error('Signing a waiver document address failed:', error)
      return { ...waiver, document_url: data?.signedUrl ?? null }
    }),
  )

  // Answers are stored by question id, and this finds the wording. An answer whose question is no
  // longer there stays in the file with a null question.
  const prompts = new Map(questions.map((q) => [q.id as string, q]))
  const evaluation = evaluations.map((response) => ({
    submitted_at: response.submitted_at,
    answers: Object.entries((response.answers ?? {}) as Record<string, unknown>).map(([id, answer]) => ({
      question_id: id,
      question: (prompts.get(id)?.prompt as string | undefined) ?? null,
      answer,
    })),
  }))

  const registration = registrations[0] as (Row & { guests?: unknown }) | undefined
  // The joined guest may arrive as a list, a single object or null; all three become a list, from
  // which the file takes the first.
  const guests = registrations.flatMap((r) => {
    const g = r.guests
    return Array.isArray(g) ? (g as Row[]) : g ? [g as Row] : []
  })
  const account = {
    id: user.id,
    email: user.email ?? null,
    created_at: user.created_at ?? null,
    last_sign_in_at: user.last_sign_in_at ?? null,
  }
  // A missing profile, registration, guest or evaluation is written as null, because
  // JSON.stringify would drop an undefined key. The joined guests are removed from the
  // registration, since the guest has a key of its own.
  const data = {
    account,
    profile: profiles[0] ?? null,
    registration: registration
      ? Object.fromEntries(Object.entries(registration).filter(([k]) => k !== 'guests'))
      : null,
    guest: guests[0] ?? null,
    payments,
    receipts,
    waivers: waiverRows,
    watch_records: watched,
    certificates,
    notifications,
    inquiries,
    inquiry_replies: replies,
    profile_corrections: corrections,
    evaluation: evaluation[0] ?? null,
    push_devices: devices,
    waiting_lists: waitingLists,
  }
  // The summary is spread in first so that it stands at the top of the written file; keys keep the
  // order in which they are set.
  return {
    summary: summary(data, registrations),
    ...data,
  }
}

/**
 * Cuts a list into parts of at most size items, the last one shorter if need be. The size must be
 * positive: with 0 the loop would never advance.
 */
function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = []
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size))
  return out
}

/**
 * Builds the sentences and the counts from the data already gathered and reads nothing more, so
 * the numbers agree with the lists in the same file.
 */
function summary(data: Record<string, unknown> & { account: Row }, registrations: Row[]): Row {
  // An absent key counts as an empty list, so a misspelt one gives 0 and no error.
  const list = (key: string) => (data[key] as Row[] | null) ?? []
  const registration = registrations[0]
  const payments = list('payments')
  // Adds up cents, with a missing refund as 0; the sentence divides by 100, so 5000 reads $50.00.
  // At 0 the refund is not mentioned.
  const refunded = payments.reduce((sum, p) => sum + Number(p.refunded_amount ?? 0), 0)
  // Only signed waivers are counted for the sentence, while the counts below include every waiver
  // row: one signed and one unsigned give 1 here and 2 there.
  const signed = list('waivers').filter((w) => w.signed === true).length
  const completed = list('watch_records').filter((w) => w.has_watched === true).length
  const unread = list('notifications').filter((n) => n.read === false).length
  const profile = data.profile as Row | null
  // The trim removes the space left over when one of the names is missing; if both are, the
  // sentence says that no name was given.
  const name = profile ? `${profile.first_name ?? ''} ${profile.last_name ?? ''}`.trim() : ''
  // The seven days named below repeat DOCUMENT_LINK_SECONDS in words, so the two must change
  // together.
  const sentences = [
    `This file holds what the VORLA Conference portal keeps about the account ${data.account.email ?? data.account.id}, as of ${new Date().toISOString()}.`,
    profile ? `Your profile is in the name ${name || '(no name given)'}.` : 'You have not filled in a profile.',
    registration
      ? `Your registration ${registration.confirmation_code} is ${registration.status}, in the ${tierLabel(registration.pricing_tier as string | null) || 'no'} tier${data.guest ? `, with the guest ${(data.guest as Row).name}` : ''}.`
      : 'You have no registration.',
    `You made ${plural(payments.length, 'payment')}${refunded > 0 ? `, of which $${(refunded / 100).toFixed(2)} was refunded` : ''}.`,
    `You signed ${plural(signed, 'waiver')}; each signed document's address opens it for seven days from this file's date.`,
    `You have ${plural(list('watch_records').length, 'watch record')}, ${completed} of them completed, and ${plural(list('certificates').length, 'certificate')}.`,
    `You received ${plural(list('notifications').length, 'notification')} (${unread} unread) and sent ${plural(list('inquiries').length, 'message')} to the organisers, who answered ${list('inquiry_replies').length}.`,
    `Your printed details were corrected ${list('profile_corrections').length === 1 ? 'once' : `${list('profile_corrections').length} times`}.`,
    data.evaluation ? 'You submitted the conference evaluation.' : 'You have not submitted the conference evaluation.',
  ]
  // Each name must be a key of the data whose value is a list. The profile, the registration, the
  // guest and the evaluation are single values and have no count.
  const counts = Object.fromEntries(
    [
      'payments',
      'receipts',
      'waivers',
      'watch_records',
      'certificates',
      'notifications',
      'inquiries',
      'inquiry_replies',
      'profile_corrections',
      'push_devices',
      'waiting_lists',
    ].map((key) => [key, list(key).length]),
  )
  return { sentences, counts }
}

/** POST (or GET) by a signed-in user: their data as a JSON file. */
export async function handler(req: Request): Promise<Response> {
  // Answered before the caller is checked, because a browser sends its preflight without the
  // token.
  if (req.method === 'OPTIONS') return preflight()
  // The failures answered here carry the CORS headers too; without them a page on another origin
  // could not read the error.
  const headers = { ...corsHeaders, 'Content-Type': 'application/json' }
  if (req.method !== 'POST' && req.method !== 'GET')
    return new Response(JSON.stringify({ error: 'Method not allowed' }), { status: 405, headers })
  const caller = await callerFrom(req)
  if (!caller.ok) return caller.response
  // Whatever collect throws ends here, before any part of the file is sent, so the caller gets a
  // whole file or an error.
  try {
    const file = await collect(userClient(req), caller.user)
    // The indentation is for people who open the file, and Content-Disposition makes a browser
    // save it under the given name.
    return new Response(JSON.stringify(file, null, 2), {
      status: 200,
      headers: { ...headers, 'Content-Disposition': `attachment; filename="${myDataFileName()}"` },
    })
  } catch (failure) {
    // The cause goes to the log only; the caller gets a general message.
    console.error('Reading the account data failed:', failure)
    return new Response(JSON.stringify({ error: 'Could not gather your data. Please try again.' }), {
      status: 500,
      headers,
    })
  }
}

/** The file's name for the UTC date of `now`: "vorla-my-data-YYYY-MM-DD.json". */
export function myDataFileName(now: Date = new Date()): string {
  // toISOString is in UTC, so 01:30 on 1 March at UTC+2 gives vorla-my-data-2025-02-28.json in
  // 2025.
  return `vorla-my-data-${now.toISOString().slice(0, 10)}.json`
}
