// The organisers' view of the attendees: the dashboard counts, the registered and the not-yet-registered
// lists with their search, sort and paging, one attendee's full record, the CSV export rows, and the two
// changes the back office makes (deleting a user, correcting a guest's name).
//
// The lists are read whole and searched, sorted and paged here; the service is asked only for the status
// filter and, for the registration columns, the order. Settings live as long as the application, so a
// list looks the same when its screen is entered again.
import { defineStore } from 'pinia'
import { computed, readonly, ref, shallowRef } from 'vue'
import { asFailure, functionFailure, type Failure } from '@/backend/failure'
import {
  pricingTierLabel,
  type Guest,
  type Payment,
  type Profile,
  type Registration,
  type Waiver,
} from '@/backend/records'
import { allPages, byIdGroups, type Rows } from '@/backend/paging'
import { supabase } from '@/backend/supabase'

/** A failed operation's cause; `message` is what the screens show. */
export type AdminFailure = Failure

/** What an operation gives back: its answer or its failure, never both. */
export interface AdminResult<T> {
  data: T | null
  error: AdminFailure | null
}

/** A list read: the current page, the number of matching rows over all pages, or the failure. */
export interface PageResult<T> extends AdminResult<T[]> {
  count: number | null
}

/** The dashboard's counts; revenue in whole cents. */
export interface DashboardStats {
  totalRegistrations: number
  paidRegistrations: number
  pendingRegistrations: number
  totalRevenue: number
  unregisteredUsers: number
}

/** One registration in the attendee list, with its registrant's name and waiver progress. */
export interface AttendeeRow {
  /** The registration's id. */
  id: string
  userId: string
  confirmationCode: string | null
  firstName: string
  lastName: string
  email: string
  emailUnsubscribed: boolean
  fullName: string
  pricingTier: string | null
  guestIncluded: boolean
  guestName: string
  totalAmount: number
  promoCode: string
  discountAmount: number
  status: string
  waiversSigned: number
  totalWaivers: number
  /** The profile's creation time; null without a profile. */
  signupDate: string | null
  createdAt: string
  updatedAt: string
}

/** A signed-up user who has no registration. */
export interface UnregisteredUserRow {
  /** The profile's id. */
  id: string
  userId: string
  firstName: string
  lastName: string
  fullName: string
  email: string
  phone: string
  jobRole: string
  company: string
  createdAt: string
}

/** A payment on an attendee's record. */
export interface AttendeePayment {
  id: string
  amount: number
  currency: string
  status: string
  paypalOrderId: string | null
  paypalCaptureId: string | null
  refundedAt: string | null
  createdAt: string
}

/** A waiver on an attendee's record. */
export interface AttendeeWaiver {
  id: string
  waiverType: string
  signed: boolean
  signedAt: string | null
  pdfStoragePath: string | null
}

/** One attendee's registration, profile, payments (newest first) and waivers; values as stored. */
export interface AttendeeDetail {
  registrationId: string
  userId: string
  confirmationCode: string | null
  pricingTier: string | null
  baseAmount: number
  guestIncluded: boolean
  guestFee: number
  totalAmount: number
  promoCode: string | null
  discountAmount: number
  status: string
  registrationCreatedAt: string
  registrationUpdatedAt: string
  guests: { id: string; name: string }[]
  profileId: string
  firstName: string
  lastName: string
  fullName: string
  email: string
  phone: string | null
  jobRole: string | null
  company: string | null
  streetAddress: string | null
  city: string | null
  stateProvince: string | null
  zipPostalCode: string | null
  country: string | null
  attendedBefore: boolean
  attendedYears: string | null
  emailUnsubscribed: boolean
  profileCreatedAt: string
  payments: AttendeePayment[]
  waivers: AttendeeWaiver[]
}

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
  'Waivers Signed',
  'Total Waivers',
  'Sign Up Date',
  'Registration Date',
] as const

export type ExportColumn = (typeof EXPORT_COLUMNS)[number]

/** One registration of the export: every column's value, texts and the two waiver counts. */
export type ExportRow = Record<ExportColumn, string | number>

/** "asc" or "desc". */
export type SortDirection = 'asc' | 'desc'

/** The status filter: every registration, or one status code. */
export type StatusFilter = 'all' | string

const NO_STATS: DashboardStats = {
  totalRegistrations: 0,
  paidRegistrations: 0,
  pendingRegistrations: 0,
  totalRevenue: 0,
  unregisteredUsers: 0,
}

const REGISTRATION_COLUMNS =
  'id, user_id, confirmation_code, pricing_tier, base_amount, guest_included, guest_fee, total_amount, promo_code, discount_amount, status, created_at, updated_at, guests(id, name)'
const EXPORT_REGISTRATION_COLUMNS =
  'id, user_id, confirmation_code, pricing_tier, base_amount, guest_included, guest_fee, total_amount, promo_code, discount_amount, status, created_at, guests(id, name)'
const EXPORT_PROFILE_COLUMNS =
  'user_id, first_name, last_name, email, email_unsubscribed, phone, job_role, company, street_address, city, state_province, zip_postal_code, country, attended_before, attended_years, created_at'

// Sort keys with this prefix name a profile field and are sorted here; all others are registration columns.
const PROFILE_SORT_PREFIX = 'profiles.'

type GuestEntry = Pick<Guest, 'id' | 'name'>

// A registration has at most one guest, so the service embeds it as one object (or null); a list is
// accepted too, so that the record always carries a list.
function guestList(embedded: unknown): GuestEntry[] {
  if (Array.isArray(embedded)) return embedded as GuestEntry[]
  return embedded && typeof embedded === 'object' ? [embedded as GuestEntry] : []
}

type ListedRegistration = Pick<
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
  | 'updated_at'
> & { guests: unknown }

type ListedProfile = Pick<
  Profile,
  'user_id' | 'first_name' | 'last_name' | 'email' | 'email_unsubscribed' | 'created_at'
>
type ExportProfile = Pick<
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
type ExportRegistration = Omit<ListedRegistration, 'updated_at'>
type UnregisteredProfile = Pick<
  Profile,
  'id' | 'user_id' | 'first_name' | 'last_name' | 'email' | 'phone' | 'job_role' | 'company' | 'created_at'
>

function fullNameOf(first: string | null | undefined, last: string | null | undefined): string {
  return `${first ?? ''} ${last ?? ''}`.trim()
}

const collator = new Intl.Collator()

function compareText(a: string | null | undefined, b: string | null | undefined): number {
  return collator.compare((a ?? '').toLowerCase(), (b ?? '').toLowerCase())
}

// An absent or unreadable moment counts as the epoch.
function momentOf(value: string | null | undefined): number {
  const time = value ? Date.parse(value) : NaN
  return Number.isNaN(time) ? 0 : time
}

function compareMoments(a: string | null | undefined, b: string | null | undefined): number {
  return momentOf(a) - momentOf(b)
}

/** `rows` sorted by `compare` in `direction`; ties keep their order. */
function sortedBy<T>(rows: T[], compare: (a: T, b: T) => number, direction: SortDirection): T[] {
  const sign = direction === 'asc' ? 1 : -1
  return [...rows].sort((a, b) => sign * compare(a, b))
}

/** The page `page` (from 1) of `rows`, `size` at most; empty beyond the last page. */
function pageOf<T>(rows: T[], page: number, size: number): T[] {
  const start = (page - 1) * size
  return rows.slice(start, start + size)
}

/** The trimmed, lower-case search text, or '' when it is blank. */
function needleOf(query: string): string {
  return query.trim().toLowerCase()
}

function matches(needle: string, fields: (string | null | undefined)[]): boolean {
  return fields.some((field) => (field ?? '').toLowerCase().includes(needle))
}

/** Number of waiver rows and of signed ones, per user id. */
function waiverCounts(rows: Pick<Waiver, 'user_id' | 'signed'>[]): Map<string, { signed: number; total: number }> {
  const counts = new Map<string, { signed: number; total: number }>()
  for (const row of rows) {
    const entry = counts.get(row.user_id) ?? { signed: 0, total: 0 }
    entry.total += 1
    if (row.signed) entry.signed += 1
    counts.set(row.user_id, entry)
  }
  return counts
}

// Cents as a plain dollar figure with two decimals ("9.95"); amounts are whole and never negative, so
// integer arithmetic gives the exact text.
function dollarFigure(cents: number | null | undefined): string {
  if (cents === null || cents === undefined) return ''
  const whole = Math.round(cents)
  const sign = whole < 0 ? '-' : ''
  const magnitude = Math.abs(whole)
  return `${sign}${Math.floor(magnitude / 100)}.${String(magnitude % 100).padStart(2, '0')}`
}

// A moment as its calendar date in UTC (YYYY-MM-DD); '' when absent or unreadable.
function utcDate(value: string | null | undefined): string {
  const time = value ? Date.parse(value) : NaN
  return Number.isNaN(time) ? '' : new Date(time).toISOString().slice(0, 10)
}

function yesNo(value: boolean | null | undefined): string {
  return value ? 'Yes' : 'No'
}

/** The organisers' attendee store: one per application. */
export const useAdmin = defineStore('admin', () => {
  const dashboardStats = shallowRef<DashboardStats>({ ...NO_STATS })
  const isLoadingStats = ref(false)
  const statsError = ref<string | null>(null)

  const attendees = shallowRef<AttendeeRow[]>([])
  const totalAttendees = ref(0)
  const isLoadingAttendees = ref(false)
  const attendeesError = ref<string | null>(null)
  const currentPage = ref(1)
  const pageSize = ref(10)
  const searchQuery = ref('')
  const statusFilter = ref<StatusFilter>('all')
  const sortField = ref('created_at')
  const sortDirection = ref<SortDirection>('desc')

  const unregisteredUsers = shallowRef<UnregisteredUserRow[]>([])
  const totalUnregisteredUsers = ref(0)
  const isLoadingUnregistered = ref(false)
  const unregisteredError = ref<string | null>(null)
  const unregisteredCurrentPage = ref(1)
  const unregisteredPageSize = ref(10)
  const unregisteredSearchQuery = ref('')
  const unregisteredSortField = ref('created_at')
  const unregisteredSortDirection = ref<SortDirection>('desc')

  const attendeeDetail = shallowRef<AttendeeDetail | null>(null)
  const isLoadingDetail = ref(false)
  const detailError = ref<string | null>(null)
  const isDeleting = ref(false)
  const deleteError = ref<string | null>(null)
  const isUpdatingGuest = ref(false)
  const updateGuestError = ref<string | null>(null)
  const isExporting = ref(false)
  const exportError = ref<string | null>(null)

  /** Number of pages of the registered list; 0 without rows. */
  const totalPages = computed(() => Math.ceil(totalAttendees.value / pageSize.value))
  /** The registered list has a page after the current one. */
  const hasNextPage = computed(() => currentPage.value < totalPages.value)
  /** The registered list has a page before the current one. */
  const hasPreviousPage = computed(() => currentPage.value > 1)
  /** Number of pages of the unregistered list; 0 without rows. */
  const unregisteredTotalPages = computed(() => Math.ceil(totalUnregisteredUsers.value / unregisteredPageSize.value))
  /** The unregistered list has a page after the current one. */
  const unregisteredHasNextPage = computed(() => unregisteredCurrentPage.value < unregisteredTotalPages.value)
  /** The unregistered list has a page before the current one. */
  const unregisteredHasPreviousPage = computed(() => unregisteredCurrentPage.value > 1)

  function readRegistrationStatuses() {
    return allPages((from, to) =>
      supabase.from('registrations').select('status, total_amount, user_id').order('id').range(from, to),
    )
  }

  function readProfileUserIds() {
    return allPages((from, to) => supabase.from('profiles').select('user_id').order('id').range(from, to))
  }

  /** Reads the dashboard counts; keeps the old ones when the read fails. */
  async function fetchDashboardStats(): Promise<AdminResult<DashboardStats>> {
    isLoadingStats.value = true
    statsError.value = null
    try {
      const [registrationsRead, profilesRead] = await Promise.allSettled([
        readRegistrationStatuses(),
        readProfileUserIds(),
      ])
      if (registrationsRead.status === 'rejected') throw registrationsRead.reason
      if (profilesRead.status === 'rejected') throw profilesRead.reason
      const registrations = registrationsRead.value
      // A registration of any status, cancelled too, means the user has registered.
      const registered = new Set(registrations.map((r) => r.user_id))
      const paid = registrations.filter((r) => r.status === 'paid')
      const stats: DashboardStats = {
        totalRegistrations: registrations.length,
        paidRegistrations: paid.length,
        pendingRegistrations: registrations.filter((r) => r.status === 'pending').length,
        totalRevenue: paid.reduce((sum, r) => sum + (Number(r.total_amount) || 0), 0),
        unregisteredUsers: profilesRead.value.filter((p) => !registered.has(p.user_id)).length,
      }
      dashboardStats.value = stats
      return { data: { ...stats }, error: null }
    } catch (failure) {
      console.error('Failed to fetch dashboard stats:', failure)
      const cause = asFailure(failure)
      statsError.value = cause.message
      return { data: null, error: cause }
    } finally {
      isLoadingStats.value = false
    }
  }

  /** Every registration with the status filter applied, and its guest; in `order` when one is given. */
  function readRegistrations<T>(columns: string, order: { field: string; ascending: boolean } | null): Promise<T[]> {
    return allPages((from, to) => {
      let query = supabase.from('registrations').select(columns)
      if (statusFilter.value !== 'all') query = query.eq('status', statusFilter.value)
      if (order) query = query.order(order.field, { ascending: order.ascending })
      return query.order('id').range(from, to) as unknown as Rows<T>
    })
  }

  function readWaiversOf(userIds: string[]) {
    // Each user has at most one waiver of each type, so a group of ids stays far below the row cap.
    return byIdGroups([...new Set(userIds)], (group) =>
      supabase.from('waivers').select('user_id, waiver_type, signed').in('user_id', group),
    )
  }

  function attendeeRow(
    registration: ListedRegistration,
    profile: ListedProfile | undefined,
    waivers: { signed: number; total: number } | undefined,
  ): AttendeeRow {
    const firstName = profile?.first_name ?? ''
    const lastName = profile?.last_name ?? ''
    return {
      id: registration.id,
      userId: registration.user_id,
      confirmationCode: registration.confirmation_code,
      firstName,
      lastName,
      email: profile?.email ?? '',
      emailUnsubscribed: profile?.email_unsubscribed ?? false,
      fullName: fullNameOf(firstName, lastName),
      pricingTier: registration.pricing_tier,
      guestIncluded: registration.guest_included,
      guestName: guestList(registration.guests)[0]?.name ?? '',
      totalAmount: registration.total_amount,
      promoCode: registration.promo_code ?? '',
      discountAmount: registration.discount_amount ?? 0,
      status: registration.status,
      waiversSigned: waivers?.signed ?? 0,
      totalWaivers: waivers?.total ?? 0,
      signupDate: profile?.created_at ?? null,
      createdAt: registration.created_at,
      updatedAt: registration.updated_at,
    }
  }

  // The registered list's search: first name, last name, e-mail or full name contains the text.
  function attendeeMatches(needle: string, row: Pick<AttendeeRow, 'firstName' | 'lastName' | 'email' | 'fullName'>) {
    return matches(needle, [row.firstName, row.lastName, row.email, row.fullName])
  }

  function sortAttendees(rows: AttendeeRow[]): AttendeeRow[] {
    const field = sortField.value.slice(PROFILE_SORT_PREFIX.length)
    if (field === 'created_at') {
      return sortedBy(rows, (a, b) => compareMoments(a.signupDate, b.signupDate), sortDirection.value)
    }
    const key = ({ first_name: 'firstName', last_name: 'lastName', email: 'email' } as Record<string, string>)[field]
    const name = key ?? field
    const text = (row: AttendeeRow): string | null => {
      const value = (row as unknown as Record<string, unknown>)[name]
      return value === null || value === undefined ? null : String(value)
    }
    return sortedBy(rows, (a, b) => compareText(text(a), text(b)), sortDirection.value)
  }

  /** Reads the registered list with the current filter, search, sort and page; keeps the old page on failure. */
  async function fetchAttendees(): Promise<PageResult<AttendeeRow>> {
    isLoadingAttendees.value = true
    attendeesError.value = null
    try {
      const profiles = await allPages((from, to) =>
        supabase
          .from('profiles')
          .select('user_id, first_name, last_name, email, email_unsubscribed, created_at')
          .order('id')
          .range(from, to),
      )
      const profileOf = new Map(profiles.map((p) => [p.user_id, p]))
      const byProfile = sortField.value.startsWith(PROFILE_SORT_PREFIX)
      const registrations = await readRegistrations<ListedRegistration>(
        REGISTRATION_COLUMNS,
        byProfile ? null : { field: sortField.value, ascending: sortDirection.value === 'asc' },
      )
      const waivers =
        registrations.length > 0 ? waiverCounts(await readWaiversOf(registrations.map((r) => r.user_id))) : new Map()
      let rows = registrations.map((r) => attendeeRow(r, profileOf.get(r.user_id), waivers.get(r.user_id)))
      const needle = needleOf(searchQuery.value)
      if (needle) rows = rows.filter((row) => attendeeMatches(needle, row))
      if (byProfile) rows = sortAttendees(rows)
      const page = pageOf(rows, currentPage.value, pageSize.value)
      attendees.value = page
      totalAttendees.value = rows.length
      return { data: page, count: rows.length, error: null }
    } catch (failure) {
      console.error('Failed to fetch attendees:', failure)
      const cause = asFailure(failure)
      attendeesError.value = cause.message
      return { data: null, count: null, error: cause }
    } finally {
      isLoadingAttendees.value = false
    }
  }

  /** Stores the registered list's search text and goes back to its first page. */
  function setSearchQuery(text: string): void {
    searchQuery.value = text
    currentPage.value = 1
  }

  /** Stores the status filter ("all" or a status code) and goes back to the first page. */
  function setStatusFilter(status: StatusFilter): void {
    statusFilter.value = status
    currentPage.value = 1
  }

  // The same key again without a direction reverses the order; a new key sorts ascending unless told.
  function nextSorting(current: { field: string; direction: SortDirection }, field: string, direction?: SortDirection) {
    if (field === current.field && !direction) {
      return { field, direction: current.direction === 'asc' ? ('desc' as const) : ('asc' as const) }
    }
    return { field, direction: direction ?? ('asc' as const) }
  }

  /** Sorts the registered list by `field`: see `nextSorting`; back to the first page. */
  function setSorting(field: string, direction?: SortDirection): void {
    const next = nextSorting({ field: sortField.value, direction: sortDirection.value }, field, direction)
    sortField.value = next.field
    sortDirection.value = next.direction
    currentPage.value = 1
  }

  function isPageOf(page: number, pages: number): boolean {
    return Number.isInteger(page) && page >= 1 && page <= pages
  }

  /** Goes to page `page` of the registered list when it exists. */
  function goToPage(page: number): void {
    if (isPageOf(page, totalPages.value)) currentPage.value = page
  }

  /** Goes one page on in the registered list, if there is one. */
  function nextPage(): void {
    if (hasNextPage.value) currentPage.value += 1
  }

  /** Goes one page back in the registered list, if there is one. */
  function previousPage(): void {
    if (hasPreviousPage.value) currentPage.value -= 1
  }

  function unregisteredRow(profile: UnregisteredProfile): UnregisteredUserRow {
    return {
      id: profile.id,
      userId: profile.user_id,
      firstName: profile.first_name ?? '',
      lastName: profile.last_name ?? '',
      fullName: fullNameOf(profile.first_name, profile.last_name),
      email: profile.email ?? '',
      phone: profile.phone ?? '',
      jobRole: profile.job_role ?? '',
      company: profile.company ?? '',
      createdAt: profile.created_at,
    }
  }

  function sortUnregistered(profiles: UnregisteredProfile[]): UnregisteredProfile[] {
    const direction = unregisteredSortDirection.value
    const field = unregisteredSortField.value
    if (field === 'created_at')
      return sortedBy(profiles, (a, b) => compareMoments(a.created_at, b.created_at), direction)
    const column = field === 'email' || field === 'company' ? field : 'last_name'
    return sortedBy(profiles, (a, b) => compareText(a[column], b[column]), direction)
  }

  /** Reads the signed-up users without a registration with the current search, sort and page. */
  async function fetchUnregisteredUsers(): Promise<PageResult<UnregisteredUserRow>> {
    isLoadingUnregistered.value = true
    unregisteredError.value = null
    try {
      const profiles = await allPages((from, to) =>
        supabase
          .from('profiles')
          .select('id, user_id, first_name, last_name, email, phone, job_role, company, created_at')
          .order('id')
          .range(from, to),
      )
      const registrations = await allPages((from, to) =>
        supabase.from('registrations').select('user_id').order('id').range(from, to),
      )
      const registered = new Set(registrations.map((r) => r.user_id))
      let rows = profiles.filter((p) => !registered.has(p.user_id))
      const needle = needleOf(unregisteredSearchQuery.value)
      // The full name is not searched here, only the separate fields.
      if (needle) rows = rows.filter((p) => matches(needle, [p.first_name, p.last_name, p.email, p.company]))
      rows = sortUnregistered(rows)
      const page = pageOf(rows, unregisteredCurrentPage.value, unregisteredPageSize.value).map(unregisteredRow)
      unregisteredUsers.value = page
      totalUnregisteredUsers.value = rows.length
      return { data: page, count: rows.length, error: null }
    } catch (failure) {
      console.error('Failed to fetch unregistered users:', failure)
      const cause = asFailure(failure)
      unregisteredError.value = cause.message
      return { data: null, count: null, error: cause }
    } finally {
      isLoadingUnregistered.value = false
    }
  }

  /** Stores the unregistered list's search text and goes back to its first page. */
  function setUnregisteredSearchQuery(text: string): void {
    unregisteredSearchQuery.value = text
    unregisteredCurrentPage.value = 1
  }

  /** Sorts the unregistered list by `field`, as `setSorting` does; back to its first page. */
  function setUnregisteredSorting(field: string, direction?: SortDirection): void {
    const current = { field: unregisteredSortField.value, direction: unregisteredSortDirection.value }
    const next = nextSorting(current, field, direction)
    unregisteredSortField.value = next.field
    unregisteredSortDirection.value = next.direction
    unregisteredCurrentPage.value = 1
  }

  /** Goes to page `page` of the unregistered list when it exists. */
  function unregisteredGoToPage(page: number): void {
    if (isPageOf(page, unregisteredTotalPages.value)) unregisteredCurrentPage.value = page
  }

  /** Goes one page on in the unregistered list, if there is one. */
  function unregisteredNextPage(): void {
    if (unregisteredHasNextPage.value) unregisteredCurrentPage.value += 1
  }

  /** Goes one page back in the unregistered list, if there is one. */
  function unregisteredPreviousPage(): void {
    if (unregisteredHasPreviousPage.value) unregisteredCurrentPage.value -= 1
  }

  /** Reads one registration with its registrant's profile, payments and waivers; keeps the old record on failure. */
  async function fetchAttendeeDetail(registrationId: string): Promise<AdminResult<AttendeeDetail>> {
    isLoadingDetail.value = true
    detailError.value = null
    try {
      const { data: registrationRow, error: registrationFailure } = await supabase
        .from('registrations')
        .select(REGISTRATION_COLUMNS)
        .eq('id', registrationId)
        .single()
      if (registrationFailure) throw registrationFailure
      const registration = registrationRow as unknown as ListedRegistration
      const userId = registration.user_id
      const [profileRead, paymentsRead, waiversRead] = await Promise.all([
        supabase.from('profiles').select('*').eq('user_id', userId).single(),
        supabase.from('payments').select('*').eq('user_id', userId).order('created_at', { ascending: false }),
        supabase.from('waivers').select('*').eq('user_id', userId),
      ])
      if (profileRead.error) throw profileRead.error
      const profile: Profile = profileRead.data
      // The record is still worth showing without its payments or waivers.
      if (paymentsRead.error) console.warn('Failed to fetch attendee payments:', paymentsRead.error)
      if (waiversRead.error) console.warn('Failed to fetch attendee waivers:', waiversRead.error)
      const payments: Payment[] = paymentsRead.data ?? []
      const waivers: Waiver[] = waiversRead.data ?? []
      const detail: AttendeeDetail = {
        registrationId: registration.id,
        userId,
        confirmationCode: registration.confirmation_code,
        pricingTier: registration.pricing_tier,
        baseAmount: registration.base_amount,
        guestIncluded: registration.guest_included,
        guestFee: registration.guest_fee,
        totalAmount: registration.total_amount,
        promoCode: registration.promo_code,
        discountAmount: registration.discount_amount,
        status: registration.status,
        registrationCreatedAt: registration.created_at,
        registrationUpdatedAt: registration.updated_at,
        guests: guestList(registration.guests).map((g) => ({ id: g.id, name: g.name })),
        profileId: profile.id,
        firstName: profile.first_name,
        lastName: profile.last_name,
        fullName: fullNameOf(profile.first_name, profile.last_name),
        email: profile.email,
        phone: profile.phone,
        jobRole: profile.job_role,
        company: profile.company,
        streetAddress: profile.street_address,
        city: profile.city,
        stateProvince: profile.state_province,
        zipPostalCode: profile.zip_postal_code,
        country: profile.country,
        attendedBefore: profile.attended_before,
        attendedYears: profile.attended_years,
        emailUnsubscribed: profile.email_unsubscribed,
        profileCreatedAt: profile.created_at,
        payments: payments.map((p) => ({
          id: p.id,
          amount: p.amount,
          currency: p.currency,
          status: p.status,
          paypalOrderId: p.paypal_order_id,
          paypalCaptureId: p.paypal_capture_id,
          refundedAt: p.refunded_at,
          createdAt: p.created_at,
        })),
        waivers: waivers.map((w) => ({
          id: w.id,
          waiverType: w.waiver_type,
          signed: w.signed,
          signedAt: w.signed_at,
          pdfStoragePath: w.pdf_storage_path,
        })),
      }
      attendeeDetail.value = detail
      return { data: detail, error: null }
    } catch (failure) {
      console.error('Failed to fetch attendee detail:', failure)
      const cause = asFailure(failure)
      detailError.value = cause.message
      return { data: null, error: cause }
    } finally {
      isLoadingDetail.value = false
    }
  }

  /** Forgets the attendee record and its read and deletion errors. */
  function clearAttendeeDetail(): void {
    attendeeDetail.value = null
    detailError.value = null
    deleteError.value = null
  }

  /**
   * Deletes a user's account with its profile, registration, guest, messages and notifications through the
   * "delete-user" function; payments and waivers stay. Empties the attendee record on success.
   */
  async function deleteUser(userId: string): Promise<AdminResult<unknown>> {
    isDeleting.value = true
    deleteError.value = null
    try {
      const { data, error: callError } = await supabase.functions.invoke('delete-user', { body: { user_id: userId } })
      const failure = await functionFailure(data, callError)
      if (failure) throw failure
      attendeeDetail.value = null
      return { data, error: null }
    } catch (failure) {
      console.error('Failed to delete user:', failure)
      const cause = asFailure(failure)
      deleteError.value = cause.message
      return { data: null, error: cause }
    } finally {
      isDeleting.value = false
    }
  }

  /** Renames the guest of a registration to `name` as given; succeeds without change when it has no guest. */
  async function updateAttendeeGuest(registrationId: string, name: string): Promise<AdminResult<null>> {
    isUpdatingGuest.value = true
    updateGuestError.value = null
    try {
      const { error: failure } = await supabase.from('guests').update({ name }).eq('registration_id', registrationId)
      if (failure) throw failure
      return { data: null, error: null }
    } catch (failure) {
      console.error('Failed to update guest name:', failure)
      const cause = asFailure(failure)
      updateGuestError.value = cause.message
      return { data: null, error: cause }
    } finally {
      isUpdatingGuest.value = false
    }
  }

  function exportRow(
    registration: ExportRegistration,
    profile: ExportProfile | undefined,
    waivers: { signed: number; total: number } | undefined,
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
      'Pricing Tier': pricingTierLabel(registration.pricing_tier),
      'Base Amount': dollarFigure(registration.base_amount),
      'Guest Included': yesNo(registration.guest_included),
      'Guest Fee': dollarFigure(registration.guest_fee),
      'Guest Name': guestList(registration.guests)[0]?.name ?? '',
      'Promo Code': registration.promo_code ?? '',
      'Discount Amount': dollarFigure(registration.discount_amount),
      'Total Amount': dollarFigure(registration.total_amount),
      'Waivers Signed': waivers?.signed ?? 0,
      'Total Waivers': waivers?.total ?? 0,
      'Sign Up Date': utcDate(profile?.created_at),
      'Registration Date': utcDate(registration.created_at),
    }
  }

  /**
   * The export rows: every registration that the status filter and the search text of the registered list
   * match, in the service's order, neither sorted nor paged.
   */
  async function fetchAttendeesForExport(): Promise<AdminResult<ExportRow[]>> {
    isExporting.value = true
    exportError.value = null
    try {
      const profiles = await allPages((from, to) =>
        supabase.from('profiles').select(EXPORT_PROFILE_COLUMNS).order('id').range(from, to),
      )
      const profileOf = new Map(profiles.map((p) => [p.user_id, p]))
      const registrations = await readRegistrations<ExportRegistration>(EXPORT_REGISTRATION_COLUMNS, null)
      const waivers =
        registrations.length > 0 ? waiverCounts(await readWaiversOf(registrations.map((r) => r.user_id))) : new Map()
      const needle = needleOf(searchQuery.value)
      const rows: ExportRow[] = []
      for (const registration of registrations) {
        const profile = profileOf.get(registration.user_id)
        if (needle) {
          const firstName = profile?.first_name ?? ''
          const lastName = profile?.last_name ?? ''
          const fullName = fullNameOf(firstName, lastName)
          if (!attendeeMatches(needle, { firstName, lastName, email: profile?.email ?? '', fullName })) continue
        }
        rows.push(exportRow(registration, profile, waivers.get(registration.user_id)))
      }
      return { data: rows, error: null }
    } catch (failure) {
      console.error('Failed to fetch attendees for export:', failure)
      const cause = asFailure(failure)
      exportError.value = cause.message
      return { data: null, error: cause }
    } finally {
      isExporting.value = false
    }
  }

  return {
    dashboardStats: readonly(dashboardStats),
    isLoadingStats: readonly(isLoadingStats),
    statsError: readonly(statsError),
    attendees: readonly(attendees),
    totalAttendees: readonly(totalAttendees),
    isLoadingAttendees: readonly(isLoadingAttendees),
    attendeesError: readonly(attendeesError),
    currentPage: readonly(currentPage),
    pageSize: readonly(pageSize),
    searchQuery: readonly(searchQuery),
    statusFilter: readonly(statusFilter),
    sortField: readonly(sortField),
    sortDirection: readonly(sortDirection),
    totalPages,
    hasNextPage,
    hasPreviousPage,
    unregisteredUsers: readonly(unregisteredUsers),
    totalUnregisteredUsers: readonly(totalUnregisteredUsers),
    isLoadingUnregistered: readonly(isLoadingUnregistered),
    unregisteredError: readonly(unregisteredError),
    unregisteredCurrentPage: readonly(unregisteredCurrentPage),
    unregisteredPageSize: readonly(unregisteredPageSize),
    unregisteredSearchQuery: readonly(unregisteredSearchQuery),
    unregisteredSortField: readonly(unregisteredSortField),
    unregisteredSortDirection: readonly(unregisteredSortDirection),
    unregisteredTotalPages,
    unregisteredHasNextPage,
    unregisteredHasPreviousPage,
    attendeeDetail: readonly(attendeeDetail),
    isLoadingDetail: readonly(isLoadingDetail),
    detailError: readonly(detailError),
    isDeleting: readonly(isDeleting),
    deleteError: readonly(deleteError),
    isUpdatingGuest: readonly(isUpdatingGuest),
    updateGuestError: readonly(updateGuestError),
    isExporting: readonly(isExporting),
    exportError: readonly(exportError),
    fetchDashboardStats,
    fetchAttendees,
    setSearchQuery,
    setStatusFilter,
    setSorting,
    goToPage,
    nextPage,
    previousPage,
    fetchUnregisteredUsers,
    setUnregisteredSearchQuery,
    setUnregisteredSorting,
    unregisteredGoToPage,
    unregisteredNextPage,
    unregisteredPreviousPage,
    fetchAttendeeDetail,
    clearAttendeeDetail,
    deleteUser,
    updateAttendeeGuest,
    fetchAttendeesForExport,
  }
})
