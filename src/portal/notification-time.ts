// How a notification's moment reads: relative on the cards ("5m ago"), in full in the detail dialog. Both
// follow the device's clock and time zone.
import { LONG_MOMENT, MONTH_DAY, SHORT_DAY } from '@/backend/date-format'

const MINUTE_MS = 60_000
const HOUR_MS = 3_600_000
const DAY_MS = 86_400_000

function instant(value: string | number | Date): Date {
  return value instanceof Date ? value : new Date(value)
}

/**
 * "Just now", "5m ago", "3h ago", "6d ago", then a short date ("Mar 5"), with the year when it is not the
 * current one. A moment in the future reads "Just now"; a text that is no date reads as nothing.
 */
export function relativeTime(createdAt: string | Date, now: number | Date = Date.now()): string {
  const at = instant(createdAt)
  if (Number.isNaN(at.getTime())) return ''
  const current = instant(now)
  const elapsed = current.getTime() - at.getTime()
  if (elapsed < MINUTE_MS) return 'Just now'
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)}m ago`
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)}h ago`
  if (elapsed < 7 * DAY_MS) return `${Math.floor(elapsed / DAY_MS)}d ago`
  return at.getFullYear() === current.getFullYear() ? MONTH_DAY.format(at) : SHORT_DAY.format(at)
}

/** The moment in full: "March 5, 2026 at 2:07 PM"; a text that is no date reads as nothing. */
export function fullTime(createdAt: string | Date): string {
  const at = instant(createdAt)
  return Number.isNaN(at.getTime()) ? '' : LONG_MOMENT.format(at)
}
