// What the receipt and the certificate share: a one-page letter-size PDF writer with a heading, labelled
// rows, amounts set right, rules and a QR code drawn as squares, with text the standard fonts can print.
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib'
import QRCode from 'qrcode'

const PAGE = { width: 612, height: 792 }
const SIDE = 60
const INK = rgb(0.1, 0.1, 0.1)
const GREY = rgb(0.4, 0.4, 0.4)
const BRAND = rgb(0.89, 0.024, 0.075)

// Breaks of a line or paragraph, which a printed line reads as a blank.
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/gu
// What prints nothing yet steers how a text reads or hides in it: the C0 and C1 controls, the soft hyphen,
// the direction marks, embeddings, overrides and isolates, the zero-width spaces and joiners, the invisible
// operators and fillers, the byte-order mark, the interlinear annotations and the tag characters.
const INVISIBLE = new RegExp(
  '[\\u0000-\\u001f\\u007f-\\u009f\\u00ad\\u034f\\u061c\\u115f\\u1160\\u17b4\\u17b5\\u180b-\\u180f\\u200b-\\u200f' +
    '\\u202a-\\u202e\\u2060-\\u206f\\u3164\\ufe00-\\ufe0f\\ufeff\\uffa0\\ufff9-\\ufffb\\u{e0000}-\\u{e007f}]',
  'gu',
)

/**
 * `text` as a document prints it: line breaks and runs of blanks as one blank, with no control, direction
 * or invisible character, trimmed. A name printed on a certificate reads as what it spells, in the order
 * it is written.
 */
export function cleanText(text: string): string {
  return text.replace(BREAKS, ' ').replace(INVISIBLE, '').replace(/\s+/gu, ' ').trim()
}

// The standard fonts encode Windows-1252 only; other characters print as "?" rather than failing.
function printable(font: PDFFont, text: string): string {
  const known = new Set(font.getCharacterSet())
  let out = ''
  for (const char of cleanText(text)) out += known.has(char.codePointAt(0)!) ? char : '?'
  return out
}

// A word wider than `width` in pieces that fit, cut between characters.
function pieces(word: string, font: PDFFont, size: number, width: number): string[] {
  if (font.widthOfTextAtSize(word, size) <= width) return [word]
  const out: string[] = []
  let piece = ''
  for (const char of word) {
    if (piece && font.widthOfTextAtSize(piece + char, size) > width) {
      out.push(piece)
      piece = char
    } else piece += char
  }
  if (piece) out.push(piece)
  return out
}

/** A document being written from the top of its page downwards. */
export class DocumentPdf {
  private page!: PDFPage
  private y = 0

  private constructor(
    readonly doc: PDFDocument,
    private readonly regular: PDFFont,
    private readonly bold: PDFFont,
  ) {
    this.newPage()
  }

  static async create(title: string): Promise<DocumentPdf> {
    const doc = await PDFDocument.create()
    doc.setTitle(title)
    doc.setCreator('VORLA Conference')
    doc.setProducer('VORLA Conference')
    return new DocumentPdf(
      doc,
      await doc.embedFont(StandardFonts.Helvetica),
      await doc.embedFont(StandardFonts.HelveticaBold),
    )
  }

  private newPage(): void {
    this.page = this.doc.addPage([PAGE.width, PAGE.height])
    this.y = PAGE.height - SIDE
  }

  private room(height: number): void {
    if (this.y - height < SIDE) this.newPage()
  }

  // Lines no wider than `width`: broken between words, and inside a word too long for a line of its own.
  private wrap(text: string, font: PDFFont, size: number, width: number): string[] {
    const lines: string[] = []
    let line = ''
    for (const word of printable(font, text).split(' ')) {
      const cut = pieces(word, font, size, width)
      if (cut.length > 1) {
        if (line) lines.push(line)
        lines.push(...cut.slice(0, -1))
        line = cut.at(-1)!
        continue
      }
      const next = line ? `${line} ${word}` : word
      if (line && font.widthOfTextAtSize(next, size) > width) {
        lines.push(line)
        line = word
      } else line = next
    }
    if (line) lines.push(line)
    return lines
  }

  gap(points: number): void {
    this.y -= points
  }

  /**
   * Flowing text, wrapped to the page. With `shrinkTo`, a text too long for one line is set smaller, down
   * to that size, before it wraps.
   */
  text(
    text: string,
    options: {
      size?: number
      shrinkTo?: number
      bold?: boolean
      grey?: boolean
      brand?: boolean
      centre?: boolean
    } = {},
  ): void {
    let size = options.size ?? 10.5
    const font = options.bold ? this.bold : this.regular
    const width = PAGE.width - 2 * SIDE
    let lines = this.wrap(text, font, size, width)
    while (options.shrinkTo !== undefined && lines.length > 1 && size - 1 >= options.shrinkTo) {
      size -= 1
      lines = this.wrap(text, font, size, width)
    }
    for (const line of lines) {
      this.room(size * 1.4)
      this.y -= size * 1.4
      const x = options.centre ? (PAGE.width - font.widthOfTextAtSize(line, size)) / 2 : SIDE
      this.page.drawText(line, { x, y: this.y, size, font, color: options.brand ? BRAND : options.grey ? GREY : INK })
    }
  }

  /** A label on the left and its value set right; `bold` for totals. */
  row(label: string, value: string, options: { bold?: boolean } = {}): void {
    const size = 10.5
    const font = options.bold ? this.bold : this.regular
    this.room(size * 1.6)
    this.y -= size * 1.6
    const right = printable(font, value)
    const valueWidth = font.widthOfTextAtSize(right, size)
    const labelLines = this.wrap(label, font, size, PAGE.width - 2 * SIDE - valueWidth - 24)
    this.page.drawText(labelLines[0] ?? '', { x: SIDE, y: this.y, size, font, color: INK })
    this.page.drawText(right, { x: PAGE.width - SIDE - valueWidth, y: this.y, size, font, color: INK })
    for (const more of labelLines.slice(1)) {
      this.y -= size * 1.3
      this.page.drawText(more, { x: SIDE, y: this.y, size, font, color: INK })
    }
  }

  rule(): void {
    this.room(14)
    this.y -= 7
    this.page.drawLine({
      start: { x: SIDE, y: this.y },
      end: { x: PAGE.width - SIDE, y: this.y },
      thickness: 0.75,
      color: BRAND,
    })
    this.y -= 7
  }

  /** `text` as a QR code `size` points wide, at the right margin from the current line down. */
  qr(text: string, size = 96): void {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
    const count = modules.size
    // Four modules of quiet zone around the code, as readers expect.
    const cell = size / (count + 8)
    this.room(size)
    const left = PAGE.width - SIDE - size
    const top = this.y
    this.page.drawRectangle({ x: left, y: top - size, width: size, height: size, color: rgb(1, 1, 1) })
    for (let row = 0; row < count; row += 1)
      for (let col = 0; col < count; col += 1)
        if (modules.get(row, col))
          this.page.drawRectangle({
            x: left + (col + 4) * cell,
            y: top - (row + 5) * cell,
            width: cell,
            height: cell,
            color: rgb(0, 0, 0),
          })
  }

  /** Moves below a QR code drawn at the current line. */
  below(points: number): void {
    this.y -= points
  }

  save(): Promise<Uint8Array> {
    return this.doc.save()
  }
}

/** A PDF answer, offered for download under `filename`. */
export function pdfResponse(bytes: Uint8Array, filename: string, corsHeaders: Record<string, string>): Response {
  return new Response(bytes as Uint8Array<ArrayBuffer>, {
    status: 200,
    headers: {
      ...corsHeaders,
      'Content-Type': 'application/pdf',
      'Content-Disposition': `attachment; filename="${filename}"`,
      'Cache-Control': 'no-store',
    },
  })
}

const DAY = new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', month: 'long', day: 'numeric', year: 'numeric' })

/** A moment as a long date in UTC ("December 24, 2026"), or '' when it is not a date. */
export function longDate(iso: string | null | undefined): string {
  if (!iso) return ''
  const moment = new Date(iso)
  return Number.isNaN(moment.getTime()) ? '' : DAY.format(moment)
}

/** Whole cents in dollars, "$1,234.50". */
export function dollars(cents: number): string {
  return new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(cents / 100)
}
