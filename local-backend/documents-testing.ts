// Fixtures of the document, check-in and webhook tests: a registration paid through the real order and
// capture functions, profiles as the attendee form saves them, and the text a PDF draws.
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream, StandardFonts, type PDFObject } from 'pdf-lib'
import { approveOrder, register, type Selection } from './paypal/testing.ts'
import type { TestBackend, TestUser } from './testing.ts'
import type { Delivery } from './paypal/webhooks.ts'

/** The lines a PDF draws, in order, joined by blanks: pdf-lib writes each drawn text as one hex string. */
export async function pdfText(bytes: Uint8Array): Promise<string> {
  const doc = await PDFDocument.load(bytes)
  const words: string[] = []
  for (const page of doc.getPages()) {
    const contents: PDFObject | undefined = page.node.Contents()
    const streams = contents instanceof PDFArray ? contents.asArray().map((ref) => doc.context.lookup(ref)) : [contents]
    for (const stream of streams) {
      if (!(stream instanceof PDFRawStream)) continue
      const ops = Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1')
      for (const [, hex] of ops.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g))
        words.push(Buffer.from(hex!, 'hex').toString('latin1'))
    }
  }
  return words.join(' ')
}

/** One drawn line of text: what it says, where it starts and ends across the page, and its size. */
export interface DrawnLine {
  text: string
  left: number
  right: number
  size: number
}

/** The lines of text a PDF draws on each page, as pdf-lib writes them (font, size and position before each). */
export async function pdfLines(bytes: Uint8Array): Promise<{ width: number; lines: DrawnLine[] }[]> {
  const doc = await PDFDocument.load(bytes)
  const metrics = await PDFDocument.create()
  const regular = await metrics.embedFont(StandardFonts.Helvetica)
  const bold = await metrics.embedFont(StandardFonts.HelveticaBold)
  const pages = []
  for (const page of doc.getPages()) {
    const contents: PDFObject | undefined = page.node.Contents()
    const streams = contents instanceof PDFArray ? contents.asArray().map((ref) => doc.context.lookup(ref)) : [contents]
    const lines: DrawnLine[] = []
    for (const stream of streams) {
      if (!(stream instanceof PDFRawStream)) continue
      const ops = Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1')
      for (const [, font, size, x, hex] of ops.matchAll(
        /\/(\S+) ([\d.]+) Tf[\s\S]*?1 0 0 1 (-?[\d.]+) -?[\d.]+ Tm\s*<([0-9A-Fa-f]*)>\s*Tj/g,
      )) {
        const text = Buffer.from(hex!, 'hex').toString('latin1')
        const width = (font!.includes('Bold') ? bold : regular).widthOfTextAtSize(text, Number(size))
        lines.push({ text, left: Number(x), right: Number(x) + width, size: Number(size) })
      }
    }
    pages.push({ width: page.getWidth(), lines })
  }
  return pages
}

/** The bytes of a function's PDF answer (supabase-js hands a PDF over as a Blob). */
export async function pdfBytes(data: unknown): Promise<Uint8Array> {
  if (!(data instanceof Blob)) throw new Error(`Expected a PDF, got ${JSON.stringify(data)}`)
  return new Uint8Array(await data.arrayBuffer())
}

/** Saves the attendee's profile as the attendee form does. */
export async function saveProfile(user: TestUser, details: Record<string, unknown> = {}): Promise<void> {
  const { error } = await user.client.from('profiles').upsert(
    {
      user_id: user.id,
      first_name: 'Alice',
      last_name: 'Tester',
      email: user.email,
      company: 'Harbour Clinic',
      job_role: 'Nurse',
      street_address: '12 Quay Street',
      city: 'Portsmouth',
      state_province: 'NH',
      zip_postal_code: '03801',
      country: 'United States',
      ...details,
    },
    { onConflict: 'user_id' },
  )
  if (error) throw new Error(`Could not save the profile: ${error.message}`)
}

/** Registers `user` with `selection` and pays through create, approve and capture; answers the code. */
export async function payRegistration(
  backend: TestBackend,
  user: TestUser,
  selection: Selection = {},
): Promise<{ registrationId: string; orderId: string; code: string }> {
  const registrationId = await register(user, selection)
  const created = await user.client.functions.invoke('create-paypal-order', {
    body: { registration_id: registrationId },
  })
  if (created.error) throw new Error(`Could not create the order: ${String(created.error)}`)
  const orderId = created.data.order_id as string
  await approveOrder(backend, orderId)
  const captured = await user.client.functions.invoke('capture-paypal-order', { body: { order_id: orderId } })
  if (captured.error) throw new Error(`Could not capture the order: ${String(captured.error)}`)
  return { registrationId, orderId, code: captured.data.confirmation_code as string }
}

/** The sandbox's answers: a delivery itself, or a change of a capture with the delivery it caused. */
type SandboxAnswer = Partial<Delivery> & { delivery: Delivery; capture?: Record<string, unknown> }

/** The sandbox's control calls take the service-role key. */
function controlCall(backend: TestBackend, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${backend.url}/paypal/sandbox/${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${backend.serviceRoleKey}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
}

async function sandboxCall(backend: TestBackend, method: string, path: string, body?: unknown) {
  const response = await controlCall(backend, method, path, body)
  return { status: response.status, body: (await response.json().catch(() => null)) as SandboxAnswer | null }
}

/** PayPal settles the pending capture of `orderId`, delivering the webhook event; answers the delivery. */
export function settleCapture(backend: TestBackend, orderId: string, outcome: 'COMPLETED' | 'DECLINED') {
  return sandboxCall(backend, 'POST', `orders/${orderId}/settle`, { outcome })
}

/** PayPal refunds the capture of `orderId`, delivering the webhook event. */
export function refundCapture(backend: TestBackend, orderId: string) {
  return sandboxCall(backend, 'POST', `orders/${orderId}/refund`)
}

/** Signs and delivers one event of `eventType`. */
export function sendWebhook(backend: TestBackend, eventType: string, resource: Record<string, unknown>) {
  return sandboxCall(backend, 'POST', 'webhooks/send', { event_type: eventType, resource })
}

/** Where the sandbox delivers its events: `url`, nowhere (null), or (undefined) the portal's own listener. */
export async function webhookListener(backend: TestBackend, url?: string | null): Promise<void> {
  const response = await controlCall(
    backend,
    url === undefined ? 'DELETE' : 'PUT',
    'webhooks/listener',
    url === undefined ? undefined : { url },
  )
  if (response.status !== 204) throw new Error(`The sandbox kept its listener: ${response.status}`)
}
