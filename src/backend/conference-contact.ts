// Where the conference is and how to reach its organisers, from one source: the conference details the
// organisers edit (the event configuration). The build settings only stand in for a detail that is not
// set there yet, or while the configuration has not been read (guests cannot read it).
import { computed, type ComputedRef } from 'vue'
import type { EventConfig } from './records.ts'
import { settings, type AppSettings } from './settings.ts'
import { useEventConfig } from './event-config-store.ts'

/** The venue and the organisers' contact details as the header and footer show them. */
export interface ConferenceContact {
  venue: string
  email: string
  phone: string
}

type ContactSource = Pick<EventConfig, 'venue_name' | 'venue_address' | 'organiser_email' | 'organiser_phone'>

const trimmed = (text: string | null | undefined) => text?.trim() ?? ''

/** The contact details of `config`, each one falling back on the build settings' own. */
export function conferenceContact(
  config: ContactSource | null | undefined,
  fallback: Pick<AppSettings, 'venueAddress' | 'contactEmail' | 'contactPhone'> = settings,
): ConferenceContact {
  const venue = [trimmed(config?.venue_name), trimmed(config?.venue_address)].filter(Boolean).join(', ')
  return {
    venue: venue || fallback.venueAddress,
    email: trimmed(config?.organiser_email) || fallback.contactEmail,
    phone: trimmed(config?.organiser_phone) || fallback.contactPhone,
  }
}

/** The conference's contact details, following the event configuration store. */
export function useConferenceContact(): ComputedRef<ConferenceContact> {
  const config = useEventConfig()
  return computed(() => conferenceContact(config.eventConfig))
}
