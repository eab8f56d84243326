import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { useAuth } from '@/account/use-auth'
import { supabase } from '@/backend/supabase'
import AppHeader from './app-header.vue'
import { createAppRouter } from './router'

let pinia: Pinia

beforeEach(async () => {
  pinia = createPinia()
  setActivePinia(pinia)
  await backend.reset()
})

afterEach(async () => {
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  localStorage.clear()
  vi.restoreAllMocks()
})

/** The attendee header of a signed-in attendee on the portal's contact screen. */
async function attendeeHeader() {
  const user = await backend.user('ann')
  await backend.service().from('registrations').insert({ user_id: user.id, status: 'pending' })
  const auth = useAuth()
  await auth.initAuth()
  await auth.signIn({ email: user.email, password: 'password-123' })
  const router = createAppRouter(createMemoryHistory())
  await router.push('/portal/contact')
  const header = mount(AppHeader, { props: { variant: 'attendee' }, global: { plugins: [pinia, router] } })
  await flushPromises()
  const labels = () => header.findAll('[data-testid="nav-links"] a').map((a) => a.text().trim())
  return { user, auth, router, header, labels }
}

describe('app-header', () => {
  it('shows "Videos" as soon as the registration is paid, without reloading', async () => {
    const { user, auth, labels } = await attendeeHeader()
    expect(labels()).not.toContain('Videos')

    await backend.service().from('registrations').update({ status: 'paid' }).eq('user_id', user.id)
    await auth.refreshPaidStatus()
    await flushPromises()
    expect(labels().at(-1)).toBe('Videos')
  })

  it('goes to sign-in after a sign-out, and on to the start screen when the sign-out failed', async () => {
    const { router, header, auth } = await attendeeHeader()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    backend.failNext('POST', '/auth/v1/logout', { status: 500, message: 'try later' })
    await header.find('[data-testid="nav-links"] + div button').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('registration'))
    expect(auth.isAuthenticated).toBe(true)

    await header.find('[data-testid="nav-links"] + div button').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'))
    expect(auth.isAuthenticated).toBe(false)
  })
})
