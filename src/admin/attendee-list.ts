// The organisers' list of registrations: the page that the status filter, the search text and the sort
// choose, with each registrant's name and waiver progress, and the export of every registration that the
// filter and search match. The service answers the list in one request (the page and how many rows match
// over all pages) and the export a page at a time. The settings live as long as the application, so the
// list looks the same when its screen is entered again.
import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import { attempt, type Result } from '@/backend/failure'
import { supabase } from '@/backend/supabase'
import { exportRow, type ExportProfile, type ExportRegistration, type ExportRow } from './attendee-export'
import { fullNameOf } from './attendee-fields'
import { answerOf, pagedList, type Page, type PageResult } from './paged-list'

export { EXPORT_COLUMNS, type ExportColumn, type ExportRow } from './attendee-export'
export type { PageResult, SortDirection } from './paged-list'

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

/** The status filter: every registration, or one status code. */
export type StatusFilter = 'all' | string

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

/** A registration of the export as the service answers it: its columns, guest name, profile and waiver counts. */
type ExportedRegistration = Omit<ExportRegistration, 'guests'> & {
  guest_name: string | null
  profile: ExportProfile | null
  waivers_signed: number
  total_waivers: number
}

/**
 * How many rows one read of the export asks for: few enough that each read is a short statement, since
 * on a database with one connection everyone else's requests wait for it.
 */
export const EXPORT_PAGE_SIZE = 250
/**
 * How many rows the export reads between two reports of how far it has got (and the last report at the
 * end): a file of no more rows than this shows no progress.
 */
export const EXPORT_STEP_ROWS = 2000
const NO_ID = '00000000-0000-0000-0000-000000000000'

const EXPORT_FAILED = 'Export failed. Please try again.'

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

/** The attendee list: one per application. */
export const useAttendeeList = defineStore('attendee-list', () => {
  const registered = pagedList<AttendeeRow>({
    sortField: 'created_at',
    sortDirection: 'desc',
    logPrefix: 'Failed to fetch attendees:',
    fallbackError: 'The attendees could not be loaded. Please try again.',
  })
  const statusFilter = ref<StatusFilter>('all')
  const isExporting = ref(false)
  const exportError = ref<string | null>(null)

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

  /**
   * The export rows: every registration that the status filter and the search text of the registered list
   * match, neither sorted by the list's column nor paged: in the order they were made (then by id), read
   * a page at a time after the last row read. `onProgress` hears how many rows were read of how many match.
   */
  async function fetchAttendeesForExport(
    onProgress?: (read: number, total: number) => void,
  ): Promise<Result<ExportRow[]>> {
    return attempt(
      'Failed to fetch attendees for export:',
      async () => {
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
                {
                  ...registration,
                  guests: registration.guest_name === null ? null : { name: registration.guest_name },
                },
                registration.profile ?? undefined,
                { signed: registration.waivers_signed, total: registration.total_waivers },
              ),
            )
          }
          const last = page.length < EXPORT_PAGE_SIZE
          if (last || rows.length % EXPORT_STEP_ROWS === 0) onProgress?.(rows.length, Math.max(total, rows.length))
          if (last) break
          after = page[page.length - 1]!
        }
        return rows
      },
      { busy: isExporting, error: exportError, fallback: EXPORT_FAILED },
    )
  }

  return {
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
    isExporting: readonly(isExporting),
    exportError: readonly(exportError),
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
    fetchAttendeesForExport,
  }
})
