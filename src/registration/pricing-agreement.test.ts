import { backend } from '@/test/backend'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAuth } from '@/account/auth-store'
import { supabase } from '@/backend/supabase'
import { useRegistration } from '@/registration/registration-store'
import { sandboxOrder } from '../../local-backend/paypal/testing.ts'
import { signInAs } from '@/test/sign-in'
import { quietConsole } from '@/test/quiet-console'

// What the wizard stores must be what the payment functions charge, to the cent, for awkward prices and
// percents too: the functions recompute the total on their own and refuse a registration that disagrees.

const service = backend.service()
const TIERS = ['early_bird', 'participant', 'vendor', 'virtual'] as const

// A small fixed-seed generator, so a failing case can be run again.
function generator(seed: number): () => number {
  let state = seed
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31
    return state / 2 ** 31
  }
}

const random = generator(20261222)
const dollars = () => Math.round(random() * 90_000) / 100 + 0.01
const CASES = Array.from({ length: 10 }, (_, i) => ({
  tier: TIERS[i % TIERS.length]!,
  guest: i % 3 !== 0,
  percent: i === 9 ? 100 : 1 + Math.floor(random() * 99),
  prices: {
    early_bird_price: dollars(),
    participant_price: dollars(),
    vendor_price: dollars(),
    virtual_price: dollars(),
    early_bird_guest_fee: dollars(),
    participant_guest_fee: dollars(),
  },
}))

beforeEach(async () => {
  await backend.reset()
  setActivePinia(createPinia())
  quietConsole('log')
  await useAuth().initAuth()
})

afterEach(async () => {
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

describe('the wizard and the payment functions', () => {
  it.each(CASES.map((c, i) => [i, c] as const))('agree on case %i', async (i, { tier, guest, percent, prices }) => {
    const now = Date.now()
    await service.from('event_config').insert({
      registration_open: true,
      early_bird_deadline: new Date(now + 30 * 86_400_000).toISOString(),
      registration_deadline: new Date(now + 90 * 86_400_000).toISOString(),
      ...prices,
    })
    await service.from('discount_codes').insert({ code: `CASE-${i}`, discount_percent: percent })
    const account = await backend.user(`payer${i}`)
    await signInAs(account)

    const store = useRegistration()
    await store.initRegistration()
    await store.createRegistration()
    const { data: saved, error } = await store.saveTierSelection({
      pricing_tier: tier,
      guest_included: guest,
      promo_code: `case-${i}`,
      _guestName: guest ? 'Guest Person' : '',
    })
    expect(error).toBeNull()
    expect(saved!.total_amount).toBe(saved!.base_amount + saved!.guest_fee - saved!.discount_amount)

    if (saved!.total_amount === 0) {
      const { data } = await supabase.functions.invoke('complete-free-registration', {
        body: { registration_id: saved!.id },
      })
      expect(data).toMatchObject({ success: true })
    } else {
      const { data, error: refused } = await supabase.functions.invoke('create-paypal-order', {
        body: { registration_id: saved!.id },
      })
      expect(refused).toBeNull()
      const order = await sandboxOrder(backend, (data as { order_id: string }).order_id)
      expect(JSON.stringify(order.body)).toContain(`"value":"${(saved!.total_amount / 100).toFixed(2)}"`)
    }
  })
})
