import { backend } from '@/test/backend'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { supabase } from '@/backend/supabase'
import { useAuth } from '@/account/auth-store'
import UnsubscribeView from '@/account/unsubscribe-view.vue'
import { quietConsole } from '@/test/quiet-console'

const FUNCTION_PATH = '/functions/v1/handle-unsubscribe'
const DONE_TEXT =
  'You have been unsubscribed from VORLA Conference broadcast emails. You will still receive important in-app notifications when you log in to your attendee portal.'

const blank = defineComponent({ render: () => h('div') })
const mounted: VueWrapper[] = []

/** The page at `address`, without waiting for its call to end. */
async function visit(address: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/unsubscribe', name: 'unsubscribe', component: UnsubscribeView },
      { path: '/login', name: 'login', component: blank },
    ],
  })
  await router.push(address)
  await router.isReady()
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } })
  mounted.push(wrapper)
  return wrapper
}

async function finished(wrapper: VueWrapper): Promise<VueWrapper> {
  await vi.waitFor(() => expect(wrapper.text()).not.toContain('Processing your request...'))
  return wrapper
}

/** A paid attendee and the unsubscribe page address of an organiser's broadcast e-mailed to them. */
async function broadcastRecipient(name: string) {
  const user = await backend.user(name)
  const service = backend.service()
  await service.from('profiles').insert({ user_id: user.id, first_name: name, email: user.email })
  await service.from('registrations').insert({ user_id: user.id, status: 'paid' })
  const organiser = await backend.user(`${name}-organiser`, { admin: true })
  const { error } = await organiser.client.functions.invoke('send-broadcast', {
    body: { subject: 'Shuttle times', body: 'Buses leave at 8.' },
  })
  expect(error).toBeNull()
  const link = /https?:\/\/\S+\/unsubscribe\?token=\S+/.exec(backend.backend.ctx.mail.list(user.email)[0]!.text)![0]
  const url = new URL(link)
  return { user, address: url.pathname + url.search }
}

async function optedOut(userId: string): Promise<boolean> {
  const { data } = await backend.service().from('profiles').select('email_unsubscribed').eq('user_id', userId).single()
  return data!.email_unsubscribed as boolean
}

beforeAll(() => {
  vi.stubEnv('UNSUBSCRIBE_SECRET', 'test-unsubscribe-secret')
})
afterAll(() => {
  vi.unstubAllEnvs()
})
beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
  quietConsole('error')
})
afterEach(async () => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

describe('unsubscribe-view', () => {
  it("opts a guest out through the broadcast e-mail's link", async () => {
    const { user, address } = await broadcastRecipient('paula')

    await backend
      .service()
      .from('event_config')
      .insert({ event_starts_at: '2027-05-12T13:00:00Z', event_ends_at: '2027-05-14T21:00:00Z' })
    const wrapper = await visit(address)
    await nextTick()
    expect(wrapper.text()).toContain('Processing your request...')
    await finished(wrapper)
    await vi.waitFor(() => expect(wrapper.get('h1').text()).toBe('VORLA 2027'))

    expect(wrapper.get('h2').text()).toBe('Unsubscribed')
    expect(wrapper.text()).toContain('✓')
    expect(wrapper.text()).toContain(DONE_TEXT)
    expect(wrapper.get('a').text()).toBe('Go to Portal')
    expect(wrapper.get('a').attributes('href')).toBe('/login')
    expect(await optedOut(user.id)).toBe(true)
  })

  it('shows the same page to a signed-in user opening the link a second time', async () => {
    const { user, address } = await broadcastRecipient('paula')
    await finished(await visit(address))
    const { error } = await useAuth().signIn({ email: user.email, password: 'password-123' })
    expect(error).toBeNull()

    const again = await finished(await visit(address))

    expect(again.get('h2').text()).toBe('Unsubscribed')
    expect(await optedOut(user.id)).toBe(true)
  })

  it.each(['/unsubscribe', '/unsubscribe?token='])('%s fails at once and calls nothing', async (address) => {
    backend.failNext('POST', FUNCTION_PATH, { status: 418, message: 'the page called the function' })

    const wrapper = await visit(address)
    await nextTick()

    expect(wrapper.get('h2').text()).toBe('Unable to Unsubscribe')
    expect(wrapper.text()).toContain('✗')
    expect(wrapper.get('[data-testid="unsubscribe-error"]').text()).toBe(
      'No unsubscribe token provided. Please use the link from your email.',
    )
    expect(wrapper.get('a').text()).toBe('Go to Portal')
    // The armed failure is still waiting for its request.
    const call = await fetch(`${backend.url}${FUNCTION_PATH}`, { method: 'POST' })
    expect(call.status).toBe(418)
  })

  it("shows the function's reason for refusing an altered token, and opts nobody out", async () => {
    const { user, address } = await broadcastRecipient('paula')

    const altered = address.replace(/\.(.)/, (_, first: string) => `.${first === 'A' ? 'B' : 'A'}`)
    const wrapper = await finished(await visit(altered))

    expect(wrapper.get('h2').text()).toBe('Unable to Unsubscribe')
    expect(wrapper.get('[data-testid="unsubscribe-error"]').text()).toBe(
      'This unsubscribe link is not valid. Please use the link from your email.',
    )
    expect(await optedOut(user.id)).toBe(false)
  })

  it.each([
    ['an answer without success or error', { status: 200, body: {} }, 'Unable to process your request'],
    ['a refusal with a reason', { status: 200, body: { success: false, error: 'Link expired' } }, 'Link expired'],
    ['a failed call with a message', { status: 503, message: 'Service unavailable' }, 'Service unavailable'],
    [
      'a failed call without a reason in its body',
      { status: 502, body: 'Bad gateway' },
      'Edge Function returned a non-2xx status code',
    ],
  ])('shows %s', async (_, fault, text) => {
    backend.failNext('POST', FUNCTION_PATH, fault)

    const wrapper = await finished(await visit('/unsubscribe?token=some-token'))

    expect(wrapper.get('h2').text()).toBe('Unable to Unsubscribe')
    expect(wrapper.get('[data-testid="unsubscribe-error"]').text()).toBe(text)
  })
})
