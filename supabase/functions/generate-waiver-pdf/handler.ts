// Prints the caller's signed waiver into a PDF: the document's full text as the signing step showed it,
// then the typed signature, the moment of signing and the address the signer had then. The file goes to
// the private bucket "waivers" under the caller's own folder, once: it is the record of what was signed,
// so a later call answers the document already stored and never draws or replaces it. The waiver row
// records where it is.
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib'
import { callerFrom } from '../_shared/caller.ts'
import { serviceClient } from '../_shared/clients.ts'
import { json, preflight, readJson } from '../_shared/http.ts'
import { isWaiverDocumentType, waiverDocument, type WaiverDocument } from '../_shared/waiver-documents.ts'
import { readConferenceYear } from '../_shared/conference-details.ts'
import { WAIVERS_BUCKET, waiverPdfPath } from '../_shared/buckets.ts'

export { waiverPdfPath }

/** What the printed signature block says about the signing. */
export interface SignatureDetails {
  signature: string
  signedAt: string | null
  email: string | null
  waiverId: string
}

const SIGNED_MOMENT = new Intl.DateTimeFormat('en-US', {
  timeZone: 'UTC',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  second: '2-digit',
  timeZoneName: 'short',
})

// US Letter, with one-inch side margins.
const PAGE = { width: 612, height: 792 }
const MARGIN = { side: 72, top: 72, bottom: 72 }
const TEXT_WIDTH = PAGE.width - 2 * MARGIN.side
const INK = rgb(0.1, 0.1, 0.1)
const BRAND = rgb(0.89, 0.024, 0.075)

interface Fonts {
  regular: PDFFont
  bold: PDFFont
  italic: PDFFont
}

interface Run {
  text: string
  font: PDFFont
}

// The standard fonts encode Windows-1252 only; anything else (a name in another script, say) is printed
// as "?" rather than failing the whole document. The stored signature keeps the exact text.
function printable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet())
  let out = ''
  for (const char of text.replace(/[\t\r\n]+/g, ' ')) out += known.has(char.codePointAt(0)!) ? char : '?'
  return out
}

/** Lays text runs out in lines no wider than `width`; words longer than a line are cut. */
function wrapRuns(runs: Run[], size: number, width: number): Run[][] {
  const words: Run[] = []
  for (const run of runs) {
    for (const word of printable(run.font, run.text).split(' ')) {
      if (word) words.push({ text: word, font: run.font })
    }
  }
  const lines: Run[][] = []
  let line: Run[] = []
  let used = 0
  for (const word of words) {
    const space = line.length ? word.font.widthOfTextAtSize(' ', size) : 0
    const wide = word.font.widthOfTextAtSize(word.text, size)
    if (line.length && used + space + wide > width) {
      lines.push(line)
      line = []
      used = 0
    }
    if (wide > width) {
      let piece = ''
      for (const char of word.text) {
        if (piece && word.font.widthOfTextAtSize(piece + char, size) > width) {
          lines.push([{ text: piece, font: word.font }])
          piece = ''
        }
        piece += char
      }
      line = [{ text: piece, font: word.font }]
      used = word.font.widthOfTextAtSize(piece, size)
      continue
    }
    line.push(word)
    used += (line.length > 1 ? word.font.widthOfTextAtSize(' ', size) : 0) + wide
  }
  if (line.length) lines.push(line)
  return lines
}

/** Writes flowing text page after page, starting a new page whenever the current one is full. */
class Writer {
  private page: PDFPage
  private y: number

  constructor(
    private readonly doc: PDFDocument,
    private readonly fonts: Fonts,
  ) {
    this.page = this.newPage()
    this.y = PAGE.height - MARGIN.top
  }

  private newPage(): PDFPage {
    const page = this.doc.addPage([PAGE.width, PAGE.height])
    this.y = PAGE.height - MARGIN.top
    return page
  }

  /** Keeps `height` points together on one page. */
  private room(height: number): void {
    if (this.y - height < MARGIN.bottom) this.page = this.newPage()
  }

  gap(points: number): void {
    this.y -= points
  }

  text(runs: Run[], options: { size?: number; indent?: number; bullet?: boolean; color?: typeof INK } = {}): void {
    const size = options.size ?? 10.5
    const indent = options.indent ?? 0
    const leading = size * 1.4
    const lines = wrapRuns(runs, size, TEXT_WIDTH - indent)
    lines.forEach((line, index) => {
      this.room(leading)
      this.y -= leading
      let x = MARGIN.side + indent
      if (options.bullet && index === 0) {
        this.page.drawText('•', { x: x - 12, y: this.y, size, font: this.fonts.regular, color: INK })
      }
      line.forEach((word, at) => {
        if (at > 0) x += word.font.widthOfTextAtSize(' ', size)
        this.page.drawText(word.text, { x, y: this.y, size, font: word.font, color: options.color ?? INK })
        x += word.font.widthOfTextAtSize(word.text, size)
      })
    })
  }

  rule(): void {
    this.room(12)
    this.y -= 6
    this.page.drawLine({
      start: { x: MARGIN.side, y: this.y },
      end: { x: PAGE.width - MARGIN.side, y: this.y },
      thickness: 0.75,
      color: BRAND,
    })
    this.y -= 6
  }

  /** Starts a new page unless at least `height` points are left on this one. */
  keep(height: number): void {
    this.room(height)
  }
}

/** The signed document: the waiver's full text followed by the signature block, with numbered pages. */
export async function renderWaiverPdf(document: WaiverDocument, details: SignatureDetails): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  const fonts: Fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
    italic: await doc.embedFont(StandardFonts.HelveticaOblique),
  }
  doc.setTitle(`${document.heading} - ${document.event.text}`)
  doc.setSubject(document.title)
  doc.setCreator(document.event.text)
  doc.setProducer(document.event.text)
  if (details.signedAt) doc.setCreationDate(new Date(details.signedAt))

  const out = new Writer(doc, fonts)
  out.text([{ text: document.heading, font: fonts.bold }], { size: 16 })
  out.gap(4)
  out.text([
    { text: document.event.label, font: fonts.bold },
    { text: document.event.text, font: fonts.regular },
  ])
  out.rule()
  for (const paragraph of document.preamble) {
    out.gap(4)
    out.text([
      ...(paragraph.lead ? [{ text: paragraph.lead, font: fonts.bold }] : []),
      { text: paragraph.text, font: fonts.regular },
    ])
  }
  for (const section of document.sections) {
    out.gap(10)
    out.keep(40)
    out.text([{ text: section.heading, font: fonts.bold }], { size: 12 })
    for (const block of section.blocks) {
      out.gap(4)
      if (block.kind === 'paragraph') {
        out.text([
          ...(block.lead ? [{ text: block.lead, font: fonts.bold }] : []),
          { text: block.text, font: fonts.regular },
        ])
      } else {
        for (const item of block.items) {
          out.text(
            [...(item.lead ? [{ text: item.lead, font: fonts.bold }] : []), { text: item.text, font: fonts.regular }],
            {
              indent: 18,
              bullet: true,
            },
          )
        }
      }
    }
  }

  out.gap(18)
  out.keep(120)
  out.rule()
  out.text([{ text: 'Electronic Signature', font: fonts.bold }], { size: 12 })
  out.gap(4)
  out.text(
    [
      { text: 'Signed by:', font: fonts.bold },
      { text: details.signature, font: fonts.italic },
    ],
    { size: 13 },
  )
  const moment = details.signedAt ? new Date(details.signedAt) : null
  out.text([
    { text: 'Signed on:', font: fonts.bold },
    {
      text: moment && !Number.isNaN(moment.getTime()) ? SIGNED_MOMENT.format(moment) : 'Not recorded',
      font: fonts.regular,
    },
  ])
  if (details.email)
    out.text([
      { text: 'Account:', font: fonts.bold },
      { text: details.email, font: fonts.regular },
    ])
  out.text([
    { text: 'Waiver record:', font: fonts.bold },
    { text: details.waiverId, font: fonts.regular },
  ])
  out.gap(6)
  out.text(
    [
      {
        text: 'The signer typed the name above as an electronic signature after confirming that they had read and understood this document and agreed to its terms.',
        font: fonts.italic,
      },
    ],
    { size: 9 },
  )

  const pages = doc.getPages()
  pages.forEach((page, index) => {
    const label = `${document.title} - Page ${index + 1} of ${pages.length}`
    const size = 8
    page.drawText(label, {
      x: (PAGE.width - fonts.regular.widthOfTextAtSize(label, size)) / 2,
      y: MARGIN.bottom / 2,
      size,
      font: fonts.regular,
      color: rgb(0.45, 0.45, 0.45),
    })
  })
  return doc.save()
}

/** Answers POST `{ waiver_type }` with `{ pdf_path }` once the caller's signed waiver is printed and stored. */
export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return preflight()
  if (req.method !== 'POST') return json({ error: 'Method not allowed' }, 405)

  const caller = await callerFrom(req)
  if (!caller.ok) return caller.response

  const body = await readJson(req, { waiver_type: 'string' })
  if (!body.ok) return body.response
  const waiverType = body.value.waiver_type
  if (!isWaiverDocumentType(waiverType)) return json({ error: 'Invalid waiver type' }, 400)

  const service = serviceClient()
  const userId = caller.user.id
  const { data: waiver, error: readError } = await service
    .from('waivers')
    .select('id, signed, signed_at, signature_data, signer_email, pdf_storage_path')
    .eq('user_id', userId)
    .eq('waiver_type', waiverType)
    .maybeSingle()
  if (readError) return failed('read', readError)
  if (!waiver?.signed || !waiver.signature_data) {
    return json({ error: 'Waiver must be signed before generating PDF' }, 409)
  }

  if (waiver.pdf_storage_path) return json({ pdf_path: waiver.pdf_storage_path })

  let bytes: Uint8Array
  try {
    bytes = await renderWaiverPdf(waiverDocument(waiverType, await readConferenceYear(service))!, {
      signature: waiver.signature_data,
      signedAt: waiver.signed_at,
      email: waiver.signer_email ?? null,
      waiverId: waiver.id,
    })
  } catch (cause) {
    return failed('render', cause)
  }

  const path = waiverPdfPath(userId, waiverType)
  const { error: uploadError } = await service.storage
    .from(WAIVERS_BUCKET)
    .upload(path, bytes, { contentType: 'application/pdf', upsert: false })
  // A document already there (a call racing this one, or one whose path was not recorded) is the one kept.
  if (uploadError && !isDuplicate(uploadError)) return failed('upload', uploadError)

  const { error: updateError } = await service
    .from('waivers')
    .update({ pdf_storage_path: path })
    .eq('id', waiver.id)
    .is('pdf_storage_path', null)
  if (updateError) return failed('record', updateError)
  return json({ pdf_path: path })
}

function isDuplicate(error: unknown): boolean {
  const { statusCode, status } = error as { statusCode?: unknown; status?: unknown }
  return String(statusCode) === '409' || status === 409
}

function failed(stage: string, cause: unknown): Response {
  console.error(`generate-waiver-pdf failed to ${stage}:`, cause)
  return json({ error: 'Failed to generate waiver PDF' }, 500)
}
