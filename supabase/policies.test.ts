// Who may read and change what: every table and both buckets, run as SQL under each caller's role with its
// JWT claims, so that the migrations' grants and row-level security policies decide.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { asCaller, openDb, type Db } from '../local-backend/db.ts'
import { migrate } from '../local-backend/migrate.ts'

const A = '00000000-0000-4000-8000-00000000000a'
const B = '00000000-0000-4000-8000-00000000000b'
const O = '00000000-0000-4000-8000-00000000000f'
const REG_A = '10000000-0000-4000-8000-00000000000a'
const REG_B = '10000000-0000-4000-8000-00000000000b'
const INQ_A = '20000000-0000-4000-8000-00000000000a'
const INQ_B = '20000000-0000-4000-8000-00000000000b'
const VIDEO = '30000000-0000-4000-8000-000000000001'
const LABEL: Record<string, string> = { [A]: 'A', [B]: 'B', [O]: 'O' }

type Who = 'anon' | 'A' | 'B' | 'O'
const CLAIMS = {
  anon: { role: 'anon' },
  A: { role: 'authenticated', sub: A, app_metadata: { provider: 'email' }, user_metadata: {} },
  // A user who gives itself the organiser role in its own metadata is still an attendee.
  B: { role: 'authenticated', sub: B, app_metadata: { provider: 'email' }, user_metadata: { role: 'admin' } },
  O: { role: 'authenticated', sub: O, app_metadata: { provider: 'email', role: 'admin' }, user_metadata: {} },
} as const

let db: Db

beforeAll(async () => {
  db = await openDb({ databaseUrl: process.env.DATABASE_URL, isolated: true })
  await migrate(db)
})
afterAll(() => db?.close())

// A and B are attendees (A pending, B paid), O an organiser; each owns one row of every per-user table.
beforeEach(async () => {
  const { rows } = await db.query<{ name: string }>(
    `select format('%I.%I', schemaname, tablename) as name from pg_tables where schemaname = 'public'`,
  )
  await db.exec(`truncate ${rows.map((r) => r.name).join(', ')} cascade; delete from storage.objects;
    delete from auth.users;`)
  await db.exec(`
    insert into auth.users (id, email) values
      ('${A}', 'a@example.test'), ('${B}', 'b@example.test'), ('${O}', 'o@example.test');
    insert into public.profiles (user_id, first_name, email) values
      ('${A}', 'A', 'a@example.test'), ('${B}', 'B', 'b@example.test'), ('${O}', 'O', 'o@example.test');
    insert into public.registrations (id, user_id, pricing_tier, base_amount, guest_included, guest_fee, total_amount,
        status, confirmation_code)
      values ('${REG_A}', '${A}', 'participant', 45000, true, 0, 45000, 'pending', null),
             ('${REG_B}', '${B}', 'participant', 45000, true, 0, 45000, 'paid', 'B-CODE');
    insert into public.guests (registration_id, name) values ('${REG_A}', 'Guest A'), ('${REG_B}', 'Guest B');
    insert into public.discount_codes (code, discount_percent, is_active) values ('ACTIVE10', 10, true), ('GONE', 20, false);
    insert into public.waivers (user_id, waiver_type, signed) values ('${A}', 'boat_waiver', true), ('${B}', 'boat_waiver', true);
    insert into public.payments (user_id, amount, status) values ('${A}', 100, 'failed'), ('${B}', 45000, 'succeeded');
    insert into public.messages (id, sender_id, message_type, subject, body, is_broadcast, in_reply_to) values
      ('${INQ_A}', '${A}', 'inquiry', 'iA', 'question', false, null),
      ('${INQ_B}', '${B}', 'inquiry', 'iB', 'question', false, null),
      (gen_random_uuid(), '${O}', 'inquiry_reply', 'rA', 'answer', false, '${INQ_A}'),
      (gen_random_uuid(), '${O}', 'inquiry_reply', 'rB', 'answer', false, '${INQ_B}'),
      (gen_random_uuid(), '${O}', 'broadcast', 'bc', 'news', true, null);
    insert into public.notifications (user_id, notification_type, title) values ('${A}', 'broadcast', 'nA'), ('${B}', 'broadcast', 'nB');
    insert into public.event_config (registration_open, early_bird_price, early_bird_deadline)
      values (true, 350, now() + interval '30 days');
    insert into public.video (id, vimeo_id, title, duration) values ('${VIDEO}', '123', 'v1', 60);
    -- B has played 40 s of the 60: its next save may claim the rest within one save's allowance.
    insert into public.video_user_activity (user_id, video_id, progress, max_seconds_watched)
      values ('${A}', '${VIDEO}', 10, 0), ('${B}', '${VIDEO}', 20, 40);
    insert into public.push_tokens (user_id, token, platform) values ('${A}', 'tokA', 'ios'), ('${B}', 'tokB', 'android');
    insert into public.waiting_list (user_id, pricing_tier) values ('${A}', 'vendor'), ('${B}', 'vendor');
    insert into public.seat_holds (registration_id, pricing_tier, expires_at) values ('${REG_A}', 'participant', now() + interval '1 hour');
    insert into storage.objects (bucket_id, name) values
      ('resources', 'agenda.pdf'), ('waivers', '${A}/boat_waiver.pdf'), ('waivers', '${B}/boat_waiver.pdf');
  `)
})

/** The rows `who` gets back from `sql`, each reduced to its label column `l` (user ids read as A, B, O). */
async function run(who: Who, sql: string): Promise<string[] | 'denied'> {
  try {
    const rows = await asCaller(db, CLAIMS[who], async (tx) => (await tx.query<{ l: string }>(sql)).rows)
    return rows.map((r) => LABEL[r.l] ?? String(r.l)).sort()
  } catch (error) {
    if ((error as { code?: string }).code === '42501') return 'denied'
    throw error
  }
}

/** A value read as the database owner, past every policy. */
async function owner(sql: string): Promise<unknown[]> {
  return (await db.query<{ v: unknown }>(sql)).rows.map((r) => r.v)
}

describe('reading', () => {
  const everyone = ['A', 'B', 'O']
  it.each([
    // table, label column, seen by A, by B, by O
    ['profiles', 'user_id', ['A'], ['B'], everyone],
    ['registrations', 'user_id', ['A'], ['B'], ['A', 'B']],
    ['guests', 'name', ['Guest A'], ['Guest B'], ['Guest A', 'Guest B']],
    ['discount_codes', 'code', [], [], ['ACTIVE10', 'GONE']],
    ['waivers', 'user_id', ['A'], ['B'], ['A', 'B']],
    ['payments', 'user_id', ['A'], ['B'], ['A', 'B']],
    // A is not paid, so no broadcast; B is; each sees its own inquiry and the reply to it.
    ['messages', 'subject', ['iA', 'rA'], ['bc', 'iB', 'rB'], ['bc', 'iA', 'iB', 'rA', 'rB']],
    ['notifications', 'title', ['nA'], ['nB'], []],
    ['event_config', 'registration_open::text', ['true'], ['true'], ['true']],
    // The catalogue is for paid attendees (B) and organisers.
    ['video', 'title', [], ['v1'], ['v1']],
    ['video_user_activity', 'user_id', ['A'], ['B'], ['A', 'B']],
    ['push_tokens', 'token', ['tokA'], ['tokB'], []],
    ['waiting_list', 'user_id', ['A'], ['B'], ['A', 'B']],
  ])('%s: anonymous is refused, A, B and O see their share', async (table, label, a, b, o) => {
    const sql = `select ${label} as l from public.${table}`
    expect(await run('anon', sql)).toBe('denied')
    expect(await run('A', sql)).toEqual(a)
    expect(await run('B', sql)).toEqual(b)
    expect(await run('O', sql)).toEqual(o)
  })

  it('nobody but the service reads the seat holds or claims a seat; signed-in users read the seat counts', async () => {
    for (const who of ['anon', 'A', 'O'] as const) {
      expect(await run(who, `select registration_id as l from public.seat_holds`)).toBe('denied')
      expect(await run(who, `select public.claim_seat('${REG_A}') as l`)).toBe('denied')
    }
    expect(await run('anon', `select code as l from public.tier_seat_counts()`)).toBe('denied')
    const counts = `select format('%s:%s', code, held) as l from public.tier_seat_counts() where code = 'participant'`
    // A's own hold is A's seat to take, not one held against it.
    expect(await run('A', counts)).toEqual(['participant:0'])
    expect(await run('B', counts)).toEqual(['participant:1'])
    expect(await run('O', counts)).toEqual(['participant:1'])
  })

  it('only an organiser learns which accounts are organisers; B naming itself one in its own metadata is not', async () => {
    await db.exec(`update auth.users set raw_app_meta_data = '{"role":"admin"}' where id = '${O}';
      update auth.users set raw_user_meta_data = '{"role":"admin"}' where id = '${B}'`)
    const sql = `select unnest(public.organiser_user_ids())::text as l`
    expect(await run('O', sql)).toEqual(['O'])
    expect(await run('A', sql)).toEqual([])
    expect(await run('B', sql)).toEqual([])
    expect(await run('anon', sql)).toBe('denied')
  })

  it('anyone reads the year of the conference, in its own time zone, and nothing else of its details', async () => {
    await db.exec(`update public.event_config set event_starts_at = '2027-01-01 03:00:00+00',
      event_ends_at = '2027-01-03 03:00:00+00', event_time_zone = 'America/New_York'`)
    for (const who of ['anon', 'A', 'O'] as const) {
      expect(await run(who, `select public.conference_year()::text as l`)).toEqual(['2026'])
    }
    expect(await run('anon', `select event_starts_at::text as l from public.event_config`)).toBe('denied')
    await db.exec(`update public.event_config set event_starts_at = null, event_ends_at = null`)
    expect(await run('anon', `select coalesce(public.conference_year()::text, 'none') as l`)).toEqual(['none'])
  })

  it.each([
    ['ACTIVE10', ['10']],
    ['GONE', []],
    ['active10', []],
    ['NOPE', []],
  ])('an attendee looks up %s and finds %j, but cannot list the codes', async (code, found) => {
    expect(await run('A', `select discount_percent as l from public.find_discount_code('${code}')`)).toEqual(found)
    expect(await run('A', `select code as l from public.discount_codes`)).toEqual([])
    expect(await run('anon', `select discount_percent as l from public.find_discount_code('ACTIVE10')`)).toBe('denied')
  })
})

describe('writing', () => {
  // Each case: who, what it runs (returning a label where it succeeds), what it gets, and what the table
  // holds afterwards as read by the owner.
  it.each<[string, Who, string, string[] | 'denied', string, unknown[]]>([
    // profiles
    [
      'A updates its own profile',
      'A',
      `update public.profiles set company = 'Acme' returning user_id as l`,
      ['A'],
      `select company as v from public.profiles where company is not null`,
      ['Acme'],
    ],
    [
      "A cannot touch B's profile",
      'A',
      `update public.profiles set company = 'X' where user_id = '${B}' returning user_id as l`,
      [],
      `select company as v from public.profiles where company is not null`,
      [],
    ],
    [
      'A cannot hand its profile to B',
      'A',
      `update public.profiles set user_id = '${B}' where user_id = '${A}' returning id as l`,
      'denied',
      `select count(*)::int as v from public.profiles where user_id = '${A}'`,
      [1],
    ],
    [
      "A cannot upsert B's profile",
      'A',
      `insert into public.profiles (user_id, company) values ('${B}', 'X') on conflict (user_id) do update set company = excluded.company returning id as l`,
      'denied',
      `select company as v from public.profiles where company is not null`,
      [],
    ],
    [
      'anonymous cannot create a profile',
      'anon',
      `insert into public.profiles (user_id) values ('${A}') returning id as l`,
      'denied',
      `select count(*)::int as v from public.profiles`,
      [3],
    ],
    [
      'nobody deletes a profile',
      'A',
      `delete from public.profiles returning id as l`,
      'denied',
      `select count(*)::int as v from public.profiles`,
      [3],
    ],
    // registrations
    [
      'A saves its tier and amounts',
      'A',
      `update public.registrations set pricing_tier = 'early_bird', total_amount = 35000 returning pricing_tier as l`,
      ['early_bird'],
      `select pricing_tier as v from public.registrations where user_id = '${A}'`,
      ['early_bird'],
    ],
    [
      'A cannot mark itself paid',
      'A',
      `update public.registrations set status = 'paid' returning id as l`,
      'denied',
      `select status as v from public.registrations where user_id = '${A}'`,
      ['pending'],
    ],
    [
      'A cannot write a confirmation code',
      'A',
      `update public.registrations set confirmation_code = 'FAKE' returning id as l`,
      'denied',
      `select count(*)::int as v from public.registrations where confirmation_code = 'FAKE'`,
      [0],
    ],
    [
      "A cannot change B's registration",
      'A',
      `update public.registrations set total_amount = 0 where user_id = '${B}' returning id as l`,
      [],
      `select total_amount as v from public.registrations where user_id = '${B}'`,
      [45000],
    ],
    [
      'B cannot change the tier of its paid registration',
      'B',
      `update public.registrations set pricing_tier = 'vendor' returning id as l`,
      'denied',
      `select pricing_tier as v from public.registrations where user_id = '${B}'`,
      ['participant'],
    ],
    [
      'B may save its paid selection unchanged',
      'B',
      `update public.registrations set pricing_tier = 'participant', total_amount = 45000 returning pricing_tier as l`,
      ['participant'],
      `select status as v from public.registrations where user_id = '${B}'`,
      ['paid'],
    ],
    [
      'A cannot start a registration already paid',
      'A',
      `insert into public.registrations (user_id, status) values ('${O}', 'paid') returning id as l`,
      'denied',
      `select count(*)::int as v from public.registrations`,
      [2],
    ],
    [
      'O starts its own pending registration',
      'O',
      `insert into public.registrations (user_id, status) values ('${O}', 'pending') returning status as l`,
      ['pending'],
      `select count(*)::int as v from public.registrations`,
      [3],
    ],
    [
      'A cannot start a registration for O',
      'A',
      `insert into public.registrations (user_id, status) values ('${O}', 'pending') returning id as l`,
      'denied',
      `select count(*)::int as v from public.registrations`,
      [2],
    ],
    [
      'organisers do not change registrations',
      'O',
      `update public.registrations set total_amount = 1 returning id as l`,
      [],
      `select count(*)::int as v from public.registrations where total_amount = 1`,
      [0],
    ],
    [
      'nobody deletes a registration',
      'A',
      `delete from public.registrations returning id as l`,
      'denied',
      `select count(*)::int as v from public.registrations`,
      [2],
    ],
    // guests
    [
      'A renames its guest',
      'A',
      `update public.guests set name = 'Sam' returning name as l`,
      ['Sam'],
      `select name as v from public.guests order by name`,
      ['Guest B', 'Sam'],
    ],
    [
      "A cannot add a guest to B's registration",
      'A',
      `insert into public.guests (registration_id, name) values ('${REG_B}', 'X') returning name as l`,
      'denied',
      `select count(*)::int as v from public.guests`,
      [2],
    ],
    [
      "A cannot remove B's guest",
      'A',
      `delete from public.guests where registration_id = '${REG_B}' returning name as l`,
      [],
      `select count(*)::int as v from public.guests`,
      [2],
    ],
    [
      'A removes its own guest',
      'A',
      `delete from public.guests returning name as l`,
      ['Guest A'],
      `select name as v from public.guests`,
      ['Guest B'],
    ],
    [
      'O corrects a guest name',
      'O',
      `update public.guests set name = 'Corrected' where registration_id = '${REG_B}' returning name as l`,
      ['Corrected'],
      `select name as v from public.guests order by name`,
      ['Corrected', 'Guest A'],
    ],
    [
      "B cannot rename A's guest",
      'B',
      `update public.guests set name = 'X' where registration_id = '${REG_A}' returning name as l`,
      [],
      `select name as v from public.guests order by name`,
      ['Guest A', 'Guest B'],
    ],
    // discount codes
    [
      'O creates a code',
      'O',
      `insert into public.discount_codes (code, discount_percent) values ('NEW', 5) returning is_active::text as l`,
      ['true'],
      `select count(*)::int as v from public.discount_codes`,
      [3],
    ],
    [
      'O switches a code off',
      'O',
      `update public.discount_codes set is_active = false where code = 'ACTIVE10' returning code as l`,
      ['ACTIVE10'],
      `select count(*)::int as v from public.discount_codes where is_active`,
      [0],
    ],
    [
      'O deletes a code',
      'O',
      `delete from public.discount_codes where code = 'GONE' returning code as l`,
      ['GONE'],
      `select code as v from public.discount_codes`,
      ['ACTIVE10'],
    ],
    [
      'A cannot create a code',
      'A',
      `insert into public.discount_codes (code, discount_percent) values ('MINE', 100) returning code as l`,
      'denied',
      `select count(*)::int as v from public.discount_codes`,
      [2],
    ],
    [
      'A cannot reactivate a code',
      'A',
      `update public.discount_codes set is_active = true returning code as l`,
      [],
      `select count(*)::int as v from public.discount_codes where is_active`,
      [1],
    ],
    [
      'A cannot delete a code',
      'A',
      `delete from public.discount_codes returning code as l`,
      [],
      `select count(*)::int as v from public.discount_codes`,
      [2],
    ],
    // waivers and payments are the service's
    [
      'A cannot sign a waiver itself',
      'A',
      `insert into public.waivers (user_id, waiver_type, signed) values ('${A}', 'media_release', true) returning id as l`,
      'denied',
      `select count(*)::int as v from public.waivers`,
      [2],
    ],
    [
      'A cannot unsign its waiver',
      'A',
      `update public.waivers set signed = false returning id as l`,
      'denied',
      `select count(*)::int as v from public.waivers where signed`,
      [2],
    ],
    [
      'O cannot write waivers',
      'O',
      `delete from public.waivers returning id as l`,
      'denied',
      `select count(*)::int as v from public.waivers`,
      [2],
    ],
    [
      'A cannot record a payment',
      'A',
      `insert into public.payments (user_id, amount, status) values ('${A}', 45000, 'succeeded') returning id as l`,
      'denied',
      `select count(*)::int as v from public.payments`,
      [2],
    ],
    [
      'O cannot change a payment',
      'O',
      `update public.payments set status = 'refunded' returning id as l`,
      'denied',
      `select count(*)::int as v from public.payments where status = 'refunded'`,
      [0],
    ],
    // messages
    [
      'A sends an inquiry as itself',
      'A',
      `insert into public.messages (sender_id, message_type, subject, body, is_broadcast) values ('${A}', 'inquiry', 'New question', 'Where do we park?', false) returning subject as l`,
      ['New question'],
      `select count(*)::int as v from public.messages`,
      [6],
    ],
    [
      'A cannot send an inquiry as B',
      'A',
      `insert into public.messages (sender_id, message_type, subject, body) values ('${B}', 'inquiry', 'Question', 'Where do we park?') returning id as l`,
      'denied',
      `select count(*)::int as v from public.messages`,
      [5],
    ],
    [
      'A cannot send a broadcast',
      'A',
      `insert into public.messages (sender_id, message_type, subject, body, is_broadcast) values ('${A}', 'broadcast', 'x', 'q', true) returning id as l`,
      'denied',
      `select count(*)::int as v from public.messages`,
      [5],
    ],
    [
      'A cannot forge a reply',
      'A',
      `insert into public.messages (sender_id, message_type, subject, body, in_reply_to) values ('${A}', 'inquiry_reply', 'x', 'q', '${INQ_A}') returning id as l`,
      'denied',
      `select count(*)::int as v from public.messages`,
      [5],
    ],
    [
      'A cannot edit its inquiry',
      'A',
      `update public.messages set body = 'changed' returning id as l`,
      'denied',
      `select count(*)::int as v from public.messages where body = 'changed'`,
      [0],
    ],
    [
      'O does not write messages directly',
      'O',
      `insert into public.messages (sender_id, message_type, subject, body, is_broadcast) values ('${O}', 'broadcast', 'x', 'q', true) returning id as l`,
      'denied',
      `select count(*)::int as v from public.messages`,
      [5],
    ],
    // notifications
    [
      'A marks its notifications read',
      'A',
      `update public.notifications set read = true returning title as l`,
      ['nA'],
      `select title as v from public.notifications where read`,
      ['nA'],
    ],
    [
      "A cannot mark B's notifications read",
      'A',
      `update public.notifications set read = true where user_id = '${B}' returning title as l`,
      [],
      `select count(*)::int as v from public.notifications where read`,
      [0],
    ],
    [
      'A cannot rewrite a notification',
      'A',
      `update public.notifications set title = 'x' returning id as l`,
      'denied',
      `select count(*)::int as v from public.notifications where title = 'x'`,
      [0],
    ],
    [
      'A cannot create a notification',
      'A',
      `insert into public.notifications (user_id, notification_type, title) values ('${A}', 'x', 'x') returning id as l`,
      'denied',
      `select count(*)::int as v from public.notifications`,
      [2],
    ],
    // event configuration
    [
      'A cannot change the prices',
      'A',
      `update public.event_config set early_bird_price = 1 returning 1 as l`,
      'denied',
      `select early_bird_price::int as v from public.event_config`,
      [350],
    ],
    [
      'O cannot change the prices',
      'O',
      `update public.event_config set early_bird_price = 1 returning 1 as l`,
      'denied',
      `select early_bird_price::int as v from public.event_config`,
      [350],
    ],
    [
      'O sets the seats of a tier and the hold time',
      'O',
      `update public.event_config set vendor_seats = 10, guest_seats = 4, seat_hold_minutes = 30 returning 1 as l`,
      ['1'],
      `select format('%s %s %s', vendor_seats, guest_seats, seat_hold_minutes) as v from public.event_config`,
      ['10 4 30'],
    ],
    [
      'A cannot set the seats',
      'A',
      `update public.event_config set vendor_seats = 1000 returning 1 as l`,
      [],
      `select count(*)::int as v from public.event_config where vendor_seats is not null`,
      [0],
    ],
    // waiting lists
    [
      'A joins the waiting list of another tier',
      'A',
      `insert into public.waiting_list (pricing_tier) values ('virtual') returning user_id as l`,
      ['A'],
      `select format('%s %s', pricing_tier, status) as v from public.waiting_list where user_id = '${A}' order by id`,
      ['vendor waiting', 'virtual waiting'],
    ],
    [
      'A cannot put B on a waiting list',
      'A',
      `insert into public.waiting_list (user_id, pricing_tier) values ('${B}', 'virtual') returning id as l`,
      'denied',
      `select count(*)::int as v from public.waiting_list`,
      [2],
    ],
    [
      'A cannot join as already offered a seat',
      'A',
      `insert into public.waiting_list (pricing_tier, status, offer_expires_at) values ('virtual', 'offered', now() + interval '1 day') returning id as l`,
      'denied',
      `select count(*)::int as v from public.waiting_list`,
      [2],
    ],
    [
      'A cannot move up the list',
      'A',
      `update public.waiting_list set joined_at = now() - interval '1 year' returning id as l`,
      'denied',
      `select count(*)::int as v from public.waiting_list where joined_at < now() - interval '1 day'`,
      [0],
    ],
    [
      "A leaves its own waiting list, never B's",
      'A',
      `delete from public.waiting_list returning user_id as l`,
      ['A'],
      `select user_id as v from public.waiting_list`,
      [B],
    ],
    [
      'B, registered, does not queue for another seat',
      'B',
      `insert into public.waiting_list (pricing_tier) values ('virtual') returning id as l`,
      'denied',
      `select count(*)::int as v from public.waiting_list`,
      [2],
    ],
    [
      'O reads the lists but does not reorder them',
      'O',
      `update public.waiting_list set status = 'offered', offer_expires_at = now() returning id as l`,
      'denied',
      `select count(*)::int as v from public.waiting_list where status = 'waiting'`,
      [2],
    ],
    // video
    [
      'O adds a video',
      'O',
      `insert into public.video (vimeo_id, title, duration, thumbnail_url) values ('456', 'v2', 5, '') returning title as l`,
      ['v2'],
      `select count(*)::int as v from public.video`,
      [2],
    ],
    [
      'O removes a video and its watch records',
      'O',
      `delete from public.video returning title as l`,
      ['v1'],
      `select count(*)::int as v from public.video_user_activity`,
      [0],
    ],
    [
      'A cannot add a video',
      'A',
      `insert into public.video (vimeo_id, title) values ('456', 'v2') returning id as l`,
      'denied',
      `select count(*)::int as v from public.video`,
      [1],
    ],
    [
      'A cannot remove a video',
      'A',
      `delete from public.video returning id as l`,
      [],
      `select count(*)::int as v from public.video`,
      [1],
    ],
    // watch records
    [
      'B, paid, saves its progress by upsert',
      'B',
      `insert into public.video_user_activity (user_id, video_id, progress, max_seconds_watched, has_watched)
       values ('${B}', '${VIDEO}', 85, 51.5, true) on conflict (user_id, video_id) do update
       set progress = excluded.progress, max_seconds_watched = excluded.max_seconds_watched, has_watched = excluded.has_watched
       returning progress as l`,
      ['85'],
      `select progress as v from public.video_user_activity order by progress`,
      [10, 85],
    ],
    [
      'A, not paid, cannot save its progress',
      'A',
      `insert into public.video_user_activity (user_id, video_id, progress, max_seconds_watched, has_watched)
       values ('${A}', '${VIDEO}', 85, 51.5, true) on conflict (user_id, video_id) do update
       set progress = excluded.progress, max_seconds_watched = excluded.max_seconds_watched, has_watched = excluded.has_watched
       returning progress as l`,
      'denied',
      `select progress as v from public.video_user_activity order by progress`,
      [10, 20],
    ],
    [
      "A cannot write B's progress",
      'A',
      `insert into public.video_user_activity (user_id, video_id, progress) values ('${B}', '${VIDEO}', 100)
       on conflict (user_id, video_id) do update set progress = excluded.progress returning progress as l`,
      'denied',
      `select progress as v from public.video_user_activity order by progress`,
      [10, 20],
    ],
    [
      'A cannot delete its watch record',
      'A',
      `delete from public.video_user_activity returning 1 as l`,
      'denied',
      `select count(*)::int as v from public.video_user_activity`,
      [2],
    ],
    // push tokens
    [
      'A registers a token by upsert',
      'A',
      `insert into public.push_tokens (user_id, token, platform) values ('${A}', 'tokA', 'android')
       on conflict (user_id, token) do update set platform = excluded.platform returning platform as l`,
      ['android'],
      `select platform as v from public.push_tokens order by platform`,
      ['android', 'android'],
    ],
    [
      'A cannot register a token for B',
      'A',
      `insert into public.push_tokens (user_id, token, platform) values ('${B}', 'tokX', 'ios') returning token as l`,
      'denied',
      `select count(*)::int as v from public.push_tokens`,
      [2],
    ],
    [
      "A deleting a token by value leaves B's rows",
      'A',
      `delete from public.push_tokens where token in ('tokA', 'tokB') returning token as l`,
      ['tokA'],
      `select token as v from public.push_tokens`,
      ['tokB'],
    ],
  ])('%s', async (_name, who, sql, expected, after, stored) => {
    expect(await run(who, sql)).toEqual(expected)
    expect(await owner(after)).toEqual(stored)
  })

  it('lets an organiser name the missing guest of a registration with the add-on, and no other', async () => {
    await db.exec(`delete from public.guests; update public.registrations set guest_included = false
      where id = '${REG_A}'`)
    const add = (registration: string) =>
      `insert into public.guests (registration_id, name) values ('${registration}', 'Named') returning name as l`
    expect(await run('O', add(REG_A))).toBe('denied')
    expect(await run('A', add(REG_B))).toBe('denied')
    expect(await run('O', add(REG_B))).toEqual(['Named'])
    expect(await owner(`select registration_id as v from public.guests`)).toEqual([REG_B])
  })

  it.each(['profiles', 'registrations', 'guests', 'messages', 'video_user_activity', 'push_tokens'])(
    'anonymous callers cannot delete from %s',
    async (table) => {
      expect(await run('anon', `delete from public.${table} returning 1 as l`)).toBe('denied')
    },
  )
})

describe('the early-bird period', () => {
  it.each([
    ['switch to the early-bird tier after its deadline', `now() - interval '1 minute'`, 'participant', 'denied'],
    ['switch to the early-bird tier without a deadline', 'null', 'participant', 'denied'],
    [
      'save the early-bird tier it already holds after the deadline',
      `now() - interval '1 minute'`,
      'early_bird',
      ['A'],
    ],
  ])('A cannot %s, or can', async (_case, deadline, held, outcome) => {
    await db.query(`update public.registrations set pricing_tier = $1 where user_id = $2`, [held, A])
    await db.exec(`update public.event_config set early_bird_deadline = ${deadline}`)
    const sql = `update public.registrations set pricing_tier = 'early_bird', total_amount = 35000
                 where user_id = '${A}' returning user_id as l`
    expect(await run('A', sql)).toEqual(outcome)
    if (outcome === 'denied')
      expect(await owner(`select pricing_tier as v from public.registrations where user_id = '${A}'`)).toEqual([held])
  })

  it('refuses a new registration on the early-bird tier after the deadline', async () => {
    await db.exec(`delete from public.registrations where user_id = '${A}';
      update public.event_config set early_bird_deadline = now() - interval '1 day'`)
    const insert = `insert into public.registrations (user_id, pricing_tier) values ('${A}', 'early_bird') returning user_id as l`
    expect(await run('A', insert)).toBe('denied')
  })
})

describe('storage', () => {
  const objects = `select name as l from storage.objects`
  it.each<[Who, string[] | 'denied']>([
    ['anon', []],
    ['A', ['agenda.pdf', `${A}/boat_waiver.pdf`]],
    ['B', ['agenda.pdf', `${B}/boat_waiver.pdf`]],
    ['O', ['agenda.pdf', `${A}/boat_waiver.pdf`, `${B}/boat_waiver.pdf`]],
  ])('%s reads the resources and only the waiver documents it may', async (who, expected) => {
    expect(await run(who, objects)).toEqual(expected === 'denied' ? expected : [...expected].sort())
  })

  it.each<Who>(['A', 'O'])('%s cannot write objects, which only the service does', async (who) => {
    expect(
      await run(who, `insert into storage.objects (bucket_id, name) values ('resources', 'x.pdf') returning name as l`),
    ).toBe('denied')
    expect(await run(who, `delete from storage.objects returning name as l`)).toEqual([])
    expect(await owner(`select count(*)::int as v from storage.objects`)).toEqual([3])
  })

  it('keeps the resources bucket public and the waivers bucket private', async () => {
    expect(await owner(`select id || ':' || public as v from storage.buckets order by id`)).toEqual([
      'resources:true',
      'waivers:false',
    ])
  })
})

describe('constraints', () => {
  it.each([
    [
      'a second video with the same Vimeo id',
      `insert into public.video (vimeo_id, title) values ('123', 'again')`,
      '23505',
    ],
    ['a Vimeo id that is not digits', `insert into public.video (vimeo_id, title) values ('12a', 'x')`, '23514'],
    ['a negative duration', `insert into public.video (vimeo_id, title, duration) values ('9', 'x', -1)`, '23514'],
    ['a 0% discount', `insert into public.discount_codes (code, discount_percent) values ('ZERO', 0)`, '23514'],
    ['a 101% discount', `insert into public.discount_codes (code, discount_percent) values ('MORE', 101)`, '23514'],
    [
      'a code with an underscore',
      `insert into public.discount_codes (code, discount_percent) values ('SPEAKER_20', 5)`,
      '23514',
    ],
    ['a duplicate code', `insert into public.discount_codes (code, discount_percent) values ('GONE', 5)`, '23505'],
    ['progress above 100', `update public.video_user_activity set progress = 101`, '23514'],
    ['negative progress', `update public.video_user_activity set progress = -1`, '23514'],
    ['a negative amount', `update public.registrations set total_amount = -5`, '23514'],
    ['an unknown tier', `update public.registrations set pricing_tier = 'gold'`, '23514'],
    ['an unknown registration status', `update public.registrations set status = 'refunded'`, '23514'],
    ['an unknown payment status', `update public.payments set status = 'lost'`, '23514'],
    ['an unknown waiver type', `update public.waivers set waiver_type = 'other'`, '23514'],
    ['an unknown message type', `update public.messages set message_type = 'chat'`, '23514'],
    ['a guest name over 100 characters', `update public.guests set name = repeat('x', 101)`, '23514'],
    [
      'a second guest for a registration',
      `insert into public.guests (registration_id, name) values ('${REG_A}', 'Two')`,
      '23505',
    ],
    ['a second registration for a user', `insert into public.registrations (user_id) values ('${A}')`, '23505'],
    ['a second event configuration', `insert into public.event_config (registration_open) values (false)`, '23505'],
    [
      'a second waiver of one type',
      `insert into public.waivers (user_id, waiver_type) values ('${A}', 'boat_waiver')`,
      '23505',
    ],
  ])('refuses %s', async (_name, sql, code) => {
    await expect(db.query(sql)).rejects.toMatchObject({ code })
  })

  it('accepts a 100-character guest name and a whole range of progress', async () => {
    await db.query(`update public.guests set name = repeat('x', 100) where registration_id = '${REG_A}'`)
    await db.query(`update public.video_user_activity set progress = 100 where user_id = '${A}'`)
    await db.query(`update public.video_user_activity set progress = 0 where user_id = '${B}'`)
  })

  it('keeps updated_at at the time of the last change', async () => {
    await db.query(`update public.registrations set updated_at = '2000-01-01', created_at = '2000-01-01'`)
    const [before] = await owner(`select updated_at as v from public.registrations where user_id = '${A}'`)
    expect(new Date(before as string).getUTCFullYear()).toBeGreaterThan(2000)
    await db.query(`update public.video_user_activity set updated_at = '2000-01-01', progress = 50`)
    const stamps = await owner(`select updated_at as v from public.video_user_activity`)
    expect(stamps.every((s) => new Date(s as string).getUTCFullYear() > 2000)).toBe(true)
  })

  it('removes an account with its own rows and keeps its payments and waivers', async () => {
    await db.query(`delete from auth.users where id = '${B}'`)
    const count = (table: string) => owner(`select count(*)::int as v from public.${table} where user_id = '${B}'`)
    for (const table of ['profiles', 'registrations', 'notifications', 'video_user_activity', 'push_tokens']) {
      expect(await count(table), table).toEqual([0])
    }
    expect(await count('payments')).toEqual([1])
    expect(await count('waivers')).toEqual([1])
    // The guest goes with the registration, the inquiry with its sender, the reply with the inquiry.
    expect(await owner(`select name as v from public.guests`)).toEqual(['Guest A'])
    expect(await owner(`select subject as v from public.messages order by subject`)).toEqual(['bc', 'iA', 'rA'])
  })
})
