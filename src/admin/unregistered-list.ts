// The signed-up users who have not registered (organisers aside), for the organisers' second list: the page
// that the search text and the sort choose, and the export of every one that the search finds. Its
// settings live as long as the application, apart from the attendee list's.
import { defineStore } from 'pinia'
import { readonly, ref } from 'vue'
import { attempt, type Result } from '@/backend/failure'
import type { Profile } from '@/backend/records'
import { supabase } from '@/backend/supabase'
import { fullNameOf } from './attendee-fields'
import { answerOf, pagedList, type Page, type PageResult, type SortDirection } from './paged-list'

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

type UnregisteredProfile = Pick<
  Profile,
  'id' | 'user_id' | 'first_name' | 'last_name' | 'email' | 'phone' | 'job_role' | 'company' | 'created_at'
>

/** How many rows one read of the export asks for: the service answers at most 1,000 at once. */
const UNREGISTERED_EXPORT_PAGE_SIZE = 1000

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

/** The list of users not registered: one per application. */
export const useUnregisteredList = defineStore('unregistered-list', () => {
  const unregistered = pagedList<UnregisteredUserRow>({
    sortField: 'created_at',
    sortDirection: 'desc',
    logPrefix: 'Failed to fetch unregistered users:',
    fallbackError: 'The users could not be loaded. Please try again.',
  })
  const isExporting = ref(false)
  const exportError = ref<string | null>(null)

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

  /** Every row of the "Not Registered" list with its current search and order, over all pages, for the export. */
  async function fetchUnregisteredForExport(
    onProgress?: (read: number, total: number) => void,
  ): Promise<Result<UnregisteredUserRow[]>> {
    return attempt(
      'Failed to fetch unregistered users for export:',
      async () => {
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
        return rows
      },
      { busy: isExporting, error: exportError, fallback: 'Export failed. Please try again.' },
    )
  }

  return {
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
    isExporting: readonly(isExporting),
    exportError: readonly(exportError),
    fetchUnregisteredUsers,
    setUnregisteredSearchQuery: unregistered.setSearchQuery,
    setUnregisteredSorting: unregistered.setSorting,
    unregisteredGoToPage: unregistered.goToPage,
    unregisteredNextPage: unregistered.nextPage,
    unregisteredPreviousPage: unregistered.previousPage,
    fetchUnregisteredForExport,
  }
})
