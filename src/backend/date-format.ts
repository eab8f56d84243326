// How the portal writes dates and times: US English, in the device's time zone. Every screen takes its
// format from here; the examples show 5 March 2026, 2:07 in the afternoon.

/** "Mar 5, 2026". */
export const SHORT_DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' })
/** "March 5, 2026". */
export const LONG_DAY = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' })
/** "Mar 5". */
export const MONTH_DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' })
/** "2:07 PM". */
export const TIME_OF_DAY = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' })
/** "Mar 5, 2026, 2:07 PM". */
export const SHORT_MOMENT = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
})
/** "Mar 5, 2026, 02:07 PM", as the back office's tables align times. */
export const SHORT_PADDED_MOMENT = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
})
/** "March 5, 2026 at 2:07 PM". */
export const LONG_MOMENT = new Intl.DateTimeFormat('en-US', {
  month: 'long',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
})
/** "March 5, 2026 at 02:07 PM", as a waiver's signature is dated. */
export const LONG_PADDED_MOMENT = new Intl.DateTimeFormat('en-US', {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
})

/** The moment `text` (ISO 8601) written by `format`; `fallback` when it is absent or unreadable. */
export function formatMoment(format: Intl.DateTimeFormat, text: string | null | undefined, fallback = ''): string {
  if (!text) return fallback
  const moment = new Date(text)
  return Number.isNaN(moment.getTime()) ? fallback : format.format(moment)
}
