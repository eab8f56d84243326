/*
 * Tests the organisers' messages store against the test backend: the broadcasts, the inquiries
 * with their senders and replies, the recipient counts, and the two sends that go through server
 * functions. Rows are written with `service` or straight in SQL, then read back through the store
 * under the session that `signIn` gives the shared `supabase` client. Failures are set just before
 * the call they are meant for, so that earlier reads succeed and leave state to keep. Large crowds
 * check that nothing stops at the row cap of one request.
 */
import { backend } from '@/test/backend'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAdminMessages } from '@/admin/messages-store'
import { supabase } from '@/backend/supabase'
import { quietConsole } from '@/test/quiet-console'

/**
 * Writes rows in any user's name, whoever is signed in on the `supabase` client that the store
 * uses.
 */
const service = backend.service()

beforeEach(async () => {
  await backend.reset()
  setActivePinia(createPinia())
  quietConsole('error', 'warn')
})

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

/**
 * Creates the account and signs the shared client in as it, so the last call decides who the store
 * acts as. The password has to be the one `backend.user` gives its accounts.
 */
async function signIn(name: string, admin = false) {
  const account = await backend.user(name, { admin })
  const { error } = await supabase.auth.signInWithPassword({ email: account.email, password: 'password-123' })
  expect(error).toBeNull()
  return account
}

/**
 * Takes the columns as given, so a test can leave a name empty, which differs from having no
 * profile at all.
 */
async function profile(userId: string, fields: Record<string, unknown>) {
  const { error } = await service.from('profiles').insert({ user_id: userId, ...fields })
  expect(error).toBeNull()
}

/**
 * Answers the new row's id, which a reply needs for its `in_reply_to`.
 */
async function message(row: Record<string, unknown>): Promise<string> {
  const { data, error } = await service.from('messages').insert(row).select('id').single()
  expect(error).toBeNull()
  return data!.id
}

/**
 * The body is the subject with a question mark, such as "Parking?" for "Parking"; a test below
 * relies on it.
 */
function inquiry(senderId: string, subject: string, created_at: string) {
  return message({ sender_id: senderId, message_type: 'inquiry', subject, body: `${subject}?`, created_at })
}

// Many accounts at once, straight in the database: `count` users named crowd-<n>, each with a profile.
async function crowd(count: number): Promise<string[]> {
  const { rows } = await backend.backend.db.query<{ id: string }>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     select gen_random_uuid(), 'crowd-' || n || '@example.test', '', now(), '{}', '{}' from generate_series(1, $1::int) n
     returning id`,
    [count],
  )
  // Picks the users by their address, not by the ids just made, so a second call within one test
  // would take in the first crowd again. The last name is the part before the @, such as
  // "crowd-7".
  await backend.backend.db.query(
    `insert into public.profiles (user_id, first_name, last_name, email)
     select u.id, 'Crowd', split_part(u.email, '@', 1), u.email from auth.users u where u.email like 'crowd-%'`,
  )
  return rows.map((r) => r.id)
}

function reply(senderId: string, inquiryId: string, body: string, created_at: string) {
  return message({ sender_id: senderId, message_type: 'inquiry_reply', in_reply_to: inquiryId, body, created_at })
}

describe('fetchBroadcasts', () => {
  it('lists the broadcasts newest first and keeps them when a later read fails', async () => {
    const organiser = await signIn('organiser', true)
    // Written oldest first, so a list in the order of writing would fail the check below.
    for (const [subject, created_at] of [
      ['First', '2026-01-01T10:00:00Z'],
      ['Second', '2026-01-02T10:00:00Z'],
    ]) {
      await message({
        sender_id: organiser.id,
        message_type: 'broadcast',
        is_broadcast: true,
        subject,
        body: 'x',
        created_at,
      })
    }
    const store = useAdminMessages()
    await store.fetchBroadcasts()
    expect(store.broadcasts.map((b) => b.subject)).toEqual(['Second', 'First'])

    // The path is the one the first read used; failing it only now leaves two broadcasts in the
    // store to be kept.
    backend.failNext('GET', '/rest/v1/messages', { status: 500, message: 'unavailable' })
    await store.fetchBroadcasts()

    expect(store.error).toBe('unavailable')
    expect(store.isLoading).toBe(false)
    expect(store.broadcasts.map((b) => b.subject)).toEqual(['Second', 'First'])
    expect(console.error).toHaveBeenCalledWith('Error fetching broadcasts:', expect.anything())
  })
})

describe('fetchInquiries', () => {
  it('gives each inquiry its sender and its newest reply, and counts the unanswered', async () => {
    const organiser = await signIn('organiser', true)
    const alice = await backend.user('alice')
    const nameless = await backend.user('nameless')
    // Ghost gets no profile and nameless one with empty fields: two cases that the list shows
    // differently.
    const ghost = await backend.user('ghost')
    await profile(alice.id, { first_name: 'Alice', last_name: 'Archer', email: 'alice@example.test' })
    await profile(nameless.id, { first_name: '', last_name: '', email: '' })
    const answered = await inquiry(alice.id, 'Parking', '2026-01-01T10:00:00Z')
    await inquiry(nameless.id, 'Wifi', '2026-01-02T10:00:00Z')
    await inquiry(ghost.id, 'Hotel', '2026-01-03T10:00:00Z')
    // Two replies to one inquiry: the list carries a single reply, and it has to be the later one.
    await reply(organiser.id, answered, 'Lot A', '2026-01-04T10:00:00Z')
    await reply(organiser.id, answered, 'Lot B, actually', '2026-01-05T10:00:00Z')

    const store = useAdminMessages()
    await store.fetchInquiries()

    // Sorted by the inquiry's own date, so Parking stays last although its replies are the newest
    // messages. The nameless sender shows as a single space, two empty names joined by one, while
    // an empty address becomes "Unknown". A sender without a profile is "Unknown" in both.
    expect(
      store.inquiries.map((i) => [i.subject, i.sender_name, i.sender_email, i.has_reply, i.reply?.body ?? null]),
    ).toEqual([
      ['Hotel', 'Unknown', 'Unknown', false, null],
      ['Wifi', ' ', 'Unknown', false, null],
      ['Parking', 'Alice Archer', 'alice@example.test', true, 'Lot B, actually'],
    ])
    expect(store.inquiries[2]).toMatchObject({ id: answered, sender_id: alice.id, body: 'Parking?' })
    // Hotel and Wifi; Parking's two replies make it one answered inquiry.
    expect(store.unrepliedCount).toBe(2)
    expect(store.error).toBeNull()
  })

  it('shows every sender as Unknown when the profiles cannot be read', async () => {
    const organiser = await signIn('organiser', true)
    const alice = await backend.user('alice')
    await profile(alice.id, { first_name: 'Alice', last_name: 'Archer', email: 'alice@example.test' })
    const id = await inquiry(alice.id, 'Parking', '2026-01-01T10:00:00Z')
    await reply(organiser.id, id, 'Lot B', '2026-01-02T10:00:00Z')
    // Fails the profiles alone. Senders only add to the list, so their loss must not cost the
    // organiser the inquiries.
    backend.failNext('GET', '/rest/v1/profiles', { status: 500, message: 'unavailable' })

    const store = useAdminMessages()
    await store.fetchInquiries()

    expect(store.inquiries.map((i) => [i.sender_name, i.sender_email, i.has_reply])).toEqual([
      ['Unknown', 'Unknown', true],
    ])
    // A missing sender's name is a warning in the console, not an error for the screen.
    expect(store.error).toBeNull()
    expect(console.warn).toHaveBeenCalledWith('Error fetching profiles:', expect.anything())
  })

  it('counts every inquiry as unanswered when the replies cannot be read', async () => {
    const organiser = await signIn('organiser', true)
    const alice = await backend.user('alice')
    const id = await inquiry(alice.id, 'Parking', '2026-01-01T10:00:00Z')
    await reply(organiser.id, id, 'Lot B', '2026-01-02T10:00:00Z')
    const store = useAdminMessages()
    // The inquiries are read first (by type), the replies third; only the replies' read fails.
    const realFetch = globalThis.fetch
    // Inquiries and replies are both read from the messages path, so `failNext` would hit the
    // inquiries, which come first. The query's type filter tells them apart. The real `fetch` was
    // taken beforehand, as calling `globalThis.fetch` in here would call this mock again.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = String(input instanceof Request ? input.url : input)
      if (url.includes('message_type=eq.inquiry_reply')) {
        return Promise.resolve(new Response(JSON.stringify({ message: 'unavailable' }), { status: 500 }))
      }
      return realFetch(input, init)
    })

    await store.fetchInquiries()

    expect(store.inquiries.map((i) => [i.subject, i.has_reply, i.reply])).toEqual([['Parking', false, null]])
    // The inquiry does have a reply in the database. When replies cannot be read, the count errs
    // towards asking for an answer, not towards hiding an open inquiry.
    expect(store.unrepliedCount).toBe(1)
    expect(console.warn).toHaveBeenCalledWith('Error fetching replies:', expect.anything())
  })

  it('reads every inquiry, sender and reply of a large conference, past the per-request row cap', async () => {
    const organiser = await signIn('organiser', true)
    // The 450 is repeated in the SQL below and must change with it. Postgres arrays start at 1, so
    // `1 + n % 450` runs from 1 to 450: n = 449 takes the last sender, n = 450 the first again.
    const senders = await crowd(450)
    // 1,050 inquiries from 450 senders, each inquiry answered once: more rows than one answer holds, and
    // more sender ids than one request's address carries.
    await backend.backend.db.query(
      `with asked as (
         insert into public.messages (sender_id, message_type, subject, body, created_at)
         select ($1::uuid[])[1 + n % 450], 'inquiry', 'Question ' || n, '?', now() - n * interval '1 minute'
         from generate_series(1, 1050) n
         returning id, created_at
       )
       insert into public.messages (sender_id, message_type, in_reply_to, body, created_at)
       select $2, 'inquiry_reply', id, 'Answered', created_at + interval '10 seconds' from asked`,
      [senders, organiser.id],
    )

    const store = useAdminMessages()
    await store.fetchInquiries()

    expect(store.inquiries).toHaveLength(1050)
    // Inquiry n is n minutes old, so newest first puts number 1050 at the end; rows joined out of
    // order would show here.
    expect(store.inquiries.at(-1)?.subject).toBe('Question 1050')
    // A sender missed by any of the profile reads would show as "Unknown".
    expect(store.inquiries.filter((i) => i.sender_name === 'Unknown')).toEqual([])
    expect(store.unrepliedCount).toBe(0)
    // Failed profile or reply reads only warn and leave the list standing, so they are looked for
    // in the console as well.
    expect(console.warn).not.toHaveBeenCalledWith(expect.stringMatching(/^Error fetching/), expect.anything())
  })

  it('keeps the previous list when the inquiries cannot be read', async () => {
    await signIn('organiser', true)
    const alice = await backend.user('alice')
    await inquiry(alice.id, 'Parking', '2026-01-01T10:00:00Z')
    const store = useAdminMessages()
    await store.fetchInquiries()

    backend.failNext('GET', '/rest/v1/messages', { status: 500, message: 'unavailable' })
    await store.fetchInquiries()

    // Unlike the profiles and replies, the inquiries themselves are needed: their failure sets the
    // store's error and keeps the earlier list.
    expect(store.error).toBe('unavailable')
    expect(store.inquiries.map((i) => i.subject)).toEqual(['Parking'])
    expect(console.error).toHaveBeenCalledWith('Error fetching inquiries:', expect.anything())
  })
})

describe('fetchBroadcastRecipientStats', () => {
  // An account with a profile and one registration. The opt-out lives on the profile and the
  // payment status on the registration, so the counts need both tables.
  async function registrant(name: string, status: string, unsubscribed = false) {
    const user = await backend.user(name)
    await profile(user.id, { first_name: name, email: user.email, email_unsubscribed: unsubscribed })
    const { error } = await service.from('registrations').insert({ user_id: user.id, status })
    expect(error).toBeNull()
  }

  it('counts the paid registrants and those of them who opted out', async () => {
    await signIn('organiser', true)
    for (const [name, unsubscribed] of [
      ['a', false],
      ['b', true],
      ['c', false],
      ['d', true],
      ['e', false],
    ] as const) {
      await registrant(name, 'paid', unsubscribed)
    }
    // Opted out but not paid: counted by mistake, it would make the unsubscribed 3 instead of 2.
    await registrant('pending', 'pending', true)

    const stats = await useAdminMessages().fetchBroadcastRecipientStats()

    // b and d opted out of the five who paid, which leaves 5 - 2 = 3.
    const expected = { totalPaid: 5, unsubscribed: 2, willReceiveEmail: 3 }
    expect(stats).toEqual(expected)
    // Calling `useAdminMessages` again gives the same store, as the active Pinia has not changed.
    expect(useAdminMessages().broadcastRecipientStats).toEqual(expected)
  })

  it('counts every paid registrant of a large conference', async () => {
    await signIn('organiser', true)
    // More than 1,000 paid registrants, so the registrations do not fit one answer. With 430 opted
    // out, 1050 - 430 = 620 remain to be written to.
    const ids = await crowd(1050)
    await backend.backend.db.query(
      `insert into public.registrations (user_id, status) select unnest($1::uuid[]), 'paid'`,
      [ids],
    )
    await backend.backend.db.query(
      `update public.profiles set email_unsubscribed = true where user_id = any($1::uuid[])`,
      [ids.slice(0, 430)],
    )

    const stats = await useAdminMessages().fetchBroadcastRecipientStats()

    expect(stats).toEqual({ totalPaid: 1050, unsubscribed: 430, willReceiveEmail: 620 })
    // A failed read answers zeros and logs, so an empty console shows that the numbers come from
    // complete reads.
    expect(console.error).not.toHaveBeenCalled()
  })

  it('gives zeros without asking for profiles when nobody has paid', async () => {
    await signIn('organiser', true)
    await registrant('pending', 'pending')
    // The spy still passes calls through; it only records which tables are asked for.
    const from = vi.spyOn(supabase, 'from')

    expect(await useAdminMessages().fetchBroadcastRecipientStats()).toEqual({
      totalPaid: 0,
      unsubscribed: 0,
      willReceiveEmail: 0,
    })
    expect(from.mock.calls.map(([table]) => table)).toEqual(['registrations'])
  })

  it('returns zeros on failure and keeps the stored counts and error', async () => {
    await signIn('organiser', true)
    await registrant('a', 'paid', true)
    await registrant('b', 'paid')
    const store = useAdminMessages()
    await store.fetchBroadcastRecipientStats()

    // The registrations are still read; the failure comes at the second step, with the paid
    // registrants already known.
    backend.failNext('GET', '/rest/v1/profiles', { status: 500, message: 'unavailable' })
    // The answer and the store part ways here: the caller gets zeros, while the store keeps the 2,
    // 1 and 1 of the first read. Nothing is put in `error`, so the console alone tells of the
    // failure.
    expect(await store.fetchBroadcastRecipientStats()).toEqual({ totalPaid: 0, unsubscribed: 0, willReceiveEmail: 0 })

    expect(store.broadcastRecipientStats).toEqual({ totalPaid: 2, unsubscribed: 1, willReceiveEmail: 1 })
    expect(store.error).toBeNull()
    expect(console.error).toHaveBeenCalledWith('Error fetching broadcast recipient stats:', expect.anything())
  })
})

describe('sendBroadcast', () => {
  it('sends through the server function and re-reads the broadcasts', async () => {
    await signIn('organiser', true)
    const store = useAdminMessages()

    const result = await store.sendBroadcast('Shuttle times', 'Buses leave at 8.')

    expect(result.error).toBeNull()
    expect(result.data).toMatchObject({ success: true })
    // No test code asks for the list, so the broadcast can only be here because sending reads the
    // list again.
    expect(store.broadcasts.map((b) => b.subject)).toEqual(['Shuttle times'])
    expect(store.isLoading).toBe(false)
  })

  // Nobody signs in here, and the session is looked for before the function is invoked, so no
  // request leaves for it.
  it('fails with "Not authenticated" and invokes nothing without a session', async () => {
    const invoke = vi.spyOn(supabase.functions, 'invoke')
    const store = useAdminMessages()

    const result = await store.sendBroadcast('Shuttle times', 'Buses leave at 8.')

    expect(result).toEqual({ data: null, error: expect.objectContaining({ message: 'Not authenticated' }) })
    expect(store.error).toBe('Not authenticated')
    expect(invoke).not.toHaveBeenCalled()
    expect(console.error).toHaveBeenCalledWith('Error sending broadcast:', expect.anything())
  })

  it("fails with the function's reason when it refuses, without re-reading", async () => {
    await signIn('organiser', true)
    const store = useAdminMessages()
    backend.failNext('POST', '/functions/v1/send-broadcast', {
      status: 403,
      body: { error: 'Organiser access required' },
    })
    // Set after signing in and before sending, so it records only the table reads that the send
    // itself causes. The function is invoked through `supabase.functions` and does not count as
    // one.
    const from = vi.spyOn(supabase, 'from')

    const result = await store.sendBroadcast('Free drinks', 'Not from the organisers.')

    expect(result.data).toBeNull()
    // The reason comes from the `error` field of the refused answer's body, in place of the
    // client's general message.
    expect(result.error?.message).toBe('Organiser access required')
    expect(store.error).toBe('Organiser access required')
    expect(store.isLoading).toBe(false)
    expect(from).not.toHaveBeenCalled()
  })

  it("keeps the client's message when a failed answer names no reason", async () => {
    await signIn('organiser', true)
    // A plain text body, as a gateway might send, has no `error` field to take a reason from.
    backend.failNext('POST', '/functions/v1/send-broadcast', { status: 502, body: 'Bad gateway' })
    const result = await useAdminMessages().sendBroadcast('Agenda', 'Soon.')
    expect(result.error?.message).toBe('Edge Function returned a non-2xx status code')
  })
})

describe('replyToInquiry', () => {
  it('answers the inquiry and the unanswered count drops once the inquiries are re-read', async () => {
    await signIn('organiser', true)
    const alice = await backend.user('alice')
    const parking = await inquiry(alice.id, 'Parking', '2026-01-01T10:00:00Z')
    await inquiry(alice.id, 'Wifi', '2026-01-02T10:00:00Z')
    const store = useAdminMessages()
    // Read once beforehand so that the drop from 2 to 1 is seen in the store. The test does not
    // read again after the reply: `replyToInquiry` does that itself.
    await store.fetchInquiries()
    expect(store.unrepliedCount).toBe(2)

    const result = await store.replyToInquiry(parking, 'Lot B.')

    expect(result.error).toBeNull()
    expect(store.unrepliedCount).toBe(1)
    expect(store.inquiries.find((i) => i.id === parking)?.reply).toMatchObject({ body: 'Lot B.', in_reply_to: parking })
  })

  it('fails with the reason the function gives', async () => {
    await signIn('organiser', true)
    // The refusal is set here, so the id sent below can be any UUID and no inquiry has to exist.
    backend.failNext('POST', '/functions/v1/send-inquiry-reply', { status: 404, body: { error: 'Inquiry not found' } })
    const result = await useAdminMessages().replyToInquiry(crypto.randomUUID(), 'Hello')
    expect(result.error?.message).toBe('Inquiry not found')
    expect(console.error).toHaveBeenCalledWith('Error replying to inquiry:', expect.anything())
  })
})
