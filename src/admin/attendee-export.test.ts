import Papa from 'papaparse'
import { describe, expect, it } from 'vitest'
import {
  CSV_CHUNK_ROWS,
  EXPORT_COLUMNS,
  EXPORT_MEDIA_TYPE,
  exportCsv,
  exportFile,
  exportFileName,
  exportRow,
  neutralisedCell,
  type ExportProfile,
  type ExportRegistration,
  type ExportRow,
} from './attendee-export'

function registration(fields: Partial<ExportRegistration> = {}): ExportRegistration {
  return {
    id: 'r1',
    user_id: 'u1',
    confirmation_code: 'VC-1',
    pricing_tier: 'early_bird',
    base_amount: 35000,
    guest_included: false,
    guest_fee: 0,
    total_amount: 35000,
    promo_code: null,
    discount_amount: 0,
    status: 'paid',
    created_at: '2026-03-05T10:00:00Z',
    guests: null,
    ...fields,
  }
}

function profile(fields: Partial<ExportProfile> = {}): ExportProfile {
  return {
    user_id: 'u1',
    first_name: 'Ada',
    last_name: 'Lovelace',
    email: 'ada@example.test',
    email_unsubscribed: false,
    phone: null,
    job_role: null,
    company: null,
    street_address: null,
    city: null,
    state_province: null,
    zip_postal_code: null,
    country: null,
    attended_before: false,
    attended_years: null,
    created_at: '2026-01-02T03:04:05Z',
    ...fields,
  }
}

describe('formula cells', () => {
  it.each([
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tname', `'\tname`],
    ['\rname', `'\rname`],
    ['+cmd|calc', `'+cmd|calc`],
    ['-2+3', `'-2+3`],
    ['+1-2', `'+1-2`],
    ['-A1', `'-A1`],
    // Kept as typed: telephone numbers, plain numbers, and signs that start nothing.
    ['+1 (555) 123-4567', '+1 (555) 123-4567'],
    ['+44 20 7946 0958', '+44 20 7946 0958'],
    ['-5.00', '-5.00'],
    ['+3', '+3'],
    ['-', '-'],
    ['Ada = Byron', 'Ada = Byron'],
    ['', ''],
  ])('%j goes into the file as %j', (cell, written) => {
    expect(neutralisedCell(cell)).toBe(written)
  })
})

describe('exportRow', () => {
  it('passes an unknown tier code through and gives a guest without name an empty name', () => {
    const row = exportRow(
      registration({ pricing_tier: 'speaker', guest_included: true, guests: [] }),
      profile(),
      undefined,
    )
    expect([row['Pricing Tier'], row['Guest Included'], row['Guest Name']]).toEqual(['speaker', 'Yes', ''])
  })

  it('writes absent amounts as empty fields and zero ones as 0.00; a missing profile as empty texts and No', () => {
    const row = exportRow(registration({ base_amount: null as unknown as number, discount_amount: 0 }), undefined, {
      signed: 1,
      total: 2,
    })
    expect([row['Base Amount'], row['Discount Amount'], row['Total Amount']]).toEqual(['', '0.00', '350.00'])
    expect([row['First Name'], row['Email Unsubscribed'], row['Attended Before'], row['Sign Up Date']]).toEqual([
      '',
      'No',
      'No',
      '',
    ])
    expect([row['Waivers Signed'], row['Total Waivers']]).toEqual([1, 2])
  })
})

describe('exportFileName', () => {
  it.each([
    ['2026-03-05T12:00:00Z', 'zovuvavuz-attendees-2026-03-05.csv'],
    // Late in the evening west of Greenwich it is already the next day in UTC.
    ['2026-03-05T23:30:00-05:00', 'zovuvavuz-attendees-2026-03-06.csv'],
  ])('at %s is %s', (moment, name) => {
    expect(exportFileName(new Date(moment))).toBe(name)
  })
})

describe('the export file', () => {
  const awkward: Partial<ExportProfile>[] = [
    { first_name: 'Smith, Jr.', last_name: 'O"Brien', company: 'Acme "Quoted", Inc.' },
    { first_name: 'Zoë', last_name: '山田', street_address: 'Line one\nLine two\r\nLine three', city: 'Zürich' },
    { first_name: "=cmd|' /C calc'!A0", last_name: '@SUM(1+1)', company: '+HYPERLINK("x")', job_role: '-1+1' },
    { first_name: 'Ольга', last_name: 'Δημητρίου', phone: '+1 (555) 123-4567', city: 'القاهرة' },
  ]
  const rows: ExportRow[] = awkward.map((fields, i) =>
    exportRow(registration({ id: `r${i}` }), profile(fields), { signed: 2, total: 2 }),
  )

  it('parses back with an RFC 4180 parser to 29 columns on every line, with the values intact', async () => {
    const blob = await exportFile(rows)
    expect(blob.type).toBe(EXPORT_MEDIA_TYPE)
    const bytes = new Uint8Array(await blob.arrayBuffer())
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.slice(3))

    const parsed = Papa.parse<string[]>(text, { skipEmptyLines: true })
    expect(parsed.errors).toEqual([])
    expect(parsed.data).toHaveLength(rows.length + 1)
    for (const line of parsed.data) expect(line).toHaveLength(29)
    expect(parsed.data[0]).toEqual([...EXPORT_COLUMNS])

    const column = (name: (typeof EXPORT_COLUMNS)[number]) => EXPORT_COLUMNS.indexOf(name)
    const [quoted, multiline, formulas, scripts] = parsed.data.slice(1) as string[][]
    expect([quoted![column('First Name')], quoted![column('Last Name')], quoted![column('Company')]]).toEqual([
      'Smith, Jr.',
      'O"Brien',
      'Acme "Quoted", Inc.',
    ])
    expect(multiline![column('Street Address')]).toBe('Line one\nLine two\r\nLine three')
    expect(multiline![column('Last Name')]).toBe('山田')
    expect([
      formulas![column('First Name')],
      formulas![column('Last Name')],
      formulas![column('Company')],
      formulas![column('Job Role')],
    ]).toEqual([`'=cmd|' /C calc'!A0`, `'@SUM(1+1)`, `'+HYPERLINK("x")`, `'-1+1`])
    expect([scripts![column('First Name')], scripts![column('Phone')], scripts![column('City')]]).toEqual([
      'Ольга',
      '+1 (555) 123-4567',
      'القاهرة',
    ])
    expect(scripts![column('Total Amount')]).toBe('350.00')
  })

  it('ends its lines with CRLF', async () => {
    expect((await exportCsv(rows.slice(0, 1))).split('\r\n')).toHaveLength(2)
  })
})

describe('a large export file', () => {
  it('is written in chunks that join into the same lines, with the progress after each chunk', async () => {
    const rows = Array.from({ length: 2 * CSV_CHUNK_ROWS + 3 }, (_, i) =>
      exportRow(registration({ id: `r${i}`, confirmation_code: `VC-${i}` }), undefined, undefined),
    )
    rows[CSV_CHUNK_ROWS] = { ...rows[CSV_CHUNK_ROWS]!, 'First Name': '=cmd "quoted", and\nwrapped' }
    const heard: [number, number][] = []
    const text = (
      await new Response(
        await exportFile(rows, (written, total) => heard.push([written, total])).then((file) => file.arrayBuffer()),
      ).text()
    ).replace(/^\uFEFF/, '')
    const parsed = Papa.parse<string[]>(text, { newline: '\r\n' }).data
    expect(parsed).toHaveLength(rows.length + 1)
    expect(parsed[0]).toEqual([...EXPORT_COLUMNS])
    expect(parsed.slice(1).map((line) => line[14])).toEqual(rows.map((row) => row['Confirmation Code']))
    expect(parsed[CSV_CHUNK_ROWS + 1]![0]).toBe(`'=cmd "quoted", and\nwrapped`)
    expect(heard).toEqual([
      [CSV_CHUNK_ROWS, rows.length],
      [2 * CSV_CHUNK_ROWS, rows.length],
      [rows.length, rows.length],
    ])
  })
})
