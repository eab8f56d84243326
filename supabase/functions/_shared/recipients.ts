// Who the organisers' messages reach: the paid attendees, read past the row API's per-request cap, and a
// small pool that works through them a few at a time.
import type { ProjectClient } from './clients.ts'

// The row API answers at most this many rows per request (hosted Supabase's max_rows).
const PAGE = 1000

/** The user ids of every paid registration, each once. */
export async function paidAttendeeIds(service: ProjectClient): Promise<string[]> {
  const ids = new Set<string>()
  for (let from = 0; ; from += PAGE) {
    const { data, error } = await service
      .from('registrations')
      .select('user_id')
      .eq('status', 'paid')
      .order('id')
      .range(from, from + PAGE - 1)
    if (error) throw error
    for (const row of (data ?? []) as { user_id: string }[]) ids.add(row.user_id)
    if (!data || data.length < PAGE) return [...ids]
  }
}

/** Of `userIds`, those whose profile opts out of broadcast e-mails. */
export async function optedOutOfEmail(service: ProjectClient, userIds: string[]): Promise<Set<string>> {
  const out = new Set<string>()
  // Ids travel in the address, so they go a few hundred at a time.
  for (let i = 0; i < userIds.length; i += 200) {
    const { data, error } = await service
      .from('profiles')
      .select('user_id')
      .in('user_id', userIds.slice(i, i + 200))
      .eq('email_unsubscribed', true)
    if (error) throw error
    for (const row of (data ?? []) as { user_id: string }[]) out.add(row.user_id)
  }
  return out
}

/** Runs `work` for every item, at most `width` at once; resolves when all have ended. */
export async function forEachLimited<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const lane = async () => {
    while (next < items.length) {
      const item = items[next]!
      next += 1
      await work(item)
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane))
}
