// Everything the registration wizard knows about the signed-in user's registration: the five steps and the
// one shown, the user's registration, profile and guest rows, and the state of the operations that read
// and write them. The state outlives the wizard screen and follows the signed-in user.
import { FunctionsHttpError } from '@supabase/supabase-js'
import { defineStore } from 'pinia'
import { computed, readonly, ref, shallowReadonly, shallowRef } from 'vue'
import { useAuth } from '@/account/auth-store'
import type { TablesUpdate } from '@/backend/database.types'
import type { Guest, Profile, Registration } from '@/backend/records'
import {
  asFailure,
  attempt,
  attempting,
  functionFailure,
  messageOf,
  type Failure,
  type Result,
} from '@/backend/failure'
import { supabase } from '@/backend/supabase'
import { useEventConfig } from '@/backend/event-config-store'
import { priceRegistration } from '../../supabase/functions/_shared/pricing.ts'
import { tierAllowsGuest, tierInPerson, type TierCode } from '../../supabase/functions/_shared/tiers.ts'
import { useWaivers } from './waivers-store'
import { failureText } from '@/backend/failure-text'

/** The id of a wizard step. */
export type StepId = 'tier' | 'info' | 'waivers' | 'payment' | 'confirmation'

/** One step of the wizard. */
export interface WizardStep {
  id: StepId
  name: string
  description: string
}

/** The wizard's steps, in order. */
export const WIZARD_STEPS: readonly WizardStep[] = Object.freeze([
  { id: 'tier', name: 'Pricing Tier', description: 'Select your registration type' },
  { id: 'info', name: 'Your Information', description: 'Complete your profile' },
  { id: 'waivers', name: 'Waivers', description: 'Sign required waivers' },
  { id: 'payment', name: 'Payment', description: 'Complete your payment' },
  { id: 'confirmation', name: 'Confirmation', description: 'Registration complete' },
])

/** Columns of a registration the attendee may write. */
export type RegistrationChanges = Pick<
  TablesUpdate<'registrations'>,
  'pricing_tier' | 'base_amount' | 'guest_included' | 'guest_fee' | 'promo_code' | 'discount_amount' | 'total_amount'
>

/**
 * The choice the tier step hands over: tier, guest flag and discount code, and the guest's cleaned name,
 * which is no column. The store prices it; amounts a caller adds are not what gets stored while the
 * registration is pending.
 */
export type TierSelection = {
  /** The chosen tier; none while the attendee has not chosen. */
  pricing_tier: TierCode | null
  guest_included: boolean
  promo_code: string | null
  _guestName?: string
} & Partial<Pick<RegistrationChanges, 'base_amount' | 'guest_fee' | 'discount_amount' | 'total_amount'>>

/** Why a payment function refused: its reason, and the answer's HTTP status when it answered at all. */
export interface PaymentFailure extends Failure {
  status?: number
}

/** What a payment function answered: its body, or why it failed (an empty message when it gave no reason). */
export type PaymentCall<T> = Result<T | null, PaymentFailure>

/** The answer of create-paypal-order. */
export interface OrderAnswer {
  order_id?: unknown
}

/** The answer of capture-paypal-order and complete-free-registration. */
export interface SettleAnswer {
  success?: unknown
  confirmation_code?: string
  error?: unknown
}

/** An active discount code as the lookup answers it. */
export interface FoundDiscountCode {
  code: string
  discount_percent: number
}

/** Columns of a profile the attendee form writes. */
export type ProfileChanges = Omit<TablesUpdate<'profiles'>, 'id' | 'user_id' | 'created_at'>

/** The database's answer to a second row where only one may be. */
const UNIQUE_VIOLATION = '23505'

function present(text: string | null | undefined): boolean {
  return typeof text === 'string' && text !== ''
}

/** Whether a profile holds what the wizard requires: phone, job role and company (blanks count). */
export function isProfileComplete(profile: Profile | null | undefined): boolean {
  return !!profile && present(profile.phone) && present(profile.job_role) && present(profile.company)
}

/** The registration store: one per application. */
export const useRegistration = defineStore('registration', () => {
  const auth = useAuth()
  const events = useEventConfig()
  const waiverStore = useWaivers()

  const currentStepIndex = ref(0)
  const registration = shallowRef<Registration | null>(null)
  const profile = shallowRef<Profile | null>(null)
  const guest = shallowRef<Guest | null>(null)
  const isLoading = ref(false)
  const isSaving = ref(false)
  const error = ref<string | null>(null)
  const isInitialized = ref(false)
  let rememberedUserId: string | null = null

  const profileComplete = computed(() => isProfileComplete(profile.value))
  const waiversDone = computed(() => waiverStore.allWaiversSigned || !tierInPerson(registration.value?.pricing_tier))

  /** The step shown. */
  const currentStep = computed(() => WIZARD_STEPS[currentStepIndex.value]!)
  /** Number of steps. */
  const totalSteps = computed(() => WIZARD_STEPS.length)
  /** Percent of the way through the wizard: 20, 40, 60, 80, 100. */
  const stepProgress = computed(() => Math.round(((currentStepIndex.value + 1) / WIZARD_STEPS.length) * 100))
  const isFirstStep = computed(() => currentStepIndex.value === 0)
  const isLastStep = computed(() => currentStepIndex.value === WIZARD_STEPS.length - 1)
  const isPaymentStep = computed(() => currentStep.value.id === 'payment')
  const isConfirmationStep = computed(() => currentStep.value.id === 'confirmation')

  /** The ids of the steps whose work is done, in step order. */
  const completedSteps = computed<StepId[]>(() => {
    const row = registration.value
    if (!row) return []
    const done: StepId[] = []
    if (present(row.pricing_tier)) done.push('tier')
    if (profileComplete.value) done.push('info')
    if (waiversDone.value) done.push('waivers')
    if (row.status === 'paid') done.push('payment', 'confirmation')
    return done
  })

  /** Whether the current step's work allows moving on. */
  const canProceed = computed(() => {
    switch (currentStep.value.id) {
      case 'tier':
        return present(registration.value?.pricing_tier)
      case 'info':
        return profileComplete.value
      case 'waivers':
        return waiversDone.value
      case 'payment':
        return true
      default:
        return false
    }
  })

  function firstUnfinishedStep(row: Registration): number {
    if (row.status === 'paid') return 4
    if (!present(row.pricing_tier)) return 0
    if (!profileComplete.value) return 1
    if (!waiverStore.allWaiversSigned && tierInPerson(row.pricing_tier)) return 2
    return 3
  }

  /** Forgets the registration, profile, guest and waivers, and the user they belonged to. */
  function resetRegistration(): void {
    currentStepIndex.value = 0
    registration.value = null
    profile.value = null
    guest.value = null
    error.value = null
    isInitialized.value = false
    rememberedUserId = null
    waiverStore.resetWaivers()
  }

  /** Empties `error`. */
  function clearError(): void {
    error.value = null
  }

  /** Loads the signed-in user's registration, profile and guest, and shows the first unfinished step. */
  async function initRegistration(): Promise<void> {
    const account = auth.user
    if (isInitialized.value && rememberedUserId !== (account?.id ?? null)) {
      console.log('User changed, resetting registration state')
      resetRegistration()
    }
    if (isInitialized.value || !account) return
    isLoading.value = true
    error.value = null
    try {
      // One round: the prices, the registration, its guest (found by the registrant), the profile and the
      // waivers together.
      const [registrationRead, profileRead, guestRead] = await Promise.all([
        supabase.from('registrations').select('*').eq('user_id', account.id).maybeSingle(),
        supabase.from('profiles').select('*').eq('user_id', account.id).maybeSingle(),
        // A failed waiver read stays in the waiver store; the registration loads all the same.
        supabase
          .from('guests')
          .select('*, registrations!inner(user_id)')
          .eq('registrations.user_id', account.id)
          .maybeSingle(),
        waiverStore.fetchWaivers(),
        events.initEventConfig(),
      ])
      if (registrationRead.error) throw registrationRead.error
      if (profileRead.error) throw profileRead.error
      if (guestRead.error) throw guestRead.error

      const row = registrationRead.data
      let ownProfile = profileRead.data
      if (!ownProfile) {
        // The session store creates a missing row, once even when it is asked from several places at once.
        await auth.ensureProfile(account)
        const again = await supabase.from('profiles').select('*').eq('user_id', account.id).maybeSingle()
        ownProfile = again.data
      }
      let ownGuest: Guest | null = null
      if (row && guestRead.data) {
        const { registrations: _registration, ...guestRow } = guestRead.data
        if (guestRow.registration_id === row.id) ownGuest = guestRow
      }

      // Rows read for a user who has meanwhile signed out or changed are not this user's.
      if (auth.user?.id !== account.id) return
      registration.value = row
      profile.value = ownProfile
      guest.value = ownGuest
      if (row) currentStepIndex.value = firstUnfinishedStep(row)
      isInitialized.value = true
      rememberedUserId = account.id
    } catch (failure) {
      console.error('Failed to initialize registration:', failure)
      error.value = failureText(asFailure(failure))
    } finally {
      isLoading.value = false
    }
  }

  // What the saving operations keep: `isSaving` up while they run, `error` cleared and set from the failure.
  const saving = attempting({ busy: isSaving, error })

  /**
   * Creates the user's registration, pending and without tier. A user has one registration: when another
   * tab (or an earlier visit still under way) has just created it, that one is taken instead.
   */
  async function createRegistration(): Promise<Result<Registration>> {
    const account = auth.user
    if (!account) return { data: null, error: new Error('Not authenticated') }
    return saving('Failed to create registration:', async () => {
      const { data, error: refused } = await supabase
        .from('registrations')
        .insert({ user_id: account.id, status: 'pending' })
        .select()
        .single()
      if (refused?.code === UNIQUE_VIOLATION) {
        const { data: existing, error: unread } = await supabase
          .from('registrations')
          .select('*')
          .eq('user_id', account.id)
          .single()
        if (unread) throw unread
        registration.value = existing
        return existing
      }
      if (refused) throw refused
      registration.value = data
      return data
    })
  }

  /** Writes the given columns of the user's registration. */
  async function saveRegistration(changes: RegistrationChanges): Promise<Result<Registration>> {
    const id = registration.value?.id
    if (!auth.user || !id) return { data: null, error: new Error('No registration to update') }
    return saving('Failed to save registration:', async () => {
      const { data, error: refused } = await supabase
        .from('registrations')
        .update(changes)
        .eq('id', id)
        .select()
        .single()
      if (refused) throw refused
      registration.value = data
      return data
    })
  }

  /**
   * Writes the attendee's profile: the account's id and address first, then the given fields. The row
   * itself is made by the session store, the one place that creates profiles; this writes into it.
   */
  async function saveProfile(changes: ProfileChanges): Promise<Result<Profile>> {
    const account = auth.user
    if (!account) return { data: null, error: new Error('Not authenticated') }
    return saving('Failed to save profile:', async () => {
      await auth.ensureProfile(account)
      const row = { user_id: account.id, email: account.email ?? '', ...changes }
      const { data, error: refused } = await supabase
        .from('profiles')
        .upsert(row, { onConflict: 'user_id' })
        .select()
        .single()
      if (refused) throw refused
      profile.value = data
      return data
    })
  }

  /**
   * Looks up one active discount code by its exact text (codes are kept in capitals). Attendees cannot
   * read the table of codes; the backend answers for one code only. No code found gives an empty `data`.
   */
  function findDiscountCode(code: string): Promise<Result<FoundDiscountCode | null>> {
    return attempt('Failed to find discount code:', async () => {
      const { data, error: refused } = await supabase.rpc('find_discount_code', { p_code: code })
      if (refused) throw refused
      return data?.[0] ?? null
    })
  }

  // The percent of an applied code as the backend knows it now; a code that is no longer active takes
  // nothing off, as the payment functions will see it too.
  async function discountPercentOf(code: string): Promise<number> {
    if (!code) return 0
    const { data, error: refused } = await findDiscountCode(code)
    if (refused) throw refused
    return data?.discount_percent ?? 0
  }

  /**
   * Writes the tier step's choice: tier, guest flag and discount code, then the guest's name. While the
   * registration is pending the store prices the choice by the shared price list, so that what is stored
   * is what the payment functions will charge.
   */
  async function saveTierSelection(selection: TierSelection): Promise<Result<Registration>> {
    const id = registration.value?.id
    if (!id) return { data: null, error: new Error('No registration to update') }
    return saving('Failed to save tier selection:', async () => {
      const { _guestName: guestName, ...fields } = selection
      const code = typeof fields.promo_code === 'string' ? fields.promo_code.trim().toUpperCase() : ''
      let columns: RegistrationChanges = { ...fields, promo_code: code || null }
      if ((registration.value?.status ?? 'pending') === 'pending') {
        if (!events.isInitialized) await events.initEventConfig()
        if (!events.isInitialized) throw new Error(events.error || 'Failed to load event config')
        const amounts = priceRegistration(events.eventConfig, {
          tier: fields.pricing_tier,
          guestIncluded: fields.guest_included,
          discountPercent: await discountPercentOf(code),
        })
        columns = { ...columns, ...amounts }
      }
      const { data: stored, error: refused } = await supabase
        .from('registrations')
        .update(columns)
        .eq('id', id)
        .select()
        .single()
      if (refused) throw refused
      registration.value = stored

      // A guest goes with a tier that has the add-on only; the backend refuses any other.
      if (fields.guest_included && guestName && tierAllowsGuest(fields.pricing_tier)) {
        const guestId = guest.value?.id
        const write = guestId
          ? supabase.from('guests').update({ name: guestName }).eq('id', guestId).select().single()
          : supabase.from('guests').insert({ registration_id: id, name: guestName }).select().single()
        const { data: storedGuest, error: guestRefused } = await write
        if (guestRefused) throw guestRefused
        guest.value = storedGuest
      }
      return stored
    })
  }

  // A refusal's reason is the answer's `error` field, which for a non-2xx status the client does not surface
  // by itself. The payment step logs the failures, with what it makes of them.
  async function callPaymentFunction<T>(name: string, body: Record<string, unknown>): Promise<PaymentCall<T>> {
    try {
      const { data, error: refused } = await supabase.functions.invoke<T>(name, { body })
      if (!refused) return { data, error: null }
      const status = refused instanceof FunctionsHttpError ? (refused.context as Response).status : undefined
      const failure: PaymentFailure = new Error(messageOf(await functionFailure(null, refused)))
      if (status !== undefined) failure.status = status
      return { data: null, error: failure }
    } catch (failure) {
      return { data: null, error: new Error(messageOf(failure)) }
    }
  }

  /** A PayPal order for registration `registrationId`, for the total the current prices give it. */
  function createPaypalOrder(registrationId: string | undefined): Promise<PaymentCall<OrderAnswer>> {
    return callPaymentFunction('create-paypal-order', { registration_id: registrationId })
  }

  /** Captures PayPal order `orderId`; a success marks its registration paid. */
  function capturePaypalOrder(orderId: string): Promise<PaymentCall<SettleAnswer>> {
    return callPaymentFunction('capture-paypal-order', { order_id: orderId })
  }

  /** Completes registration `registrationId` when it costs nothing. */
  function completeFreeRegistration(registrationId: string | undefined): Promise<PaymentCall<SettleAnswer>> {
    return callPaymentFunction('complete-free-registration', { registration_id: registrationId })
  }

  /** Reads the user's registration again, as the payment functions left it. */
  async function refreshRegistration(): Promise<Result<Registration>> {
    const id = registration.value?.id
    if (!auth.user || !id) return { data: null, error: new Error('No registration to refresh') }
    return attempt('Failed to refresh registration:', async () => {
      const { data, error: failure } = await supabase.from('registrations').select('*').eq('id', id).single()
      if (failure) throw failure
      registration.value = data
      return data
    })
  }

  /** Shows step `index` when it is one of the steps. */
  function goToStep(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < WIZARD_STEPS.length) currentStepIndex.value = index
  }

  /** One step forward, unless on the last. */
  function nextStep(): void {
    if (!isLastStep.value) currentStepIndex.value += 1
  }

  /** One step back, unless on the first. */
  function previousStep(): void {
    if (!isFirstStep.value) currentStepIndex.value -= 1
  }

  return {
    steps: WIZARD_STEPS,
    currentStepIndex: readonly(currentStepIndex),
    // Shallow, so that screens can hand the rows to code typed for plain rows; only the store replaces them.
    registration: shallowReadonly(registration),
    profile: shallowReadonly(profile),
    guest: shallowReadonly(guest),
    isLoading: readonly(isLoading),
    isSaving: readonly(isSaving),
    error: readonly(error),
    isInitialized: readonly(isInitialized),
    eventConfig: computed(() => events.eventConfig),
    waivers: computed(() => waiverStore.waivers),
    allWaiversSigned: computed(() => waiverStore.allWaiversSigned),
    currentStep,
    totalSteps,
    stepProgress,
    isFirstStep,
    isLastStep,
    isPaymentStep,
    isConfirmationStep,
    completedSteps,
    canProceed,
    initRegistration,
    createRegistration,
    saveRegistration,
    saveProfile,
    saveTierSelection,
    createPaypalOrder,
    capturePaypalOrder,
    completeFreeRegistration,
    refreshRegistration,
    findDiscountCode,
    goToStep,
    nextStep,
    previousStep,
    resetRegistration,
    clearError,
  }
})
