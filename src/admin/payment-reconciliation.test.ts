import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { supabase } from '@/backend/supabase'
import { useAuth } from '@/account/auth-store'
import { webhookListener } from '../../local-backend/documents-testing.ts'
import { openOrders } from '../../local-backend/paypal/open-orders.ts'
import { seedPrices } from '../../local-backend/paypal/testing.ts'
import PaymentReconciliation from './payment-reconciliation.vue'
import { signInAs } from '@/test/sign-in'
import { quietConsole } from '@/test/quiet-console'

beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
  await seedPrices(backend)
  await webhookListener(backend, null)
  quietConsole('warn')
})

afterEach(async () => {
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  localStorage.clear()
  vi.restoreAllMocks()
})

async function press() {
  const olga = await backend.user('olga', { admin: true })
  const auth = useAuth()
  await auth.initAuth()
  await signInAs(olga)
  const view = mount(PaymentReconciliation)
  await view.get('[data-testid="reconcile-payments"]').trigger('click')
  await vi.waitFor(() => expect(view.find('[role="status"]').exists()).toBe(true), { timeout: 10_000 })
  await flushPromises()
  return view.get('[role="status"]').text().replace(/\s+/g, ' ')
}

describe('payment-reconciliation', () => {
  it('reports what the run settled and that it read every open order, abandoned ones included', async () => {
    await openOrders(backend, { abandoned: 12, approved: 8 })

    expect(await press()).toBe(
      'Checked 8: 8 captured, 0 settled, 0 released, 0 failed. All 20 open orders at PayPal were read.',
    )
  })

  it('says so when another run is walking, and settles nothing', async () => {
    await openOrders(backend, { abandoned: 0, approved: 2 })
    await backend.backend.db.query(
      `insert into public.reconciliation_walk (held_by, held_until) values (gen_random_uuid(), now() + interval '1 minute')`,
    )

    expect(await press()).toBe(
      'Checked 0: 0 captured, 0 settled, 0 released, 0 failed. Another reconciliation is running. Please try again in a minute.',
    )
    const { rows } = await backend.backend.db.query(`select 1 from public.payments`)
    expect(rows).toHaveLength(0)
  })
})
