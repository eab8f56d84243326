// Reading lists whole. The row API answers at most PAGE rows per request and says nothing of the rest,
// and ids of an `in` filter travel in the request's address, which the service refuses beyond a few
// kilobytes (a few hundred attendees are enough to pass that).
import type { PostgrestError } from '@supabase/supabase-js'

/** Rows the row API answers with at most. */
export const PAGE = 1000
/** Ids sent in one `in` filter. */
export const IDS_PER_REQUEST = 200

/** One read of the row API: rows or a failure. */
export type Rows<T> = PromiseLike<{ data: T[] | null; error: PostgrestError | null }>

/**
 * Every row that `read` gives, asked PAGE rows at a time until a page comes back short; `read` must order
 * on a unique key so that pages do not overlap. The first failure is thrown.
 */
export async function allPages<T>(read: (from: number, to: number) => Rows<T>): Promise<T[]> {
  const rows: T[] = []
  for (let from = 0; ; from += PAGE) {
    const { data, error: failure } = await read(from, from + PAGE - 1)
    if (failure) throw failure
    rows.push(...(data ?? []))
    if (!data || data.length < PAGE) return rows
  }
}

/**
 * The rows that `read` gives for `ids`, asked a group of ids at a time. For no ids nothing is asked,
 * unless `askWhenEmpty`, which asks once with the empty list. The first failure is thrown.
 */
export async function byIdGroups<T>(
  ids: string[],
  read: (group: string[]) => Rows<T>,
  { askWhenEmpty = false } = {},
): Promise<T[]> {
  const rows: T[] = []
  let start = 0
  if (ids.length === 0 && !askWhenEmpty) return rows
  do {
    const { data, error: failure } = await read(ids.slice(start, start + IDS_PER_REQUEST))
    if (failure) throw failure
    rows.push(...(data ?? []))
    start += IDS_PER_REQUEST
  } while (start < ids.length)
  return rows
}

/** One read of the row API that may also carry the number of rows matching over all pages. */
export type CountedRows<T> = PromiseLike<{ data: T[] | null; error: PostgrestError | null; count?: number | null }>

/**
 * Every row that `read` gives, like `allPages`, without one round trip per page: the first page asks for
 * the number of matching rows too (`counted` true: select with `{ count: 'exact' }`), and every page that
 * number leaves is then asked at once. Given the number of rows that a previous read found (`expected`),
 * the pages that many rows fill, and one more, are asked at once from the start, so a read of a known
 * table costs one round trip. The end is a page that comes back short; should rows arrive meanwhile and
 * the last page asked come back full, the rest is read page by page. The first failure is thrown.
 */
export async function allPagesTogether<T>(
  read: (from: number, to: number, counted: boolean) => CountedRows<T>,
  expected = 0,
): Promise<T[]> {
  const ask = (starts: number[]) => Promise.all(starts.map((from) => read(from, from + PAGE - 1, from === 0)))
  const rows: T[] = []
  const take = (pages: Awaited<CountedRows<T>>[]) => {
    for (const page of pages) {
      if (page.error) throw page.error
      rows.push(...(page.data ?? []))
    }
  }
  const firstPages = await ask(pagesFrom(0, Math.max(expected + 1, 1)))
  take(firstPages)
  let asked = firstPages.length * PAGE
  let last = firstPages[firstPages.length - 1]!
  // The pages up to the counted end and one row past it, so that the end is seen in the same round.
  const total = firstPages[0]!.count
  if (last.data?.length === PAGE && typeof total === 'number' && total + 1 > asked) {
    const morePages = await ask(pagesFrom(asked, total + 1))
    take(morePages)
    asked += morePages.length * PAGE
    last = morePages[morePages.length - 1]!
  }
  if (last.data && last.data.length === PAGE) {
    const next = asked
    rows.push(...(await allPages((from, to) => read(next + from, next + to, false))))
  }
  return rows
}

/** The first row of every page from row `from` up to (not including) row `to`; at least one page. */
function pagesFrom(from: number, to: number): number[] {
  const starts = [from]
  for (let start = from + PAGE; start < to; start += PAGE) starts.push(start)
  return starts
}
