// The registrants the back-office benches seed, straight into the database, and the dashboard's figures
// they make.
import type { Queryable } from '../db.ts'

// Names as varied as a real crowd's: first names in turn, and last names made of a beginning and an ending,
// so that one person's full name is shared by one registrant in 20,000 and a first name by one in fifty.
const FIRST_NAMES = [
  'Amara',
  'Bruno',
  'Chiara',
  'Dmitri',
  'Elif',
  'Farah',
  'Gustav',
  'Hana',
  'Ivo',
  'Jana',
  'Kofi',
  'Leila',
  'Mateo',
  'Nadia',
  'Oskar',
  'Priya',
  'Quentin',
  'Rosa',
  'Sven',
  'Tamar',
  'Uma',
  'Viktor',
  'Wanda',
  'Xavier',
  'Yara',
  'Zeno',
  'Aiko',
  'Bernard',
  'Carmen',
  'Dario',
  'Esther',
  'Felix',
  'Greta',
  'Hugo',
  'Ingrid',
  'Jonas',
  'Kalinda',
  'Lorenzo',
  'Mirela',
  'Niall',
  'Olga',
  'Pavel',
  'Renata',
  'Sami',
  'Thea',
  'Ulrich',
  'Vesna',
  'Wilhelm',
  'Ximena',
  'Yusuf',
]
const NAME_BEGINNINGS = [
  'Ash',
  'Brad',
  'Cor',
  'Dun',
  'Elm',
  'Fair',
  'Glen',
  'Hart',
  'Ing',
  'Kirk',
  'Lind',
  'Mar',
  'North',
  'Oak',
  'Pem',
  'Rad',
  'Stan',
  'Thorn',
  'Whit',
  'York',
]
const NAME_ENDINGS = [
  'ley',
  'ford',
  'wick',
  'ton',
  'field',
  'bury',
  'stead',
  'holm',
  'more',
  'dale',
  'croft',
  'ham',
  'well',
  'shaw',
  'by',
  'worth',
  'gate',
  'mere',
  'brook',
  'combe',
]

/** The first and last name of registrant (or loner) `n`. */
export function crowdName(n: number): { first: string; last: string } {
  const last = Math.floor(n / FIRST_NAMES.length) % (NAME_BEGINNINGS.length * NAME_ENDINGS.length)
  return {
    first: FIRST_NAMES[n % FIRST_NAMES.length]!,
    last: NAME_BEGINNINGS[Math.floor(last / NAME_ENDINGS.length)]! + NAME_ENDINGS[last % NAME_ENDINGS.length]!,
  }
}

// The same in SQL, over the arrays as $3, $4 and $5.
const FIRST_SQL = `($3::text[])[c.n % cardinality($3::text[]) + 1]`
const LAST_SQL = `(select ($4::text[])[k / cardinality($5::text[]) + 1] || ($5::text[])[k % cardinality($5::text[]) + 1]
                   from (select (c.n / cardinality($3::text[])) % (cardinality($4::text[]) * cardinality($5::text[])) as k) i)`

// Registrants n in (from, to]: user crowd-<n>, a profile with the name `crowdName(n)`, a registration that is
// paid for two n in three (35,000 cents) and else pending, or cancelled for every tenth n; a guest for every
// fourth, two waivers (the second unsigned for odd n) and one payment each; and one user without a
// registration for every tenth n (loner-<n>, named likewise).
export async function seedCrowd(db: Queryable, from: number, to: number): Promise<void> {
  await db.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     select gen_random_uuid(), 'crowd-' || n || '@example.test', '', now(), '{}'::jsonb, '{}'::jsonb from generate_series($1::int + 1, $2::int) n
     union all
     select gen_random_uuid(), 'loner-' || n || '@example.test', '', now(), '{}'::jsonb, '{}'::jsonb
       from generate_series($1::int + 1, $2::int) n where n % 10 = 0`,
    [from, to],
  )
  const users = `(select u.id, split_part(split_part(u.email, '@', 1), '-', 1) as kind,
                         split_part(split_part(u.email, '@', 1), '-', 2)::int as n
                  from auth.users u where u.email like 'crowd-%' or u.email like 'loner-%') c`
  await db.query(
    `insert into public.profiles (user_id, first_name, last_name, email, phone, company, created_at)
     select c.id, ${FIRST_SQL}, ${LAST_SQL},
            c.kind || '-' || c.n || '@example.test', '+1 555 0100', 'Company ' || (c.n % 50),
            timestamptz '2026-01-01' + c.n * interval '1 minute'
     from ${users} where c.n > $1 and c.n <= $2`,
    [from, to, FIRST_NAMES, NAME_BEGINNINGS, NAME_ENDINGS],
  )
  await db.query(
    `insert into public.registrations (user_id, status, pricing_tier, base_amount, guest_included, guest_fee,
                                       total_amount, created_at)
     select c.id,
            case when c.n % 10 = 0 then 'cancelled' when c.n % 3 = 0 then 'pending' else 'paid' end,
            'early_bird', 35000, c.n % 4 = 0, case when c.n % 4 = 0 then 7500 else 0 end, 35000,
            timestamptz '2026-01-01' + c.n * interval '1 minute'
     from ${users} where c.kind = 'crowd' and c.n > $1 and c.n <= $2`,
    [from, to],
  )
  await db.query(
    `insert into public.guests (registration_id, name)
     select r.id, 'Guest of ' || r.user_id from public.registrations r
     where r.guest_included and not exists (select 1 from public.guests g where g.registration_id = r.id)`,
  )
  await db.query(
    `insert into public.waivers (user_id, waiver_type, signed)
     select c.id, t, t = 'boat_waiver' or c.n % 2 = 0 from ${users}, unnest(array['boat_waiver', 'media_release']) t
     where c.kind = 'crowd' and c.n > $1 and c.n <= $2`,
    [from, to],
  )
  await db.query(
    `insert into public.payments (user_id, amount, status, paypal_order_id)
     select c.id, 35000, 'succeeded', 'ORDER-' || c.n from ${users} where c.kind = 'crowd' and c.n > $1 and c.n <= $2`,
    [from, to],
  )
}

// The dashboard's counts for `size` seeded registrants, computed apart from the store (the organiser has
// no profile).
export function expectedCounts(size: number) {
  let paid = 0
  let pending = 0
  for (let n = 1; n <= size; n += 1) {
    if (n % 10 === 0) continue
    if (n % 3 === 0) pending += 1
    else paid += 1
  }
  return {
    totalRegistrations: size,
    paidRegistrations: paid,
    pendingRegistrations: pending,
    totalRevenue: paid * 35000,
    unregisteredUsers: Math.floor(size / 10),
  }
}
