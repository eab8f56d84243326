// Demo accounts and documents for local runs: an organiser and three attendees at different points of
// their registration, a broadcast, a few notifications and the conference documents. Written straight into
// the database as its owner; running it again adds only what is missing.
import { createHash, randomUUID } from 'node:crypto'
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib'
import { hashPassword } from './auth/passwords.ts'
import type { Db, Queryable } from './db.ts'
import { RESOURCES_BUCKET, WAIVERS_BUCKET, waiverPdfPath } from '../supabase/functions/_shared/buckets.ts'

/** What the demo account list shows about one account. */
export interface DemoAccount {
  email: string
  password: string
  description: string
}

/**
 * The two flags steer the seeding: organiser picks the password hash and the admin role, and
 * registration decides how far seedAccountRows goes before it returns.
 */
interface DemoAccountInfo {
  email: string
  firstName: string
  lastName: string
  organiser: boolean
  /** paid: registered, paid, waivers signed; pending: registration started; none: signed up only. */
  registration: 'paid' | 'pending' | 'none'
  description: string
}

/** The demo accounts, without their passwords. */
export const DEMO_ACCOUNTS: readonly DemoAccountInfo[] = [
  {
    email: 'organiser@vorla.test',
    firstName: 'Olivia',
    lastName: 'Organiser',
    organiser: true,
    registration: 'none',
    description: 'organiser (back office)',
  },
  {
    email: 'ava@vorla.test',
    firstName: 'Ava',
    lastName: 'Attendee',
    organiser: false,
    registration: 'paid',
    description: 'attendee, paid, waivers signed',
  },
  {
    email: 'ben@vorla.test',
    firstName: 'Ben',
    lastName: 'Attendee',
    organiser: false,
    registration: 'pending',
    description: 'attendee, registration pending',
  },
  {
    email: 'cleo@vorla.test',
    firstName: 'Cleo',
    lastName: 'Attendee',
    organiser: false,
    registration: 'none',
    description: 'attendee, not registered',
  },
]

/** The demo passwords, from DEMO_ORGANISER_PASSWORD and DEMO_ATTENDEE_PASSWORD or their defaults. */
export function demoPasswords(env: Record<string, string | undefined>): { organiser: string; attendee: string } {
  // `||` rather than `??`, so a variable that is set but empty also falls back to the default.
  return {
    organiser: env.DEMO_ORGANISER_PASSWORD || 'organiser-demo-2026',
    attendee: env.DEMO_ATTENDEE_PASSWORD || 'attendee-demo-2026',
  }
}

/**
 * The name is the object's key in the bucket and the only thing compared on a later run: a renamed
 * entry is stored as a further object, while changed lines under the same name leave the stored
 * PDF as it was.
 */
const RESOURCES = [
  {
    name: 'Conference-Agenda.pdf',
    title: 'Conference Agenda',
    lines: ['Day 1: Opening keynote, workshops', 'Day 2: Panels, yacht cruise', 'Day 3: Closing remarks'],
  },
  {
    name: 'Venue-Guide.pdf',
    title: 'Venue Guide',
    lines: ['Registration desk opens at 8:00', 'Harbour pier B for the cruise'],
  },
  {
    name: 'CEU-Credit-Information.pdf',
    title: 'CEU Credit Information',
    lines: ['Watch at least 80% of a session', 'to earn its continuing-education credit.'],
  },
]

/**
 * The keys are the waiver types. seedAccountRows writes them as waiver_type and seedDemo stores a
 * PDF for each, both through waiverPdfPath, so the path in a row and the name of its object agree.
 */
const WAIVER_TITLES = { boat_waiver: 'Yacht Cruise Liability Waiver', media_release: 'Media Release Authorization' }

/** A one-page PDF with a title and a few lines of text. */
async function makePdf(title: string, lines: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.setTitle(title)
  // A fixed date keeps the bytes of a document the same from one run to the next.
  doc.setCreationDate(new Date('2026-01-01T00:00:00Z'))
  doc.setModificationDate(new Date('2026-01-01T00:00:00Z'))
  // US Letter in points. The origin is the bottom left corner, so text further down the page has a
  // smaller y.
  const page = doc.addPage([612, 792])
  const bold = await doc.embedFont(StandardFonts.HelveticaBold)
  const font = await doc.embedFont(StandardFonts.Helvetica)
  page.drawText('VORLA Conference', { x: 56, y: 720, size: 12, font, color: rgb(0.89, 0.02, 0.07) })
  page.drawText(title, { x: 56, y: 690, size: 22, font: bold })
  // Lines sit 20 points apart from y 650 down, so a third line lands at 610. No maximum width is
  // given, so a long line is not wrapped.
  lines.forEach((line, i) => page.drawText(line, { x: 56, y: 650 - i * 20, size: 12, font }))
  return doc.save()
}

/** Stores `bytes` as an object of `bucket` unless an object of that name exists. */
async function putObject(tx: Queryable, bucket: string, name: string, bytes: Uint8Array, owner: string | null) {
  // Only bucket and name are compared. An object already there keeps its bytes and metadata, even
  // when `bytes` differ.
  const found = await tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name])
  if (found.rows.length > 0) return
  const now = new Date().toISOString()
  // The eTag is the MD5 of the bytes inside double quotes, which are part of an HTTP entity tag.
  // Both size fields hold the same byte count.
  const metadata = {
    eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
    size: bytes.byteLength,
    mimetype: 'application/pdf',
    cacheControl: 'max-age=3600',
    lastModified: now,
    contentLength: bytes.byteLength,
    httpStatusCode: 200,
  }
  const { rows } = await tx.query<{ id: string }>(
    'insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4) returning id',
    [bucket, name, owner, JSON.stringify(metadata)],
  )
  // The body row needs the id that the first insert returned. Callers pass a transaction, so an
  // object is never left without its body.
  await tx.query('insert into storage.object_bodies (object_id, body) values ($1, $2)', [
    rows[0]!.id,
    Buffer.from(bytes),
  ])
}

/** Creates the demo accounts, their rows and the conference documents where missing; returns the accounts. */
export async function seedDemo(db: Db, passwords: { organiser: string; attendee: string }): Promise<DemoAccount[]> {
  // Hashing is slow by design; do it once per password, outside the transaction.
  const hashes = {
    organiser: await hashPassword(passwords.organiser),
    attendee: await hashPassword(passwords.attendee),
  }
  // Built before the transaction opens, in the order of RESOURCES; the loop below pairs each name
  // with its PDF by index.
  const resourcePdfs = await Promise.all(RESOURCES.map((r) => makePdf(r.title, r.lines)))

  // Accounts, resources and broadcast commit together. This matters because a later run skips an
  // existing account along with its rows: an account committed without them would stay incomplete.
  await db.transaction(async (tx) => {
    const ids = new Map<string, string>()
    for (const account of DEMO_ACCOUNTS) {
      const existing = await tx.query<{ id: string }>('select id from auth.users where lower(email) = $1', [
        account.email,
      ])
      // An existing account keeps its password and rows; only its id is noted, since the broadcast
      // needs the organiser's.
      if (existing.rows[0]) {
        ids.set(account.email, existing.rows[0].id)
        continue
      }
      const id = randomUUID()
      ids.set(account.email, id)
      // The role goes into the app metadata, which Supabase users cannot edit themselves, unlike
      // the user metadata that holds the names.
      const appMeta = { provider: 'email', providers: ['email'], ...(account.organiser ? { role: 'admin' } : {}) }
      const userMeta = { first_name: account.firstName, last_name: account.lastName }
      await tx.query(
        `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, $3, now(), $4, $5)`,
        [
          id,
          account.email,
          account.organiser ? hashes.organiser : hashes.attendee,
          JSON.stringify(appMeta),
          JSON.stringify(userMeta),
        ],
      )
      // Reached for a new account only. The registration, guest, payment and notification inserts
      // have no conflict clause, so calling this for an existing account could add them twice.
      await seedAccountRows(tx, id, account)
    }

    for (const [i, resource] of RESOURCES.entries()) {
      await putObject(tx, RESOURCES_BUCKET, resource.name, resourcePdfs[i]!, null)
    }

    // The loop has set an id for every demo account, found or created, so the lookup cannot miss.
    const organiserId = ids.get('organiser@vorla.test')!
    // Any broadcast counts, not just this one, so a database that already has one gets no welcome
    // message.
    const hasBroadcast = await tx.query("select 1 from public.messages where message_type = 'broadcast'")
    if (hasBroadcast.rows.length === 0) {
      await tx.query(
        `insert into public.messages (sender_id, message_type, subject, body, is_broadcast)
         values ($1, 'broadcast', $2, $3, true)`,
        [
          organiserId,
          'Welcome aboard!',
          'The agenda and the venue guide are now in the Conference Resources. See you at the harbour!',
        ],
      )
    }
  })

  // Signed waiver documents of the paid attendee, in the layout the waiver functions use.
  const ava = await db.query<{ id: string }>("select id from auth.users where lower(email) = 'ava@vorla.test'")
  const avaId = ava.rows[0]?.id
  // Runs for an account from an earlier run too, so a missing waiver PDF is put back. The account
  // must be committed first, as the lookup is made outside the transaction above.
  if (avaId) {
    for (const [type, title] of Object.entries(WAIVER_TITLES)) {
      const pdf = await makePdf(title, ['Signed electronically by Ava Attendee.'])
      await db.transaction((tx) => putObject(tx, WAIVERS_BUCKET, waiverPdfPath(avaId, type), pdf, avaId))
    }
  }

  return DEMO_ACCOUNTS.map((a) => ({
    email: a.email,
    password: a.organiser ? passwords.organiser : passwords.attendee,
    description: a.description,
  }))
}

async function seedAccountRows(tx: Queryable, userId: string, account: DemoAccountInfo): Promise<void> {
  // The profile comes first and is written for every new account; a profile the user already has
  // is kept unchanged.
  await tx.query(
    `insert into public.profiles (user_id, first_name, last_name, email, phone, company, job_role, country)
     values ($1, $2, $3, $4, $5, $6, $7, 'United States')
     on conflict (user_id) do nothing`,
    [
      userId,
      account.firstName,
      account.lastName,
      account.email,
      account.organiser ? null : '555-0100',
      account.organiser ? 'VORLA' : 'Harbour Marine Services',
      account.organiser ? null : 'Marine Surveyor',
    ],
  )
  // The organiser and Cleo stop here, with a profile and nothing else.
  if (account.registration === 'none') return

  // Amounts are in cents. Ava gets 35000 + 7500 = 42500 and a confirmation code; Ben gets 35000 +
  // 0 = 35000, no guest and a null code.
  const paid = account.registration === 'paid'
  // Early bird with a guest: 350 + 75 dollars.
  const registration = await tx.query<{ id: string }>(
    `insert into public.registrations (user_id, pricing_tier, base_amount, guest_included, guest_fee, total_amount,
       status, confirmation_code)
     values ($1, 'early_bird', 35000, $2, $3, $4, $5, $6)
     returning id`,
    [userId, paid, paid ? 7500 : 0, paid ? 42500 : 35000, paid ? 'paid' : 'pending', paid ? 'VORLA-DEMO01' : null],
  )
  if (!paid) return

  await tx.query('insert into public.guests (registration_id, name) values ($1, $2)', [
    registration.rows[0]!.id,
    'Sam Guest',
  ])
  // The amount repeats the total_amount of the paid registration above; change the two together.
  await tx.query(
    `insert into public.payments (user_id, amount, currency, status, paypal_order_id, paypal_capture_id)
     values ($1, 42500, 'USD', 'succeeded', 'DEMO-ORDER-0001', 'DEMO-CAPTURE-0001')`,
    [userId],
  )
  // Only the path is recorded here. seedDemo stores the PDF under that path after this transaction
  // has committed.
  for (const type of Object.keys(WAIVER_TITLES)) {
    await tx.query(
      `insert into public.waivers (user_id, waiver_type, signed, signed_at, signature_data, pdf_storage_path)
       values ($1, $2, true, now(), $3, $4)
       on conflict (user_id, waiver_type) do nothing`,
      [userId, type, `${account.firstName} ${account.lastName}`, waiverPdfPath(userId, type)],
    )
  }
  // The code in the text must match the registration's confirmation_code. The payment notice is
  // read and a day old, the broadcast unread and new, so both states can be seen.
  await tx.query(
    `insert into public.notifications (user_id, notification_type, title, body, read, created_at) values
       ($1, 'payment_confirmation', 'Payment Confirmed', 'Your registration is confirmed. Code: VORLA-DEMO01', true,
        now() - interval '1 day'),
       ($1, 'broadcast', 'Welcome aboard!', 'The agenda and the venue guide are now in the Conference Resources.',
        false, now())`,
    [userId],
  )
}
