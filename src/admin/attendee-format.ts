// How the back office's attendee screens write dates, codes and pages: US English in the device's time
// zone, status pills by colour, and which page numbers the page control shows.
import { SHORT_DAY, SHORT_PADDED_MOMENT } from '@/backend/date-format'

function dateOf(iso: string | null | undefined): Date | null {
  const time = iso ? Date.parse(iso) : NaN
  return Number.isNaN(time) ? null : new Date(time)
}

/** Such as "Mar 5, 2026"; "-" when absent. */
export function shortDate(iso: string | null | undefined): string {
  const date = dateOf(iso)
  return date ? SHORT_DAY.format(date) : '-'
}

/** Such as "Mar 5, 2026, 02:07 PM"; "-" when absent. */
export function dateTime(iso: string | null | undefined): string {
  const date = dateOf(iso)
  return date ? SHORT_PADDED_MOMENT.format(date) : '-'
}

/** A status code with its first letter capitalised ("paid" reads "Paid"). */
export function capitalised(code: string | null | undefined): string {
  return code ? code.charAt(0).toUpperCase() + code.slice(1) : ''
}

/** The colours a pill can take. */
export type Tone = 'green' | 'yellow' | 'red' | 'grey'

const TONE_CLASSES: Record<Tone, string> = {
  green: 'bg-green-100 text-green-800',
  yellow: 'bg-yellow-100 text-yellow-800',
  red: 'bg-red-100 text-red-800',
  grey: 'bg-gray-100 text-gray-800',
}

/** The classes of a pill of `tone`. */
export function pillClasses(tone: Tone): string {
  return TONE_CLASSES[tone]
}

/** A registration status's colour: paid green, pending yellow, cancelled red, anything else grey. */
export function registrationTone(status: string | null | undefined): Tone {
  if (status === 'paid') return 'green'
  if (status === 'pending') return 'yellow'
  if (status === 'cancelled') return 'red'
  return 'grey'
}

/**
 * A registration's status as the record reads it: "Refunded" for a registration cancelled because a payment
 * of it was refunded in full, else the status code capitalised.
 */
export function registrationStatusLabel(
  status: string | null | undefined,
  payments: readonly { status: string }[] = [],
): string {
  if (status === 'cancelled' && payments.some((payment) => payment.status === 'refunded')) return 'Refunded'
  return capitalised(status)
}

/** A waiver's name on the attendee record: "Boat Waiver", "Media Release" for any other type; "-" when absent. */
export function waiverLabel(type: string | null | undefined): string {
  if (!type) return '-'
  return type === 'boat_waiver' ? 'Boat Waiver' : 'Media Release'
}
