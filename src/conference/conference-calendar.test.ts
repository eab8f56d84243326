import ICAL from 'ical.js'
import { describe, expect, it } from 'vitest'
import {
  conferenceCalendar,
  conferenceDates,
  foldLine,
  offsetChanges,
  type ConferenceDetails,
} from './conference-calendar'

const DETAILS: ConferenceDetails = {
  // 9:00 in Boston on Tuesday, May 12, 2026, to 17:00 on Thursday (EDT, UTC-4).
  event_starts_at: '2026-05-12T13:00:00Z',
  event_ends_at: '2026-05-14T21:00:00Z',
  event_time_zone: 'America/New_York',
  venue_name: 'Harbour Hall',
  venue_address: '1 Seaport Lane, Boston, MA 02210',
}
const PORTAL = 'https://portal.vorla.example'

describe('conferenceCalendar', () => {
  it('gives a file a calendar reads back with the same moments, time zone and venue', () => {
    const text = conferenceCalendar(DETAILS, { portalUrl: PORTAL })!
    const calendar = new ICAL.Component(ICAL.parse(text))
    calendar.getAllSubcomponents('vtimezone').forEach((zone) => ICAL.TimezoneService.register(zone))
    const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!)

    expect(event.summary).toBe('VORLA Conference')
    expect(event.location).toBe('Harbour Hall, 1 Seaport Lane, Boston, MA 02210')
    expect(event.component.getFirstProperty('dtstart')!.getParameter('tzid')).toBe('America/New_York')
    expect(event.startDate.zone!.tzid).toBe('America/New_York')
    expect(event.startDate.toString()).toBe('2026-05-12T09:00:00')
    expect(event.startDate.toJSDate().toISOString()).toBe('2026-05-12T13:00:00.000Z')
    expect(event.endDate.toJSDate().toISOString()).toBe('2026-05-14T21:00:00.000Z')
    expect(event.description).toContain(PORTAL)
    expect(text.split('\r\n').every((line) => new TextEncoder().encode(line).length <= 75)).toBe(true)
  })

  it.each([
    ['winter in Sydney after its change', '2026-07-01T00:00:00Z', '2026-07-02T00:00:00Z', 'Australia/Sydney'],
    ['a November event in New York', '2026-11-02T14:00:00Z', '2026-11-03T22:00:00Z', 'America/New_York'],
    ['UTC', '2026-05-12T13:00:00Z', '2026-05-12T15:00:00Z', 'UTC'],
  ])('keeps the moments for %s', (_, start, end, zone) => {
    const text = conferenceCalendar(
      { ...DETAILS, event_starts_at: start, event_ends_at: end, event_time_zone: zone },
      { portalUrl: PORTAL },
    )!
    const calendar = new ICAL.Component(ICAL.parse(text))
    calendar.getAllSubcomponents('vtimezone').forEach((z) => ICAL.TimezoneService.register(z))
    const event = new ICAL.Event(calendar.getFirstSubcomponent('vevent')!)
    expect(event.startDate.toJSDate().toISOString()).toBe(new Date(start).toISOString())
    expect(event.endDate.toJSDate().toISOString()).toBe(new Date(end).toISOString())
  })

  it('escapes the venue and gives nothing without both dates', () => {
    const text = conferenceCalendar({ ...DETAILS, venue_name: 'Hall A; Pier, 3' }, { portalUrl: PORTAL })!
    expect(text).toContain('LOCATION:Hall A\\; Pier\\, 3\\, 1 Seaport Lane')
    expect(conferenceCalendar({ ...DETAILS, event_ends_at: null }, { portalUrl: PORTAL })).toBeNull()
    expect(conferenceCalendar({ ...DETAILS, event_ends_at: DETAILS.event_starts_at }, { portalUrl: PORTAL })).toBeNull()
  })
})

describe('calendar helpers', () => {
  it('finds the two changes of New York in 2026 to the minute', () => {
    const changes = offsetChanges(
      'America/New_York',
      new Date('2026-01-01T00:00:00Z'),
      new Date('2027-01-01T00:00:00Z'),
    )
    expect(changes.map((c) => [c.at.toISOString(), c.before, c.after])).toEqual([
      ['2026-03-08T07:00:00.000Z', -300, -240],
      ['2026-11-01T06:00:00.000Z', -240, -300],
    ])
  })

  it('folds long lines without splitting a character', () => {
    const folded = foldLine(`DESCRIPTION:${'é'.repeat(60)}`)
    expect(folded.split('\r\n ').join('')).toBe(`DESCRIPTION:${'é'.repeat(60)}`)
    for (const line of folded.split('\r\n')) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75)
  })

  it('shows the dates in the conference time zone', () => {
    expect(conferenceDates(DETAILS)).toEqual({
      start: 'Tuesday, May 12, 2026 at 9:00 AM EDT',
      end: 'Thursday, May 14, 2026 at 5:00 PM EDT',
    })
  })
})
