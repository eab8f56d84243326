// The Prefer header under strict and lenient handling, how writes end (tx, max-affected), the statuses of
// upserts, counted function calls, and relationships and parameters that once built broken answers.
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../testing.ts'

/**
 * manager_id points back into staff, so this one foreign key can be followed in both directions.
 * The parameter of plus_one has a type and a default but no name, so a call without arguments
 * gives 41 + 1 = 42.
 */
const SCHEMA = `
create table public.tallies (id integer primary key, label text not null, n integer not null default 0);
create table public.staff (
  id integer primary key,
  name text not null,
  manager_id integer references public.staff (id)
);
create function public.tallies_from(low integer) returns setof public.tallies language sql stable
  as 'select * from public.tallies where id >= low';
create function public.plus_one(integer default 41) returns integer language sql as 'select $1 + 1';
`

let t: TestBackend
let override: TestBackend
/**
 * Bound to t alone; tests of the override backend go through rest instead.
 */
let service: SupabaseClient

/**
 * Puts both tables back to three rows each. n is left out of the insert, so its default 0 appears
 * wherever a test compares whole tallies rows.
 */
async function fresh(backend: TestBackend): Promise<void> {
  await backend.backend.db.exec(`
    truncate public.tallies, public.staff;
    insert into public.tallies (id, label) values (1, 'a'), (2, 'b'), (3, 'c');
    insert into public.staff values (1, 'Ada', null), (2, 'Bo', 1), (3, 'Cy', 1);
  `)
}

beforeAll(async () => {
  t = await startTestBackend()
  override = await startTestBackend({ settings: { txEnd: 'commit-allow-override' } })
  // The schema is created once per backend, since its create statements would fail on a second
  // run; only the rows are renewed before each test.
  for (const backend of [t, override]) await backend.backend.db.exec(SCHEMA)
  service = t.service()
})
afterAll(async () => {
  await t.close()
  await override.close()
})
beforeEach(async () => {
  await fresh(t)
  await fresh(override)
})

/**
 * Sends a plain request with the service role key, so a test controls the exact Prefer text and
 * can read the answer's headers. fetch resolves for 4xx answers too, which is why refusals are
 * checked by status rather than caught.
 */
function rest(
  backend: TestBackend,
  path: string,
  init: { method?: string; prefer?: string; body?: unknown } = {},
): Promise<Response> {
  return fetch(`${backend.url}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: backend.serviceRoleKey,
      authorization: `Bearer ${backend.serviceRoleKey}`,
      'content-type': 'application/json',
      ...(init.prefer ? { prefer: init.prefer } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
}

/**
 * Reads the table through the database and not through the service under test, so it shows what
 * was really kept, whatever the answer claimed.
 */
async function labels(backend: TestBackend): Promise<Record<number, string>> {
  const { rows } = await backend.backend.db.query<{ id: number; label: string }>(
    'select id, label from public.tallies order by id',
  )
  return Object.fromEntries(rows.map((r) => [r.id, r.label]))
}

describe('strict handling', () => {
  // The third entry is the refused part alone. parsePrefer puts the first two cases into
  // `invalid`, one for its key and one for its value. It accepts tx=rollback as well formed, so
  // that refusal depends on the backend's settings and not on parsing.
  it.each([
    ['an unknown preference', 'handling=strict, colour=blue', 'colour=blue'],
    ['a known preference with a value it does not take', 'handling=strict, return=everything', 'return=everything'],
    ['tx when the backend ends every write with commit', 'handling=strict, tx=rollback', 'tx=rollback'],
  ])('refuses %s with PGRST122 and changes nothing', async (_case, prefer, named) => {
    const res = await rest(t, 'tallies?id=eq.1', { method: 'PATCH', prefer, body: { label: 'x' } })
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ code: 'PGRST122', details: `Invalid preferences: ${named}` })
    expect((await labels(t))[1]).toBe('a')
  })

  it('ignores the same preferences when lenient, and tx=rollback then commits as hosted projects do', async () => {
    // No handling is given, so nothing is refused. max-affected=0 would forbid even this
    // single-row change if it were enforced, and the label 'x' read back shows that neither it nor
    // the rollback took effect.
    const res = await rest(t, 'tallies?id=eq.1', {
      method: 'PATCH',
      prefer: 'colour=blue, tx=rollback, max-affected=0',
      body: { label: 'x' },
    })
    expect(res.status).toBe(204)
    expect((await labels(t))[1]).toBe('x')
  })

  it('refuses a write that affects more rows than max-affected with PGRST124, changing none of them', async () => {
    // The filter matches ids 1, 2 and 3, which is 3 rows against a limit of 1. Comparing the whole
    // table afterwards rules out a partial write.
    const res = await rest(t, 'tallies?id=gte.1', {
      method: 'PATCH',
      prefer: 'handling=strict, max-affected=1',
      body: { label: 'x' },
    })
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ code: 'PGRST124', details: 'The query affects 3 rows' })
    expect(await labels(t)).toEqual({ 1: 'a', 2: 'b', 3: 'c' })

    const del = await rest(t, 'tallies?id=gte.2', { method: 'DELETE', prefer: 'handling=strict, max-affected=1' })
    expect(del.status).toBe(400)
    expect(Object.keys(await labels(t))).toHaveLength(3)

    // One row against a limit of 1 passes: the limit is the highest count allowed, not the first
    // one refused.
    const one = await rest(t, 'tallies?id=eq.2', {
      method: 'PATCH',
      prefer: 'handling=strict, max-affected=1, return=representation',
      body: { label: 'y' },
    })
    expect(one.status).toBe(200)
    // The applied preferences come back in a fixed order, with return first although the request
    // sent it last.
    expect(one.headers.get('preference-applied')).toBe('return=representation, handling=strict, max-affected=1')
    expect((await labels(t))[2]).toBe('y')
  })

  it('rolls a write back with tx=rollback under the override mode, answering it as if kept', async () => {
    const res = await rest(override, 'tallies?id=eq.1', {
      method: 'PATCH',
      prefer: 'handling=strict, tx=rollback, return=representation',
      body: { label: 'x' },
    })
    expect(res.status).toBe(200)
    // The answer shows the new label while the table still holds 'a', so the row is read inside
    // the transaction before it is undone.
    expect(await res.json()).toEqual([{ id: 1, label: 'x', n: 0 }])
    expect(res.headers.get('preference-applied')).toContain('tx=rollback')
    expect((await labels(override))[1]).toBe('a')

    // With tx=commit the same backend keeps the change, so the override mode does not roll back by
    // itself.
    const kept = await rest(override, 'tallies?id=eq.1', { method: 'PATCH', prefer: 'tx=commit', body: { label: 'z' } })
    expect(kept.status).toBe(204)
    expect((await labels(override))[1]).toBe('z')
  })
})

describe('statuses and ranges', () => {
  // One inserted row is enough for 201; 200 means that every row already existed, as in the first
  // case.
  it.each([
    ['only updates existing rows', [{ id: 1, label: 'x' }], 200],
    ['inserts a new row', [{ id: 9, label: 'x' }], 201],
    [
      'updates one and inserts another',
      [
        { id: 1, label: 'x' },
        { id: 9, label: 'y' },
      ],
      201,
    ],
  ])('an upsert that %s answers %i, with or without representation', async (_case, rows, status) => {
    const minimal = await service.from('tallies').upsert(rows)
    expect(minimal.error).toBeNull()
    expect(minimal.status).toBe(status)
    // Without this reset, id 9 would remain from the first upsert, and the second would only
    // update it and answer 200 instead of 201.
    await fresh(t)
    const represented = await service.from('tallies').upsert(rows).select('id, label')
    expect(represented.status).toBe(status)
    expect(represented.data).toEqual(rows)
  })

  it('counts the rows a function returns, paged or not', async () => {
    const all = await service.rpc('tallies_from', { low: 2 }, { count: 'exact' })
    expect(all.count).toBe(2)
    // The range skips one row and takes one, giving id 2, while the count stays 3 because it
    // covers the whole result and not the page. The function has no order by of its own, so
    // order('id') settles which row comes second.
    const page = await service.rpc('tallies_from', { low: 1 }, { count: 'exact' }).order('id').range(1, 1)
    expect(page.data).toEqual([{ id: 2, label: 'b', n: 0 }])
    expect(page.count).toBe(3)
  })

  it('calls a function whose one parameter is unnamed with its default, and never names it from the body', async () => {
    expect((await service.rpc('plus_one')).data).toBe(42)
    // A key in the body must not be matched to the unnamed parameter, so the call finds no
    // function and answers 404, even though the parameter's default would allow a call without
    // arguments.
    const named = await rest(t, 'rpc/plus_one', { method: 'POST', body: { '': 1 } })
    expect(named.status).toBe(404)
    expect(await named.json()).toMatchObject({ code: 'PGRST202' })
  })
})

describe('a table with a key to itself', () => {
  it('reports the key once, and its columns pick the direction', async () => {
    // Embedding staff in staff could mean a row's manager or its reports, so the request is
    // answered with 300 and a choice. The check for no ';' in the details guards against the
    // single key being listed twice.
    const ambiguous = await service.from('staff').select('name, staff(name)')
    expect(ambiguous.status).toBe(300)
    expect(ambiguous.error).toMatchObject({ code: 'PGRST201', details: expect.not.stringContaining(';') })
    expect(ambiguous.error!.hint).toContain("'staff!manager_id', 'staff!id'")

    // Naming the referencing column follows the key to the one row it points at, so the embed is
    // an object, or null for Ada, who has no manager.
    const managers = await service.from('staff').select('name, manager:staff!manager_id(name)').order('id')
    expect(managers.data).toEqual([
      { name: 'Ada', manager: null },
      { name: 'Bo', manager: { name: 'Ada' } },
      { name: 'Cy', manager: { name: 'Ada' } },
    ])
    // Naming the referenced column reads the key backwards: Bo and Cy both hold manager_id 1, so
    // Ada's embed is an array.
    const reports = await service.from('staff').select('name, reports:staff!id(name)').eq('id', 1)
    expect(reports.data).toEqual([{ name: 'Ada', reports: [{ name: 'Bo' }, { name: 'Cy' }] }])
  })
})
