import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { supabase } from '@/backend/supabase'
import { useAuth } from '@/account/auth-store'
import { keepDoorRecordsFor, readDoorList, readQueue, saveDoorList, enqueueCheckIn } from '@/backend/door-records'
import CheckInView from './check-in-view.vue'
import { closeDoorState, door } from './offline-door'
import { quietConsole } from '@/test/quiet-console'
import { signInAs } from '@/test/sign-in'

beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
  closeDoorState()
})

afterEach(async () => {
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  localStorage.clear()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

async function organiser() {
  const user = await backend.user('olga', { admin: true })
  const auth = useAuth()
  await auth.initAuth()
  await signInAs(user)
  return user
}

async function attendee(name: string, code: string, status = 'paid') {
  const user = await backend.user(name)
  const service = backend.service()
  await service.from('profiles').insert({ user_id: user.id, first_name: name, last_name: 'Tester', email: user.email })
  await service
    .from('registrations')
    .insert({ user_id: user.id, status, pricing_tier: 'participant', confirmation_code: code })
  return user
}

function network(on: boolean): void {
  vi.stubGlobal('navigator', { ...navigator, onLine: on })
  window.dispatchEvent(new Event(on ? 'online' : 'offline'))
}

async function typeCode(view: ReturnType<typeof mount>, code: string) {
  await view.find('[data-testid="check-in-code"]').setValue(code)
  await view.find('form').trigger('submit')
  await vi.waitFor(() => expect(view.find('[data-testid="check-in-submit"]').text()).toBe('Check in'))
  await flushPromises()
}

const statusText = (view: ReturnType<typeof mount>) =>
  view.find('[data-testid="check-in-status"]').text().replace(/\s+/g, ' ')

/** The screen open with the door's list read for the codes given. */
async function openScreen(codes: string[]) {
  const view = mount(CheckInView)
  await vi.waitFor(() =>
    expect(door.list.value?.entries.map((e) => e.confirmation_code)).toEqual(expect.arrayContaining(codes)),
  )
  return view
}

describe('the door without a network', () => {
  it('answers every kind of code from the list with the texts of the online screen', async () => {
    await attendee('Ann', 'VORLA-ANN234')
    await attendee('Pat', 'VORLA-PAT234', 'pending')
    const early = await attendee('Eve', 'VORLA-EVE234')
    const olga = await organiser()
    const { data: reg } = await backend.service().from('registrations').select('id').eq('user_id', early.id).single()
    await backend.service().from('check_ins').insert({
      registration_id: reg!.id,
      user_id: early.id,
      checked_in_by: olga.id,
      checked_in_by_email: 'omar@example.test',
    })
    const view = await openScreen(['VORLA-ANN234', 'VORLA-PAT234', 'VORLA-EVE234'])
    network(false)
    const rpc = vi.spyOn(supabase, 'rpc')

    const answers: [string, string][] = []
    for (const code of [' vorla-ann234 ', 'VORLA-ANN234', 'VORLA-PAT234', 'VORLA-EVE234', 'VORLA-NOPE22']) {
      await typeCode(view, code)
      const unknown = view.find('[data-testid="check-in-unknown"]')
      answers.push([code, unknown.exists() ? unknown.text() : statusText(view)])
    }

    expect(rpc).not.toHaveBeenCalled()
    expect(answers).toEqual([
      [' vorla-ann234 ', expect.stringMatching(/^Checked in .*\.$/)],
      ['VORLA-ANN234', expect.stringMatching(/^Already checked in .* by olga@example\.test\.$/)],
      ['VORLA-PAT234', 'Not paid: this registration is pending. Not checked in.'],
      ['VORLA-EVE234', expect.stringMatching(/^Already checked in .* by omar@example\.test\.$/)],
      ['VORLA-NOPE22', 'No registration has the code VORLA-NOPE22.'],
    ])
    // One check-in waits, however often its code was scanned.
    expect(view.find('[data-testid="door-waiting"]').text()).toBe('1 check-in waiting to be sent')
    expect((await readQueue(olga.id)).map((item) => item.code)).toEqual(['VORLA-ANN234'])
  })

  it('answers offline as the service answered online since the list was read', async () => {
    await attendee('Ann', 'VORLA-ANN234')
    await organiser()
    const view = await openScreen(['VORLA-ANN234'])
    await typeCode(view, 'VORLA-ANN234')
    const online = statusText(view)
    network(false)

    await typeCode(view, 'VORLA-ANN234')

    expect(online).toMatch(/^Checked in/)
    expect(statusText(view)).toMatch(/^Already checked in .* by olga@example\.test\.$/)
    expect(view.find('[data-testid="door-waiting"]').exists()).toBe(false)
  })

  it('answers from the list when the network fails on the way, though the device thinks it is online', async () => {
    await attendee('Ann', 'VORLA-ANN234')
    await organiser()
    const view = await openScreen(['VORLA-ANN234'])
    quietConsole('error')
    vi.spyOn(supabase, 'rpc').mockResolvedValueOnce({
      data: null,
      error: { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
    } as never)

    await typeCode(view, 'VORLA-ANN234')

    expect(statusText(view)).toMatch(/^Checked in/)
    expect(view.find('[data-testid="door-waiting"]').text()).toBe('1 check-in waiting to be sent')
  })

  it('says that check-in needs the network when the device holds no list yet', async () => {
    await attendee('Ann', 'VORLA-ANN234')
    await organiser()
    network(false)
    const view = mount(CheckInView)
    await flushPromises()

    await typeCode(view, 'VORLA-ANN234')

    expect(view.find('[role="alert"]').text()).toContain('this device holds no list of registrations yet')
    expect(view.find('[data-testid="door-offline"]').text()).toContain('no list of registrations yet')
  })

  it('says why the service refused what waits, keeps it queued, and sends it on the next try', async () => {
    await attendee('Ann', 'VORLA-ANN234')
    await organiser()
    const view = await openScreen(['VORLA-ANN234'])
    network(false)
    await typeCode(view, 'VORLA-ANN234')
    quietConsole('error')
    backend.failNext('POST', '/rest/v1/rpc/check_in_scanned_offline', { status: 500, message: 'database unavailable' })

    network(true)
    await vi.waitFor(() => expect(view.find('[data-testid="door-refused"]').exists()).toBe(true))
    expect(view.find('[data-testid="door-refused"]').text()).toContain('could not be sent')
    expect(view.find('[data-testid="door-waiting"]').text()).toBe('1 check-in waiting to be sent')

    network(false)
    network(true)
    await vi.waitFor(() => expect(view.find('[data-testid="door-waiting"]').exists()).toBe(false))
    expect(view.find('[data-testid="door-refused"]').exists()).toBe(false)
    const { data: rows } = await backend.service().from('check_ins').select('registration_id')
    expect(rows).toHaveLength(1)
  })

  it('sends what waits before signing out, then drops it all', async () => {
    await attendee('Ann', 'VORLA-ANN234')
    const olga = await organiser()
    const view = await openScreen(['VORLA-ANN234'])
    network(false)
    await typeCode(view, 'VORLA-ANN234')
    view.unmount()
    // Back online, without the page having been told yet.
    vi.stubGlobal('navigator', { ...navigator, onLine: true })

    expect((await useAuth().signOut()).error).toBeNull()

    const { data: rows } = await backend.service().from('check_ins').select('checked_in_by')
    expect(rows).toEqual([{ checked_in_by: olga.id }])
    await vi.waitFor(async () => expect(await readDoorList(olga.id)).toBeNull())
    expect(await readQueue(olga.id)).toEqual([])
  })
})

describe('keepDoorRecordsFor', () => {
  it.each([
    ['the organiser they were kept for', 'olga', true, true],
    ['another organiser', 'omar', true, false],
    ['the same user no longer an organiser', 'olga', false, false],
    ['nobody', null, false, false],
  ])('keeps the records for %s', async (_, userId, isOrganiser, kept) => {
    await saveDoorList({ owner: 'olga', savedAt: new Date().toISOString(), entries: [{ confirmation_code: 'A' }] })
    await enqueueCheckIn({ owner: 'olga', code: 'A', scannedAt: new Date().toISOString() })

    await keepDoorRecordsFor(userId, isOrganiser)

    expect((await readDoorList('olga')) !== null).toBe(kept)
    expect((await readQueue('olga')).length).toBe(kept ? 1 : 0)
  })
})
