// How the portal names the conference: "VORLA Conference" followed by the year its dates fall in, taken
// from the conference details (the start, in the conference's own time zone). Without dates the name
// stands alone rather than with a year that may be wrong.

/** The conference's name without its year. */
export const CONFERENCE_NAME = 'VORLA Conference'
/** The conference's short name, as the header's logo shows it. */
export const CONFERENCE_SHORT_NAME = 'VORLA'

/** The year in which the conference starts, in its own time zone (UTC when unknown); null without a start. */
export function conferenceYear(startsAt: string | null | undefined, timeZone?: string | null): number | null {
  if (!startsAt) return null
  const start = new Date(startsAt)
  if (Number.isNaN(start.getTime())) return null
  let zone = timeZone || 'UTC'
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
  } catch {
    zone = 'UTC'
  }
  const year = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric' }).format(start)
  return Number(year)
}

/** "VORLA Conference 2027", or "VORLA Conference" when the year is unknown; `short` gives "VORLA 2027". */
export function conferenceTitle(year: number | null, short = false): string {
  const name = short ? CONFERENCE_SHORT_NAME : CONFERENCE_NAME
  return year ? `${name} ${year}` : name
}
