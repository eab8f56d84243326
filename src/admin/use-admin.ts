// The organisers' view of the attendees: the dashboard counts, the registered and the not-yet-registered
// lists with their search, sort and paging, one attendee's full record, the CSV export rows, and the two
// changes the back office makes (deleting a user, correcting a guest's name).
//
// The lists are read whole and searched, sorted and paged here; the service is asked only for the status
// filter and, for the registration columns, the order. Settings live as long as the application, so a
// list looks the same when its screen is entered again.
//
// Every read of a whole table asks its pages together (`allPagesTogether`), and the reads that do not
// depend on each other run together, so that an organiser far from the service waits for a few round
// trips, not for one per thousand rows.
import { defineStore } from 'pinia'
import { readonly, ref, shallowRef } from 'vue'
import { asFailure, functionFailure, type Failure } from '@/backend/failure'
import { failureText } from '@/backend/failure-text'
import type { Payment, Profile, Registration, Waiver } from '@/backend/records'
import { allPagesTogether, type CountedRows } from '@/backend/paging'
import { supabase } from '@/backend/supabase'
import {
  EXPORT_PROFILE_COLUMNS,
  EXPORT_REGISTRATION_COLUMNS,
  exportRow,
  type ExportProfile,
  type ExportRegistration,
  type ExportRow,
} from './attendee-export'
import {
  attendeeMatches,
  fullNameOf,
  guestList,
  matches,
  needleOf,
  waiverCounts,
  type WaiverCount,
} from './attendee-fields'
import {
  compareMoments,
  compareText,
  errorText,
  pagedList,
  sortedBy,
  type PageResult,
  type SortDirection,
} from './paged-list'

export { EXPORT_COLUMNS, type ExportColumn, type ExportRow } from './attendee-export'
export type { PageResult, SortDirection } from './paged-list'

/** A failed operation's cause; `message` is what the screens show. */
export type AdminFailure = Failure

/** What an operation gives back: its answer or its failure, never both. */
export interface AdminResult<T> {
  data: T | null
  error: AdminFailure | null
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
  /** How much of the payment was refunded, in cents: all of it when refunded, part of it after a partial refund. */
  refundedAmount: number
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

// Sort keys with this prefix name a profile field and are sorted here; all others are registration columns.
const PROFILE_SORT_PREFIX = 'profiles.'

type ListedRegistration = ExportRegistration & Pick<Registration, 'updated_at'>
type ListedProfile = Pick<
  Profile,
  'user_id' | 'first_name' | 'last_name' | 'email' | 'email_unsubscribed' | 'created_at'
>
type UnregisteredProfile = Pick<
  Profile,
  'id' | 'user_id' | 'first_name' | 'last_name' | 'email' | 'phone' | 'job_role' | 'company' | 'created_at'
>

type Table = 'profiles' | 'registrations' | 'waivers'

// The service words a missing row ("Cannot coerce the result to a single JSON object") or an address that is
// no id ("invalid input syntax for type uuid") for developers; an organiser following an old link reads these.
const NO_REGISTRATION = 'This registration was not found. It may have been deleted.'
const NO_PROFILE = 'This registrant has not created a profile yet.'

/** `failure`, or the sentence `text` when it says that the row asked for does not exist. */
function missingRow(failure: { code?: string }, text: string): unknown {
  if (failure.code !== 'PGRST116' && failure.code !== '22P02') return failure
  // The service's own words stay with it, for the log.
  return Object.assign(new Error(text, { cause: failure }), { code: failure.code })
}

/** Waits for every read and throws the failure of the first one in `reads` that failed. */
async function together<T extends readonly unknown[]>(reads: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(reads)
  for (const outcome of settled) if (outcome.status === 'rejected') throw outcome.reason
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as unknown as T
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

/** Rows sorted by a profile field ("profiles.last_name"): moments for `created_at`, lower-case text otherwise. */
function sortByProfile(rows: AttendeeRow[], key: string, direction: SortDirection): AttendeeRow[] {
  const field = key.slice(PROFILE_SORT_PREFIX.length)
  if (field === 'created_at') return sortedBy(rows, (a, b) => compareMoments(a.signupDate, b.signupDate), direction)
  const name =
    ({ first_name: 'firstName', last_name: 'lastName', email: 'email' } as Record<string, string>)[field] ?? field
  const text = (row: AttendeeRow): string | null => {
    const value = (row as unknown as Record<string, unknown>)[name]
    return value === null || value === undefined ? null : String(value)
  }
  // Equal last names go by first name, as a list of people is read.
  const tie = (a: AttendeeRow, b: AttendeeRow) => (name === 'lastName' ? compareText(a.firstName, b.firstName) : 0)
  return sortedBy(rows, (a, b) => compareText(text(a), text(b)) || tie(a, b), direction)
}

function sortUnregistered(profiles: UnregisteredProfile[], field: string, direction: SortDirection) {
  if (field === 'created_at') return sortedBy(profiles, (a, b) => compareMoments(a.created_at, b.created_at), direction)
  const column = field === 'email' || field === 'company' ? field : 'last_name'
  const tie = (a: UnregisteredProfile, b: UnregisteredProfile) =>
    column === 'last_name' ? compareText(a.first_name, b.first_name) : 0
  return sortedBy(profiles, (a, b) => compareText(a[column], b[column]) || tie(a, b), direction)
}

/** The organisers' attendee store: one per application. */
export const useAdmin = defineStore('admin', () => {
  const dashboardStats = shallowRef<DashboardStats>({ ...NO_STATS })
  const isLoadingStats = ref(false)
  const statsError = ref<string | null>(null)

  const registered = pagedList<AttendeeRow>({
    sortField: 'created_at',
    sortDirection: 'desc',
    logPrefix: 'Failed to fetch attendees:',
    fallbackError: 'The attendees could not be loaded. Please try again.',
  })
  const statusFilter = ref<StatusFilter>('all')
  const unregistered = pagedList<UnregisteredUserRow>({
    sortField: 'created_at',
    sortDirection: 'desc',
    logPrefix: 'Failed to fetch unregistered users:',
    fallbackError: 'The users could not be loaded. Please try again.',
  })

  const attendeeDetail = shallowRef<AttendeeDetail | null>(null)
  const isLoadingDetail = ref(false)
  const detailError = ref<string | null>(null)
  const isDeleting = ref(false)
  const deleteError = ref<string | null>(null)
  const isUpdatingGuest = ref(false)
  const updateGuestError = ref<string | null>(null)
  // Which read of the record may still write it: only the last one started, and none once it was cleared.
  // Otherwise a slow answer for the record left a moment ago would show, and be deleted, in its place.
  let detailRead = 0
  const isExporting = ref(false)
  const exportError = ref<string | null>(null)

  // How many rows the last whole read of each table (and status filter) found: a list read again after a
  // keystroke or a page move asks that many rows' pages at once, in one round trip.
  const lastRowCounts = new Map<string, number>()

  /** Every row that `read` gives (see `allPagesTogether`), remembering their number under `key`. */
  async function readRemembered<T>(
    key: string,
    read: (from: number, to: number, counted: boolean) => CountedRows<T>,
  ): Promise<T[]> {
    const rows = await allPagesTogether(read, lastRowCounts.get(key) ?? 0)
    lastRowCounts.set(key, rows.length)
    return rows
  }

  /** Every row of `table` with `columns`, ordered by `id` so that pages do not overlap. */
  function readWhole<T>(table: Table, columns: string): Promise<T[]> {
    return readRemembered(
      table,
      (from, to, counted) =>
        supabase
          .from(table)
          .select(columns, counted ? { count: 'exact' } : undefined)
          .order('id')
          .range(from, to) as unknown as CountedRows<T>,
    )
  }

  /** The organisers' accounts: they are not attendees, so the counts and lists of attendees leave them out. */
  async function readOrganiserIds(): Promise<Set<string>> {
    const { data, error } = await supabase.rpc('organiser_user_ids')
    if (error) throw error
    return new Set(Array.isArray(data) ? (data as string[]) : [])
  }

  /** Every waiver row's owner and state. Organisers read them all; naming ids would cost a request per group. */
  function readWaiverStates() {
    return readWhole<Pick<Waiver, 'user_id' | 'signed'>>('waivers', 'user_id, signed')
  }

  /** Reads the dashboard counts; keeps the old ones when the read fails. */
  async function fetchDashboardStats(): Promise<AdminResult<DashboardStats>> {
    isLoadingStats.value = true
    statsError.value = null
    try {
      const [registrations, profiles, organisers] = await together<
        [Pick<Registration, 'status' | 'total_amount' | 'user_id'>[], Pick<Profile, 'user_id'>[], Set<string>]
      >([
        readWhole('registrations', 'status, total_amount, user_id'),
        readWhole('profiles', 'user_id'),
        readOrganiserIds(),
      ])
      // A registration of any status, cancelled too, means the user has registered.
      const registeredUsers = new Set(registrations.map((r) => r.user_id))
      const paid = registrations.filter((r) => r.status === 'paid')
      const stats: DashboardStats = {
        totalRegistrations: registrations.length,
        paidRegistrations: paid.length,
        pendingRegistrations: registrations.filter((r) => r.status === 'pending').length,
        totalRevenue: paid.reduce((sum, r) => sum + (Number(r.total_amount) || 0), 0),
        unregisteredUsers: profiles.filter((p) => !registeredUsers.has(p.user_id) && !organisers.has(p.user_id)).length,
      }
      dashboardStats.value = stats
      return { data: { ...stats }, error: null }
    } catch (failure) {
      console.error('Failed to fetch dashboard stats:', failure)
      const cause = asFailure(failure)
      statsError.value = errorText(cause, 'The counts could not be loaded. Please try again.')
      return { data: null, error: cause }
    } finally {
      isLoadingStats.value = false
    }
  }

  /** Every registration with the status filter applied and its guest; in `order` when one is given. */
  function readRegistrations<T>(columns: string, order: { field: string; ascending: boolean } | null): Promise<T[]> {
    const status = statusFilter.value
    return readRemembered(`registrations:${status}`, (from, to, counted) => {
      let query = supabase.from('registrations').select(columns, counted ? { count: 'exact' } : undefined)
      if (status !== 'all') query = query.eq('status', status)
      if (order) query = query.order(order.field, { ascending: order.ascending })
      return query.order('id').range(from, to) as unknown as CountedRows<T>
    })
  }

  /**
   * The profiles, the filtered registrations and every waiver state, read together. The waivers are
   * asked alongside rather than after the registrations; with no registration their answer, a failure
   * too, is of no use and is dropped.
   */
  async function readJoined<P extends { user_id: string }, R extends { user_id: string }>(
    profileColumns: string,
    registrationColumns: string,
    order: { field: string; ascending: boolean } | null,
  ) {
    // Settled at once, so that a failure nobody waits for is not reported as unhandled.
    const waiversRead = readWaiverStates().then(
      (rows) => ({ rows, failure: null }),
      (failure: unknown) => ({ rows: [], failure }),
    )
    const [profiles, registrations] = await together<[P[], R[]]>([
      readWhole<P>('profiles', profileColumns),
      readRegistrations<R>(registrationColumns, order),
    ])
    let waivers = new Map<string, WaiverCount>()
    if (registrations.length > 0) {
      const { rows, failure } = await waiversRead
      if (failure) throw failure
      waivers = waiverCounts(rows)
    }
    return { profileOf: new Map(profiles.map((p) => [p.user_id, p])), registrations, waivers }
  }

  /** Reads the registered list with the current filter, search, sort and page; keeps the old page on failure. */
  function fetchAttendees(): Promise<PageResult<AttendeeRow>> {
    const key = registered.sortField.value
    const direction = registered.sortDirection.value
    const needle = needleOf(registered.searchQuery.value)
    const byProfile = key.startsWith(PROFILE_SORT_PREFIX)
    return registered.load(async () => {
      const { profileOf, registrations, waivers } = await readJoined<ListedProfile, ListedRegistration>(
        'user_id, first_name, last_name, email, email_unsubscribed, created_at',
        REGISTRATION_COLUMNS,
        byProfile ? null : { field: key, ascending: direction === 'asc' },
      )
      let rows = registrations.map((r) => attendeeRow(r, profileOf.get(r.user_id), waivers.get(r.user_id)))
      if (needle) {
        rows = rows.filter((row) =>
          attendeeMatches(needle, row.firstName, row.lastName, row.email, row.confirmationCode),
        )
      }
      return byProfile ? sortByProfile(rows, key, direction) : rows
    })
  }

  /** Stores the status filter ("all" or a status code) and goes back to the first page. */
  function setStatusFilter(status: StatusFilter): void {
    statusFilter.value = status
    registered.currentPage.value = 1
  }

  /** Every signed-up user without a registration (organisers aside) that `needle` finds, in the given order. */
  async function readUnregistered(needle: string, field: string, direction: SortDirection) {
    const [profiles, registrations, organisers] = await together<
      [UnregisteredProfile[], Pick<Registration, 'user_id'>[], Set<string>]
    >([
      readWhole('profiles', 'id, user_id, first_name, last_name, email, phone, job_role, company, created_at'),
      readWhole('registrations', 'user_id'),
      readOrganiserIds(),
    ])
    const registeredUsers = new Set(registrations.map((r) => r.user_id))
    let rows = profiles.filter((p) => !registeredUsers.has(p.user_id) && !organisers.has(p.user_id))
    // The full name is not searched here, only the separate fields.
    if (needle) rows = rows.filter((p) => matches(needle, [p.first_name, p.last_name, p.email, p.company]))
    return sortUnregistered(rows, field, direction).map(unregisteredRow)
  }

  /** Reads the signed-up users without a registration with the current search, sort and page. */
  function fetchUnregisteredUsers(): Promise<PageResult<UnregisteredUserRow>> {
    const needle = needleOf(unregistered.searchQuery.value)
    const field = unregistered.sortField.value
    const direction = unregistered.sortDirection.value
    return unregistered.load(() => readUnregistered(needle, field, direction))
  }

  /**
   * Reads one registration with its registrant's profile, payments and waivers; keeps the old record on
   * failure. The registration comes first (the record is opened by its id), then everything keyed by the
   * registrant in one round; `onUser` hears the registrant as soon as the registration names them, so that
   * the screen's other reads of the attendee go in that same round.
   */
  async function fetchAttendeeDetail(
    registrationId: string,
    { onUser }: { onUser?: (userId: string) => void } = {},
  ): Promise<AdminResult<AttendeeDetail>> {
    const read = ++detailRead
    isLoadingDetail.value = true
    detailError.value = null
    try {
      const { data: registrationRow, error: registrationFailure } = await supabase
        .from('registrations')
        .select(REGISTRATION_COLUMNS)
        .eq('id', registrationId)
        .single()
      if (registrationFailure) throw missingRow(registrationFailure, NO_REGISTRATION)
      const registration = registrationRow as unknown as ListedRegistration
      const userId = registration.user_id
      if (read === detailRead) onUser?.(userId)
      const [profileRead, paymentsRead, waiversRead] = await Promise.all([
        supabase.from('profiles').select('*').eq('user_id', userId).single(),
        supabase.from('payments').select('*').eq('user_id', userId).order('created_at', { ascending: false }),
        supabase.from('waivers').select('*').eq('user_id', userId),
      ])
      if (profileRead.error) throw missingRow(profileRead.error, NO_PROFILE)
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
          refundedAmount: p.refunded_amount ?? 0,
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
      if (read === detailRead) attendeeDetail.value = detail
      return { data: detail, error: null }
    } catch (failure) {
      console.error('Failed to fetch attendee detail:', failure)
      const cause = asFailure(failure)
      if (read === detailRead) detailError.value = failureText(cause)
      return { data: null, error: cause }
    } finally {
      if (read === detailRead) isLoadingDetail.value = false
    }
  }

  /**
   * Takes a correction of `userId`'s printed details into the open record (heading and profile card) at
   * once, without reading the whole record again.
   */
  function applyDetailsCorrection(
    userId: string,
    details: { first_name: string; last_name: string; company: string | null; job_role: string | null },
  ): void {
    const detail = attendeeDetail.value
    if (!detail || detail.userId !== userId) return
    attendeeDetail.value = {
      ...detail,
      firstName: details.first_name,
      lastName: details.last_name,
      fullName: fullNameOf(details.first_name, details.last_name),
      company: details.company || null,
      jobRole: details.job_role || null,
    }
  }

  /** Forgets the attendee record and its read and deletion errors; a read still under way is dropped. */
  function clearAttendeeDetail(): void {
    detailRead += 1
    attendeeDetail.value = null
    isLoadingDetail.value = false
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
      deleteError.value = failureText(cause)
      return { data: null, error: cause }
    } finally {
      isDeleting.value = false
    }
  }

  /**
   * Renames the guest of a registration to `name` as given. A registration with the guest add-on but no
   * guest entry gets one, so that a typed name is never dropped; one without the add-on stays without guest,
   * and an empty name adds nothing.
   */
  async function updateAttendeeGuest(registrationId: string, name: string): Promise<AdminResult<null>> {
    isUpdatingGuest.value = true
    updateGuestError.value = null
    try {
      const { data: renamed, error: failure } = await supabase
        .from('guests')
        .update({ name })
        .eq('registration_id', registrationId)
        .select('id')
      if (failure) throw failure
      if (renamed.length === 0 && name !== '') {
        const { data: registration, error: readFailure } = await supabase
          .from('registrations')
          .select('guest_included')
          .eq('id', registrationId)
          .maybeSingle()
        if (readFailure) throw readFailure
        if (registration?.guest_included) {
          const { error: addFailure } = await supabase.from('guests').insert({ registration_id: registrationId, name })
          if (addFailure) throw addFailure
        }
      }
      return { data: null, error: null }
    } catch (failure) {
      console.error('Failed to update guest name:', failure)
      const cause = asFailure(failure)
      updateGuestError.value = failureText(cause)
      return { data: null, error: cause }
    } finally {
      isUpdatingGuest.value = false
    }
  }

  /**
   * The export rows: every registration that the status filter and the search text of the registered list
   * match, neither sorted by the list's column nor paged: in the order they were made (a whole read goes
   * page by page and needs some order; by id the file would look shuffled).
   */
  async function fetchAttendeesForExport(): Promise<AdminResult<ExportRow[]>> {
    isExporting.value = true
    exportError.value = null
    try {
      const needle = needleOf(registered.searchQuery.value)
      const { profileOf, registrations, waivers } = await readJoined<ExportProfile, ExportRegistration>(
        EXPORT_PROFILE_COLUMNS,
        EXPORT_REGISTRATION_COLUMNS,
        { field: 'created_at', ascending: true },
      )
      const rows: ExportRow[] = []
      for (const registration of registrations) {
        const profile = profileOf.get(registration.user_id)
        const found = attendeeMatches(
          needle,
          profile?.first_name,
          profile?.last_name,
          profile?.email,
          registration.confirmation_code,
        )
        if (needle && !found) continue
        rows.push(exportRow(registration, profile, waivers.get(registration.user_id)))
      }
      return { data: rows, error: null }
    } catch (failure) {
      console.error('Failed to fetch attendees for export:', failure)
      const cause = asFailure(failure)
      exportError.value = errorText(cause, 'Export failed. Please try again.')
      return { data: null, error: cause }
    } finally {
      isExporting.value = false
    }
  }

  /** Every row of the "Not Registered" list with its current search and order, over all pages, for the export. */
  async function fetchUnregisteredForExport(): Promise<AdminResult<UnregisteredUserRow[]>> {
    isExporting.value = true
    exportError.value = null
    try {
      const rows = await readUnregistered(
        needleOf(unregistered.searchQuery.value),
        unregistered.sortField.value,
        unregistered.sortDirection.value,
      )
      return { data: rows, error: null }
    } catch (failure) {
      console.error('Failed to fetch unregistered users for export:', failure)
      const cause = asFailure(failure)
      exportError.value = errorText(cause, 'Export failed. Please try again.')
      return { data: null, error: cause }
    } finally {
      isExporting.value = false
    }
  }

  return {
    dashboardStats: readonly(dashboardStats),
    isLoadingStats: readonly(isLoadingStats),
    statsError: readonly(statsError),
    /** The registered list's current page. */
    attendees: readonly(registered.rows),
    /** Registrations matching the status filter and search, over all pages. */
    totalAttendees: readonly(registered.total),
    isLoadingAttendees: readonly(registered.isLoading),
    attendeesError: readonly(registered.error),
    currentPage: readonly(registered.currentPage),
    pageSize: readonly(registered.pageSize),
    searchQuery: readonly(registered.searchQuery),
    statusFilter: readonly(statusFilter),
    sortField: readonly(registered.sortField),
    sortDirection: readonly(registered.sortDirection),
    totalPages: registered.totalPages,
    hasNextPage: registered.hasNextPage,
    hasPreviousPage: registered.hasPreviousPage,
    unregisteredUsers: readonly(unregistered.rows),
    totalUnregisteredUsers: readonly(unregistered.total),
    isLoadingUnregistered: readonly(unregistered.isLoading),
    unregisteredError: readonly(unregistered.error),
    unregisteredCurrentPage: readonly(unregistered.currentPage),
    unregisteredPageSize: readonly(unregistered.pageSize),
    unregisteredSearchQuery: readonly(unregistered.searchQuery),
    unregisteredSortField: readonly(unregistered.sortField),
    unregisteredSortDirection: readonly(unregistered.sortDirection),
    unregisteredTotalPages: unregistered.totalPages,
    unregisteredHasNextPage: unregistered.hasNextPage,
    unregisteredHasPreviousPage: unregistered.hasPreviousPage,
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
    /** Stores the registered list's search text and goes back to its first page. */
    setSearchQuery: registered.setSearchQuery,
    setStatusFilter,
    /** Sorts the registered list by a key: the same key again reverses it, a new one sorts ascending unless told; page 1. */
    setSorting: registered.setSorting,
    /** Goes to a page of the registered list when it exists. */
    goToPage: registered.goToPage,
    nextPage: registered.nextPage,
    previousPage: registered.previousPage,
    fetchUnregisteredUsers,
    setUnregisteredSearchQuery: unregistered.setSearchQuery,
    setUnregisteredSorting: unregistered.setSorting,
    unregisteredGoToPage: unregistered.goToPage,
    unregisteredNextPage: unregistered.nextPage,
    unregisteredPreviousPage: unregistered.previousPage,
    fetchAttendeeDetail,
    clearAttendeeDetail,
    deleteUser,
    updateAttendeeGuest,
    fetchAttendeesForExport,
    fetchUnregisteredForExport,
    applyDetailsCorrection,
  }
})
