import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, RouterView } from 'vue-router'
import { useAuth } from '@/account/auth-store'
import { createAppRouter } from '@/app/router'
import { supabase } from '@/backend/supabase'
import { useAdminMessages } from './messages-store'
import { quietConsole } from '@/test/quiet-console'

enableAutoUnmount(afterEach)

const service = backend.service()
const DAY = 86_400_000
let olgaId = ''

beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
  olgaId = (await backend.user('olga', { admin: true })).id
  quietConsole('error', 'warn')
})

afterEach(async () => {
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

/** The messages screen as the organiser Olga sees it, once both lists have been read. */
async function openMessages(attachTo?: HTMLElement): Promise<VueWrapper> {
  const auth = useAuth()
  await auth.initAuth()
  expect((await auth.signIn({ email: 'olga@example.test', password: 'password-123' })).error).toBeNull()
  const router = createAppRouter(createMemoryHistory())
  await router.push('/admin/messages')
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { attachTo, global: { plugins: [router] } })
  await settle(wrapper)
  return wrapper
}

async function settle(wrapper: VueWrapper): Promise<void> {
  await flushPromises()
  await vi.waitFor(() => expect(wrapper.find('[data-testid="new-broadcast"]').exists()).toBe(true))
  // The screen's two reads share one loading flag, so it can drop before the second answer is in: read
  // both again and wait for them, after which the lists hold what is stored.
  const messages = useAdminMessages()
  await Promise.all([messages.fetchBroadcasts(), messages.fetchInquiries()])
  await flushPromises()
}

/** An attendee with a profile; its id. */
async function attendee(name: string): Promise<string> {
  const user = await backend.user(name)
  await service
    .from('profiles')
    .upsert({ user_id: user.id, first_name: name, last_name: 'Doe', email: user.email }, { onConflict: 'user_id' })
    .throwOnError()
  return user.id
}

async function inquiry(senderId: string, subject: string, ageMs: number): Promise<string> {
  const { data } = await service
    .from('messages')
    .insert({
      sender_id: senderId,
      message_type: 'inquiry',
      subject,
      body: `About ${subject}\nSecond line`,
      created_at: new Date(Date.now() - ageMs).toISOString(),
    })
    .select('id')
    .single()
    .throwOnError()
  return data.id
}

async function reply(inquiryId: string, body: string): Promise<void> {
  await service
    .from('messages')
    .insert({ sender_id: olgaId, message_type: 'inquiry_reply', in_reply_to: inquiryId, subject: 'Re', body })
    .throwOnError()
}

/** `paid` paid registrants straight in the database, the first `unsubscribed` of them opted out of e-mail. */
async function paidAttendees(paid: number, unsubscribed: number): Promise<void> {
  await backend.backend.db.query(
    `with made as (
       insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       select gen_random_uuid(), 'paid-' || n || '@example.test', '', now(), '{}', '{}' from generate_series(1, $1::int) n
       returning id, email),
     profiled as (
       insert into public.profiles (user_id, email, email_unsubscribed)
       select id, email, split_part(split_part(email, '@', 1), '-', 2)::int <= $2::int from made returning user_id)
     insert into public.registrations (user_id, status) select user_id, 'paid' from profiled`,
    [paid, unsubscribed],
  )
}

function button(wrapper: VueWrapper, label: string) {
  const found = wrapper.findAll('button').find((b) => b.text() === label)
  if (!found) throw new Error(`No button "${label}"`)
  return found
}

function dialog(wrapper: VueWrapper) {
  return wrapper.find('[role="dialog"]')
}

describe('messages-view: the inquiries', () => {
  it('lists unanswered inquiries first, newest first within each group, with the unanswered count', async () => {
    const ann = await attendee('Ann')
    await inquiry(ann, 'Parking', 30 * DAY)
    const answered = await inquiry(ann, 'Hotel', 60_000)
    await reply(answered, 'Use the Grand.')
    await inquiry(ann, 'Badge', 30 * 3_600_000)

    const wrapper = await openMessages()

    const rows = wrapper.findAll('[data-testid="inquiry-row"]')
    expect(rows.map((r) => r.find('[data-testid="inquiry-subject"]').text())).toEqual(['Badge', 'Parking', 'Hotel'])
    expect(rows[0]!.text()).toMatch(/Ann Doe\s*·\s*ann@example\.test/)
    expect(rows.map((r) => r.text().includes('Awaiting Reply'))).toEqual([true, true, false])
    expect(rows[2]!.text()).toContain('Replied')
    expect(rows[0]!.find('[data-testid="inquiry-date"]').text()).toBe('1d ago')
    expect(wrapper.find('[data-testid="unreplied-badge"]').text()).toBe('2')
    expect(wrapper.find('[data-testid="tab-broadcasts"]').text()).toBe('Broadcasts (0)')
  })

  it('shows an answered inquiry with its reply and no box for a second one', async () => {
    const ann = await attendee('Ann')
    const id = await inquiry(ann, 'Hotel', DAY)
    await reply(id, 'Use the Grand.\nIt is close.')
    const wrapper = await openMessages()

    await wrapper.find('[data-testid="inquiry-row"]').trigger('click')

    expect(dialog(wrapper).text()).toContain('Inquiry Details')
    expect(dialog(wrapper).find('[data-testid="inquiry-body"]').text()).toBe('About Hotel\nSecond line')
    expect(dialog(wrapper).find('[data-testid="existing-reply"]').text()).toContain('Use the Grand.\nIt is close.')
    expect(dialog(wrapper).find('[data-testid="existing-reply"]').text()).toMatch(/Sent \w{3} \d{1,2}, \d{4}/)
    expect(dialog(wrapper).find('textarea').exists()).toBe(false)
    expect(wrapper.findAll('button').some((b) => b.text() === 'Send Reply')).toBe(false)
  })

  it('refuses an empty reply, then sends one: the attendee is notified and the dialog closes after the notice', async () => {
    const ann = await attendee('Ann')
    const id = await inquiry(ann, 'Parking', DAY)
    const wrapper = await openMessages()
    await wrapper.find('[data-testid="inquiry-row"]').trigger('click')

    await dialog(wrapper).find('textarea').setValue('   ')
    await dialog(wrapper).find('form').trigger('submit')
    expect(dialog(wrapper).find('[role="alert"]').text()).toBe('Reply message is required')

    await dialog(wrapper).find('textarea').setValue('  Level 2 is free.  ')
    await dialog(wrapper).find('form').trigger('submit')
    await vi.waitFor(() => expect(dialog(wrapper).text()).toContain('Reply Sent!'))
    expect(dialog(wrapper).text()).toContain('Your reply has been sent to the attendee.')

    const { data: replies } = await service.from('messages').select('body').eq('in_reply_to', id)
    expect(replies).toEqual([{ body: 'Level 2 is free.' }])
    const { data: notices } = await service.from('notifications').select('notification_type').eq('user_id', ann)
    expect(notices).toEqual([{ notification_type: 'inquiry_reply' }])
    expect(wrapper.find('[data-testid="inquiry-row"]').text()).toContain('Replied')
    expect(wrapper.find('[data-testid="unreplied-badge"]').exists()).toBe(false)

    await vi.waitFor(() => expect(dialog(wrapper).exists()).toBe(false))
  })

  it("keeps the dialog and the text when the reply fails, showing the function's reason", async () => {
    const ann = await attendee('Ann')
    await inquiry(ann, 'Parking', DAY)
    const wrapper = await openMessages()
    await wrapper.find('[data-testid="inquiry-row"]').trigger('click')
    backend.failNext('POST', '/functions/v1/send-inquiry-reply', { status: 500, body: { error: 'Mail is down' } })

    await dialog(wrapper).find('textarea').setValue('Level 2 is free.')
    await dialog(wrapper).find('form').trigger('submit')

    await vi.waitFor(() => expect(dialog(wrapper).find('[role="alert"]').text()).toBe('Mail is down'))
    expect((dialog(wrapper).find('textarea').element as HTMLTextAreaElement).value).toBe('Level 2 is free.')
    expect(button(wrapper, 'Send Reply').attributes('disabled')).toBeUndefined()
  })

  it('shows the empty states and opens the broadcast dialog from the empty broadcasts list', async () => {
    const wrapper = await openMessages()
    expect(wrapper.text()).toContain('No Inquiries Yet')
    expect(wrapper.text()).toContain(
      'Attendee inquiries will appear here when they submit questions through the contact form.',
    )

    await wrapper.find('[data-testid="tab-broadcasts"]').trigger('click')
    expect(wrapper.text()).toContain('No Broadcasts Sent')
    await button(wrapper, 'Send First Broadcast').trigger('click')
    expect(dialog(wrapper).text()).toContain('Send Broadcast')
  })
})

describe('messages-view: broadcasting', () => {
  it.each([
    [3, 0, 'This broadcast will be sent to 3 of 3 paid attendees', 'All paid attendees will receive this email'],
    [
      15,
      1,
      'This broadcast will be sent to 14 of 15 paid attendees',
      "1 attendee has unsubscribed from emails (they'll still see it in-app)",
    ],
    [
      4,
      2,
      'This broadcast will be sent to 2 of 4 paid attendees',
      "2 attendees have unsubscribed from emails (they'll still see it in-app)",
    ],
  ])('with %i paid of whom %i opted out the note reads "%s" / "%s"', async (paid, optedOut, first, second) => {
    await paidAttendees(paid, optedOut)
    const wrapper = await openMessages()

    await wrapper.find('[data-testid="new-broadcast"]').trigger('click')

    await vi.waitFor(() =>
      expect(wrapper.findAll('[data-testid="recipient-note"] p').map((p) => p.text())).toEqual([first, second]),
    )
  })

  it('refuses a blank subject, then sends: stored, listed, and the dialog closes after the notice', async () => {
    await paidAttendees(2, 0)
    const wrapper = await openMessages()
    await wrapper.find('[data-testid="new-broadcast"]').trigger('click')

    await dialog(wrapper).find('#broadcast-subject').setValue('   ')
    await dialog(wrapper).find('#broadcast-body').setValue('Doors open at 8.')
    await dialog(wrapper).find('form').trigger('submit')
    expect(dialog(wrapper).find('[role="alert"]').text()).toBe('Subject and message are required')
    const { count } = await service.from('messages').select('*', { count: 'exact', head: true })
    expect(count).toBe(0)

    await dialog(wrapper).find('#broadcast-subject').setValue('  Opening day  ')
    await dialog(wrapper).find('#broadcast-body').setValue('Doors open at 8.\nCoffee first.')
    await dialog(wrapper).find('form').trigger('submit')
    await vi.waitFor(() => expect(dialog(wrapper).text()).toContain('Broadcast Sent!'))
    expect(dialog(wrapper).text()).toContain('Your message has been sent to all paid attendees.')

    const { data: stored } = await service.from('messages').select('subject, body').eq('message_type', 'broadcast')
    expect(stored).toEqual([{ subject: 'Opening day', body: 'Doors open at 8.\nCoffee first.' }])
    await wrapper.find('[data-testid="tab-broadcasts"]').trigger('click')
    expect(wrapper.find('[data-testid="tab-broadcasts"]').text()).toBe('Broadcasts (1)')
    expect(wrapper.find('[data-testid="broadcast"]').text()).toContain('Doors open at 8.\nCoffee first.')

    // The dialog says it first; once it has closed, the screen's polite notice keeps saying it.
    expect(wrapper.find('[data-testid="outcome-notice"]').text()).toBe('')
    await vi.waitFor(() => expect(dialog(wrapper).exists()).toBe(false))
    const outcome = wrapper.find('[data-testid="outcome-notice"]')
    expect(outcome.attributes()).toMatchObject({ role: 'status', 'aria-live': 'polite' })
    expect(outcome.text()).toBe('Broadcast "Opening day" sent to all paid attendees.')

    // A new opening starts empty, and the last outcome goes with it.
    await wrapper.find('[data-testid="new-broadcast"]').trigger('click')
    expect((dialog(wrapper).find('#broadcast-subject').element as HTMLInputElement).value).toBe('')
    expect(wrapper.find('[data-testid="outcome-notice"]').text()).toBe('')
  })

  it('gives the focus to the sent notice, then, "Send First Broadcast" being gone, to "New Broadcast"', async () => {
    const wrapper = await openMessages(document.body.appendChild(document.createElement('div')))
    await wrapper.find('[data-testid="tab-broadcasts"]').trigger('click')
    const first = button(wrapper, 'Send First Broadcast')
    ;(first.element as HTMLElement).focus()
    await first.trigger('click')
    await dialog(wrapper).find('#broadcast-subject').setValue('Opening day')
    await dialog(wrapper).find('#broadcast-body').setValue('Doors open at 8.')
    await dialog(wrapper).find('form').trigger('submit')

    await vi.waitFor(() => expect(document.activeElement?.textContent).toContain('Broadcast Sent!'))
    await vi.waitFor(() => expect(dialog(wrapper).exists()).toBe(false), { timeout: 5000 })
    expect(document.activeElement).toBe(wrapper.find('[data-testid="new-broadcast"]').element)
  })

  it('keeps the dialog and the texts when the send fails', async () => {
    const wrapper = await openMessages()
    await wrapper.find('[data-testid="new-broadcast"]').trigger('click')
    backend.failNext('POST', '/functions/v1/send-broadcast', { status: 500, body: { error: 'Could not store it' } })

    await dialog(wrapper).find('#broadcast-subject').setValue('Opening day')
    await dialog(wrapper).find('#broadcast-body').setValue('Doors open at 8.')
    await dialog(wrapper).find('form').trigger('submit')

    await vi.waitFor(() => expect(dialog(wrapper).find('[role="alert"]').text()).toBe('Could not store it'))
    expect((dialog(wrapper).find('#broadcast-subject').element as HTMLInputElement).value).toBe('Opening day')
    expect(button(wrapper, 'Send Broadcast').attributes('disabled')).toBeUndefined()
    // Closed after a failure: nothing is said to have been sent.
    await button(wrapper, 'Cancel').trigger('click')
    expect(wrapper.find('[data-testid="outcome-notice"]').text()).toBe('')
  })
})

describe('messages-view: how far the e-mails have got', () => {
  it('shows the sent count of a broadcast whose e-mails are still going out, and follows it to the end', async () => {
    await paidAttendees(3, 1)
    // A broadcast queued as the service queues it, none of its e-mails sent yet.
    await service.rpc('queue_broadcast', { p_sender: olgaId, p_subject: 'Agenda', p_body: 'Soon.' }).throwOnError()
    const wrapper = await openMessages()
    await wrapper.find('[data-testid="tab-broadcasts"]').trigger('click')
    await vi.waitFor(() =>
      expect(wrapper.find('[data-testid="broadcast-progress"]').text()).toBe('E-mails sent: 0 of 2 (sending…)'),
    )

    // The scheduled sender fails one e-mail and sends the other; then the next run sends the failed one.
    backend.failNext('POST', '/mail/messages', { status: 502, times: 1 })
    await service.functions.invoke('send-broadcast-emails', { body: {} })
    await vi.waitFor(
      () => expect(wrapper.find('[data-testid="broadcast-progress"]').text()).toBe('E-mails sent: 1 of 2 (sending…)'),
      { timeout: 8000 },
    )
    await service.functions.invoke('send-broadcast-emails', { body: {} })
    await vi.waitFor(
      () => expect(wrapper.find('[data-testid="broadcast-progress"]').text()).toBe('E-mails sent: 2 of 2'),
      { timeout: 8000 },
    )
  }, 20_000)

  it('shows no figure for a broadcast that e-mailed nobody', async () => {
    await paidAttendees(1, 1)
    const wrapper = await openMessages()
    await wrapper.find('[data-testid="new-broadcast"]').trigger('click')
    await dialog(wrapper).find('#broadcast-subject').setValue('Opening day')
    await dialog(wrapper).find('#broadcast-body').setValue('Doors open at 8.')
    await dialog(wrapper).find('form').trigger('submit')
    await vi.waitFor(() => expect(dialog(wrapper).text()).toContain('Broadcast Sent!'))
    await wrapper.find('[data-testid="tab-broadcasts"]').trigger('click')
    await backend.settled()
    expect(wrapper.find('[data-testid="broadcast"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="broadcast-progress"]').exists()).toBe(false)
  })
})

describe('messages-view: a send under way', () => {
  type Write = (wrapper: VueWrapper) => Promise<void>
  const writeBroadcast: Write = async (wrapper) => {
    await wrapper.find('[data-testid="new-broadcast"]').trigger('click')
    await dialog(wrapper).find('#broadcast-subject').setValue('Opening day')
    await dialog(wrapper).find('#broadcast-body').setValue('Doors open at 8.')
  }
  const writeReply: Write = async (wrapper) => {
    await inquiry(await attendee('Ann'), 'Parking', DAY)
    await useAdminMessages().fetchInquiries()
    await flushPromises()
    await wrapper.find('[data-testid="inquiry-row"]').trigger('click')
    await dialog(wrapper).find('textarea').setValue('Level 2 is free.')
  }

  it.each([
    ['broadcast', 'sendBroadcast', writeBroadcast, 'Broadcast Sent!'],
    ['reply', 'replyToInquiry', writeReply, 'Reply Sent!'],
  ] as const)(
    'keeps the %s dialog open, its close controls off, until the send ends and its notice shows',
    async (_, action, write, notice) => {
      const wrapper = await openMessages()
      await write(wrapper)
      const messages = useAdminMessages()
      const real = messages[action]
      let release = () => {}
      const gate = new Promise<void>((resolve) => (release = resolve))
      vi.spyOn(messages, action).mockImplementation(async (id: string, text: string) => {
        await gate
        return real(id, text)
      })

      await dialog(wrapper).find('form').trigger('submit')
      await vi.waitFor(() => expect(dialog(wrapper).text()).toContain('Sending...'))
      expect(dialog(wrapper).find('[data-testid="dialog-close"]').attributes('disabled')).toBeDefined()
      expect(button(wrapper, 'Cancel').attributes('disabled')).toBeDefined()
      await dialog(wrapper).find('[data-testid="dialog-close"]').trigger('click')
      await button(wrapper, 'Cancel').trigger('click')
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
      await flushPromises()
      expect(dialog(wrapper).exists()).toBe(true)

      release()
      await vi.waitFor(() => expect(dialog(wrapper).text()).toContain(notice))
    },
  )
})
