// When and where the conference takes place, as the e-mails print it: the dates in the conference's own
// time zone, the venue, and the portal's address.
import type { SupabaseClient } from '@supabase/supabase-js'
import { appUrl } from './env.ts'
import { conferenceYear } from './conference-name.ts'

interface Details {
  event_starts_at: string | null
  event_ends_at: string | null
  event_time_zone: string | null
  venue_name: string | null
  venue_address: string | null
}

function zoneOrUtc(zone: string | null): string {
  try {
    if (zone) new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return zone || 'UTC'
  } catch {
    return 'UTC'
  }
}

/** The lines about the conference's dates, venue and portal; a failed read leaves the dates out. */
export function conferenceLinesOf(details: Details | null): string[] {
  const lines: string[] = []
  const start = details?.event_starts_at ? new Date(details.event_starts_at) : null
  const end = details?.event_ends_at ? new Date(details.event_ends_at) : null
  if (start && end && !Number.isNaN(start.getTime()) && !Number.isNaN(end.getTime())) {
    const format = new Intl.DateTimeFormat('en-US', {
      timeZone: zoneOrUtc(details!.event_time_zone),
      weekday: 'long',
      month: 'long',
      day: 'numeric',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      timeZoneName: 'short',
    })
    lines.push(`When: ${format.format(start)} to ${format.format(end)}`)
  }
  const venue = [details?.venue_name, details?.venue_address]
    .map((part) => part?.trim())
    .filter(Boolean)
    .join(', ')
  if (venue) lines.push(`Where: ${venue}`)
  lines.push(`Your attendee portal: ${appUrl()}/portal`)
  return ['', ...lines]
}

/** Reads the conference's details and gives their lines. */
export async function conferenceLines(service: SupabaseClient): Promise<string[]> {
  const { data, error } = await service
    .from('event_config')
    .select('event_starts_at, event_ends_at, event_time_zone, venue_name, venue_address')
    .limit(1)
    .maybeSingle()
  if (error) console.warn('Reading the conference details for an e-mail failed:', error)
  return conferenceLinesOf((data as Details | null) ?? null)
}

/** The year the conference takes place in, from its details; null when unset or unreadable. */
export async function readConferenceYear(service: SupabaseClient): Promise<number | null> {
  const { data, error } = await service
    .from('event_config')
    .select('event_starts_at, event_time_zone')
    .limit(1)
    .maybeSingle()
  if (error) console.warn('Reading the conference year failed:', error)
  const details = data as Pick<Details, 'event_starts_at' | 'event_time_zone'> | null
  return conferenceYear(details?.event_starts_at, details?.event_time_zone)
}
