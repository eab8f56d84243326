/*
 * Runs the store of signed-up users without a registration against the test backend, with an
 * organiser signed in through the same client that the store uses. Each test plants accounts,
 * changes the search, sort or page through the store, and then reads again, because a setter alone
 * brings no new rows. The answer of a read and the state left in the store are both checked, since
 * a failed read must report its error and still leave the previous rows in place.
 */
import { backend } from '@/test/backend'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAttendeeList } from '@/admin/attendee-list'
import { useUnregisteredList } from '@/admin/unregistered-list'
import { supabase } from '@/backend/supabase'
import { attendee, signInOrganiser } from '@/test/attendee-stores'
import { quietConsole } from '@/test/quiet-console'

// The settings live in the store, so a fresh Pinia keeps one test's search, sort or page from
// reaching the next.
beforeEach(async () => {
  await backend.reset()
  setActivePinia(createPinia())
  quietConsole('error', 'warn')
})

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

describe('fetchUnregisteredUsers', () => {
  it('lists the profiles without any registration, newest sign-up first', async () => {
    await signInOrganiser()
    await attendee('ada', { profile: { created_at: '2026-01-01T00:00:00Z' }, registration: false })
    await attendee('ben', {
      profile: { created_at: '2026-01-03T00:00:00Z', phone: '555', company: 'Acme' },
      registration: false,
    })
    // A cancelled registration still counts as one, so cy stays off this list just as dee does.
    await attendee('cy', { registration: { status: 'cancelled' } })
    await attendee('dee')

    const store = useUnregisteredList()
    const { data, count, error } = await store.fetchUnregisteredUsers()

    expect(error).toBeNull()
    expect(count).toBe(2)
    expect(data!.map((r) => r.firstName)).toEqual(['ben', 'ada'])
    expect(data![0]).toMatchObject({ fullName: 'ben Tester', phone: '555', company: 'Acme', jobRole: '' })
    expect(data![1]).toMatchObject({ phone: '', company: '' })
    expect([store.totalUnregisteredUsers, store.unregisteredTotalPages]).toEqual([2, 1])
  })

  it('searches the separate name fields, e-mail and company, but not the full name', async () => {
    await signInOrganiser()
    await attendee('ada', { profile: { last_name: 'Lovelace', company: 'Analytical Engines' }, registration: false })
    await attendee('ben', { registration: false })
    const store = useUnregisteredList()
    const search = async (text: string) => {
      store.setUnregisteredSearchQuery(text)
      return (await store.fetchUnregisteredUsers()).data!.map((r) => r.firstName)
    }
    // Outer blanks and letter case do not matter. "ada love" finds nothing because no single field
    // holds it; it would only match first and last name joined.
    expect(await search(' ENGINES ')).toEqual(['ada'])
    expect(await search('ada love')).toEqual([])
    expect(await search('love')).toEqual(['ada'])
    expect(await search('ben@example')).toEqual(['ben'])
  })

  // cy has no company and so comes first ascending. Phone is no sort key here, so the third case
  // falls back to the last names adams, Young, Zed, ignoring case.
  it.each([
    ['company', 'asc', ['cy', 'ada', 'ben']],
    ['email', 'desc', ['cy', 'ben', 'ada']],
    ['phone', 'asc', ['ben', 'ada', 'cy']],
  ] as const)('sorts by %s %s (any other key by last name)', async (field, direction, order) => {
    await signInOrganiser()
    await attendee('ada', { profile: { last_name: 'Young', company: 'beta' }, registration: false })
    await attendee('ben', { profile: { last_name: 'adams', company: 'Gamma' }, registration: false })
    await attendee('cy', { profile: { last_name: 'Zed' }, registration: false })
    const store = useUnregisteredList()
    store.setUnregisteredSorting(field, direction)
    const { data } = await store.fetchUnregisteredUsers()
    expect(data!.map((r) => r.firstName)).toEqual(order)
  })

  it('pages on its own settings, apart from the registered list', async () => {
    await signInOrganiser()
    // Eleven users are one more than a page of ten holds, so page 2 exists and has a single row.
    for (const name of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k'])
      await attendee(`u${name}`, { registration: false })
    const store = useUnregisteredList()
    await store.fetchUnregisteredUsers()
    store.unregisteredNextPage()
    expect([store.unregisteredCurrentPage, useAttendeeList().currentPage]).toEqual([2, 1])
    // Page 3 is past the last page, so the call leaves the list on page 2.
    store.unregisteredGoToPage(3)
    expect(store.unregisteredCurrentPage).toBe(2)
    const { data } = await store.fetchUnregisteredUsers()
    expect(data).toHaveLength(1)
    store.unregisteredPreviousPage()
    expect(store.unregisteredHasPreviousPage).toBe(false)
  })

  it('keeps the last list when the users cannot be read', async () => {
    await signInOrganiser()
    await attendee('ada', { registration: false })
    const store = useUnregisteredList()
    await store.fetchUnregisteredUsers()
    // Set up after the first read has succeeded, so only the second read fails and there is a list
    // to keep.
    backend.failNext('POST', '/rest/v1/rpc/admin_unregistered_page', { status: 500, message: 'rows unavailable' })
    const { error } = await store.fetchUnregisteredUsers()
    expect(error?.message).toBe('rows unavailable')
    expect(store.unregisteredError).toBe('rows unavailable')
    expect(store.unregisteredUsers.map((r) => r.firstName)).toEqual(['ada'])
    expect(console.error).toHaveBeenCalledWith('Failed to fetch unregistered users:', expect.anything())
  })
})
