import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { supabase } from '@/backend/supabase'
import { useAuth } from '@/account/auth-store'
import ContactView from './contact-view.vue'
import { signInAs } from '@/test/sign-in'

enableAutoUnmount(afterEach)

let userId: string

beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
  const user = await backend.user('cara')
  userId = user.id
  const auth = useAuth()
  await auth.initAuth()
  await signInAs(user)
})

afterEach(async () => {
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

async function storedInquiries() {
  const { rows } = await backend.backend.db.query<Record<string, unknown>>(
    'select sender_id, message_type, subject, body, is_broadcast, in_reply_to from public.messages',
  )
  return rows
}

async function fill(wrapper: VueWrapper, subject: string, message: string): Promise<void> {
  await wrapper.get('#contact-subject').setValue(subject)
  await wrapper.get('#contact-message').setValue(message)
}

async function send(wrapper: VueWrapper): Promise<void> {
  await wrapper.get('form').trigger('submit')
  await vi.waitFor(() => expect(wrapper.text()).not.toContain('Sending...'))
  await flushPromises()
}

const fieldErrors = (wrapper: VueWrapper) => wrapper.findAll('p.text-red-600').map((p) => p.text())

describe('contact-view: checking the form', () => {
  // Longer texts than the service stores are refused here, with a sentence instead of the service's error.
  const longSubject = 'S'.repeat(1001)
  const longMessage = ` ${'M'.repeat(20001)} `
  it.each([
    ['empty', '', '', ['Subject is required', 'Message is required']],
    ['blank', '   ', ' \n ', ['Subject is required', 'Message is required']],
    [
      'too short once trimmed',
      '  ab  ',
      '  123456789  ',
      ['Subject must be at least 3 characters', 'Message must be at least 10 characters'],
    ],
    ['message missing', 'abc', '', ['Message is required']],
    ['subject missing', '', '1234567890', ['Subject is required']],
    [
      'too long',
      longSubject,
      longMessage,
      ['Subject must be at most 1,000 characters', 'Message must be at most 20,000 characters'],
    ],
    ['message too long', 'abc', longMessage, ['Message must be at most 20,000 characters']],
  ])('refuses texts: %s', async (_case, subject, message, errors) => {
    const wrapper = mount(ContactView, { attachTo: document.body })
    await fill(wrapper, subject, message)
    await send(wrapper)

    expect(fieldErrors(wrapper)).toEqual(errors)
    expect(wrapper.get('#contact-message').classes()).toContain(
      errors.some((e) => e.startsWith('Message')) ? 'border-red-500' : 'border-gray-300',
    )
    // The first refused field has the focus, and its error is what a screen reader reads with it.
    const first = errors[0]!.startsWith('Subject') ? '#contact-subject' : '#contact-message'
    expect(document.activeElement).toBe(wrapper.get(first).element)
    expect(document.getElementById(wrapper.get(first).attributes('aria-describedby')!)?.textContent).toBe(errors[0])
    expect(await storedInquiries()).toEqual([])
  })

  it.each([
    ['longest', 'S'.repeat(1000), 'M'.repeat(20000)],
    ['shortest', 'abc', '1234567890'],
  ])('sends the %s texts the service stores', async (_case, subject, message) => {
    const wrapper = mount(ContactView)
    await fill(wrapper, subject, message)
    await send(wrapper)
    expect(wrapper.text()).toContain('Message Sent')
    expect(await storedInquiries()).toMatchObject([{ subject, body: message }])
  })

  it('keeps the errors while the user types, and sends on the next valid submit', async () => {
    const wrapper = mount(ContactView)
    await send(wrapper)
    await fill(wrapper, 'Hotel', 'Which hotel is closest?')
    expect(fieldErrors(wrapper)).toEqual(['Subject is required', 'Message is required'])

    await send(wrapper)
    expect(wrapper.text()).toContain('Message Sent')
    expect(await storedInquiries()).toHaveLength(1)
  })
})

describe('contact-view: sending', () => {
  it('stores a trimmed inquiry in the sender’s name and offers a fresh form', async () => {
    const wrapper = mount(ContactView, { attachTo: document.body })
    await fill(wrapper, '  Abc  ', '\n  1234567890  ')
    await send(wrapper)

    expect(await storedInquiries()).toEqual([
      {
        sender_id: userId,
        message_type: 'inquiry',
        subject: 'Abc',
        body: '1234567890',
        is_broadcast: false,
        in_reply_to: null,
      },
    ])
    expect(wrapper.text()).toContain(
      "Thank you for reaching out! We've received your inquiry and will respond as soon as possible. You'll receive a notification when we reply.",
    )
    // The form went with the focused button: the keyboard lands on the confirmation, then on the new form.
    expect(document.activeElement?.textContent?.trim()).toBe('Message Sent')

    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Send Another Message')!
      .trigger('click')
    expect((wrapper.get('#contact-subject').element as HTMLInputElement).value).toBe('')
    expect((wrapper.get('#contact-message').element as HTMLTextAreaElement).value).toBe('')
    expect(fieldErrors(wrapper)).toEqual([])
    await flushPromises()
    expect(document.activeElement).toBe(wrapper.get('#contact-subject').element)
  })

  it('shows a refused send above the form, keeps the texts, and sends on a retry', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    backend.failNext('POST', '/rest/v1/messages', { status: 503, message: 'Service unavailable' })
    const wrapper = mount(ContactView)
    await fill(wrapper, 'Parking', 'Is there parking at the venue?')
    await send(wrapper)

    const alert = wrapper.get('[role="alert"]')
    expect(alert.text()).toContain('Error sending message')
    expect(alert.text()).toContain('Service unavailable')
    expect(logged).toHaveBeenCalledWith('Error submitting inquiry:', expect.anything())
    expect((wrapper.get('#contact-subject').element as HTMLInputElement).value).toBe('Parking')
    expect((wrapper.get('#contact-message').element as HTMLTextAreaElement).value).toBe(
      'Is there parking at the venue?',
    )
    expect(await storedInquiries()).toEqual([])

    await send(wrapper)
    expect(wrapper.text()).toContain('Message Sent')
    expect(await storedInquiries()).toHaveLength(1)
  })

  it('makes one row of a double submit, with the button disabled while sending', async () => {
    const wrapper = mount(ContactView)
    await fill(wrapper, 'Badge', 'Where do I pick up my badge?')
    const form = wrapper.get('form')
    void form.trigger('submit')
    await wrapper.vm.$nextTick()
    const button = wrapper.get('button[type="submit"]')
    expect(button.attributes('disabled')).toBeDefined()
    expect(button.text()).toBe('Sending...')
    await form.trigger('submit')

    await vi.waitFor(() => expect(wrapper.text()).toContain('Message Sent'))
    expect(await storedInquiries()).toHaveLength(1)
  })
})
