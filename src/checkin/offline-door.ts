// The door without a network. While online the device keeps the list of registrations (read on opening
// the screen, on regaining the network and every few minutes while it is open); offline, a code is
// answered from that list at once and the check-in is queued on the device, to be sent when the network
// returns. What the service answers then may differ from what the door said: another device checked the
// attendee in first, or the registration was refunded or cancelled since the list was read. Those answers
// are kept as notices for the organiser to see.
import { computed, ref, shallowRef } from 'vue'
import { attempt, type Result } from '@/backend/failure'
import {
  dequeueCheckIn,
  enqueueCheckIn,
  readDoorList,
  readQueue,
  saveDoorList,
  whenSigningOut,
  type DoorEntry,
  type DoorList,
} from '@/backend/door-records'
import { failureText, UNREACHABLE } from '@/backend/failure-text'
import { supabase } from '@/backend/supabase'
import type { CheckInAnswer } from './check-in'

/** Registrations read in one request. */
export const DOOR_PAGE = 1000
/** How often the list is read again while the screen is open and online. */
export const REFRESH_MS = 5 * 60_000

/** What the service answered for a check-in sent after the fact, when it is not what the door said. */
export interface SyncNotice {
  code: string
  name: string
  /** repeat: checked in first elsewhere; unpaid: refunded or cancelled since; unknown: no such code now. */
  kind: 'repeat' | 'unpaid' | 'unknown'
  answer: CheckInAnswer
}

/** The signed-in organiser whose device this is. */
export interface DoorUser {
  id: string
  email: string | null
}

const list = shallowRef<DoorList | null>(null)
const waiting = ref(0)
const notices = ref<SyncNotice[]>([])
const online = ref(typeof navigator === 'undefined' || navigator.onLine !== false)
const refreshing = ref(false)
const refusal = ref<string | null>(null)
let user: DoorUser | null = null
let sending: Promise<void> | null = null

/** The door's state, shared by every mount of the screen on this page. */
export const door = {
  list,
  /** Check-ins made offline not yet sent. */
  waiting,
  notices,
  online,
  refreshing,
  /** Why the service refused the queued check-in it was sent last (they stay queued), or null. */
  refusal,
  /** When the list was read, or null when the device holds none. */
  savedAt: computed(() => list.value?.savedAt ?? null),
}

/** The network failed before the service could answer: a case for the list, not an answer. */
export function isUnreachable(failure: unknown): boolean {
  return failureText(failure) === UNREACHABLE
}

/** Every registration the door needs, read a page at a time. */
export function readDoorEntries(pageSize = DOOR_PAGE): Promise<Result<DoorEntry[]>> {
  return attempt('Error reading the door list:', async () => {
    const entries: DoorEntry[] = []
    // '' comes before every code.
    let after = ''
    for (;;) {
      const { data, error } = await supabase.rpc('organisers_door_list', { after_code: after, page_size: pageSize })
      if (error) throw error
      const page = (data ?? []) as unknown as DoorEntry[]
      entries.push(...page)
      if (page.length < pageSize) return entries
      after = page[page.length - 1]!.confirmation_code
    }
  })
}

function codeOf(text: string): string {
  return text.trim().toUpperCase()
}

function nameOf(entry: CheckInAnswer): string {
  return `${entry.first_name ?? ''} ${entry.last_name ?? ''}`.trim() || 'N/A'
}

async function keep(next: DoorList): Promise<void> {
  list.value = next
  try {
    await saveDoorList(next)
  } catch (failure) {
    console.warn('Could not keep the door list on this device:', failure)
  }
}

function withEntry(entry: DoorEntry): DoorList | null {
  const current = list.value
  if (!current) return null
  const entries = current.entries.filter((e) => e.confirmation_code !== entry.confirmation_code)
  entries.push(entry)
  return { ...current, entries }
}

/** Reads the list again and keeps it; a failed read keeps the one the device holds. */
export async function refreshDoorList(): Promise<void> {
  const owner = user
  if (!owner || refreshing.value) return
  refreshing.value = true
  try {
    const { data } = await readDoorEntries()
    // Check-ins queued here and not yet sent stay checked in on this device.
    const queued = new Set((await readQueue(owner.id).catch(() => [])).map((item) => item.code))
    const mine = new Map((list.value?.entries ?? []).map((e: DoorEntry) => [e.confirmation_code, e]))
    if (data && user === owner) {
      const entries = data.map((e) =>
        queued.has(e.confirmation_code) && !e.checked_in ? (mine.get(e.confirmation_code) ?? e) : e,
      )
      await keep({ owner: owner.id, savedAt: new Date().toISOString(), entries })
    }
  } finally {
    refreshing.value = false
  }
}

/** The door's answer for `text` from the list the device holds, queuing the check-in; null without a list. */
export async function checkInFromList(text: string): Promise<CheckInAnswer | null> {
  const owner = user
  const current = list.value
  if (!owner || !current) return null
  const code = codeOf(text)
  const entry = current.entries.find((e) => e.confirmation_code === code) as (DoorEntry & CheckInAnswer) | undefined
  if (!entry) return { found: false }
  if (!entry.paid) return { ...entry, found: true, checked_in: false, already: false }
  if (entry.checked_in) return { ...entry, found: true, already: true }
  const scannedAt = new Date().toISOString()
  const checkedIn: DoorEntry & CheckInAnswer = {
    ...entry,
    checked_in: true,
    checked_in_at: scannedAt,
    checked_in_by_email: owner.email,
  }
  await enqueueCheckIn({ owner: owner.id, code, scannedAt })
  const next = withEntry(checkedIn)
  if (next) await keep(next)
  waiting.value = (await readQueue(owner.id)).length
  return { ...checkedIn, found: true, already: false }
}

// 'stop' when the check-in stays queued: the network failed, or the service refused it (the user is no
// longer an organiser, say), which is kept rather than lost without a word.
async function sendOne(owner: DoorUser, code: string, scannedAt: string): Promise<'sent' | 'stop'> {
  const { data, error } = await supabase.rpc('check_in_scanned_offline', { code, scanned_at: scannedAt })
  if (error) {
    if (!isUnreachable(error)) {
      console.error('Error sending a check-in made offline:', error)
      if (user === owner) refusal.value = failureText(error)
    }
    return 'stop'
  }
  if (user === owner) refusal.value = null
  const answer = data as unknown as CheckInAnswer
  await dequeueCheckIn(code)
  if (user !== owner) return 'sent'
  const known = list.value?.entries.find((e) => e.confirmation_code === code) as CheckInAnswer | undefined
  if (!answer.found) {
    notices.value = [...notices.value, { code, name: known ? nameOf(known) : 'N/A', kind: 'unknown', answer }]
    return 'sent'
  }
  const { already: _already, found: _found, ...shown } = answer
  const entry: DoorEntry = { ...shown, confirmation_code: code }
  const next = withEntry(entry)
  if (next) await keep(next)
  if (!answer.paid) notices.value = [...notices.value, { code, name: nameOf(answer), kind: 'unpaid', answer }]
  else if (answer.already && !isOwnScan(owner, scannedAt, answer)) {
    notices.value = [...notices.value, { code, name: nameOf(answer), kind: 'repeat', answer }]
  }
  return 'sent'
}

/** Sends the check-ins queued offline, oldest first, until the queue is empty or the network fails. */
export function sendQueued(): Promise<void> {
  sending ??= (async () => {
    const owner = user
    if (!owner) return
    try {
      for (const item of await readQueue(owner.id)) {
        if ((await sendOne(owner, item.code, item.scannedAt)) === 'stop') break
      }
      if (user === owner) waiting.value = (await readQueue(owner.id)).length
    } catch (failure) {
      console.error('Error sending the check-ins made offline:', failure)
    }
  })().finally(() => {
    sending = null
  })
  return sending
}

// The check-in recorded is this very scan, sent already by another tab of this device (they share the
// queue): not a repeat.
function isOwnScan(owner: DoorUser, scannedAt: string, answer: CheckInAnswer): boolean {
  if (!answer.checked_in_at || answer.checked_in_by_email !== owner.email) return false
  return new Date(answer.checked_in_at).getTime() === new Date(scannedAt).getTime()
}

/** Keeps what the service answered online for a code in the device's list, so that offline agrees with it. */
export async function rememberAnswer(answer: CheckInAnswer): Promise<void> {
  if (!answer.found || !answer.confirmation_code || !list.value) return
  const { already: _already, found: _found, ...shown } = answer
  const next = withEntry({ ...shown, confirmation_code: answer.confirmation_code })
  if (next) await keep(next)
}

/** Takes the notice of `code` away once the organiser has read it. */
export function dismissNotice(code: string): void {
  notices.value = notices.value.filter((n) => n.code !== code)
}

async function whenOnline(): Promise<void> {
  online.value = true
  await sendQueued()
  await refreshDoorList()
}

function whenOffline(): void {
  online.value = false
}

/**
 * Opens the door for `organiser`: loads what the device holds for them and, online, sends the queue and
 * reads the list again; then keeps doing so on regaining the network and every REFRESH_MS. The returned
 * function closes it (the screen's unmount).
 */
export function openDoor(organiser: DoorUser): () => void {
  if (user?.id !== organiser.id) {
    list.value = null
    waiting.value = 0
    notices.value = []
    refusal.value = null
  }
  user = organiser
  online.value = typeof navigator === 'undefined' || navigator.onLine !== false
  const ready = (async () => {
    try {
      const [held, queued] = await Promise.all([readDoorList(organiser.id), readQueue(organiser.id)])
      if (user !== organiser) return
      // What the device holds is the truth: a list dropped by a sign-out is not brought back from memory.
      list.value = held
      waiting.value = queued.length
    } catch (failure) {
      console.warn('Could not read the door list kept on this device:', failure)
    }
    if (online.value) await whenOnline()
  })()
  const onOnline = () => void ready.then(whenOnline)
  window.addEventListener('online', onOnline)
  window.addEventListener('offline', whenOffline)
  const timer = setInterval(() => {
    if (online.value) void refreshDoorList()
  }, REFRESH_MS)
  return () => {
    window.removeEventListener('online', onOnline)
    window.removeEventListener('offline', whenOffline)
    clearInterval(timer)
  }
}

/** Forgets the door's state on this page (the tests' fresh start, a user's sign-out). */
export function closeDoorState(): void {
  user = null
  list.value = null
  waiting.value = 0
  notices.value = []
  refusal.value = null
}

// Once the door has been opened on this page, signing out first sends what waits, while the session still
// holds; the device's records are dropped by the sign-out itself.
whenSigningOut(async () => {
  await sendQueued()
  closeDoorState()
})
