// The last registration the device read for the signed-in user: whether it was paid, its status and its
// confirmation code, with the time of the read. Screens fall back on it when a read fails (offline at the
// door, above all), and say that what they show is what was last known; they never take a failed read for
// "no registration". It is kept for one user only and forgotten when that user signs out.

/** What the device last read of a user's registration. */
export interface KnownRegistration {
  userId: string
  paid: boolean
  /** The registration's status; null when only the paid check has been read. */
  status: string | null
  confirmationCode: string | null
  /** When it was read (ISO 8601). */
  readAt: string
}

const KEY = 'vorla-known-registration'

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

/** The last registration read for `userId`, or null when none has been read on this device. */
export function knownRegistration(userId: string | undefined): KnownRegistration | null {
  if (!userId) return null
  try {
    const stored = JSON.parse(storage()?.getItem(KEY) ?? 'null') as Partial<KnownRegistration> | null
    if (!stored || stored.userId !== userId || typeof stored.paid !== 'boolean') return null
    return {
      userId,
      paid: stored.paid,
      status: typeof stored.status === 'string' ? stored.status : null,
      confirmationCode: typeof stored.confirmationCode === 'string' ? stored.confirmationCode : null,
      readAt: typeof stored.readAt === 'string' ? stored.readAt : '',
    }
  } catch {
    return null
  }
}

/**
 * Records a successful read for `userId`. A read of the paid check alone (`status` undefined) keeps the
 * code and status read before, as long as they still agree with it.
 */
export function rememberRegistration(
  userId: string,
  read: { paid: boolean; status?: string | null; confirmationCode?: string | null },
): void {
  const before = knownRegistration(userId)
  const partial = read.status === undefined
  const keep = partial && before !== null && before.paid === read.paid
  const next: KnownRegistration = {
    userId,
    paid: read.paid,
    status: partial ? (keep ? before.status : read.paid ? 'paid' : null) : (read.status ?? null),
    confirmationCode: partial ? (keep ? before.confirmationCode : null) : (read.confirmationCode ?? null),
    readAt: new Date().toISOString(),
  }
  try {
    storage()?.setItem(KEY, JSON.stringify(next))
  } catch {
    // A full or refused storage only loses the offline fallback.
  }
}

/** Forgets the stored registration (signing out, account deleted). */
export function forgetKnownRegistration(): void {
  try {
    storage()?.removeItem(KEY)
  } catch {
    // Nothing stored.
  }
}
