// The rules the screens keep, held by the service too: each abuse an attendee could send from the browser's
// console with their own token, through the real client, next to the call an honest screen makes, so that
// a rule which refuses too much fails as well as one which refuses too little.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { seed } from '../local-backend/migrate.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../local-backend/testing.ts'

let backend: TestBackend
let fresh: Record<string, unknown>[]

beforeAll(async () => {
  backend = await startTestBackend()
  fresh = (await backend.backend.db.query<Record<string, unknown>>('select * from public.event_config')).rows
})
afterAll(() => backend?.close())
beforeEach(() => backend.reset())

async function registration(user: TestUser, fields: Record<string, unknown>, status = 'pending') {
  const { data, error } = await backend
    .service()
    .from('registrations')
    .insert({
      user_id: user.id,
      status,
      confirmation_code: status === 'paid' ? `VORLA-${user.id.slice(0, 6)}` : null,
      ...fields,
    })
    .select('id')
    .single()
  expect(error).toBeNull()
  return data!.id as string
}

describe('a new project', () => {
  it('starts with one closed configuration without prices, which the demo seed opens', async () => {
    expect(fresh).toEqual([
      expect.objectContaining({ registration_open: false, participant_price: null, early_bird_guest_fee: null }),
    ])
    await backend.reset()
    await backend.backend.db.exec(`insert into public.event_config (registration_open) values (false)`)

    expect(await seed(backend.backend.db)).toBe(true)

    const { rows } = await backend.backend.db.query(
      'select registration_open, participant_price from public.event_config',
    )
    expect(rows).toEqual([{ registration_open: true, participant_price: '450.00' }])
  })
})

describe('the guest of a registration', () => {
  it.each([
    [
      'a pending registration that includes no guest',
      { pricing_tier: 'participant', guest_included: false },
      'pending',
      false,
    ],
    ['a vendor registration with the flag set', { pricing_tier: 'vendor', guest_included: true }, 'pending', false],
    [
      'a paid early-bird registration with the add-on',
      { pricing_tier: 'early_bird', guest_included: true },
      'paid',
      false,
    ],
    [
      'a pending early-bird registration with the add-on',
      { pricing_tier: 'early_bird', guest_included: true },
      'pending',
      true,
    ],
    [
      'a pending participant registration with the add-on',
      { pricing_tier: 'participant', guest_included: true },
      'pending',
      true,
    ],
  ])('an attendee adds a guest to %s', async (_, fields, status, stored) => {
    const alice = await backend.user('alice')
    const id = await registration(alice, fields, status)

    const { error } = await alice.client.from('guests').insert({ registration_id: id, name: 'Sam Guest' })

    expect(error === null).toBe(stored)
    if (!stored) expect(error?.message).toMatch(/pending registration that includes the guest add-on/)
    const { count } = await backend.service().from('guests').select('*', { count: 'exact', head: true })
    expect(count).toBe(stored ? 1 : 0)
  })

  it.each([
    ['saves the same name again', 'Sam Guest', true],
    ['renames the guest', 'Someone Else', false],
  ])('on a paid registration an attendee %s', async (_, name, allowed) => {
    const alice = await backend.user('alice')
    const id = await registration(alice, { pricing_tier: 'participant', guest_included: true }, 'paid')
    await backend.service().from('guests').insert({ registration_id: id, name: 'Sam Guest' })

    const { data, error } = await alice.client.from('guests').update({ name }).eq('registration_id', id).select()

    expect(error === null).toBe(allowed)
    if (allowed) expect(data).toEqual([expect.objectContaining({ name })])
    const removed = await alice.client.from('guests').delete().eq('registration_id', id)
    expect(removed.error).not.toBeNull()
    const { data: kept } = await backend.service().from('guests').select('name')
    expect(kept).toEqual([{ name: 'Sam Guest' }])
  })

  it('lets an organiser correct the name of a paid guest', async () => {
    const alice = await backend.user('alice')
    const organiser = await backend.user('olga', { admin: true })
    const id = await registration(alice, { pricing_tier: 'participant', guest_included: true }, 'paid')
    await backend.service().from('guests').insert({ registration_id: id, name: 'Sam Gest' })

    const { error } = await organiser.client.from('guests').update({ name: 'Sam Guest' }).eq('registration_id', id)

    expect(error).toBeNull()
    const { data } = await backend.service().from('guests').select('name')
    expect(data).toEqual([{ name: 'Sam Guest' }])
  })
})

describe('what an attendee writes', () => {
  const inquiry = (user: TestUser, subject: string, body: string) => ({
    sender_id: user.id,
    message_type: 'inquiry',
    subject,
    body,
  })

  it.each([
    ['the longest inquiry the contact form sends', 300, 6_000, true],
    ['a generous inquiry', 1_000, 20_000, true],
    ['a subject of 1,001 characters', 1_001, 100, false],
    ['a message of 20,001 characters', 100, 20_001, false],
    ['a message of 5 MB', 100, 5_000_000, false],
  ])('%s', async (_, subjectLength, bodyLength, stored) => {
    const alice = await backend.user('alice')
    const { error } = await alice.client
      .from('messages')
      .insert(inquiry(alice, 's'.repeat(subjectLength), 'b'.repeat(bodyLength)))
    expect(error === null).toBe(stored)
  })

  it.each([
    [
      'a subject of two letters padded with blanks',
      '  ab  ',
      'Where is the dock?',
      'Subject must be at least 3 characters',
    ],
    ['a blank subject', '   ', 'Where is the dock?', 'Subject must be at least 3 characters'],
    ['a message of nine characters and blanks', 'Dock', ' 123456789\n', 'Message must be at least 10 characters'],
    ['the shortest texts the form sends', 'abc', '1234567890', null],
    // The form counts UTF-16 units: a character beyond the basic plane is two of them.
    ['a subject of one such character and a letter', '\u{1F6A2}a', 'Where is the dock?', null],
  ])('an inquiry with %s', async (_, subject, body, refusal) => {
    const alice = await backend.user('alice')
    const { error } = await alice.client.from('messages').insert(inquiry(alice, subject, body))
    expect(error?.message ?? null).toBe(refusal)
    // The service's own writes are not bound by the form.
    const written = await backend
      .service()
      .from('messages')
      .insert(inquiry(alice, 'x', 'y'))
    expect(written.error).toBeNull()
  })

  it.each([
    // The printed details keep the lengths of the correction form.
    ['company', 200, true],
    ['company', 201, false],
    ['first_name', 100, true],
    ['first_name', 101, false],
    ['job_role', 101, false],
    ['attended_years', 1_000, true],
    ['street_address', 100_000, false],
  ])('a profile %s of %i characters', async (column, length, stored) => {
    const alice = await backend.user('alice')
    const { error } = await alice.client
      .from('profiles')
      .upsert({ user_id: alice.id, [column]: 'x'.repeat(length) }, { onConflict: 'user_id' })
    expect(error === null).toBe(stored)
  })

  it('takes ten inquiries in ten minutes, then refuses with a clear error; another attendee still writes', async () => {
    const alice = await backend.user('alice')
    const bob = await backend.user('bob')
    for (let i = 0; i < 10; i += 1) {
      const { error } = await alice.client
        .from('messages')
        .insert(inquiry(alice, `Question ${i}`, 'Where is the dock?'))
      expect(error).toBeNull()
    }

    const eleventh = await alice.client.from('messages').insert(inquiry(alice, 'Question 10', 'Where is the dock?'))

    expect(eleventh.error?.message).toBe('Too many messages. Please wait a few minutes before sending another one.')
    expect((await bob.client.from('messages').insert(inquiry(bob, 'Hello', 'Where is the dock?'))).error).toBeNull()
    // Inquiries older than ten minutes no longer count.
    await backend.backend.db.query(`update public.messages set created_at = now() - interval '11 minutes'`)
    expect((await alice.client.from('messages').insert(inquiry(alice, 'Later', 'Where is the dock?'))).error).toBeNull()
  })

  it('refuses 2,000 inquiries in one request and stores none of them', async () => {
    const alice = await backend.user('alice')
    const rows = Array.from({ length: 2_000 }, (_, i) => inquiry(alice, `Flood ${i}`, 'Spam spam spam'))

    const { error } = await alice.client.from('messages').insert(rows)

    expect(error?.message).toMatch(/^Too many messages/)
    const { count } = await backend.service().from('messages').select('*', { count: 'exact', head: true })
    expect(count).toBe(0)
    // The service's own writes (broadcasts, imports) are not limited.
    const { error: serviceError } = await backend.service().from('messages').insert(rows.slice(0, 20))
    expect(serviceError).toBeNull()
  })

  it('registers 20 devices, refreshes one of them, and refuses a 21st and an oversized token', async () => {
    const alice = await backend.user('alice')
    const tokens = Array.from({ length: 20 }, (_, i) => ({ user_id: alice.id, token: `device-${i}`, platform: 'ios' }))
    expect((await alice.client.from('push_tokens').insert(tokens)).error).toBeNull()

    const refreshed = await alice.client
      .from('push_tokens')
      .upsert({ user_id: alice.id, token: 'device-3', platform: 'android' }, { onConflict: 'user_id,token' })
    const another = await alice.client
      .from('push_tokens')
      .insert({ user_id: alice.id, token: 'device-20', platform: 'ios' })

    expect(refreshed.error).toBeNull()
    expect(another.error?.message).toMatch(/^Too many devices/)
    const bob = await backend.user('bob')
    const { error: long } = await bob.client.from('push_tokens').insert({ user_id: bob.id, token: 't'.repeat(4_097) })
    expect(long).not.toBeNull()
  })
})

describe("a profile's address", () => {
  it("is the account's own, whatever the attendee writes, and follows the account's address", async () => {
    const alice = await backend.user('alice')
    await backend.user('olga', { admin: true })

    const forged = await alice.client
      .from('profiles')
      .upsert({ user_id: alice.id, first_name: 'Alice', email: 'olga@example.test' }, { onConflict: 'user_id' })
      .select('email')
      .single()
    const honest = await alice.client
      .from('profiles')
      .update({ email: alice.email, company: 'Acme' })
      .eq('user_id', alice.id)
      .select('email, company')
      .single()

    expect(forged.error).toBeNull()
    expect(forged.data).toEqual({ email: alice.email })
    expect(honest.data).toEqual({ email: alice.email, company: 'Acme' })
    await backend.service().auth.admin.updateUserById(alice.id, { email: 'alice.new@example.test' })
    const { data } = await backend.service().from('profiles').select('email').eq('user_id', alice.id).single()
    expect(data).toEqual({ email: 'alice.new@example.test' })
  })
})

describe('the video catalogue', () => {
  it.each([
    ['an attendee without a registration', null, false],
    ['an attendee with a pending registration', 'pending', false],
    ['an attendee with a cancelled registration', 'cancelled', false],
    ['an attendee with a paid registration', 'paid', true],
  ])('is read by %s: %s', async (_, status, sees) => {
    const alice = await backend.user('alice')
    if (status) await registration(alice, { pricing_tier: 'virtual' }, status)
    await backend.service().from('video').insert({ vimeo_id: '1001', title: 'Keynote' })

    const { data, error } = await alice.client.from('video').select('title')

    expect(error).toBeNull()
    expect(data).toEqual(sees ? [{ title: 'Keynote' }] : [])
  })

  it('is read by an organiser', async () => {
    const organiser = await backend.user('olga', { admin: true })
    await backend.service().from('video').insert({ vimeo_id: '1001', title: 'Keynote' })
    expect((await organiser.client.from('video').select('title')).data).toEqual([{ title: 'Keynote' }])
  })
})

describe('discount code lookups', () => {
  it('answer ten a minute per attendee, then "Too many attempts"; others and the service go on', async () => {
    const alice = await backend.user('alice')
    const bob = await backend.user('bob')
    await backend.service().from('discount_codes').insert({ code: 'SPEAKER-25', discount_percent: 25 })
    for (let i = 0; i < 9; i += 1) {
      const { data, error } = await alice.client.rpc('find_discount_code', { p_code: `GUESS-${i}` })
      expect([error, data]).toEqual([null, []])
    }
    const tenth = await alice.client.rpc('find_discount_code', { p_code: 'SPEAKER-25' })

    const eleventh = await alice.client.rpc('find_discount_code', { p_code: 'SPEAKER-25' })

    expect(tenth.data).toEqual([{ code: 'SPEAKER-25', discount_percent: 25 }])
    expect(eleventh.data).toBeNull()
    expect(eleventh.error?.message).toBe('Too many attempts. Please wait a minute before trying another code.')
    expect((await bob.client.rpc('find_discount_code', { p_code: 'SPEAKER-25' })).data).toHaveLength(1)
    expect((await backend.service().rpc('find_discount_code', { p_code: 'SPEAKER-25' })).data).toHaveLength(1)
    // A minute later the attendee may look up again.
    await backend.backend.db.query(
      `update private.discount_code_lookups set looked_up_at = looked_up_at - interval '61 seconds'`,
    )
    expect((await alice.client.rpc('find_discount_code', { p_code: 'SPEAKER-25' })).data).toHaveLength(1)
  })
})
