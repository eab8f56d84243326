// `neq` and the pattern filters against rows on both sides of the operand and in other letter cases, so
// that neither a comparison turned into another (neq as gt, like as ilike) nor an unanchored pattern passes.
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../testing.ts'

let t: TestBackend

beforeAll(async () => {
  t = await startTestBackend()
  // Ids 1 to 3 differ in letter case only, and qty lies at 3 and 8 around the operand 5. A neq
  // turned into gt would give only id 3, and one turned into lt only id 1. The null of id 4 drops
  // out because comparing null with 5 gives null, not true.
  await t.backend.db.exec(`
    create table public.fruit (id integer primary key, label text not null, qty integer);
    insert into public.fruit values
      (1, 'Banana', 3), (2, 'banana', 5), (3, 'BANANA', 8), (4, 'cabana', null), (5, 'an', 5);
  `)
})
afterAll(() => t.close())

/**
 * The tests compare id arrays position by position, so the order is fixed here.
 */
const fruit = (c: SupabaseClient) => c.from('fruit').select('id').order('id')

describe('comparisons', () => {
  // Each query is a function of the client because this table is built while tests are collected,
  // before beforeAll has set t. The last two cases complement the pattern '*an*': like finds 1, 2,
  // 4 and 5, so not like leaves 3.
  it.each<[string, (c: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>, number[]]>([
    ['neq on a number, rows below and above, null left out', (c) => fruit(c).neq('qty', 5), [1, 3]],
    ['neq on a text, other cases kept', (c) => fruit(c).neq('label', 'banana'), [1, 3, 4, 5]],
    ['eq on a text, in its case only', (c) => fruit(c).eq('label', 'banana'), [2]],
    ['like with a pattern inside, case kept', (c) => fruit(c).like('label', '*an*'), [1, 2, 4, 5]],
    ['like anchored at the start', (c) => fruit(c).like('label', 'ban*'), [2]],
    ['like anchored at the end, in capitals', (c) => fruit(c).like('label', '*NA'), [3]],
    ['like without a wildcard, the whole text', (c) => fruit(c).like('label', 'an'), [5]],
    ['like with % as the wildcard', (c) => fruit(c).like('label', 'ca%'), [4]],
    ['ilike anchored at the start, any case', (c) => fruit(c).ilike('label', 'ban*'), [1, 2, 3]],
    ['not like', (c) => fruit(c).not('label', 'like', '*an*'), [3]],
  ])('%s', async (_, query, ids) => {
    const { data, error } = await query(t.service())
    expect(error).toBeNull()
    expect((data as { id: number }[]).map((r) => r.id)).toEqual(ids)
  })
})
