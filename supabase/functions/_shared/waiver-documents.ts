// The two waivers every in-person registrant signs, as structured text: the signing step shows them as
// formatted text and the document function prints the same words into the signed PDF, so what a user
// read is what the stored document says. Its one import has no imports either, so the application, Node
// and Deno load the file.
import { CONFERENCE_NAME, conferenceTitle } from './conference-name.ts'

/** The waiver type codes, in the order the signing step shows them. */
export const WAIVER_DOCUMENT_TYPES = ['boat_waiver', 'media_release'] as const
/** A waiver type code. */
export type WaiverDocumentType = (typeof WAIVER_DOCUMENT_TYPES)[number]

/** A paragraph; `lead`, when present, is a bold lead-in printed before the text. */
export interface WaiverParagraph {
  kind: 'paragraph'
  lead?: string
  text: string
}

/** A bulleted list; an item's `lead`, when present, is printed in bold before its text. */
export interface WaiverList {
  kind: 'list'
  items: { lead?: string; text: string }[]
}

/** A block of a section's body. */
export type WaiverBlock = WaiverParagraph | WaiverList

/** A numbered section: its heading (number included) and its body. */
export interface WaiverSection {
  heading: string
  blocks: WaiverBlock[]
}

/** One waiver document. */
export interface WaiverDocument {
  type: WaiverDocumentType
  /** The title the wizard shows on the waiver's tab and panel. */
  title: string
  /** The document's main heading. */
  heading: string
  /** The bold-labelled line naming the event. */
  event: { label: string; text: string }
  /** Paragraphs between the event line and the first section. */
  preamble: WaiverParagraph[]
  sections: WaiverSection[]
}

const p = (text: string, lead?: string): WaiverParagraph =>
  lead ? { kind: 'paragraph', lead, text } : { kind: 'paragraph', text }
const list = (...items: (string | [lead: string, text: string])[]): WaiverList => ({
  kind: 'list',
  items: items.map((item) => (typeof item === 'string' ? { text: item } : { lead: item[0], text: item[1] })),
})

// Each document names the edition it is signed for: the conference's name with the year of its dates.
const boatWaiver = (edition: string): WaiverDocument => ({
  type: 'boat_waiver',
  title: 'Yacht Cruise Liability Waiver',
  heading: 'Yacht Cruise Liability Waiver and Release of Claims',
  event: { label: 'Event:', text: edition },
  preamble: [
    p(
      `The ${edition} programme includes an evening yacht cruise for registered attendees and their registered guests (the "Cruise"). Participation in the Cruise is voluntary. Please read this waiver carefully: it affects your legal rights, including your right to bring a claim for injury or loss.`,
    ),
  ],
  sections: [
    {
      heading: '1. Assumption of Risk',
      blocks: [
        p(
          'I understand that travelling on and around a vessel on open water involves risks that cannot be fully removed, however much care is taken. These risks include, but are not limited to:',
        ),
        list(
          'slipping, tripping or falling on wet, moving or uneven decks, gangways, stairs and docks;',
          'falling overboard, drowning or near-drowning;',
          'seasickness, dehydration, sunburn, heat exhaustion or exposure to cold and wind;',
          'sudden changes of weather, sea state or visibility;',
          'collision, grounding, mechanical failure, fire or an emergency evacuation of the vessel;',
          'injury caused by the conduct of other passengers, including the effects of alcohol;',
          'delayed access to medical care while the vessel is away from shore.',
        ),
        p(
          'Knowing these risks, I freely choose to take part in the Cruise and I accept and assume all of them, whether known or unknown, for myself.',
        ),
      ],
    },
    {
      heading: '2. Release of Liability',
      blocks: [
        p(
          `To the fullest extent permitted by law, I release, waive and discharge the organisers of the ${CONFERENCE_NAME}, the operator of the yacht, the yacht's owners, and the officers, employees, crew, volunteers, contractors and agents of each of them (together, the "Released Parties") from any and all claims, demands, losses and liability for injury, illness, death, or loss of or damage to property arising out of or connected with my participation in the Cruise, including claims arising from the ordinary negligence of any of the Released Parties.`,
        ),
        p(
          'This release does not apply to loss or injury caused by the gross negligence or wilful misconduct of a Released Party, or to any liability that cannot be excluded by law.',
        ),
      ],
    },
    {
      heading: '3. Indemnification',
      blocks: [
        p(
          'I agree to indemnify and hold harmless the Released Parties against any claim, cost or expense (including reasonable legal fees) brought by me or on my behalf, or arising from my own acts or omissions during the Cruise, including any damage I cause to the vessel, its equipment or the property of others.',
        ),
      ],
    },
    {
      heading: '4. Medical Authorization',
      blocks: [
        p(
          'I confirm that I know of no medical condition that would make my participation in the Cruise unsafe for me or for others, or that I have disclosed any such condition to the organisers before boarding.',
        ),
        p(
          'If I am injured or become ill during the Cruise and am unable to consent, I authorise the crew and the organisers to obtain first aid, emergency medical treatment or transport on my behalf. I accept responsibility for the cost of any such treatment or transport.',
        ),
      ],
    },
    {
      heading: '5. Safety Requirements',
      blocks: [
        p('While on board and while boarding or leaving the vessel, I agree to:'),
        list(
          'follow every instruction of the captain and crew, including the safety briefing given before departure;',
          'stay within the passenger areas and keep off railings, bows and restricted areas;',
          'wear sensible non-slip footwear and keep hold of handrails when moving about the vessel;',
          'drink alcohol, if at all, responsibly, and accept that the crew may refuse service or boarding to anyone who is intoxicated;',
          'report any injury, illness or hazard to a crew member at once.',
        ),
        p(
          'I understand that the captain may refuse boarding to, or return to shore with, any passenger who does not follow these requirements, without any refund.',
        ),
      ],
    },
    {
      heading: '6. Swimming Ability and Life Jackets',
      blocks: [
        p(
          'Swimming from the vessel is not part of the Cruise and is not permitted. Life jackets are carried on board for every passenger, and the crew will show where they are stored and how to put them on.',
        ),
        p(
          'I will tell the crew before departure if I cannot swim, and I will wear a life jacket whenever the captain or crew ask me to. A non-swimmer may be asked to wear a life jacket for the whole Cruise.',
        ),
      ],
    },
    {
      heading: '7. Governing Law',
      blocks: [
        p(
          'This waiver is governed by the laws of the state or province in which the Conference is held. If any part of it is found unenforceable, that part shall be limited to the extent necessary, and the rest of the waiver shall remain in full force and effect.',
        ),
      ],
    },
    {
      heading: '8. Acknowledgment',
      blocks: [
        p(
          'I have read this waiver in full, I understand its terms, and I understand that I am giving up substantial rights by signing it. I sign it freely and voluntarily, without any inducement. I agree that my typed electronic signature has the same effect as a handwritten signature.',
          'By signing below,',
        ),
      ],
    },
  ],
})

const mediaRelease = (edition: string): WaiverDocument => ({
  type: 'media_release',
  title: 'Media Release Authorization',
  heading: 'Media Release and Consent Form',
  event: { label: 'Event:', text: edition },
  preamble: [
    p(
      `The organisers of the ${edition} record and photograph sessions, social events and the yacht cruise in order to document the Conference, share its content with attendees and promote future editions. This form asks for your consent to the use of recordings in which you appear.`,
    ),
  ],
  sections: [
    {
      heading: '1. Grant of Rights',
      blocks: [
        p(
          `I grant the organisers of the ${CONFERENCE_NAME}, and those acting with their permission, the irrevocable, royalty-free right to:`,
        ),
        list(
          'photograph me and record my image, likeness, voice and statements on video or audio;',
          'edit, crop, caption and combine these recordings with other material;',
          'publish, broadcast and distribute these recordings in any medium now known or later developed;',
          'use my name and professional title in connection with these recordings.',
        ),
      ],
    },
    {
      heading: '2. Scope of Use',
      blocks: [
        p('The recordings may be used, without further notice to me, for purposes including:'),
        list(
          'the Conference website, attendee portal and video library;',
          'recordings of lectures and sessions offered to registered and virtual attendees;',
          'social media accounts of the Conference and its organisers;',
          'brochures, newsletters, programmes and other printed or digital marketing;',
          'press releases and material provided to journalists;',
          'reports to sponsors, partners and professional bodies.',
        ),
        p('The recordings will not be sold to third parties for their own advertising.'),
      ],
    },
    {
      heading: '3. No Compensation',
      blocks: [
        p(
          'I understand that I will receive no payment, royalty or other compensation for the use of the recordings, and that my registration is the only consideration for this consent.',
        ),
      ],
    },
    {
      heading: '4. Release of Claims',
      blocks: [
        p(
          'I release the organisers, their staff, contractors and agents from any claim arising out of the use of the recordings as permitted by this form, including claims for invasion of privacy, right of publicity or defamation, other than claims arising from a use that is knowingly false or misleading.',
        ),
      ],
    },
    {
      heading: '5. Media Taken by Others',
      blocks: [
        p(
          'Other attendees, speakers, sponsors and members of the press may take their own photographs and recordings during the Conference. The organisers do not control such media and are not responsible for how others use it.',
        ),
      ],
    },
    {
      heading: '6. Opting Out',
      blocks: [
        p(
          'If I do not wish to be featured prominently in recordings, I may tell the registration desk at the Conference, which will give me a visible identifier that photographers and camera crews are asked to respect. I may also ask the organisers in writing to remove a specific photograph of me from material they control; they will make reasonable efforts to do so in future publications, but cannot recall material already published or distributed.',
        ),
      ],
    },
    {
      heading: '7. Duration',
      blocks: [
        p(
          'This consent takes effect when I sign it and continues without time limit, including after the Conference has ended, unless withdrawn for future uses as described in the section on opting out.',
        ),
      ],
    },
    {
      heading: '8. Governing Law',
      blocks: [
        p(
          'This form is governed by the laws of the state or province in which the Conference is held. If any part of it is found unenforceable, the rest of the form shall remain in full force and effect.',
        ),
      ],
    },
    {
      heading: '9. Acknowledgment',
      blocks: [
        p(
          'I have read and understood this media release, I am at least eighteen years of age, and I give my consent freely. I agree that my typed electronic signature has the same effect as a handwritten signature.',
          'By signing below,',
        ),
      ],
    },
  ],
})

/** The waiver documents by type, for the conference taking place in `year` (unnamed year when null). */
export function waiverDocuments(year: number | null): Readonly<Record<WaiverDocumentType, WaiverDocument>> {
  const edition = conferenceTitle(year)
  return { boat_waiver: boatWaiver(edition), media_release: mediaRelease(edition) }
}

/** Whether `value` is one of the waiver type codes. */
export function isWaiverDocumentType(value: unknown): value is WaiverDocumentType {
  return typeof value === 'string' && (WAIVER_DOCUMENT_TYPES as readonly string[]).includes(value)
}

/** The document of waiver type `type` for the conference of `year`, or null for an unknown type. */
export function waiverDocument(type: string | null | undefined, year: number | null): WaiverDocument | null {
  return isWaiverDocumentType(type) ? waiverDocuments(year)[type] : null
}
