// Seats per tier as the tier step shows them, and the signed-in attendee's places on the waiting lists of
// sold-out tiers, with joining and leaving them. The service counts and holds the seats; this only reads.
import { defineStore } from 'pinia'
import { readonly, ref, shallowRef, watch } from 'vue'
import { useAuth } from '@/account/auth-store'
import { supabase } from '@/backend/supabase'

/** Seats of a tier (or of 'guest'): null `seats` and `left` mean no limit. */
export interface SeatCount {
  code: string
  seats: number | null
  taken: number
  held: number
  left: number | null
}

/** The attendee's entry on a tier's waiting list; `place` 1 is the next to be offered a seat. */
export interface WaitingEntry {
  pricing_tier: string
  status: 'waiting' | 'offered' | 'registered' | 'lapsed'
  place: number | null
  joined_at: string
  offer_expires_at: string | null
}

/** What the tier step says of a tier's seats. */
export type SeatNotice = { kind: 'none' } | { kind: 'few'; left: number } | { kind: 'sold-out' }

/**
 * "Few" seats: at most 10, or at most a tenth of the tier's seats when that is more, so that a large tier
 * does not announce its last hundred as a crowd of them.
 */
export function seatNotice(count: SeatCount | undefined): SeatNotice {
  if (!count || count.seats === null || count.left === null) return { kind: 'none' }
  if (count.left <= 0) return { kind: 'sold-out' }
  if (count.left <= Math.max(10, Math.floor(count.seats / 10))) return { kind: 'few', left: count.left }
  return { kind: 'none' }
}

export const useSeats = defineStore('seats', () => {
  const auth = useAuth()
  const counts = shallowRef<ReadonlyMap<string, SeatCount>>(new Map())
  const entries = shallowRef<readonly WaitingEntry[]>([])
  const busy = ref(false)
  const error = ref<string | null>(null)

  /** Reads the seats and the attendee's waiting-list entries; keeps what was read before on failure. */
  async function fetchSeats(): Promise<void> {
    const [seats, mine] = await Promise.all([supabase.rpc('tier_seat_counts'), supabase.rpc('my_waiting_list')])
    if (seats.error || mine.error) {
      console.error('Error fetching seats:', seats.error ?? mine.error)
      error.value = 'Could not read the seats left.'
      return
    }
    error.value = null
    counts.value = new Map(((seats.data ?? []) as SeatCount[]).map((row) => [row.code, row]))
    entries.value = (mine.data ?? []) as WaitingEntry[]
  }

  /** The attendee's entry for `tier` that still waits or holds an offer. */
  function entryFor(tier: string): WaitingEntry | undefined {
    return entries.value.find((e) => e.pricing_tier === tier && (e.status === 'waiting' || e.status === 'offered'))
  }

  /** Whether `tier` has no seat left for the attendee (a seat offered to them is theirs). */
  function isSoldOut(tier: string): boolean {
    return seatNotice(counts.value.get(tier)).kind === 'sold-out'
  }

  async function change(run: () => PromiseLike<{ error: { message: string } | null }>, failure: string) {
    if (busy.value) return
    busy.value = true
    const { error: refused } = await run()
    if (refused) {
      console.error(`${failure}:`, refused)
      error.value = refused.message ? `${failure}: ${refused.message}` : `${failure}.`
    }
    await fetchSeats()
    if (refused) error.value = refused.message ? `${failure}: ${refused.message}` : `${failure}.`
    busy.value = false
  }

  /** Puts the attendee on the waiting list of `tier` (again, after an offer lapsed). */
  async function joinWaitingList(tier: string): Promise<void> {
    const userId = auth.user?.id
    if (!userId) return
    await change(async () => {
      // An entry that lapsed or was taken gives way to a new one at the end of the line.
      const old = entries.value.find((e) => e.pricing_tier === tier)
      if (old) {
        const gone = await supabase.from('waiting_list').delete().eq('user_id', userId).eq('pricing_tier', tier)
        if (gone.error) return gone
      }
      return supabase.from('waiting_list').insert({ user_id: userId, pricing_tier: tier })
    }, 'Could not join the waiting list')
  }

  /** Takes the attendee off the waiting list of `tier`, giving up any seat it offered. */
  async function leaveWaitingList(tier: string): Promise<void> {
    const userId = auth.user?.id
    if (!userId) return
    await change(
      () => supabase.from('waiting_list').delete().eq('user_id', userId).eq('pricing_tier', tier),
      'Could not leave the waiting list',
    )
  }

  // One user's places never show for another.
  watch(
    () => auth.user?.id,
    () => {
      entries.value = []
      error.value = null
    },
  )

  return {
    counts,
    entries,
    busy: readonly(busy),
    error: readonly(error),
    fetchSeats,
    entryFor,
    isSoldOut,
    joinWaitingList,
    leaveWaitingList,
  }
})
