// What the attendee list, the export and the attendee record read from the same rows: the embedded guest,
// the full name, the registered list's search and the waiver counts.
import type { Guest, Waiver } from '@/backend/records'

/** A guest as embedded in a registration. */
export type GuestEntry = Pick<Guest, 'id' | 'name'>

/**
 * The embedded guests as a list. A registration has at most one guest, so the service embeds it as one
 * object (or null); a list is accepted too.
 */
export function guestList(embedded: unknown): GuestEntry[] {
  if (Array.isArray(embedded)) return embedded as GuestEntry[]
  return embedded && typeof embedded === 'object' ? [embedded as GuestEntry] : []
}

/** First name, a blank and last name, outer blanks trimmed; absent parts count as empty. */
export function fullNameOf(first: string | null | undefined, last: string | null | undefined): string {
  return `${first ?? ''} ${last ?? ''}`.trim()
}

/** `text` in lower case without its accents, as the searches compare it: "Ångström" reads "angstrom". */
export function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
}

/** The trimmed, folded search text, or '' when it is blank. */
export function needleOf(query: string): string {
  return folded(query.trim())
}

/** Whether any of `fields`, folded, contains `needle` (already folded). */
export function matches(needle: string, fields: (string | null | undefined)[]): boolean {
  return fields.some((field) => folded(field ?? '').includes(needle))
}

/**
 * The registered list's search: first name, last name, e-mail, full name or confirmation code contains the
 * text, accents and case aside.
 */
export function attendeeMatches(
  needle: string,
  first: string | null | undefined,
  last: string | null | undefined,
  email: string | null | undefined,
  confirmationCode?: string | null,
): boolean {
  return matches(needle, [first, last, email, fullNameOf(first, last), confirmationCode])
}

/** Waiver rows of one user: how many there are and how many are signed. */
export interface WaiverCount {
  signed: number
  total: number
}

/** Number of waiver rows and of signed ones, per user id. */
export function waiverCounts(rows: Pick<Waiver, 'user_id' | 'signed'>[]): Map<string, WaiverCount> {
  const counts = new Map<string, WaiverCount>()
  for (const row of rows) {
    const entry = counts.get(row.user_id) ?? { signed: 0, total: 0 }
    entry.total += 1
    if (row.signed) entry.signed += 1
    counts.set(row.user_id, entry)
  }
  return counts
}
