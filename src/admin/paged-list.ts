// One paged list of the back office: the page that the service answers for the settings that choose it,
// and how many rows match over all pages. The attendee list and the list of users not registered are two
// of these under their own names.
import { computed, ref, shallowRef } from 'vue'
import { attempt, type Failure } from '@/backend/failure'
import { failureText } from '@/backend/failure-text'

/** "asc" or "desc". */
export type SortDirection = 'asc' | 'desc'

/** One page as the service answers it: its rows and how many match over all pages. */
export interface Page<T> {
  rows: T[]
  total: number
}

/** A list read: the current page and the number of matching rows over all pages, or the failure. */
export type PageResult<T> = { data: T[]; count: number; error: null } | { data: null; count: null; error: Failure }

/** The answer of a server-side read, or its failure thrown. */
export async function answerOf<T>(read: PromiseLike<{ data: unknown; error: unknown }>): Promise<T> {
  const { data, error } = await read
  if (error) throw error
  return data as T
}

/** The text an error field takes for `cause`: its sentence, or `fallback` when the cause says nothing. */
export function errorText(cause: Failure, fallback: string): string {
  return failureText(cause) || fallback
}

/** The settings and state of one paged list; `load` runs a read and keeps its page. */
export function pagedList<Row>(options: {
  sortField: string
  sortDirection: SortDirection
  logPrefix: string
  /** Shown when a failed read gives no message of its own. */
  fallbackError: string
}) {
  const rows = shallowRef<Row[]>([])
  const total = ref(0)
  const isLoading = ref(false)
  const error = ref<string | null>(null)
  const currentPage = ref(1)
  const pageSize = ref(10)
  const searchQuery = ref('')
  const sortField = ref(options.sortField)
  const sortDirection = ref<SortDirection>(options.sortDirection)

  // Reads are numbered as they start: only the latest one fills the list, so that the answer to an older
  // search or page, should it arrive after a newer one, does not replace what the settings now ask for.
  let latestRead = 0

  const totalPages = computed(() => Math.ceil(total.value / pageSize.value))
  const hasNextPage = computed(() => currentPage.value < totalPages.value)
  const hasPreviousPage = computed(() => currentPage.value > 1)

  function setSearchQuery(text: string): void {
    searchQuery.value = text
    currentPage.value = 1
  }

  // The same key again without a direction reverses the order; a new key sorts ascending unless told.
  function setSorting(field: string, direction?: SortDirection): void {
    if (field === sortField.value && !direction) {
      sortDirection.value = sortDirection.value === 'asc' ? 'desc' : 'asc'
    } else {
      sortField.value = field
      sortDirection.value = direction ?? 'asc'
    }
    currentPage.value = 1
  }

  function goToPage(page: number): void {
    if (Number.isInteger(page) && page >= 1 && page <= totalPages.value) currentPage.value = page
  }

  function nextPage(): void {
    if (hasNextPage.value) currentPage.value += 1
  }

  function previousPage(): void {
    if (hasPreviousPage.value) currentPage.value -= 1
  }

  /**
   * Runs `read` for the current page (its first row, from 0, and its size) and keeps the page it answers and
   * the number of matching rows; on failure logs it, keeps the old page and total and gives the failure. A
   * read that another started after it gives its answer to its caller only: the list, its error and its
   * loading flag belong to the latest read.
   */
  async function load(read: (start: number, size: number) => Promise<Page<Row>>): Promise<PageResult<Row>> {
    const ticket = ++latestRead
    const latest = () => ticket === latestRead
    // The page asked for when the read started, like the search and sort that `read` took.
    const start = (currentPage.value - 1) * pageSize.value
    const size = pageSize.value
    const { data: page, error: failure } = await attempt(
      options.logPrefix,
      async () => {
        const answer = await read(start, size)
        if (latest()) {
          rows.value = answer.rows
          total.value = answer.total
        }
        return answer
      },
      { busy: isLoading, error, fallback: options.fallbackError, current: latest },
    )
    if (failure) return { data: null, count: null, error: failure }
    return { data: page.rows, count: page.total, error: null }
  }

  return {
    rows,
    total,
    isLoading,
    error,
    currentPage,
    pageSize,
    searchQuery,
    sortField,
    sortDirection,
    totalPages,
    hasNextPage,
    hasPreviousPage,
    setSearchQuery,
    setSorting,
    goToPage,
    nextPage,
    previousPage,
    load,
  }
}
