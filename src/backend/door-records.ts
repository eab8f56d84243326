// What an organiser's device keeps for checking in at the door without a network: the list of
// registrations as last read, and the check-ins made while offline that wait to be sent. Both live in
// IndexedDB (in memory where the browser has none), for one organiser at a time: they are dropped when
// that organiser signs out, when another user signs in, and when the signed-in user is not an organiser.
// The session store (account/) drops them; the check-in screen reads and writes them.
import { DOOR_OWNER_KEY, doorRecordsLoaded } from './door-owner'

/** One registration as the door shows it, keyed by its confirmation code. */
export interface DoorEntry {
  confirmation_code: string
  [field: string]: unknown
}

/** The list as the device last read it, and whose it is. */
export interface DoorList {
  owner: string
  /** When it was read (ISO 8601). */
  savedAt: string
  entries: DoorEntry[]
}

/** A check-in made while offline: the code scanned and the moment of the scan. */
export interface QueuedCheckIn {
  owner: string
  code: string
  /** When it was scanned (ISO 8601). */
  scannedAt: string
}

const DATABASE = 'vorla-door'
const LIST = 'list'
const QUEUE = 'queue'
// Whose records the device holds, readable at once when a user signs in, without opening the database.
const OWNER_KEY = DOOR_OWNER_KEY
doorRecordsLoaded()

function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

function hasIndexedDb(): boolean {
  try {
    return typeof indexedDB !== 'undefined' && indexedDB !== null
  } catch {
    return false
  }
}

// Without IndexedDB (some private modes, the unit tests' DOM) the records last as long as the page.
const memory = { list: null as DoorList | null, queue: new Map<string, QueuedCheckIn>() }

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

let opening: Promise<IDBDatabase> | null = null

function open(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DATABASE, 1)
    req.onupgradeneeded = () => {
      req.result.createObjectStore(LIST)
      req.result.createObjectStore(QUEUE, { keyPath: 'code' })
    }
    req.onsuccess = () => {
      const db = req.result
      // Another tab dropping the records must not wait for this one to close them.
      db.onversionchange = () => {
        db.close()
        opening = null
      }
      resolve(db)
    }
    req.onerror = () => {
      opening = null
      reject(req.error)
    }
  })
  return opening
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await open()).transaction(name, mode).objectStore(name)
}

function claim(owner: string): void {
  local()?.setItem(OWNER_KEY, owner)
}

/** The list the device holds for `owner`; null when it holds none, or another user's. */
export async function readDoorList(owner: string): Promise<DoorList | null> {
  const list = hasIndexedDb()
    ? ((await request((await store(LIST, 'readonly')).get(LIST))) as DoorList | undefined)
    : memory.list
  return list && list.owner === owner ? list : null
}

/** Keeps `list` on the device in place of the one it held. */
export async function saveDoorList(list: DoorList): Promise<void> {
  claim(list.owner)
  if (!hasIndexedDb()) {
    memory.list = list
    return
  }
  await request((await store(LIST, 'readwrite')).put(list, LIST))
}

/** The check-ins `owner` made offline that wait to be sent, oldest scan first. */
export async function readQueue(owner: string): Promise<QueuedCheckIn[]> {
  const all = hasIndexedDb()
    ? ((await request((await store(QUEUE, 'readonly')).getAll())) as QueuedCheckIn[])
    : [...memory.queue.values()]
  return all.filter((item) => item.owner === owner).sort((a, b) => a.scannedAt.localeCompare(b.scannedAt))
}

/** Queues a check-in made offline; a code already queued keeps its first scan. */
export async function enqueueCheckIn(item: QueuedCheckIn): Promise<void> {
  claim(item.owner)
  if (!hasIndexedDb()) {
    if (!memory.queue.has(item.code)) memory.queue.set(item.code, item)
    return
  }
  // add() refuses a code already queued, which keeps the first scan.
  await request((await store(QUEUE, 'readwrite')).add(item)).catch((failure: unknown) => {
    if ((failure as DOMException | null)?.name !== 'ConstraintError') throw failure
  })
}

/** Takes a sent check-in out of the queue. */
export async function dequeueCheckIn(code: string): Promise<void> {
  if (!hasIndexedDb()) {
    memory.queue.delete(code)
    return
  }
  await request((await store(QUEUE, 'readwrite')).delete(code))
}

/** Drops everything the door keeps on this device. */
export async function forgetDoorRecords(): Promise<void> {
  memory.list = null
  memory.queue.clear()
  const hadOwner = local()?.getItem(OWNER_KEY) !== null
  local()?.removeItem(OWNER_KEY)
  if (!hasIndexedDb()) return
  // Without an owner mark the device never kept anything: no database is opened (or created) for nothing.
  if (!hadOwner && !opening) return
  const db = opening ? await opening.catch(() => null) : null
  db?.close()
  opening = null
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase(DATABASE)
    req.onsuccess = () => resolve()
    req.onerror = () => resolve()
    // Another tab still holds it open: the deletion goes on once that tab lets go.
    req.onblocked = () => resolve()
  })
}

/**
 * Keeps the door's records only for `userId` when that user is an organiser: drops them for nobody, for
 * a user who is not an organiser, and for another user than the one they were kept for.
 */
export async function keepDoorRecordsFor(userId: string | null | undefined, organiser: boolean): Promise<void> {
  const owner = local()?.getItem(OWNER_KEY) ?? null
  if (!userId || !organiser || (owner !== null && owner !== userId)) await forgetDoorRecords()
}

// Work to finish while the session still holds, before signing out: the queued check-ins are sent then.
const beforeSignOut = new Set<() => Promise<void>>()
const SIGN_OUT_WAIT_MS = 5000

/** Runs `task` before every sign-out on this page, until the returned function is called. */
export function whenSigningOut(task: () => Promise<void>): () => void {
  beforeSignOut.add(task)
  return () => beforeSignOut.delete(task)
}

/** Runs the tasks due before signing out, waiting SIGN_OUT_WAIT_MS at most; never fails. */
export async function finishBeforeSignOut(): Promise<void> {
  const tasks = [...beforeSignOut].map((task) => task().catch(() => undefined))
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([
    Promise.all(tasks),
    new Promise((resolve) => {
      timer = setTimeout(resolve, SIGN_OUT_WAIT_MS)
    }),
  ])
  clearTimeout(timer)
}
