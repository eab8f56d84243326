// The database names the tiers in its checks and triggers; the application and the server functions read
// them from the table of tiers. This holds the two equal: every check on a `pricing_tier` column admits
// exactly the table's codes, every function that names tiers names the ones its rule is about, and
// `event_config` holds exactly the price and guest-fee columns the table points at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../local-backend/testing.ts'
import { GUEST_TIERS, TIER_CODES, TIERS } from './functions/_shared/tiers.ts'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend?.close())

const sorted = (codes: Iterable<string>) => [...new Set(codes)].sort()

/** The quoted texts of `sql` (a doubled quote inside one read as one). */
function literals(sql: string): string[] {
  return [...sql.matchAll(/'((?:[^']|'')*)'/g)].map((match) => match[1]!.replaceAll("''", "'"))
}

/**
 * The tiers a function's body names: the texts it compares a `pricing_tier` with (`=`, `<>`, `in (...)`,
 * `is [not] distinct from`), and any text that is a tier code wherever it stands.
 */
function tiersNamed(source: string): string[] {
  const compared = [
    ...source.matchAll(
      /pricing_tier\s*(?:(?:not\s+)?in\s*\(([^)]*)\)|(?:=|<>|!=|is\s+(?:not\s+)?distinct\s+from)\s*('(?:[^']|'')*'))/gi,
    ),
  ].flatMap((match) => literals(match[1] ?? match[2] ?? ''))
  const codes = literals(source).filter((text) => (TIER_CODES as readonly string[]).includes(text))
  return sorted([...compared, ...codes])
}

// Each function that names tiers, with the tiers its rule is about. A new one belongs here, derived from
// the table, so that a tier added to the table reaches it too.
const FUNCTIONS_NAMING_TIERS: Record<string, readonly string[]> = {
  // Attendees take the early-bird tier only within its period.
  'private.keep_early_bird_in_its_period': TIERS.filter((tier) => tier.period === 'early_bird').map((t) => t.code),
  // Attendees write a guest only on a tier with the guest add-on.
  'private.keep_guests_paid_for': GUEST_TIERS,
  // Seats are counted and limited per tier (and for guests), and named in their texts, for every tier.
  'private.seat_codes': TIER_CODES,
  'private.seat_limit': TIER_CODES,
  'private.tier_name': TIER_CODES,
}

describe('the tiers the database names', () => {
  it('are the table’s codes in every check on a pricing_tier column', async () => {
    const { rows } = await backend.backend.db.query<{ name: string; definition: string }>(
      `select format('%s.%s', c.conrelid::regclass::text, c.conname) as name,
              pg_get_constraintdef(c.oid) as definition
         from pg_constraint c join pg_namespace n on n.oid = c.connamespace
        where c.contype = 'c' and n.nspname = 'public' and pg_get_constraintdef(c.oid) ~ 'pricing_tier'
        order by 1`,
    )

    expect(rows.map((row) => row.name)).toEqual([
      'registration_orders.registration_orders_pricing_tier_check',
      'registrations.registrations_pricing_tier_check',
      'waiting_list.waiting_list_pricing_tier_check',
    ])
    for (const { name, definition } of rows) {
      expect({ name, codes: sorted(literals(definition)) }).toEqual({ name, codes: sorted(TIER_CODES) })
    }
  })

  it('are, in each function naming tiers, the tiers of its rule', async () => {
    const { rows } = await backend.backend.db.query<{ name: string; source: string }>(
      `select format('%s.%s', n.nspname, p.proname) as name, p.prosrc as source
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private')
        order by 1`,
    )
    const named = Object.fromEntries(
      rows.map(({ name, source }) => [name, tiersNamed(source)] as const).filter(([, tiers]) => tiers.length > 0),
    )

    expect(named).toEqual(
      Object.fromEntries(Object.entries(FUNCTIONS_NAMING_TIERS).map(([name, tiers]) => [name, sorted(tiers)])),
    )
  })

  it('name each tier in the seats’ texts as the table does', async () => {
    const { rows } = await backend.backend.db.query<{ code: string; name: string }>(
      `select code, private.tier_name(code) as name from unnest($1::text[]) as code`,
      [[...TIER_CODES]],
    )

    expect(Object.fromEntries(rows.map((row) => [row.code, row.name]))).toEqual(
      Object.fromEntries(TIERS.map((tier) => [tier.code, tier.label])),
    )
  })

  it('price each tier from the event_config columns the table names, and no others', async () => {
    const { rows } = await backend.backend.db.query<{ column_name: string }>(
      `select column_name from information_schema.columns
        where table_schema = 'public' and table_name = 'event_config'
          and (column_name like '%\\_price' or column_name like '%\\_guest\\_fee')`,
    )
    const keys = TIERS.flatMap((tier) => (tier.guestFeeKey ? [tier.priceKey, tier.guestFeeKey] : [tier.priceKey]))

    expect(sorted(rows.map((row) => row.column_name))).toEqual(sorted(keys))
  })

  it('admit a registration of every tier of the table and of none outside it', async () => {
    const db = backend.backend.db
    const user = await backend.user('tess')
    const stored: Record<string, boolean> = {}
    for (const tier of [...TIER_CODES, 'platinum', 'Early Bird']) {
      stored[tier] = await db
        .transaction(async (tx) => {
          await tx.query(`insert into public.registrations (user_id, pricing_tier) values ($1, $2)`, [user.id, tier])
          throw new Error('rolled back')
        })
        .catch((failure: { code?: string; message?: string }) => failure.message === 'rolled back')
    }

    expect(stored).toEqual({
      ...Object.fromEntries(TIER_CODES.map((tier) => [tier, true])),
      platinum: false,
      'Early Bird': false,
    })
  })
})
