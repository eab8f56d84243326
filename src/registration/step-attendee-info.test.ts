import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Profile } from '@/backend/records'
import StepAttendeeInfo from './step-attendee-info.vue'

function profile(fields: Partial<Profile> = {}): Profile {
  return {
    id: 'p1',
    user_id: 'u1',
    first_name: 'Alice',
    last_name: 'Tester',
    email: 'alice@example.test',
    phone: '555-123-4567',
    company: 'Acme',
    job_role: 'Manager',
    street_address: null,
    city: null,
    state_province: null,
    zip_postal_code: null,
    country: null,
    attended_before: false,
    attended_years: null,
    email_unsubscribed: false,
    email_unsubscribed_at: null,
    created_at: '2026-01-05T09:00:00Z',
    ...fields,
  }
}

const value = (wrapper: VueWrapper, id: string) => wrapper.find<HTMLInputElement>(`#${id}`).element.value
const saves = (wrapper: VueWrapper) => wrapper.emitted('save') ?? []

describe('step-attendee-info: following the stored profile', () => {
  it('takes a newer profile while unedited, and keeps the edits once the user has typed', async () => {
    const wrapper = mount(StepAttendeeInfo, { props: { profile: profile() } })
    expect([value(wrapper, 'first_name'), value(wrapper, 'company'), value(wrapper, 'job_role')]).toEqual([
      'Alice',
      'Acme',
      'Manager',
    ])

    await wrapper.setProps({ profile: profile({ company: 'Acme Labs' }) })
    expect(value(wrapper, 'company')).toBe('Acme Labs')

    await wrapper.find('#company').setValue('Typed Co')
    await wrapper.setProps({ profile: profile({ company: 'Stored Co', phone: '555-000-0000' }) })
    expect([value(wrapper, 'company'), value(wrapper, 'phone')]).toEqual(['Typed Co', '555-123-4567'])
  })

  it('fills the rest from a profile that arrives after typing began, and saves what was typed', async () => {
    vi.useFakeTimers()
    const wrapper = mount(StepAttendeeInfo, { props: { profile: null } })
    await wrapper.find('#company').setValue('Typed Co')

    await wrapper.setProps({ profile: profile({ company: 'Stored Co' }) })
    expect([value(wrapper, 'company'), value(wrapper, 'email')]).toEqual(['Typed Co', 'alice@example.test'])

    await wrapper.find('#company').trigger('blur')
    vi.advanceTimersByTime(500)
    expect(saves(wrapper)).toEqual([[expect.objectContaining({ company: 'Typed Co', email: 'alice@example.test' })]])
    vi.useRealTimers()
  })
})

describe('step-attendee-info: validate', () => {
  const valid = { job_role: 'Manager', company: 'Acme', phone: '555 0100', attended_before: false, attended_years: '' }

  // The phone is required like the wizard's resume rule requires it, so an empty one never passes.
  it.each<[string, Partial<typeof valid>, string, string]>([
    ['a phone written with signs and blanks', { phone: '+1 (555) 123-4567' }, '', ''],
    ['an empty phone', { phone: '' }, 'Phone number is required', 'phone'],
    ['a phone of exactly seven digits', { phone: '555 1234' }, '', ''],
    [
      'six digits among letters',
      { phone: 'tel 555-123' },
      'Please enter a valid phone number (at least 7 digits)',
      'phone',
    ],
    ['a phone of blanks, which counts as empty', { phone: '   ' }, 'Phone number is required', 'phone'],
    ['a company of blanks', { company: '  ' }, 'Company/Organization is required', 'company'],
    [
      'neither job role nor company nor phone: all three at once, in the form’s order',
      { job_role: '', company: '', phone: '' },
      '',
      'phone,job_role,company',
    ],
    [
      'attended without years',
      { attended_before: true, attended_years: ' ' },
      'Please specify which year(s) you attended',
      'attended_years',
    ],
    ['attended with years', { attended_before: true, attended_years: '2022, 2023' }, '', ''],
  ])('%s', async (_, fields, message, field) => {
    const wrapper = mount(StepAttendeeInfo, { props: { profile: profile({ ...valid, ...fields }) } })
    const view = wrapper.vm as unknown as { validate: () => boolean }

    expect(view.validate()).toBe(field === '')
    await wrapper.vm.$nextTick()
    const notice = wrapper.find('[role="alert"]')
    const refusedCount = field ? field.split(',').length : 0
    expect(notice.exists() ? notice.text() : '').toBe(
      refusedCount === 0
        ? ''
        : refusedCount === 1
          ? 'Please correct the field marked below.'
          : `Please correct the ${refusedCount} fields marked below.`,
    )
    // Each refused field is marked, says why under itself and names the notice; no other field is.
    const refused = field ? field.split(',') : []
    const marked = wrapper.findAll('[aria-invalid="true"]')
    expect(marked.map((element) => element.attributes('id'))).toEqual(refused)
    for (const [index, id] of refused.entries()) {
      expect(marked[index]!.attributes('aria-describedby')).toContain(notice.attributes('id'))
      expect(wrapper.find(`#${id}-error`).text()).not.toBe('')
    }
    if (refused.length === 1) expect(wrapper.find(`#${field}-error`).text()).toBe(message)
  })
})

describe('step-attendee-info: saving by itself', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each<[string, (wrapper: VueWrapper) => Promise<void>, Record<string, unknown>]>([
    [
      'leaving a changed field',
      async (w) => {
        await w.find('#city').setValue('Lisbon')
        await w.find('#city').trigger('blur')
      },
      { city: 'Lisbon' },
    ],
    [
      'choosing a job role',
      (w) => w.find('#job_role').setValue('Engineer / Developer'),
      { job_role: 'Engineer / Developer' },
    ],
    [
      'ticking the attended-before box',
      (w) => w.find('#attended_before').setValue(true),
      { attended_before: true, attended_years: '' },
    ],
  ])('%s saves once, 500 ms later', async (_, act, expected) => {
    const wrapper = mount(StepAttendeeInfo, { props: { profile: profile() } })
    await act(wrapper)

    vi.advanceTimersByTime(499)
    expect(saves(wrapper)).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(saves(wrapper)).toEqual([[expect.objectContaining(expected)]])
  })

  it('saves two fields left within 500 ms once, and nothing for a field left unchanged', async () => {
    const wrapper = mount(StepAttendeeInfo, { props: { profile: profile() } })
    await wrapper.find('#phone').trigger('blur')
    vi.advanceTimersByTime(1000)
    expect(saves(wrapper)).toHaveLength(0)

    await wrapper.find('#city').setValue('Lisbon')
    await wrapper.find('#city').trigger('blur')
    vi.advanceTimersByTime(300)
    await wrapper.find('#country').setValue('Portugal')
    await wrapper.find('#country').trigger('blur')
    vi.advanceTimersByTime(500)
    expect(saves(wrapper)).toEqual([[expect.objectContaining({ city: 'Lisbon', country: 'Portugal' })]])

    // The saved form is the new reference: leaving a field again saves nothing more.
    await wrapper.find('#city').trigger('blur')
    vi.advanceTimersByTime(500)
    expect(saves(wrapper)).toHaveLength(1)
  })

  it('cancels a pending save when the step closes', async () => {
    const wrapper = mount(StepAttendeeInfo, { props: { profile: profile() } })
    await wrapper.find('#city').setValue('Lisbon')
    await wrapper.find('#city').trigger('blur')
    wrapper.unmount()
    vi.advanceTimersByTime(1000)
    expect(saves(wrapper)).toHaveLength(0)
  })

  it('never sends read-only values it does not know, so they cannot blank the stored ones', async () => {
    const wrapper = mount(StepAttendeeInfo, { props: { profile: null } })
    await wrapper.find('#company').setValue('Acme')
    await wrapper.find('#company').trigger('blur')
    vi.advanceTimersByTime(500)
    const [[record]] = saves(wrapper) as [[Record<string, unknown>]]
    expect(record).toMatchObject({ company: 'Acme' })
    for (const field of ['first_name', 'last_name', 'email']) expect(record).not.toHaveProperty(field)
  })
})
