import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { supabase } from '@/backend/supabase'
import { useAuth } from '@/account/auth-store'
import ConferenceDetailsForm from './conference-details-form.vue'
import { fromWallClock, wallClock } from './conference-calendar'
import { signInAs } from '@/test/sign-in'

beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
  await backend.backend.db.query(`insert into public.event_config (registration_open) values (true)`)
})

afterEach(async () => {
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  localStorage.clear()
  vi.restoreAllMocks()
})

async function openForm() {
  const olga = await backend.user('olga', { admin: true })
  const auth = useAuth()
  await auth.initAuth()
  await signInAs(olga)
  const form = mount(ConferenceDetailsForm)
  await vi.waitFor(() => expect(form.find('form').exists()).toBe(true))
  return form
}

async function saved() {
  const { data } = await backend.service().from('event_config').select('*').single()
  return data!
}

describe('conference-details-form', () => {
  it('stores the wall-clock times of the chosen time zone as moments, with the venue and organisers', async () => {
    const form = await openForm()
    await form.find('[data-testid="event-time-zone"]').setValue('Europe/Lisbon')
    await form.find('[data-testid="event-starts"]').setValue('2026-07-01T09:00')
    await form.find('[data-testid="event-ends"]').setValue('2026-07-03T17:30')
    await form.find('input[id$="-venue"]').setValue('  Harbour Hall ')
    await form.find('input[id$="-org-email"]').setValue('office@vorla.example')
    await form.find('form').trigger('submit')
    await vi.waitFor(() => expect(form.text()).toContain('Conference details saved.'))

    const row = await saved()
    expect(new Date(row.event_starts_at!).toISOString()).toBe('2026-07-01T08:00:00.000Z')
    expect(new Date(row.event_ends_at!).toISOString()).toBe('2026-07-03T16:30:00.000Z')
    expect(row).toMatchObject({
      event_time_zone: 'Europe/Lisbon',
      venue_name: 'Harbour Hall',
      organiser_email: 'office@vorla.example',
      organiser_phone: null,
    })

    const again = mount(ConferenceDetailsForm)
    await vi.waitFor(() =>
      expect((again.find('[data-testid="event-starts"]').element as HTMLInputElement).value).toBe('2026-07-01T09:00'),
    )
  })

  it.each([
    [
      'an end before the start',
      { starts: '2026-07-03T09:00', ends: '2026-07-01T09:00' },
      'The end must come after the start.',
    ],
    [
      'a start without an end',
      { starts: '2026-07-03T09:00', ends: '' },
      'Please give both the start and the end, or neither.',
    ],
    ['a malformed e-mail', { starts: '', ends: '', email: 'office@' }, 'Please enter a valid contact email address.'],
  ])('refuses %s and saves nothing', async (_, values, message) => {
    const form = await openForm()
    await form.find('[data-testid="event-starts"]').setValue(values.starts)
    await form.find('[data-testid="event-ends"]').setValue(values.ends)
    if ('email' in values) await form.find('input[id$="-org-email"]').setValue(values.email)
    await form.find('form').trigger('submit')
    await flushPromises()

    expect(form.find('[role="alert"]').text()).toBe(message)
    expect((await saved()).event_time_zone).toBeNull()
  })
})

describe('wall clocks', () => {
  it.each([
    ['America/New_York', '2026-03-08T03:30', '2026-03-08T07:30:00.000Z'],
    ['America/New_York', '2026-11-01T12:00', '2026-11-01T17:00:00.000Z'],
    ['Asia/Kolkata', '2026-05-12T09:00', '2026-05-12T03:30:00.000Z'],
    ['UTC', '2026-05-12T09:00', '2026-05-12T09:00:00.000Z'],
  ])('reads %s %s as %s and back', (zone, wall, moment) => {
    expect(fromWallClock(wall, zone)).toBe(moment)
    expect(wallClock(moment, zone)).toBe(wall)
  })
})
