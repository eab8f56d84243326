import { backend } from '@/test/backend'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAuth } from '@/account/auth-store'
import { supabase } from '@/backend/supabase'
import { signInAs } from '@/test/sign-in'
import { countRounds } from '@/test/rounds'
import { useRegistration, type TierSelection } from '@/registration/registration-store'
import { useWaivers } from '@/registration/waivers-store'
import { quietConsole } from '@/test/quiet-console'

const service = backend.service()

const PRICES = {
  registration_open: true,
  early_bird_deadline: '2099-01-01T00:00:00Z',
  registration_deadline: '2099-06-01T00:00:00Z',
  early_bird_price: 4,
  participant_price: 450,
  vendor_price: 600,
  virtual_price: 2.99,
  early_bird_guest_fee: 1.5,
  participant_guest_fee: 95,
}

const COMPLETE_PROFILE = { phone: '555-123-4567', job_role: 'Engineer / Developer', company: 'Acme' }

beforeEach(async () => {
  await backend.reset()
  setActivePinia(createPinia())
  quietConsole('error', 'log', 'warn')
  const { error } = await service.from('event_config').insert(PRICES)
  expect(error).toBeNull()
  await useAuth().initAuth()
})

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

async function fixture(
  userId: string,
  options: { registration?: Record<string, unknown>; profile?: Record<string, unknown>; waivers?: string[] } = {},
) {
  if (options.profile) {
    const { error } = await service.from('profiles').update(options.profile).eq('user_id', userId)
    expect(error).toBeNull()
  }
  for (const waiverType of options.waivers ?? []) {
    await service
      .from('waivers')
      .insert({ user_id: userId, waiver_type: waiverType, signed: true, signature_data: 'Alice Tester' })
  }
  if (!options.registration) return null
  const { data, error } = await service
    .from('registrations')
    .insert({ user_id: userId, ...options.registration })
    .select()
    .single()
  expect(error).toBeNull()
  return data!
}

function selection(overrides: Partial<TierSelection> = {}): TierSelection {
  return {
    pricing_tier: 'early_bird',
    base_amount: 400,
    guest_included: false,
    guest_fee: 0,
    total_amount: 400,
    promo_code: '',
    discount_amount: 0,
    _guestName: '',
    ...overrides,
  }
}

async function storedGuests() {
  const { data } = await service.from('guests').select('id, name')
  return data ?? []
}

describe('initRegistration', () => {
  it('for a user without a registration: no row, initialised on the first step; create then stores a pending row', async () => {
    const alice = await signInAs('alice')
    const store = useRegistration()

    await store.initRegistration()

    expect([store.registration, store.isInitialized, store.currentStepIndex, store.completedSteps]).toEqual([
      null,
      true,
      0,
      [],
    ])
    expect(store.profile).toMatchObject({ user_id: alice.id, email: alice.email })
    expect(store.eventConfig).toMatchObject({ participant_price: 450 })

    const { data, error } = await store.createRegistration()
    expect(error).toBeNull()
    expect(data).toMatchObject({ user_id: alice.id, status: 'pending', pricing_tier: null })
    expect(store.registration).toEqual(data)
  })

  it('takes the registration that another tab created meanwhile instead of failing on the second one', async () => {
    const alice = await signInAs('alice')
    const store = useRegistration()
    await store.initRegistration()
    const { data: other } = await service
      .from('registrations')
      .insert({ user_id: alice.id, pricing_tier: 'vendor' })
      .select()
      .single()

    const { data, error } = await store.createRegistration()

    expect([error, store.error]).toEqual([null, null])
    expect(data).toMatchObject({ id: other!.id, pricing_tier: 'vendor' })
    expect(store.registration).toEqual(data)
  })

  it.each([
    [
      'a paid registration',
      { pricing_tier: 'participant', status: 'paid' },
      COMPLETE_PROFILE,
      [],
      4,
      ['tier', 'info', 'payment', 'confirmation'],
    ],
    ['no tier yet', {}, COMPLETE_PROFILE, [], 0, ['info']],
    [
      'a profile without phone',
      { pricing_tier: 'participant' },
      { job_role: 'Manager', company: 'Acme' },
      [],
      1,
      ['tier'],
    ],
    [
      'a phone of blanks',
      { pricing_tier: 'participant' },
      { ...COMPLETE_PROFILE, phone: '  ' },
      [],
      2,
      ['tier', 'info'],
    ],
    ['unsigned waivers', { pricing_tier: 'participant' }, COMPLETE_PROFILE, ['boat_waiver'], 2, ['tier', 'info']],
    [
      'both waivers signed',
      { pricing_tier: 'participant' },
      COMPLETE_PROFILE,
      ['boat_waiver', 'media_release'],
      3,
      ['tier', 'info', 'waivers'],
    ],
    [
      'a virtual registration without waivers',
      { pricing_tier: 'virtual' },
      COMPLETE_PROFILE,
      [],
      3,
      ['tier', 'info', 'waivers'],
    ],
  ])(
    'with %s, places the wizard on its first unfinished step',
    async (_, registration, profile, waivers, index, completed) => {
      const alice = await signInAs('alice')
      await fixture(alice.id, { registration, profile, waivers })
      const store = useRegistration()

      await store.initRegistration()

      expect(store.currentStepIndex).toBe(index)
      expect(store.completedSteps).toEqual(completed)
    },
  )

  it('creates a missing profile from the account, and goes on without one when that is refused', async () => {
    const alice = await signInAs('alice')
    // The sign-in's own profile check runs in the background: it finishes before the row goes.
    await backend.settled()
    await service.from('profiles').delete().eq('user_id', alice.id)
    const store = useRegistration()
    backend.failNext('POST', '/rest/v1/profiles', { status: 403, message: 'refused' })

    await store.initRegistration()

    expect([store.profile, store.error, store.isInitialized]).toEqual([null, null, true])
    expect(console.warn).toHaveBeenCalledWith('Profile creation failed:', 'refused')

    store.resetRegistration()
    await store.initRegistration()
    expect(store.profile).toMatchObject({
      user_id: alice.id,
      first_name: 'alice',
      last_name: 'Tester',
      email: alice.email,
    })
  })

  it('reads the guest of the registration', async () => {
    const alice = await signInAs('alice')
    const row = await fixture(alice.id, { registration: { pricing_tier: 'early_bird', guest_included: true } })
    await service.from('guests').insert({ registration_id: row!.id, name: 'Bob Guest' })
    const store = useRegistration()

    await store.initRegistration()

    expect(store.guest).toMatchObject({ registration_id: row!.id, name: 'Bob Guest' })
  })

  it('reads the prices, the registration, its guest, the profile and the waivers in one round', async () => {
    const alice = await signInAs('alice')
    const row = await fixture(alice.id, { registration: { pricing_tier: 'early_bird', guest_included: true } })
    await service.from('guests').insert({ registration_id: row!.id, name: 'Bob Guest' })
    const store = useRegistration()
    const rounds = countRounds()

    await store.initRegistration()
    rounds.stop()

    expect(rounds.count()).toBe(1)
    expect(rounds.to('event_config')).toBe(1)
    expect(store.guest).toMatchObject({ registration_id: row!.id, name: 'Bob Guest' })
    expect(store.guest).not.toHaveProperty('registrations')
  })

  it.each(['/rest/v1/registrations', '/rest/v1/profiles', '/rest/v1/guests'])(
    'fails when %s cannot be read, and reads again next time',
    async (path) => {
      const alice = await signInAs('alice')
      await fixture(alice.id, { registration: { pricing_tier: 'vendor' } })
      const store = useRegistration()
      backend.failNext('GET', path, { status: 500, message: 'unavailable' })

      await store.initRegistration()

      expect([store.error, store.isInitialized, store.isLoading]).toEqual(['unavailable', false, false])
      expect(console.error).toHaveBeenCalledWith('Failed to initialize registration:', expect.anything())

      await store.initRegistration()
      expect([store.error, store.isInitialized, store.registration?.pricing_tier]).toEqual([null, true, 'vendor'])
    },
  )

  it('keeps going when only the waivers cannot be read; the failure stays in the waiver store', async () => {
    const alice = await signInAs('alice')
    await fixture(alice.id, { registration: { pricing_tier: 'vendor' } })
    backend.failNext('GET', '/rest/v1/waivers', { status: 500, message: 'waivers down' })
    const store = useRegistration()

    await store.initRegistration()

    expect([store.error, store.isInitialized]).toEqual([null, true])
    expect(useWaivers().error).toBe('waivers down')
  })

  it('does not read again for the same user, and forgets everything for another one', async () => {
    const alice = await signInAs('alice')
    const row = await fixture(alice.id, {
      registration: { pricing_tier: 'early_bird' },
      profile: COMPLETE_PROFILE,
      waivers: ['boat_waiver'],
    })
    await service.from('guests').insert({ registration_id: row!.id, name: 'Alice Guest' })
    const store = useRegistration()
    await store.initRegistration()
    const from = vi.spyOn(supabase, 'from')
    await store.initRegistration()
    expect(from).not.toHaveBeenCalled()
    from.mockRestore()

    await supabase.auth.signOut({ scope: 'local' })
    await signInAs('bob')
    await store.initRegistration()

    expect(console.log).toHaveBeenCalledWith('User changed, resetting registration state')
    expect([store.registration, store.guest, store.currentStepIndex]).toEqual([null, null, 0])
    expect(store.profile?.email).toBe('bob@example.test')
    expect(store.waivers).toEqual([])
  })
})

describe('saveTierSelection', () => {
  async function started() {
    const alice = await signInAs('alice')
    const store = useRegistration()
    await store.initRegistration()
    await store.createRegistration()
    return { alice, store }
  }

  it('stores the amounts of the shared price list, whatever amounts the record carries', async () => {
    const { store } = await started()
    await service.from('discount_codes').insert({ code: 'SAVE15', discount_percent: 15 })

    const { data, error } = await store.saveTierSelection(
      selection({
        guest_included: true,
        promo_code: 'save15',
        base_amount: 1,
        guest_fee: 0,
        total_amount: 0,
        _guestName: 'Bob Guest',
      }),
    )

    expect(error).toBeNull()
    expect(data).toMatchObject({
      pricing_tier: 'early_bird',
      guest_included: true,
      promo_code: 'SAVE15',
      base_amount: 400,
      guest_fee: 150,
      discount_amount: 82,
      total_amount: 468,
    })
    expect(store.registration).toEqual(data)
    expect(store.guest).toMatchObject({ registration_id: data!.id, name: 'Bob Guest' })
  })

  it('takes nothing off for a code that is no longer active, and keeps the code', async () => {
    const { store } = await started()
    await service.from('discount_codes').insert({ code: 'OLDCODE', discount_percent: 50, is_active: false })

    const { data } = await store.saveTierSelection(
      selection({ pricing_tier: 'virtual', promo_code: 'OLDCODE', discount_amount: 150, total_amount: 149 }),
    )

    expect(data).toMatchObject({ promo_code: 'OLDCODE', base_amount: 299, discount_amount: 0, total_amount: 299 })
  })

  it('keeps the guest row without a guest, and renames that same row later', async () => {
    const { store } = await started()
    await store.saveTierSelection(selection({ guest_included: true, _guestName: 'First Guest' }))
    const [first] = await storedGuests()

    await store.saveTierSelection(selection({ pricing_tier: 'vendor', guest_included: false }))
    expect(await storedGuests()).toEqual([first])
    expect(store.guest?.name).toBe('First Guest')

    await store.saveTierSelection(selection({ guest_included: true, _guestName: 'Second Guest' }))
    expect(await storedGuests()).toEqual([{ id: first!.id, name: 'Second Guest' }])
    expect(store.guest).toMatchObject({ id: first!.id, name: 'Second Guest' })
  })

  it('keeps the saved registration when the guest write fails, and reports the failure', async () => {
    const { store } = await started()
    backend.failNext('POST', '/rest/v1/guests', { status: 500, message: 'guest refused' })

    const { error } = await store.saveTierSelection(selection({ guest_included: true, _guestName: 'Bob Guest' }))

    expect(error?.message).toBe('guest refused')
    expect([store.error, store.isSaving, store.registration?.pricing_tier]).toEqual([
      'guest refused',
      false,
      'early_bird',
    ])
    expect(console.error).toHaveBeenCalledWith('Failed to save tier selection:', expect.anything())
  })

  it('fails when the code cannot be looked up, storing nothing', async () => {
    const { store } = await started()
    backend.failNext('POST', '/rest/v1/rpc/find_discount_code', { status: 500, message: 'lookup down' })

    const { error } = await store.saveTierSelection(selection({ promo_code: 'SAVE15' }))

    expect(error?.message).toBe('lookup down')
    expect(store.registration?.pricing_tier).toBeNull()
  })

  it('without a registration fails with "No registration to update"', async () => {
    await signInAs('alice')
    const store = useRegistration()
    const { error } = await store.saveTierSelection(selection())
    expect(error?.message).toBe('No registration to update')
    expect(store.error).toBeNull()
  })
})

describe('findDiscountCode', () => {
  it('answers one active code exactly as stored, and nothing for others', async () => {
    await signInAs('alice')
    await service.from('discount_codes').insert([
      { code: 'SAVE15', discount_percent: 15, is_active: true },
      { code: 'GONE', discount_percent: 20, is_active: false },
    ])
    const store = useRegistration()

    expect(await store.findDiscountCode('SAVE15')).toEqual({
      data: { code: 'SAVE15', discount_percent: 15 },
      error: null,
    })
    expect((await store.findDiscountCode('GONE')).data).toBeNull()
    expect((await store.findDiscountCode('save15')).data).toBeNull()
  })
})

describe('saveProfile, saveRegistration and refreshRegistration', () => {
  it("upserts the profile with the account id, given fields winning, and the account's own address", async () => {
    const alice = await signInAs('alice')
    const store = useRegistration()

    // The database keeps the account's address whatever the form sends.
    const { data, error } = await store.saveProfile({ ...COMPLETE_PROFILE, email: 'other@example.test' })

    expect(error).toBeNull()
    expect(data).toMatchObject({ ...COMPLETE_PROFILE, user_id: alice.id, email: alice.email })
    const { data: rows } = await service.from('profiles').select('id').eq('user_id', alice.id)
    expect(rows).toHaveLength(1)
  })

  it('saves registration columns and reads the row again as the backend left it', async () => {
    const alice = await signInAs('alice')
    await fixture(alice.id, { registration: { pricing_tier: 'vendor' } })
    const store = useRegistration()
    await store.initRegistration()

    const saved = await store.saveRegistration({ pricing_tier: 'virtual' })
    expect(saved.data?.pricing_tier).toBe('virtual')

    await service
      .from('registrations')
      .update({ status: 'paid', confirmation_code: 'VORLA-ABC123' })
      .eq('user_id', alice.id)
    const { data } = await store.refreshRegistration()
    expect(data).toMatchObject({ status: 'paid', confirmation_code: 'VORLA-ABC123' })
    expect(store.completedSteps).toContain('confirmation')
  })

  it('reports a refused save in error, but a failed refresh only in its result', async () => {
    const alice = await signInAs('alice')
    await fixture(alice.id, { registration: { pricing_tier: 'vendor' } })
    const store = useRegistration()
    await store.initRegistration()

    backend.failNext('PATCH', '/rest/v1/registrations', { status: 500, message: 'save refused' })
    expect((await store.saveRegistration({ pricing_tier: 'virtual' })).error?.message).toBe('save refused')
    expect(store.error).toBe('save refused')
    store.clearError()

    backend.failNext('GET', '/rest/v1/registrations', { status: 500, message: 'read failed' })
    const { error } = await store.refreshRegistration()
    expect(error?.message).toBe('read failed')
    expect([store.error, store.registration?.pricing_tier]).toEqual([null, 'vendor'])
    expect(console.error).toHaveBeenCalledWith('Failed to refresh registration:', expect.anything())
  })

  it.each<[string, string, (s: ReturnType<typeof useRegistration>) => Promise<{ error: unknown }>, string]>([
    ['createRegistration', '/rest/v1/registrations', (s) => s.createRegistration(), 'Failed to create registration:'],
    ['saveProfile', '/rest/v1/profiles', (s) => s.saveProfile(COMPLETE_PROFILE), 'Failed to save profile:'],
  ])('a refused %s sets error and logs it', async (_, path, operation, prefix) => {
    const alice = await signInAs('alice')
    const store = useRegistration()
    await store.initRegistration()
    backend.failNext('POST', path, { status: 500, message: 'write refused' })

    const { error } = await operation(store)

    expect([(error as { message: string } | null)?.message, store.error, store.isSaving]).toEqual([
      'write refused',
      'write refused',
      false,
    ])
    expect(console.error).toHaveBeenCalledWith(prefix, expect.anything())
    expect([store.registration, store.profile?.user_id]).toEqual([null, alice.id])
  })

  it.each([
    ['createRegistration', (s: ReturnType<typeof useRegistration>) => s.createRegistration(), 'Not authenticated'],
    ['saveProfile', (s: ReturnType<typeof useRegistration>) => s.saveProfile({ phone: '1' }), 'Not authenticated'],
    [
      'saveRegistration',
      (s: ReturnType<typeof useRegistration>) => s.saveRegistration({}),
      'No registration to update',
    ],
    [
      'refreshRegistration',
      (s: ReturnType<typeof useRegistration>) => s.refreshRegistration(),
      'No registration to refresh',
    ],
  ])('%s with nobody signed in fails before any call', async (_, operation, message) => {
    const store = useRegistration()
    const { error } = await operation(store)
    expect(error?.message).toBe(message)
    expect(store.error).toBeNull()
  })
})

describe('steps', () => {
  it('moves only within the five steps and follows the current step', () => {
    const store = useRegistration()
    expect([store.totalSteps, store.stepProgress, store.isFirstStep, store.canProceed]).toEqual([5, 20, true, false])

    store.previousStep()
    store.goToStep(-1)
    store.goToStep(5)
    expect(store.currentStepIndex).toBe(0)

    store.goToStep(3)
    expect([store.currentStep.id, store.isPaymentStep, store.stepProgress, store.canProceed]).toEqual([
      'payment',
      true,
      80,
      true,
    ])
    store.nextStep()
    store.nextStep()
    expect([store.currentStepIndex, store.isLastStep, store.isConfirmationStep, store.canProceed]).toEqual([
      4,
      true,
      true,
      false,
    ])
  })
})
