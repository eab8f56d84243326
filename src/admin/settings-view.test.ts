import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, RouterView } from 'vue-router'
import { useAuth } from '@/account/auth-store'
import { createAppRouter } from '@/app/router'
import { supabase } from '@/backend/supabase'
import { signInAs } from '@/test/sign-in'
import { quietConsole } from '@/test/quiet-console'

enableAutoUnmount(afterEach)

const service = backend.service()

beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
  quietConsole('error', 'warn')
})

afterEach(async () => {
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

/** The settings screen as the organiser Olga sees it, once its list has been read. */
async function openSettings(beforeEntering?: () => void): Promise<VueWrapper> {
  const olga = await backend.user('olga', { admin: true })
  const auth = useAuth()
  await auth.initAuth()
  await signInAs(olga)
  beforeEntering?.()
  const router = createAppRouter(createMemoryHistory())
  await router.push('/admin/settings')
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } })
  await settle(wrapper)
  return wrapper
}

async function settle(wrapper: VueWrapper): Promise<void> {
  await flushPromises()
  await vi.waitFor(() => {
    expect(wrapper.find('[data-testid="create-code"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="codes-loading"]').exists()).toBe(false)
    expect(wrapper.find('[data-testid="create-code"] button').text()).toBe('Create')
  })
  await flushPromises()
}

async function create(wrapper: VueWrapper, code: string, percent: string): Promise<void> {
  await wrapper.find('#discount-code').setValue(code)
  await wrapper.find('#discount-percent').setValue(percent)
  await wrapper.find('[data-testid="create-code"]').trigger('submit')
  await settle(wrapper)
}

async function storedCodes() {
  const { data } = await service.from('discount_codes').select('code, discount_percent, is_active').order('code')
  return data ?? []
}

function rows(wrapper: VueWrapper): string[][] {
  return wrapper.findAll('[data-testid="code-row"]').map((row) => row.findAll('td').map((td) => td.text()))
}

function button(wrapper: VueWrapper, label: string) {
  const found = wrapper.findAll('button').find((b) => b.text() === label)
  if (!found) throw new Error(`No button "${label}"`)
  return found
}

async function codeRow(code: string, percent: number, is_active = true): Promise<string> {
  const { data, error } = await service
    .from('discount_codes')
    .insert({ code, discount_percent: percent, is_active })
    .select('id')
    .single()
  expect(error).toBeNull()
  return data!.id
}

describe('settings-view: creating a code', () => {
  it.each([
    [' speaker-20 ', '20', 'SPEAKER-20', 20],
    ['half', '12.5', 'HALF', 12],
    ['FULL', '100', 'FULL', 100],
    // The text's leading whole number, not the browser's reading of "1e2" as 100.
    ['TENFOLD', '1e2', 'TENFOLD', 1],
  ])(
    '%j at %s percent is stored as %s at %i percent and listed, the form emptied',
    async (code, percent, stored, value) => {
      const wrapper = await openSettings()
      expect(wrapper.text()).toContain('No discount codes yet. Create one above.')

      await create(wrapper, code, percent)

      expect(await storedCodes()).toEqual([{ code: stored, discount_percent: value, is_active: true }])
      expect(rows(wrapper)[0]!.slice(0, 4)).toEqual([stored, `${value}%`, 'Active', '0'])
      expect((wrapper.find('#discount-code').element as HTMLInputElement).value).toBe('')
      expect(wrapper.find('[data-testid="form-error"]').exists()).toBe(false)
    },
  )

  it.each([
    ['  ', '', 'Code is required'],
    ['SPEAKER_20', '10', 'Code can only contain letters, numbers, and hyphens'],
    ['ÉCOLE', '10', 'Code can only contain letters, numbers, and hyphens'],
    ['SPEAKER20', '0', 'Discount must be between 1 and 100'],
    ['SPEAKER20', '101', 'Discount must be between 1 and 100'],
    ['SPEAKER20', '', 'Discount must be between 1 and 100'],
  ])('%j at %j is refused with "%s", nothing stored and the texts kept', async (code, percent, message) => {
    const wrapper = await openSettings()

    await create(wrapper, code, percent)

    expect(wrapper.find('[data-testid="form-error"]').text()).toBe(message)
    expect(await storedCodes()).toEqual([])
    expect((wrapper.find('#discount-code').element as HTMLInputElement).value).toBe(code)
  })

  it.each([
    ['an existing code', null, 'A code with this name already exists'],
    ['a service failure', { status: 503, message: 'Service unavailable' }, 'Service unavailable'],
  ])('shows the message for %s and keeps the typed texts', async (_, fault, message) => {
    await codeRow('VIP', 50)
    const wrapper = await openSettings()
    if (fault) backend.failNext('POST', '/rest/v1/discount_codes', fault)

    await create(wrapper, 'vip', '30')

    expect(wrapper.find('[data-testid="form-error"]').text()).toBe(message)
    expect(await storedCodes()).toEqual([{ code: 'VIP', discount_percent: 50, is_active: true }])
    expect((wrapper.find('#discount-code').element as HTMLInputElement).value).toBe('vip')
    expect((wrapper.find('#discount-percent').element as HTMLInputElement).value).toBe('30')
  })
})

describe('settings-view: the list', () => {
  it('counts every registration carrying the exact code, whatever its status, newest code first', async () => {
    await codeRow('OLDER', 10)
    await backend.backend.db.query(`update public.discount_codes set created_at = '2026-03-05T12:00:00Z'`)
    await codeRow('SPEAKER20', 20, false)
    for (const [name, status, promo_code] of [
      ['paid', 'paid', 'SPEAKER20'],
      ['gone', 'cancelled', 'SPEAKER20'],
      ['lower', 'pending', 'speaker20'],
      ['none', 'pending', null],
    ] as const) {
      const user = await backend.user(name)
      await service.from('registrations').insert({ user_id: user.id, status, promo_code }).throwOnError()
    }

    const wrapper = await openSettings()

    expect(rows(wrapper).map((cells) => cells.slice(0, 4))).toEqual([
      ['SPEAKER20', '20%', 'Inactive', '2'],
      ['OLDER', '10%', 'Active', '0'],
    ])
    expect(rows(wrapper)[1]![4]).toBe('Mar 5, 2026')
  })

  it('shows the codes and the failure when the usage read fails', async () => {
    await codeRow('SPEAKER20', 20)
    const wrapper = await openSettings(() =>
      backend.failNext('GET', '/rest/v1/registrations', { status: 500, message: 'usage unavailable' }),
    )

    expect(wrapper.find('[data-testid="list-error"]').text()).toBe('usage unavailable')
    expect(rows(wrapper).map((cells) => cells[0])).toEqual(['SPEAKER20'])
  })

  it('claims no empty list when the codes cannot be read', async () => {
    await codeRow('SPEAKER20', 20)
    const wrapper = await openSettings(() =>
      backend.failNext('GET', '/rest/v1/discount_codes', { status: 500, message: 'codes unavailable' }),
    )

    expect(wrapper.find('[data-testid="list-error"]').text()).toBe('codes unavailable')
    expect(wrapper.text()).not.toContain('No discount codes yet')
  })

  it('switches a code off and on in place', async () => {
    await codeRow('SPEAKER20', 20)
    const wrapper = await openSettings()

    await button(wrapper, 'Deactivate').trigger('click')
    await vi.waitFor(() => expect(rows(wrapper)[0]![2]).toBe('Inactive'))
    expect(await storedCodes()).toEqual([{ code: 'SPEAKER20', discount_percent: 20, is_active: false }])

    await button(wrapper, 'Activate').trigger('click')
    await vi.waitFor(() => expect(rows(wrapper)[0]![2]).toBe('Active'))
    expect((await storedCodes())[0]!.is_active).toBe(true)
  })

  it('keeps the pill and shows the failure when a switch is refused', async () => {
    await codeRow('SPEAKER20', 20)
    const wrapper = await openSettings()
    backend.failNext('PATCH', '/rest/v1/discount_codes', { status: 500, message: 'switch refused' })

    await button(wrapper, 'Deactivate').trigger('click')

    await vi.waitFor(() => expect(wrapper.find('[data-testid="list-error"]').text()).toBe('switch refused'))
    expect(rows(wrapper)[0]![2]).toBe('Active')
  })

  it('says so, and drops the row, when the code switched was deleted meanwhile', async () => {
    await codeRow('GONE10', 10)
    const wrapper = await openSettings()
    await backend.service().from('discount_codes').delete().eq('code', 'GONE10')

    await button(wrapper, 'Deactivate').trigger('click')

    await vi.waitFor(() =>
      expect(wrapper.find('[data-testid="list-error"]').text()).toBe(
        'This code no longer exists. It may have been deleted.',
      ),
    )
    expect(rows(wrapper)).toEqual([])
  })
})

describe('settings-view: deleting a code', () => {
  it('asks first: "No" keeps the code, "Yes" deletes it', async () => {
    await codeRow('KEEP', 10)
    await codeRow('DROP', 20)
    const wrapper = await openSettings()
    const deleteOf = (code: string) =>
      wrapper
        .findAll('[data-testid="code-row"]')
        .find((row) => row.find('td').text() === code)!
        .findAll('button')
        .find((b) => b.text() === 'Delete')!

    await deleteOf('KEEP').trigger('click')
    await deleteOf('DROP').trigger('click')
    // Only one row asks at a time.
    expect(wrapper.findAll('[data-testid="delete-confirm"]')).toHaveLength(1)
    expect(wrapper.find('[data-testid="delete-confirm"]').text()).toContain('Delete?')
    await button(wrapper, 'No').trigger('click')
    expect(wrapper.find('[data-testid="delete-confirm"]').exists()).toBe(false)

    await deleteOf('DROP').trigger('click')
    await button(wrapper, 'Yes').trigger('click')

    await vi.waitFor(() => expect(rows(wrapper).map((cells) => cells[0])).toEqual(['KEEP']))
    expect((await storedCodes()).map((c) => c.code)).toEqual(['KEEP'])
    expect(wrapper.find('[data-testid="delete-confirm"]').exists()).toBe(false)
  })

  it('keeps the row asking and shows the failure when the deletion fails', async () => {
    await codeRow('DROP', 20)
    const wrapper = await openSettings()
    backend.failNext('DELETE', '/rest/v1/discount_codes', { status: 500, message: 'delete refused' })

    await button(wrapper, 'Delete').trigger('click')
    await button(wrapper, 'Yes').trigger('click')

    await vi.waitFor(() => expect(wrapper.find('[data-testid="list-error"]').text()).toBe('delete refused'))
    expect(rows(wrapper).map((cells) => cells[0])).toEqual(['DROP'])
    expect(wrapper.find('[data-testid="delete-confirm"]').exists()).toBe(true)
    expect(console.error).toHaveBeenCalledWith('Failed to delete code:', expect.anything())
  })
})
