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
 * Every row that `read` gives, like `allPages`, in two steps instead of one per page: the first page asks
 * for the number of matching rows too (`counted` true: select with `{ count: 'exact' }`), and then every
 * other page is asked at once. Sequential pages cost one round trip each, which a browser far from the
 * service pays ten times over at 10,000 rows. Should rows arrive meanwhile and the last page come back
 * full, the rest is read page by page. The first failure is thrown.
 */
export async function allPagesTogether<T>(
  read: (from: number, to: number, counted: boolean) => CountedRows<T>,
): Promise<T[]> {
  const first = await read(0, PAGE - 1, true)
  if (first.error) throw first.error
  const rows: T[] = [...(first.data ?? [])]
  if (!first.data || first.data.length < PAGE) return rows
  // Without a count, one more page is asked and the rest read page by page below.
  const total = first.count ?? PAGE + 1
  if (total <= PAGE) return rows
  const starts: number[] = []
  for (let from = PAGE; from < total; from += PAGE) starts.push(from)
  const pages = await Promise.all(starts.map((from) => read(from, from + PAGE - 1, false)))
  for (const page of pages) {
    if (page.error) throw page.error
    rows.push(...(page.data ?? []))
  }
  const last = pages[pages.length - 1]?.data
  if (last && last.length === PAGE) {
    const next = starts[starts.length - 1]! + PAGE
    rows.push(...(await allPages((from, to) => read(next + from, next + to, false))))
  }
  return rows
}
