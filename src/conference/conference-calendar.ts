// When and where the conference takes place, as the screens show it and as an iCalendar file (RFC 5545)
// that any calendar can add: the event in its own time zone, with a VTIMEZONE built from the device's time
// zone data for the years the event spans, and the venue as its location.

/** The conference's dates and venue as the event configuration holds them. */
export interface ConferenceDetails {
  event_starts_at: string | null
  event_ends_at: string | null
  event_time_zone: string | null
  venue_name: string | null
  venue_address: string | null
}

function validDate(text: string | null): Date | null {
  if (!text) return null
  const moment = new Date(text)
  return Number.isNaN(moment.getTime()) ? null : moment
}

function zoneOrUtc(zone: string | null): string {
  if (!zone) return 'UTC'
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return zone
  } catch {
    return 'UTC'
  }
}

/** Whether the conference's start and end are set, the end after the start. */
export function hasDates(details: ConferenceDetails | null | undefined): boolean {
  const start = validDate(details?.event_starts_at ?? null)
  const end = validDate(details?.event_ends_at ?? null)
  return Boolean(start && end && end > start)
}

/** The start and end as US English texts in the conference's time zone, such as "Tuesday, May 12, 2026, 9:00 AM EDT". */
export function conferenceDates(details: ConferenceDetails): { start: string; end: string } | null {
  if (!hasDates(details)) return null
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zoneOrUtc(details.event_time_zone),
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    timeZoneName: 'short',
  })
  return {
    start: format.format(new Date(details.event_starts_at!)),
    end: format.format(new Date(details.event_ends_at!)),
  }
}

/** The venue in one line: name and address. */
export function venueLine(details: ConferenceDetails | null | undefined): string {
  return [details?.venue_name, details?.venue_address]
    .map((part) => part?.trim())
    .filter(Boolean)
    .join(', ')
}

// ---- iCalendar ----

const offsetFormats = new Map<string, Intl.DateTimeFormat>()

/** Minutes east of UTC of `zone` at `moment`. */
export function offsetMinutes(zone: string, moment: Date): number {
  let format = offsetFormats.get(zone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
    offsetFormats.set(zone, format)
  }
  const parts = format.formatToParts(moment)
  const name = parts.find((part) => part.type === 'timeZoneName')?.value ?? 'GMT'
  const match = /GMT([+-])(\d{2}):?(\d{2})?/.exec(name)
  if (!match) return 0
  const minutes = Number(match[2]) * 60 + Number(match[3] ?? 0)
  return match[1] === '-' ? -minutes : minutes
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0')

// A moment as local date-time text YYYYMMDDTHHMMSS at `offset` minutes east of UTC.
function localStamp(moment: Date, offset: number): string {
  const local = new Date(moment.getTime() + offset * 60_000)
  return `${local.getUTCFullYear()}${pad(local.getUTCMonth() + 1)}${pad(local.getUTCDate())}T${pad(local.getUTCHours())}${pad(local.getUTCMinutes())}${pad(local.getUTCSeconds())}`
}

function utcStamp(moment: Date): string {
  return `${localStamp(moment, 0)}Z`
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+'
  const whole = Math.abs(minutes)
  return `${sign}${pad(Math.floor(whole / 60))}${pad(whole % 60)}`
}

/** The moments in [from, to) where `zone` changes its offset, to the minute. */
export function offsetChanges(zone: string, from: Date, to: Date): { at: Date; before: number; after: number }[] {
  const changes: { at: Date; before: number; after: number }[] = []
  const HOUR = 3_600_000
  let previous = offsetMinutes(zone, from)
  for (let t = from.getTime() + HOUR; t < to.getTime(); t += HOUR) {
    const now = offsetMinutes(zone, new Date(t))
    if (now === previous) continue
    // Narrow the change down to the minute within the last hour.
    let low = t - HOUR
    let high = t
    while (high - low > 60_000) {
      const middle = low + Math.floor((high - low) / 120_000) * 60_000
      if (offsetMinutes(zone, new Date(middle)) === previous) low = middle
      else high = middle
    }
    changes.push({ at: new Date(high), before: previous, after: now })
    previous = now
  }
  return changes
}

/** Text escaped for an iCalendar value. */
function escapeText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n')
}

/** Folds a content line into lines of at most 75 octets, each continuation starting with a blank. */
export function foldLine(line: string): string {
  const encoder = new TextEncoder()
  const out: string[] = []
  let current = ''
  let size = 0
  for (const char of line) {
    const bytes = encoder.encode(char).length
    const limit = out.length === 0 ? 75 : 74
    if (size + bytes > limit) {
      out.push(current)
      current = ''
      size = 0
    }
    current += char
    size += bytes
  }
  out.push(current)
  return out.join('\r\n ')
}

function vtimezone(zone: string, start: Date, end: Date): string[] {
  const from = new Date(Date.UTC(start.getUTCFullYear(), 0, 1))
  const to = new Date(Date.UTC(end.getUTCFullYear() + 1, 0, 1))
  const changes = offsetChanges(zone, from, to)
  const initial = offsetMinutes(zone, from)
  const offsets = [initial, ...changes.map((change) => change.after)]
  const standardOffset = Math.min(...offsets)
  const observance = (begin: Date, before: number, after: number) => {
    const kind = after > standardOffset ? 'DAYLIGHT' : 'STANDARD'
    return [
      `BEGIN:${kind}`,
      `DTSTART:${localStamp(begin, before)}`,
      `TZOFFSETFROM:${offsetText(before)}`,
      `TZOFFSETTO:${offsetText(after)}`,
      `END:${kind}`,
    ]
  }
  return [
    'BEGIN:VTIMEZONE',
    `TZID:${zone}`,
    ...observance(from, initial, initial),
    ...changes.flatMap((change) => observance(change.at, change.before, change.after)),
    'END:VTIMEZONE',
  ]
}

/** The conference as an iCalendar file, or null when its dates are not set. */
export function conferenceCalendar(
  details: ConferenceDetails,
  options: { portalUrl: string; now?: Date },
): string | null {
  if (!hasDates(details)) return null
  const start = new Date(details.event_starts_at!)
  const end = new Date(details.event_ends_at!)
  const zone = zoneOrUtc(details.event_time_zone)
  const when = (moment: Date) =>
    zone === 'UTC' ? `:${utcStamp(moment)}` : `;TZID=${zone}:${localStamp(moment, offsetMinutes(zone, moment))}`
  const host = new URL(options.portalUrl).host || 'vorla.invalid'
  const location = venueLine(details)
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//VORLA Conference//Attendee Portal//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...(zone === 'UTC' ? [] : vtimezone(zone, start, end)),
    'BEGIN:VEVENT',
    `UID:vorla-conference-${utcStamp(start)}@${host}`,
    `DTSTAMP:${utcStamp(options.now ?? new Date())}`,
    `DTSTART${when(start)}`,
    `DTEND${when(end)}`,
    'SUMMARY:VORLA Conference',
    ...(location ? [`LOCATION:${escapeText(location)}`] : []),
    `DESCRIPTION:${escapeText(`Your attendee portal: ${options.portalUrl}`)}`,
    `URL:${options.portalUrl}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ]
  return `${lines.map(foldLine).join('\r\n')}\r\n`
}

/** A moment as the wall-clock text "YYYY-MM-DDTHH:MM" of `zone`, as a date-time field holds it. */
export function wallClock(iso: string | null, zone: string): string {
  const moment = validDate(iso)
  if (!moment) return ''
  const local = new Date(moment.getTime() + offsetMinutes(zoneOrUtc(zone), moment) * 60_000)
  return local.toISOString().slice(0, 16)
}

/** The moment (ISO text) that the wall-clock text "YYYY-MM-DDTHH:MM" of `zone` names, or null when malformed. */
export function fromWallClock(text: string, zone: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text)
  if (!match) return null
  const [, y, mo, d, h, mi] = match.map(Number) as number[]
  const asUtc = Date.UTC(y!, mo! - 1, d!, h!, mi!)
  const named = zoneOrUtc(zone)
  // The offset at the guessed moment, then once more at the corrected one (near a change of offset).
  let moment = asUtc - offsetMinutes(named, new Date(asUtc)) * 60_000
  moment = asUtc - offsetMinutes(named, new Date(moment)) * 60_000
  return new Date(moment).toISOString()
}
