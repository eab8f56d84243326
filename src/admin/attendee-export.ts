// The attendee export: one row of 29 named columns per registration, the file's name, and the file's
// bytes. Pure apart from loading the CSV writer, which is fetched only when an organiser exports so that
// start-up does not carry it.
import { tierLabel, type Profile, type Registration } from '@/backend/records'
import { guestList, type WaiverCount } from './attendee-fields'

/** The columns of the attendee export, in file order; the names are the header texts. */
export const EXPORT_COLUMNS = [
  'First Name',
  'Last Name',
  'Email',
  'Email Unsubscribed',
  'Phone',
  'Job Role',
  'Company',
  'Street Address',
  'City',
  'State / Province',
  'Zip / Postal Code',
  'Country',
  'Attended Before',
  'Attended Years',
  'Confirmation Code',
  'Status',
  'Pricing Tier',
  'Base Amount',
  'Guest Included',
  'Guest Fee',
  'Guest Name',
  'Promo Code',
  'Discount Amount',
  'Total Amount',
  'Refunded',
  'Waivers Signed',
  'Total Waivers',
  'Sign Up Date',
  'Registration Date',
] as const

export type ExportColumn = (typeof EXPORT_COLUMNS)[number]

/** One registration of the export: every column's value, texts and the two waiver counts. */
export type ExportRow = Record<ExportColumn, string | number>

/** The registration columns that the export reads, with the embedded guests. */
export const EXPORT_REGISTRATION_COLUMNS =
  'id, user_id, confirmation_code, pricing_tier, base_amount, guest_included, guest_fee, total_amount, promo_code, discount_amount, status, created_at, guests(id, name)'
/** The profile columns that the export reads. */
export const EXPORT_PROFILE_COLUMNS =
  'user_id, first_name, last_name, email, email_unsubscribed, phone, job_role, company, street_address, city, state_province, zip_postal_code, country, attended_before, attended_years, created_at'

/** A registration as the export reads it. */
export type ExportRegistration = Pick<
  Registration,
  | 'id'
  | 'user_id'
  | 'confirmation_code'
  | 'pricing_tier'
  | 'base_amount'
  | 'guest_included'
  | 'guest_fee'
  | 'total_amount'
  | 'promo_code'
  | 'discount_amount'
  | 'status'
  | 'created_at'
> & {
  guests: unknown
  /** What PayPal refunded of the attendee's payments, in cents; absent where nothing was read. */
  refunded_amount?: number | null
}

/** A profile as the export reads it. */
export type ExportProfile = Pick<
  Profile,
  | 'user_id'
  | 'first_name'
  | 'last_name'
  | 'email'
  | 'email_unsubscribed'
  | 'phone'
  | 'job_role'
  | 'company'
  | 'street_address'
  | 'city'
  | 'state_province'
  | 'zip_postal_code'
  | 'country'
  | 'attended_before'
  | 'attended_years'
  | 'created_at'
>

/** The media type of the export file. */
export const EXPORT_MEDIA_TYPE = 'text/csv;charset=utf-8;'

/**
 * Cents as a plain dollar figure with two decimals and no sign or grouping ("9.95", "0.00"); '' when
 * absent. Integer arithmetic, so the text is exact.
 */
export function dollarFigure(cents: number | null | undefined): string {
  if (cents === null || cents === undefined) return ''
  const whole = Math.round(cents)
  const sign = whole < 0 ? '-' : ''
  const magnitude = Math.abs(whole)
  return `${sign}${Math.floor(magnitude / 100)}.${String(magnitude % 100).padStart(2, '0')}`
}

/** A moment as its calendar date in UTC (YYYY-MM-DD); '' when absent or unreadable. */
export function utcDate(value: string | null | undefined): string {
  const time = value ? Date.parse(value) : NaN
  return Number.isNaN(time) ? '' : new Date(time).toISOString().slice(0, 10)
}

function yesNo(value: boolean | null | undefined): string {
  return value ? 'Yes' : 'No'
}

/** The export row of a registration; a missing profile gives empty texts and "No". */
export function exportRow(
  registration: ExportRegistration,
  profile: ExportProfile | undefined,
  waivers: WaiverCount | undefined,
): ExportRow {
  return {
    'First Name': profile?.first_name ?? '',
    'Last Name': profile?.last_name ?? '',
    Email: profile?.email ?? '',
    'Email Unsubscribed': yesNo(profile?.email_unsubscribed),
    Phone: profile?.phone ?? '',
    'Job Role': profile?.job_role ?? '',
    Company: profile?.company ?? '',
    'Street Address': profile?.street_address ?? '',
    City: profile?.city ?? '',
    'State / Province': profile?.state_province ?? '',
    'Zip / Postal Code': profile?.zip_postal_code ?? '',
    Country: profile?.country ?? '',
    'Attended Before': yesNo(profile?.attended_before),
    'Attended Years': profile?.attended_years ?? '',
    'Confirmation Code': registration.confirmation_code ?? '',
    Status: registration.status ?? '',
    // The export names the four known tiers and passes any other code through as stored.
    'Pricing Tier': tierLabel(registration.pricing_tier),
    'Base Amount': dollarFigure(registration.base_amount),
    'Guest Included': yesNo(registration.guest_included),
    'Guest Fee': dollarFigure(registration.guest_fee),
    'Guest Name': guestList(registration.guests)[0]?.name ?? '',
    'Promo Code': registration.promo_code ?? '',
    'Discount Amount': dollarFigure(registration.discount_amount),
    'Total Amount': dollarFigure(registration.total_amount),
    Refunded: dollarFigure(registration.refunded_amount),
    'Waivers Signed': waivers?.signed ?? 0,
    'Total Waivers': waivers?.total ?? 0,
    'Sign Up Date': utcDate(profile?.created_at),
    'Registration Date': utcDate(registration.created_at),
  }
}

/** The export's file name for the UTC date of `now`: "zovuvavuz-attendees-YYYY-MM-DD.csv". */
export function exportFileName(now: Date = new Date()): string {
  return `zovuvavuz-attendees-${now.toISOString().slice(0, 10)}.csv`
}

// A spreadsheet runs a cell as a formula when it starts with "=", "@", a tab or a carriage return, or with
// "+" or "-" and then something that is not a number: names, companies and addresses are typed by
// attendees, so such cells get a leading "'" and read as text. A number ("-5", "+3.5") or a telephone
// number ("+1 (555) 123-4567": a plus, then digits, blanks, parentheses, dots and hyphens with at least
// seven digits) is left as typed.
const NUMBER = /^[+-]\d+(?:\.\d+)?$/
const TELEPHONE = /^\+(?=(?:\D*\d){7})[\d\s().-]+$/
const FORMULA_START = /^[=@\t\r]/

/** Whether a cell would run as a formula in a spreadsheet. */
export function isFormulaCell(text: string): boolean {
  if (FORMULA_START.test(text)) return true
  if (text.length < 2 || (text[0] !== '+' && text[0] !== '-')) return false
  return !NUMBER.test(text) && !TELEPHONE.test(text)
}

/** `text` as it goes into the file: a formula cell with a leading "'", anything else unchanged. */
export function neutralisedCell(text: string): string {
  return isFormulaCell(text) ? `'${text}` : text
}

/** How many rows go into the file between two yields to the page. */
export const CSV_CHUNK_ROWS = 1000

/** Hears how many of the file's rows are written, of how many. */
export type WriteProgress = (written: number, total: number) => void

// Lets the page handle its input and paint between two chunks of a large file.
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * The CSV text in parts, `CSV_CHUNK_ROWS` rows at a time, yielding to the page between two parts so that a
 * large file does not hold the page for the whole of its writing.
 */
async function csvParts<C extends string>(
  columns: readonly C[],
  rows: Record<C, string | number>[],
  onProgress?: WriteProgress,
): Promise<string[]> {
  const { default: Papa } = await import('papaparse')
  const settings = { newline: '\r\n', escapeFormulae: false }
  const cellsOf = (chunk: Record<C, string | number>[]) =>
    chunk.map((row) => columns.map((column) => neutralisedCell(String(row[column]))))
  const parts = [Papa.unparse({ fields: [...columns], data: cellsOf(rows.slice(0, CSV_CHUNK_ROWS)) }, settings)]
  onProgress?.(Math.min(rows.length, CSV_CHUNK_ROWS), rows.length)
  for (let start = CSV_CHUNK_ROWS; start < rows.length; start += CSV_CHUNK_ROWS) {
    await yieldToPage()
    const chunk = rows.slice(start, start + CSV_CHUNK_ROWS)
    parts.push('\r\n', Papa.unparse(cellsOf(chunk), { ...settings, header: false }))
    onProgress?.(start + chunk.length, rows.length)
  }
  return parts
}

/**
 * The rows as comma-separated text (RFC 4180 quoting, CRLF line ends): the 28 column names, then one line
 * per row; formula cells are neutralised.
 */
export async function exportCsv(rows: ExportRow[]): Promise<string> {
  return (await csvParts(EXPORT_COLUMNS, rows)).join('')
}

/** The export file: the byte-order mark and the CSV text in UTF-8, of the export's media type. */
export async function exportFile(rows: ExportRow[], onProgress?: WriteProgress): Promise<Blob> {
  return new Blob(['\uFEFF', ...(await csvParts(EXPORT_COLUMNS, rows, onProgress))], { type: EXPORT_MEDIA_TYPE })
}

/** The columns of the export of the "Not Registered" list: the users' own details and the sign-up date. */
export const UNREGISTERED_EXPORT_COLUMNS = [
  'First Name',
  'Last Name',
  'Email',
  'Phone',
  'Job Role',
  'Company',
  'Sign Up Date',
] as const

/** A user of the "Not Registered" list as the export reads it. */
export interface UnregisteredExportUser {
  firstName: string
  lastName: string
  email: string
  phone: string
  jobRole: string
  company: string
  createdAt: string
}

/** The export file of the "Not Registered" list, written as the attendee export is. */
export async function unregisteredExportFile(
  users: UnregisteredExportUser[],
  onProgress?: WriteProgress,
): Promise<Blob> {
  const rows = users.map((user) => ({
    'First Name': user.firstName,
    'Last Name': user.lastName,
    Email: user.email,
    Phone: user.phone,
    'Job Role': user.jobRole,
    Company: user.company,
    'Sign Up Date': utcDate(user.createdAt),
  }))
  return new Blob(['\uFEFF', ...(await csvParts(UNREGISTERED_EXPORT_COLUMNS, rows, onProgress))], {
    type: EXPORT_MEDIA_TYPE,
  })
}

/** The "Not Registered" export's file name for the UTC date of `now`. */
export function unregisteredExportFileName(now: Date = new Date()): string {
  return `zovuvavuz-not-registered-${now.toISOString().slice(0, 10)}.csv`
}

/** A CSV file of `rows` under `columns` (their names as the header), written and neutralised as the attendee export is. */
export async function csvFile<C extends string>(
  columns: readonly C[],
  rows: Record<C, string | number>[],
): Promise<Blob> {
  return new Blob(['\uFEFF', ...(await csvParts(columns, rows))], { type: EXPORT_MEDIA_TYPE })
}
