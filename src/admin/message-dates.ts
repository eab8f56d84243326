// Dates of the organisers' messages screen, in US English and the device's time zone.
import { MONTH_DAY, SHORT_MOMENT, TIME_OF_DAY } from '@/backend/date-format'

const DAY_MS = 86_400_000

/** Such as "Mar 5, 2026, 2:07 PM". */
export function fullDate(iso: string): string {
  return SHORT_MOMENT.format(new Date(iso))
}

/**
 * The inquiry list's date: the time of day within the first day, "3d ago" up to six days, then month
 * and day ("Mar 5").
 */
export function relativeDate(iso: string, now: number = Date.now()): string {
  const date = new Date(iso)
  const days = Math.floor((now - date.getTime()) / DAY_MS)
  if (days < 1) return TIME_OF_DAY.format(date)
  if (days < 7) return `${days}d ago`
  return MONTH_DAY.format(date)
}
