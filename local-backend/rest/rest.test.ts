// The rows service through the real client: reads, writes, calls and refusals on small fixture tables
// that this file creates itself.
import type { SupabaseClient } from '@supabase/supabase-js'
import { createClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { signJwt } from '../jwt.ts'
import { nodeClientOptions, startTestBackend, type TestBackend, type TestUser } from '../testing.ts'

const SCHEMA = `
create table public.owners (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete cascade,
  name text not null unique,
  joined_at timestamptz not null default '2026-12-22 22:44:33.123456+00'
);
alter table public.owners enable row level security;
create policy "Users read their own owners" on public.owners for select to authenticated using (user_id = (select auth.uid()));
create policy "Users add owners for themselves" on public.owners for insert to authenticated with check (user_id = (select auth.uid()));

create table public.items (
  id integer primary key,
  owner_id uuid references public.owners (id) on delete cascade,
  label text not null,
  qty integer,
  tags text[] not null default '{}',
  meta jsonb
);
create table public.children (
  id serial primary key,
  item_id integer not null references public.items (id) on delete cascade,
  name text not null
);
create table public.numbers (n integer primary key);

create function public.add_them(a integer, b integer default 10) returns integer language sql as 'select a + b';
create function public.items_over(min_qty integer) returns setof public.items language sql stable
  as 'select * from public.items where qty > min_qty';
create function public.complain(msg text) returns void language plpgsql as 'begin raise exception ''%'', msg; end';
`

let t: TestBackend
let service: SupabaseClient
let alice: TestUser
let bob: TestUser
const ALPHA = '00000000-0000-4000-8000-00000000000a'
const BETA = '00000000-0000-4000-8000-00000000000b'

beforeAll(async () => {
  t = await startTestBackend()
  await t.backend.db.exec(SCHEMA)
  service = t.service()
  alice = await t.user('alice')
  bob = await t.user('bob')
})
afterAll(() => t.close())

beforeEach(async () => {
  const db = t.backend.db
  await db.exec('truncate public.owners, public.items, public.children, public.numbers restart identity cascade')
  await db.query(`insert into public.owners (id, user_id, name) values ($1, $2, 'Alpha'), ($3, $4, 'Beta')`, [
    ALPHA,
    alice.id,
    BETA,
    bob.id,
  ])
  await db.exec(`
    insert into public.items (id, owner_id, label, qty, tags, meta) values
      (1, '${ALPHA}', 'apple', 5, '{red,fruit}', '{"size": "s"}'),
      (2, '${ALPHA}', 'banana', null, '{fruit}', null),
      (3, '${BETA}', 'cherry, ripe', 12, '{}', null),
      (4, null, 'Date (dried)', 7, '{}', null);
    insert into public.children (item_id, name) values (1, 'seed'), (1, 'core'), (3, 'stone');
    insert into public.numbers select generate_series(1, 1500);
  `)
})

const labels = (rows: unknown) => (rows as Array<{ label: string }>).map((r) => r.label)

describe('reads', () => {
  it.each([
    ['eq on an integer', (c: SupabaseClient) => c.from('items').select('label').eq('qty', 5), ['apple']],
    [
      'neq',
      (c: SupabaseClient) => c.from('items').select('label').neq('qty', 5).order('id'),
      ['cherry, ripe', 'Date (dried)'],
    ],
    [
      'gt and lte',
      (c: SupabaseClient) => c.from('items').select('label').gt('qty', 5).lte('qty', 12).order('id'),
      ['cherry, ripe', 'Date (dried)'],
    ],
    ['like with *', (c: SupabaseClient) => c.from('items').select('label').like('label', '*an*'), ['banana']],
    ['ilike', (c: SupabaseClient) => c.from('items').select('label').ilike('label', 'd%'), ['Date (dried)']],
    ['is null', (c: SupabaseClient) => c.from('items').select('label').is('qty', null), ['banana']],
    [
      'not is null',
      (c: SupabaseClient) => c.from('items').select('label').not('owner_id', 'is', null).order('id'),
      ['apple', 'banana', 'cherry, ripe'],
    ],
    [
      'in with quoted values',
      (c: SupabaseClient) =>
        c.from('items').select('label').in('label', ['cherry, ripe', 'Date (dried)', 'x"y']).order('id'),
      ['cherry, ripe', 'Date (dried)'],
    ],
    ['in with an empty list', (c: SupabaseClient) => c.from('items').select('label').in('id', []), []],
    [
      'contains on an array',
      (c: SupabaseClient) => c.from('items').select('label').contains('tags', ['fruit']).order('id'),
      ['apple', 'banana'],
    ],
    [
      'or with nested and',
      (c: SupabaseClient) => c.from('items').select('label').or('qty.is.null,and(qty.gt.6,label.ilike.d*)').order('id'),
      ['banana', 'Date (dried)'],
    ],
    [
      'negated and inside or',
      (c: SupabaseClient) =>
        c.from('items').select('label').or('not.and(id.gte.1,id.lte.3),label.eq.apple').order('id'),
      ['apple', 'Date (dried)'],
    ],
    [
      'or with a quoted value',
      (c: SupabaseClient) => c.from('items').select('label').or('label.eq."cherry, ripe",id.eq.4').order('id'),
      ['cherry, ripe', 'Date (dried)'],
    ],
    [
      'order desc nulls last',
      (c: SupabaseClient) => c.from('items').select('label').order('qty', { ascending: false, nullsFirst: false }),
      ['cherry, ripe', 'Date (dried)', 'apple', 'banana'],
    ],
    [
      'order on two columns',
      (c: SupabaseClient) =>
        c.from('items').select('label').order('owner_id', { nullsFirst: true }).order('id', { ascending: false }),
      ['Date (dried)', 'banana', 'apple', 'cherry, ripe'],
    ],
    ['limit', (c: SupabaseClient) => c.from('items').select('label').order('id').limit(2), ['apple', 'banana']],
    [
      'range',
      (c: SupabaseClient) => c.from('items').select('label').order('id').range(1, 2),
      ['banana', 'cherry, ripe'],
    ],
  ])('%s', async (_name, build, expected) => {
    const { data, error } = await build(service)
    expect(error).toBeNull()
    expect(labels(data)).toEqual(expected)
  })

  it('renders values as Postgres renders JSON, with aliases and embeds both ways', async () => {
    const { data, error } = await service
      .from('items')
      .select('id, name:label, tags, meta, owner:owners(name, joined_at), children(name)')
      .in('id', [1, 4])
      .order('id')
      .order('name', { referencedTable: 'children' })
    expect(error).toBeNull()
    expect(data).toEqual([
      {
        id: 1,
        name: 'apple',
        tags: ['red', 'fruit'],
        meta: { size: 's' },
        owner: { name: 'Alpha', joined_at: '2026-12-22T22:44:33.123456+00:00' },
        children: [{ name: 'core' }, { name: 'seed' }],
      },
      { id: 4, name: 'Date (dried)', tags: [], meta: null, owner: null, children: [] },
    ])
  })

  it('filters, limits and inner-joins embedded rows', async () => {
    const filtered = await service
      .from('items')
      .select('id, children(name)')
      .eq('children.name', 'seed')
      .in('id', [1, 3])
      .order('id')
    expect(filtered.data).toEqual([
      { id: 1, children: [{ name: 'seed' }] },
      { id: 3, children: [] },
    ])
    const inner = await service.from('items').select('id, children!inner(name)').eq('children.name', 'stone')
    expect(inner.data).toEqual([{ id: 3, children: [{ name: 'stone' }] }])
    const limited = await service
      .from('items')
      .select('id, children(name)')
      .eq('id', 1)
      .limit(1, { referencedTable: 'children' })
    expect(limited.data?.[0]?.children).toHaveLength(1)
    const reverse = await service.from('owners').select('name, items(id)').eq('name', 'Beta')
    expect(reverse.data).toEqual([{ name: 'Beta', items: [{ id: 3 }] }])
  })

  it.each([
    ['single, one row', (q: Q) => q.eq('id', 1).single(), { label: 'apple' }, null],
    ['single, no row', (q: Q) => q.eq('id', 99).single(), null, ['PGRST116', 'The result contains 0 rows', 406]],
    ['single, two rows', (q: Q) => q.in('id', [1, 2]).single(), null, ['PGRST116', 'The result contains 2 rows', 406]],
    ['maybeSingle, no row', (q: Q) => q.eq('id', 99).maybeSingle(), null, null],
    ['maybeSingle, one row', (q: Q) => q.eq('id', 2).maybeSingle(), { label: 'banana' }, null],
    [
      'maybeSingle, two rows',
      (q: Q) => q.in('id', [1, 2]).maybeSingle(),
      null,
      ['PGRST116', expect.stringContaining('2 rows'), 406],
    ],
  ] as const)('%s', async (_name, build, data, failure) => {
    const result = await build(service.from('items').select('label') as unknown as Q)
    expect(result.data).toEqual(data)
    if (failure) expect([result.error?.code, result.error?.details, result.status]).toEqual(failure)
    else expect(result.error).toBeNull()
  })

  it('counts with Content-Range, 206 for a partial page, and HEAD without a body', async () => {
    const page = await service.from('items').select('id', { count: 'exact' }).order('id').range(0, 1)
    expect([page.status, page.count, page.data]).toEqual([206, 4, [{ id: 1 }, { id: 2 }]])
    const all = await service.from('items').select('id', { count: 'exact' }).gt('id', 2)
    expect([all.status, all.count]).toEqual([200, 2])
    const head = await service.from('items').select('*', { count: 'exact', head: true }).not('qty', 'is', null)
    expect([head.status, head.count, head.data]).toEqual([200, 3, null])
    const empty = await fetch(`${t.url}/rest/v1/items?id=eq.99`, {
      headers: { apikey: t.serviceRoleKey, prefer: 'count=exact' },
    })
    expect([empty.headers.get('content-range'), empty.headers.get('content-type')]).toEqual([
      '*/0',
      'application/json; charset=utf-8',
    ])
    const beyond = await service.from('items').select('id', { count: 'exact' }).range(10, 12)
    expect([beyond.status, beyond.error?.code]).toEqual([416, 'PGRST103'])
  })

  it('caps a read at 1,000 rows and pages beyond it with range', async () => {
    const capped = await service.from('numbers').select('n').order('n')
    expect(capped.data).toHaveLength(1000)
    const asked = await service.from('numbers').select('n').order('n').limit(5000)
    expect(asked.data).toHaveLength(1000)
    const next = await service.from('numbers').select('n', { count: 'exact' }).order('n').range(1000, 1999)
    expect([next.data?.length, next.data?.[0], next.count]).toEqual([500, { n: 1001 }, 1500])
  })
})

type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>

describe('writes', () => {
  it('inserts one row, returning it with defaults and embeds', async () => {
    const { data, error, status } = await service
      .from('items')
      .insert({ id: 10, label: 'fig', owner_id: BETA })
      .select('id, label, qty, tags, owners(name)')
      .single()
    expect(error).toBeNull()
    expect(status).toBe(201)
    expect(data).toEqual({ id: 10, label: 'fig', qty: null, tags: [], owners: { name: 'Beta' } })
  })

  it('inserts without representation as 201 with no body', async () => {
    const { data, error, status } = await service.from('items').insert({ id: 11, label: 'grape' })
    expect([data, error, status]).toEqual([null, null, 201])
  })

  it('inserts several rows, missing keys as null unless defaults are asked for', async () => {
    const rows = [
      { id: 20, label: 'a', tags: ['x'] },
      { id: 21, label: 'b' },
    ]
    const asNull = await service.from('items').insert(rows).select('id, tags')
    expect(asNull.error?.code).toBe('23502') // tags is not null and the second row sends none
    const asDefault = await service.from('items').insert(rows, { defaultToNull: false }).select('id, tags').order('id')
    expect(asDefault.data).toEqual([
      { id: 20, tags: ['x'] },
      { id: 21, tags: [] },
    ])
  })

  it('updates and deletes the matching rows, answering 200 with rows or 204 without', async () => {
    const updated = await service.from('items').update({ qty: 1 }).eq('owner_id', ALPHA).select('id, qty').order('id')
    expect([updated.status, updated.data]).toEqual([
      200,
      [
        { id: 1, qty: 1 },
        { id: 2, qty: 1 },
      ],
    ])
    const quiet = await service.from('items').update({ label: 'x' }).eq('id', 99)
    expect([quiet.status, quiet.data, quiet.error]).toEqual([204, null, null])
    const deleted = await service.from('items').delete({ count: 'exact' }).in('id', [3, 4])
    expect([deleted.status, deleted.count]).toEqual([204, 2])
    const left = await service.from('items').select('id').order('id')
    expect(left.data).toEqual([{ id: 1 }, { id: 2 }])
  })

  it.each([
    ['merge on the primary key', {}, [{ id: 1, label: 'APPLE', qty: 5 }]],
    ['ignore duplicates', { ignoreDuplicates: true }, [{ id: 1, label: 'apple', qty: 5 }]],
  ])('upserts: %s', async (_name, options, expected) => {
    const { error } = await service.from('items').upsert(
      [
        { id: 1, label: 'APPLE' },
        { id: 30, label: 'kiwi' },
      ],
      options,
    )
    expect(error).toBeNull()
    const { data } = await service.from('items').select('id, label, qty').in('id', [1, 30]).order('id')
    expect(data).toEqual([...expected, { id: 30, label: 'kiwi', qty: null }])
  })

  it.each([
    ['merging, over rows that all exist', {}, [1, 2], 200, [1, 2]],
    ['merging, with a new row', {}, [1, 40], 201, [1, 40]],
    ['ignoring duplicates, over rows that all exist', { ignoreDuplicates: true }, [1, 2], 201, []],
    ['ignoring duplicates, with a new row', { ignoreDuplicates: true }, [1, 40], 201, [40]],
  ])('answers an upsert %s with the status a hosted project gives', async (_name, options, ids, status, returned) => {
    const rows = ids.map((id) => ({ id, label: `label ${id}` }))
    const represented = await service.from('items').upsert(rows, options).select('id')
    expect([represented.error, represented.status, represented.data?.map((r) => r.id)]).toEqual([
      null,
      status,
      returned,
    ])
    // Again, now that every row exists, without representation.
    const again = await service.from('items').upsert(rows, options)
    expect([again.error, again.data, again.status]).toEqual([null, null, 'ignoreDuplicates' in options ? 201 : 200])
  })

  it('upserts on named conflict columns and answers a unique violation with 409 23505', async () => {
    const merged = await service
      .from('owners')
      .upsert({ name: 'Alpha', user_id: bob.id }, { onConflict: 'name' })
      .select('id, user_id')
      .single()
    expect(merged.data).toEqual({ id: ALPHA, user_id: bob.id })
    const duplicate = await service.from('owners').insert({ name: 'Beta' })
    expect([duplicate.status, duplicate.error?.code, duplicate.error?.message]).toEqual([
      409,
      '23505',
      'duplicate key value violates unique constraint "owners_name_key"',
    ])
  })

  it('rolls back a write whose single row check fails', async () => {
    const { status, error } = await service.from('items').update({ qty: 0 }).gt('id', 0).select().single()
    expect([status, error?.code, error?.details]).toEqual([406, 'PGRST116', 'The result contains 4 rows'])
    const { data } = await service.from('items').select('qty').eq('id', 1).single()
    expect(data).toEqual({ qty: 5 })
  })
})

describe('callers and row-level security', () => {
  it('shows each user only the rows their policies allow', async () => {
    const { data } = await alice.client.from('owners').select('name')
    expect(data).toEqual([{ name: 'Alpha' }])
    const embedded = await bob.client.from('items').select('id, owners(name)').in('id', [1, 3]).order('id')
    expect(embedded.data).toEqual([
      { id: 1, owners: null },
      { id: 3, owners: { name: 'Beta' } },
    ])
    const hidden = await bob.client.from('owners').update({ name: 'Stolen' }).eq('id', ALPHA).select()
    expect([hidden.status, hidden.data]).toEqual([200, []])
  })

  it.each([
    [
      'a user writing a row for someone else',
      () => alice.client.from('owners').insert({ name: 'Gamma', user_id: bob.id }),
      403,
    ],
    ['anon writing a guarded table', () => t.anon().from('owners').insert({ name: 'Gamma' }), 401],
  ])('refuses %s with 42501', async (_name, call, status) => {
    const { error, status: got } = await call()
    expect([got, error?.code, error?.message]).toEqual([
      status,
      '42501',
      'new row violates row-level security policy for table "owners"',
    ])
  })

  it.each([
    ['no key', {}, 401, undefined, 'No API key found in request'],
    [
      'a key signed with another secret',
      { apikey: signJwt({ role: 'anon' }, 'x'.repeat(40)) },
      401,
      undefined,
      'Invalid API key',
    ],
    [
      'a token signed with another secret',
      { authorization: `Bearer ${signJwt({ role: 'authenticated', sub: 'x' }, 'x'.repeat(40))}` },
      401,
      'PGRST301',
      undefined,
    ],
    ['an expired token', { authorization: 'expired' }, 401, 'PGRST303', 'JWT expired'],
    // The project's keys are matched by comparison: one character off is checked, and refused, by signature.
    [
      'the anon key with a character of its signature changed',
      { apikey: 'tampered' },
      401,
      undefined,
      'Invalid API key',
    ],
  ])('refuses %s', async (_name, headers, status, code, message) => {
    const sent: Record<string, string> = { ...headers }
    if (sent.apikey === 'tampered') {
      const at = t.anonKey.length - 10
      sent.apikey = t.anonKey.slice(0, at) + (t.anonKey[at] === 'A' ? 'B' : 'A') + t.anonKey.slice(at + 1)
    }
    if (sent.authorization === 'expired') {
      sent.authorization = `Bearer ${signJwt({ role: 'authenticated', sub: alice.id, exp: 1_000 }, t.backend.ctx.settings.jwtSecret)}`
    }
    if (sent.authorization) sent.apikey = t.anonKey
    const res = await fetch(`${t.url}/rest/v1/items`, { headers: sent })
    const body = (await res.json()) as { code?: string; message: string }
    expect(res.status).toBe(status)
    if (code) expect(body.code).toBe(code)
    if (message) expect(body.message).toBe(message)
  })
})

describe('functions', () => {
  it('calls with named arguments and defaults, and reads returned rows like a table', async () => {
    expect((await service.rpc('add_them', { a: 1, b: 2 })).data).toBe(3)
    expect((await service.rpc('add_them', { a: 1 })).data).toBe(11)
    const rows = await service
      .rpc('items_over', { min_qty: 4 })
      .select('label, owners(name)')
      .order('qty', { ascending: false })
      .limit(2)
    expect(rows.data).toEqual([
      { label: 'cherry, ripe', owners: { name: 'Beta' } },
      { label: 'Date (dried)', owners: null },
    ])
    const viaGet = await service.rpc('add_them', { a: 5 }, { get: true })
    expect(viaGet.data).toBe(15)
  })

  it.each([
    ['an unknown function', () => service.rpc('nope', {}), 404, 'PGRST202'],
    ['an unknown argument', () => service.rpc('add_them', { a: 1, c: 2 }), 404, 'PGRST202'],
    ['a raised exception', () => service.rpc('complain', { msg: 'not today' }), 400, 'P0001'],
  ])('answers %s', async (_name, call, status, code) => {
    const { error, status: got } = await call()
    expect([got, error?.code]).toEqual([status, code])
  })
})

describe('refusals of bad requests', () => {
  it.each([
    [
      'an unknown table',
      () => service.from('nope').select(),
      404,
      'PGRST205',
      "Could not find the table 'public.nope' in the schema cache",
    ],
    [
      'an unknown column',
      () => service.from('items').select('id, nope'),
      400,
      '42703',
      'column items.nope does not exist',
    ],
    [
      'an unknown filter column',
      () => service.from('items').select().eq('nope', 1),
      400,
      '42703',
      'column items.nope does not exist',
    ],
    [
      'an unknown embed',
      () => service.from('items').select('id, nope(id)'),
      400,
      'PGRST200',
      "Could not find a relationship between 'items' and 'nope' in the schema cache",
    ],
    [
      'an unknown body column',
      () => service.from('items').insert({ id: 40, label: 'x', nope: 1 }),
      400,
      'PGRST204',
      "Could not find the 'nope' column of 'items' in the schema cache",
    ],
    ['a malformed filter', () => service.from('items').select().filter('id', 'equals', 1), 400, 'PGRST100', undefined],
    ['a malformed logic tree', () => service.from('items').select().or('id.eq.1,(id.eq.2'), 400, 'PGRST100', undefined],
    [
      'a value of the wrong type',
      () => service.from('items').select().eq('id', 'abc'),
      400,
      '22P02',
      'invalid input syntax for type integer: "abc"',
    ],
    ['a not-null violation', () => service.from('items').insert({ id: 41 }), 400, '23502', undefined],
    [
      'a foreign key violation',
      () => service.from('children').insert({ item_id: 99, name: 'x' }),
      409,
      '23503',
      undefined,
    ],
    ['a delete without filters', () => service.from('items').delete(), 400, '21000', 'DELETE requires a WHERE clause'],
  ])('answers %s', async (_name, call, status, code, message) => {
    const { error, status: got } = await call()
    expect([got, error?.code]).toEqual([status, code])
    if (message) expect(error?.message).toBe(message)
  })

  it.each([
    ['not JSON', '{"id": 1,'],
    ['a JSON scalar', '42'],
    ['an array of scalars', '[1, 2]'],
    ['empty', ''],
  ])('answers a body that is %s with PGRST102', async (_name, body) => {
    const res = await fetch(`${t.url}/rest/v1/items`, {
      method: 'POST',
      headers: { apikey: t.serviceRoleKey, 'content-type': 'application/json' },
      body,
    })
    expect(res.status).toBe(400)
    expect(((await res.json()) as { code: string }).code).toBe('PGRST102')
  })

  it.each([
    ['limit=abc', 'PGRST100'],
    ['select=id,(', 'PGRST100'],
    ['select=id::nonsense', '42704'],
    ['select=%22a%00b%22', 'PGRST100'],
    ['order=', 'PGRST100'],
    ['order=id.sideways', 'PGRST100'],
    ['id=in.(1,%222', 'PGRST100'],
    ['id=is.maybe', 'PGRST100'],
    ['or=(id.eq.1', 'PGRST100'],
    ['id=eq', 'PGRST100'],
    ['nope.id=eq.1', 'PGRST108'],
    ['label=eq.a%00b', '22021'],
  ])('answers the malformed query %s with 400', async (query, code) => {
    const res = await fetch(`${t.url}/rest/v1/items?${query}`, { headers: { apikey: t.serviceRoleKey } })
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([400, code])
  })

  it('finds a table created after the first request', async () => {
    await service.from('items').select('id').limit(1)
    await t.backend.db.exec('create table public.late (id integer primary key)')
    const { data, error } = await service.from('late').select()
    expect([data, error]).toEqual([[], null])
  })

  it('refuses another schema', async () => {
    const other = createClient(t.url, t.serviceRoleKey, { ...nodeClientOptions(), db: { schema: 'auth' } })
    const { status, error } = await other.from('users').select()
    expect([status, error?.code]).toEqual([406, 'PGRST106'])
  })

  it.each([
    ['a filter value', (c: SupabaseClient) => c.from('items').select('id').eq('label', EVIL)],
    ['an in list', (c: SupabaseClient) => c.from('items').select('id').in('label', [EVIL, 'x'])],
    ['a like pattern', (c: SupabaseClient) => c.from('items').select('id').like('label', EVIL)],
    ['an or tree', (c: SupabaseClient) => c.from('items').select('id').or(`label.eq.${EVIL}`)],
    ['an order column', (c: SupabaseClient) => c.from('items').select('id').order(EVIL)],
    ['a select column', (c: SupabaseClient) => c.from('items').select(`id,"${EVIL}"`)],
    ['a filter column', (c: SupabaseClient) => c.from('items').select('id').eq(EVIL, 1)],
    ['a body key', (c: SupabaseClient) => c.from('items').insert({ id: 50, label: 'x', [EVIL]: 1 })],
    ['a body value', (c: SupabaseClient) => c.from('items').insert({ id: 51, label: EVIL })],
    ['a table name', (c: SupabaseClient) => c.from(EVIL).select()],
    ['a function name', (c: SupabaseClient) => c.rpc(EVIL, {})],
  ])('treats SQL in %s as data', async (_name, call) => {
    const { data, error } = await call(service)
    if (error) expect(error.code).not.toMatch(/^(42601|XX000)$/)
    else expect(data === null || Array.isArray(data)).toBe(true)
    const { rows } = await t.backend.db.query('select count(*)::int as n from public.items')
    expect((rows[0] as { n: number }).n).toBeGreaterThanOrEqual(4)
  })
})

const EVIL = `x'); drop table items; --`
