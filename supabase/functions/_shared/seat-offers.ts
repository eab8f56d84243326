// Offers of freed seats to the waiting list: the database makes them (with the portal's notification) as
// it notices a seat free; this sends each offer's e-mail once. An e-mail the mail service refused is handed
// back, to be sent on the next run while the offer lasts.
import type { ProjectClient } from './clients.ts'
import { appUrl } from './env.ts'
import { sendMail } from './mail.ts'
import { tierLabel } from './tiers.ts'

/** What one run did: offers e-mailed, and those whose e-mail failed (kept for the next run). */
export interface SeatOfferRun {
  offered: number
  sent: number
  failed: number
}

const WHEN = new Intl.DateTimeFormat('en-US', {
  dateStyle: 'medium',
  timeStyle: 'short',
  timeZone: 'UTC',
})

/** Lets go of expired holds and offers (offering the seats they free), then e-mails every offer not yet e-mailed. */
export async function sendSeatOffers(service: ProjectClient): Promise<SeatOfferRun> {
  const released = await service.rpc('release_expired_seats')
  if (released.error) throw new Error(`Releasing expired seats failed: ${released.error.message}`)
  const { data, error } = await service.rpc('take_seat_offer_emails')
  if (error) throw new Error(`Reading the seat offers failed: ${error.message}`)
  const offers = (data ?? []) as {
    id: number
    email: string | null
    pricing_tier: string
    offer_expires_at: string
  }[]
  let sent = 0
  let failed = 0
  for (const offer of offers) {
    if (!offer.email) continue
    const tier = tierLabel(offer.pricing_tier)
    const result = await sendMail({
      to: offer.email,
      subject: `A seat at the VORLA Conference is held for you (${tier})`,
      text: [
        `A seat has freed up for ${tier} registration, and you are next on the waiting list.`,
        '',
        `It is held for you until ${WHEN.format(new Date(offer.offer_expires_at))} UTC. Complete your registration before then to take it:`,
        `${appUrl()}/portal/register`,
        '',
        'If you no longer need it, there is nothing to do: the seat goes to the next attendee on the list.',
      ].join('\n'),
    })
    if (result.ok) {
      sent += 1
    } else {
      failed += 1
      console.error('Sending a seat offer e-mail failed:', result.error)
      await service.from('waiting_list').update({ offer_emailed_at: null }).eq('id', offer.id)
    }
  }
  return { offered: offers.length, sent, failed }
}
