import { describe, expect, it } from 'vitest'
import { conferenceContact } from './conference-contact'

const BUILD = {
  venueAddress: '1200 Harbour Boulevard, Bayview',
  contactEmail: 'info@build.example',
  contactPhone: '+1 555 0000',
}
const DETAILS = {
  venue_name: 'Harbour Hall Conference Centre',
  venue_address: '1 Seaport Lane, Boston',
  organiser_email: 'office@vorla.example',
  organiser_phone: '+1 (617) 555-0100',
}

describe('the conference contact details', () => {
  it.each([
    [
      'take every detail from the conference details when they are set',
      DETAILS,
      {
        venue: 'Harbour Hall Conference Centre, 1 Seaport Lane, Boston',
        email: 'office@vorla.example',
        phone: '+1 (617) 555-0100',
      },
    ],
    [
      'fall back on the build settings, detail by detail, where the conference details leave one blank',
      { ...DETAILS, venue_name: null, venue_address: '  ', organiser_phone: '' },
      { venue: BUILD.venueAddress, email: 'office@vorla.example', phone: BUILD.contactPhone },
    ],
    [
      'name the venue by its name alone when it has no address',
      { ...DETAILS, venue_address: null },
      { venue: 'Harbour Hall Conference Centre', email: DETAILS.organiser_email, phone: DETAILS.organiser_phone },
    ],
    [
      'are the build settings before the conference details have been read',
      null,
      { venue: BUILD.venueAddress, email: BUILD.contactEmail, phone: BUILD.contactPhone },
    ],
  ])('%s', (_, details, expected) => {
    expect(conferenceContact(details, BUILD)).toEqual(expected)
  })
})
