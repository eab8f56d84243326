// The organisers' view of the attendees: the dashboard counts, the registered and the not-yet-registered
// lists with their search, sort and paging, one attendee's full record, the CSV export rows, and the two
// changes the back office makes (deleting a user, correcting a guest's name).
//
// The service answers each list screen in one request: the page asked for with its filter, search and
// order, and how many rows match over all pages; the dashboard's figures are one aggregate read, and the
// export reads its rows a page at a time. Settings live as long as the application, so a list looks the
// same when its screen is entered again.
import { defineStore } from 'pinia'
import { readonly, ref, shallowRef } from 'vue'
import { asFailure, functionFailure, type Failure } from '@/backend/failure'
import { failureText } from '@/backend/failure-text'
import type { Payment, Profile, Registration, Waiver } from '@/backend/records'
import { supabase } from '@/backend/supabase'
import { exportRow, type ExportProfile, type ExportRegistration, type ExportRow } from './attendee-export'
import { fullNameOf, guestList } from './attendee-fields'
import { errorText, pagedList, type Page, type PageResult, type SortDirection } from './paged-list'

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

type ListedRegistration = ExportRegistration & Pick<Registration, 'updated_at'>

/** A registration of the list as the service answers it, with its registrant's details and counts. */
interface ListedAttendee {
  id: string
  user_id: string
  confirmation_code: string | null
  first_name: string
  last_name: string
  email: string
  email_unsubscribed: boolean
  pricing_tier: string | null
  guest_included: boolean
  guest_name: string
  total_amount: number
  promo_code: string
  discount_amount: number
  status: string
  waivers_signed: number
  total_waivers: number
  signup_date: string | null
  created_at: string
  updated_at: string
}

type UnregisteredProfile = Pick<
  Profile,
  'id' | 'user_id' | 'first_name' | 'last_name' | 'email' | 'phone' | 'job_role' | 'company' | 'created_at'
>

/** A registration of the export as the service answers it: its columns, guest name, profile and waiver counts. */
type ExportedRegistration = Omit<ExportRegistration, 'guests'> & {
  guest_name: string | null
  profile: ExportProfile | null
  waivers_signed: number
  total_waivers: number
}

/** How many rows one read of the export asks for; the "Not Registered" list answers at most 1,000 at once. */
export const EXPORT_PAGE_SIZE = 2000
const UNREGISTERED_EXPORT_PAGE_SIZE = 1000
const NO_ID = '00000000-0000-0000-0000-000000000000'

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

function attendeeRow(row: ListedAttendee): AttendeeRow {
  return {
    id: row.id,
    userId: row.user_id,
    confirmationCode: row.confirmation_code,
    firstName: row.first_name,
    lastName: row.last_name,
    email: row.email,
    emailUnsubscribed: row.email_unsubscribed,
    fullName: fullNameOf(row.first_name, row.last_name),
    pricingTier: row.pricing_tier,
    guestIncluded: row.guest_included,
    guestName: row.guest_name,
    totalAmount: row.total_amount,
    promoCode: row.promo_code,
    discountAmount: row.discount_amount,
    status: row.status,
    waiversSigned: row.waivers_signed,
    totalWaivers: row.total_waivers,
    signupDate: row.signup_date,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
}

/** The answer of a server-side read, or its failure thrown. */
async function answerOf<T>(read: PromiseLike<{ data: unknown; error: unknown }>): Promise<T> {
  const { data, error } = await read
  if (error) throw error
  return data as T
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

  /** Reads the dashboard counts; keeps the old ones when the read fails. */
  async function fetchDashboardStats(): Promise<AdminResult<DashboardStats>> {
    isLoadingStats.value = true
    statsError.value = null
    try {
      const figures = await answerOf<Record<string, number> | null>(supabase.rpc('admin_dashboard_stats'))
      const stats: DashboardStats = {
        totalRegistrations: Number(figures?.total_registrations ?? 0),
        paidRegistrations: Number(figures?.paid_registrations ?? 0),
        pendingRegistrations: Number(figures?.pending_registrations ?? 0),
        totalRevenue: Number(figures?.total_revenue ?? 0),
        unregisteredUsers: Number(figures?.unregistered_users ?? 0),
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

  /** Reads the registered list with the current filter, search, sort and page; keeps the old page on failure. */
  function fetchAttendees(): Promise<PageResult<AttendeeRow>> {
    const args = {
      p_status: statusFilter.value,
      p_search: registered.searchQuery.value,
      p_sort: registered.sortField.value,
      p_direction: registered.sortDirection.value,
    }
    return registered.load(async (start, size) => {
      const page = await answerOf<Page<ListedAttendee>>(
        supabase.rpc('admin_attendee_page', { ...args, p_from: start, p_count: size }),
      )
      return { rows: page.rows.map(attendeeRow), total: Number(page.total) }
    })
  }

  /** Stores the status filter ("all" or a status code) and goes back to the first page. */
  function setStatusFilter(status: StatusFilter): void {
    statusFilter.value = status
    registered.currentPage.value = 1
  }

  /** A page of the signed-up users without a registration (organisers aside) that `search` finds, in the given order. */
  async function readUnregistered(
    search: string,
    field: string,
    direction: SortDirection,
    start: number,
    size: number,
  ): Promise<Page<UnregisteredUserRow>> {
    const page = await answerOf<Page<UnregisteredProfile>>(
      supabase.rpc('admin_unregistered_page', {
        p_search: search,
        p_sort: field,
        p_direction: direction,
        p_from: start,
        p_count: size,
      }),
    )
    return { rows: page.rows.map(unregisteredRow), total: Number(page.total) }
  }

  /** Reads the signed-up users without a registration with the current search, sort and page. */
  function fetchUnregisteredUsers(): Promise<PageResult<UnregisteredUserRow>> {
    const search = unregistered.searchQuery.value
    const field = unregistered.sortField.value
    const direction = unregistered.sortDirection.value
    return unregistered.load((start, size) => readUnregistered(search, field, direction, start, size))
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
   * match, neither sorted by the list's column nor paged: in the order they were made (then by id), read
   * a page at a time after the last row read. `onProgress` hears how many rows were read of how many match.
   */
  async function fetchAttendeesForExport(
    onProgress?: (read: number, total: number) => void,
  ): Promise<AdminResult<ExportRow[]>> {
    isExporting.value = true
    exportError.value = null
    try {
      const filter = { p_status: statusFilter.value, p_search: registered.searchQuery.value }
      // The count goes alongside the first page, for the progress figure.
      const counted = answerOf<Page<unknown>>(
        supabase.rpc('admin_attendee_page', {
          ...filter,
          p_sort: 'created_at',
          p_direction: 'asc',
          p_from: 0,
          p_count: 0,
        }),
      )
      counted.catch(() => {})
      const rows: ExportRow[] = []
      let total: number | null = null
      let after: ExportedRegistration | null = null
      for (;;) {
        const page: ExportedRegistration[] = await answerOf<ExportedRegistration[]>(
          supabase.rpc('admin_attendee_export', {
            ...filter,
            // Before the first row: any registration comes after the beginning of time.
            p_after_created_at: after?.created_at ?? '-infinity',
            p_after_id: after?.id ?? NO_ID,
            p_count: EXPORT_PAGE_SIZE,
          }),
        )
        total ??= Number((await counted).total)
        for (const registration of page) {
          rows.push(
            exportRow(
              { ...registration, guests: registration.guest_name === null ? null : { name: registration.guest_name } },
              registration.profile ?? undefined,
              { signed: registration.waivers_signed, total: registration.total_waivers },
            ),
          )
        }
        onProgress?.(rows.length, Math.max(total, rows.length))
        if (page.length < EXPORT_PAGE_SIZE) break
        after = page[page.length - 1]!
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
  async function fetchUnregisteredForExport(
    onProgress?: (read: number, total: number) => void,
  ): Promise<AdminResult<UnregisteredUserRow[]>> {
    isExporting.value = true
    exportError.value = null
    try {
      const search = unregistered.searchQuery.value
      const field = unregistered.sortField.value
      const direction = unregistered.sortDirection.value
      const rows: UnregisteredUserRow[] = []
      for (;;) {
        const page = await readUnregistered(search, field, direction, rows.length, UNREGISTERED_EXPORT_PAGE_SIZE)
        rows.push(...page.rows)
        onProgress?.(rows.length, Math.max(page.total, rows.length))
        if (page.rows.length < UNREGISTERED_EXPORT_PAGE_SIZE) break
      }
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
