// The screens around the name a certificate prints: the attendee's own correction once a certificate is
// issued, and the public check of a code typed by hand or replaced by a certificate in a corrected name.
import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { supabase } from '@/backend/supabase'
import { useAuth } from '@/account/auth-store'
import SettingsDocuments from './settings-documents.vue'
import VerifyView from '@/certificates/verify-view.vue'
import { signInAs } from '@/test/sign-in'
import { quietConsole } from '@/test/quiet-console'

beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
})

afterEach(async () => {
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  localStorage.clear()
  vi.restoreAllMocks()
})

const CODE = 'K7M2Q-X9PRT-4HNWE'

/** Alice with a profile, signed in, and (`certified`) a certificate under CODE. */
async function alice(certified: boolean) {
  const user = await backend.user('alice')
  const service = backend.service()
  await service.from('profiles').insert({
    user_id: user.id,
    first_name: 'Alice',
    last_name: 'Tester',
    email: user.email,
    company: 'Harbour Clinic',
    job_role: 'Nurse',
  })
  if (certified)
    await backend.backend.db.query(
      `insert into public.certificates (user_id, verification_code, attendee_name, videos, total_seconds, content_key)
       values ($1, $2, 'Alice Tester', '[{"video_id": "v", "title": "Keynote", "duration": 3600}]', 3600, 'k')`,
      [user.id, CODE],
    )
  const auth = useAuth()
  await auth.initAuth()
  await signInAs(user)
  return user
}

async function stored(userId: string) {
  const { data } = await backend.service().from('profiles').select('first_name, company').eq('user_id', userId).single()
  return data
}

describe("the attendee's own correction", () => {
  it('says that an organiser corrects the name on an issued certificate, and still corrects the company', async () => {
    const user = await alice(true)
    const view = mount(SettingsDocuments, { attachTo: document.body })
    await backend.settled()
    await flushPromises()

    await view.get('[data-testid="correct-details"]').trigger('click')
    await flushPromises()
    const first = view.get<HTMLInputElement>('input[id$="-first"]')
    const company = view.get<HTMLInputElement>('input[id$="-company"]')

    expect(view.get('[data-testid="name-locked"]').text()).toContain('an organiser corrects it')
    expect(first.element.readOnly).toBe(true)
    expect(document.activeElement).toBe(company.element)
    await company.setValue('Quay Clinic')
    await view.get('form').trigger('submit')
    await vi.waitFor(() => expect(view.text()).toContain('Your details have been corrected.'))
    expect(await stored(user.id)).toEqual({ first_name: 'Alice', company: 'Quay Clinic' })
    view.unmount()
  })

  it('corrects the name freely before any certificate', async () => {
    const user = await alice(false)
    const view = mount(SettingsDocuments, { attachTo: document.body })
    await backend.settled()
    await flushPromises()

    await view.get('[data-testid="correct-details"]').trigger('click')
    await flushPromises()
    expect(view.find('[data-testid="name-locked"]').exists()).toBe(false)
    await view.get('input[id$="-first"]').setValue('Alicia')
    await view.get('form').trigger('submit')

    await vi.waitFor(() => expect(view.text()).toContain('Your details have been corrected.'))
    expect(await stored(user.id)).toEqual({ first_name: 'Alicia', company: 'Harbour Clinic' })
    view.unmount()
  })

  it("explains the backend's refusal when a certificate was issued after the screen was opened", async () => {
    const user = await alice(false)
    const view = mount(SettingsDocuments, { attachTo: document.body })
    await backend.settled()
    await flushPromises()
    await backend.backend.db.query(
      `insert into public.certificates (user_id, verification_code, attendee_name, videos, total_seconds, content_key)
       values ($1, $2, 'Alice Tester', '[]', 0, 'k')`,
      [user.id, CODE],
    )
    quietConsole('error')

    await view.get('[data-testid="correct-details"]').trigger('click')
    await flushPromises()
    await view.get('input[id$="-first"]').setValue('Mallory')
    await view.get('form').trigger('submit')

    await vi.waitFor(() => expect(view.find('[role="alert"]').text()).toContain('an organiser corrects it'))
    expect(await stored(user.id)).toEqual({ first_name: 'Alice', company: 'Harbour Clinic' })
    view.unmount()
  })
})

describe('the verification page', () => {
  it.each([
    ['as printed', CODE],
    ['in lower case without dashes', 'k7m2qx9prt4hnwe'],
    ['with blanks', ' K7M2Q X9PRT 4HNWE '],
  ])('finds the certificate of a code typed %s', async (_, typed) => {
    await alice(true)
    const view = mount(VerifyView, { props: { code: typed } })

    await vi.waitFor(() => expect(view.find('[data-testid="verify-valid"]').exists()).toBe(true))
    expect(view.get('[data-testid="verify-name"]').text()).toBe('Alice Tester')
  })

  it('says when a certificate was replaced, and nothing of whom or what it was for', async () => {
    await alice(true)
    await backend.backend.db.query(
      `update public.certificates set replaced_at = '2027-01-02T12:00:00Z' where verification_code = $1`,
      [CODE],
    )
    const view = mount(VerifyView, { props: { code: CODE.toLowerCase() } })

    await vi.waitFor(() => expect(view.find('[data-testid="verify-replaced"]').exists()).toBe(true))
    expect(view.get('[data-testid="verify-replaced-on"]').text()).toBe('January 2, 2027')
    expect(view.text()).toContain(`the code ${CODE} was replaced`)
    expect(view.text()).not.toContain('Alice')
    expect(view.text()).not.toContain('Keynote')
    expect(view.find('[data-testid="verify-valid"]').exists()).toBe(false)
  })
})
