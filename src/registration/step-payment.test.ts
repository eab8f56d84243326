import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { supabase } from '@/backend/supabase'
import type { Guest, Registration } from '@/backend/records'
import { useAuth } from '@/account/auth-store'
import type {
  PayPalApproval,
  PayPalButtonsOptions,
  PayPalCardFields,
  PayPalCardFieldsOptions,
  PayPalNamespace,
} from './paypal-script'
import StepPayment from './step-payment.vue'
import { TEST_CARDS } from '../../local-backend/paypal/orders.ts'
import { settleCapture, webhookListener } from '../../local-backend/documents-testing.ts'
import { PAYMENT_DID_NOT_GO_THROUGH } from './payment-return'
import { quietConsole } from '@/test/quiet-console'

// PayPal's checkout script stands in as a small double of the checkout object: it draws into the page
// elements as PayPal does and hands the step's callbacks to the test, which plays PayPal's part. The payer's
// approval goes to the local PayPal sandbox, so the real server functions create and capture real orders.
const paypal = vi.hoisted(() => ({
  load: null as null | (() => Promise<unknown>),
  loads: 0,
  removals: 0,
}))
vi.mock('./paypal-script', () => ({
  loadPayPal: () => {
    paypal.loads += 1
    return paypal.load!()
  },
  removePayPalScript: () => {
    paypal.removals += 1
  },
}))

interface Double {
  checkout: PayPalNamespace
  buttons: PayPalButtonsOptions | null
  cardFields: PayPalCardFieldsOptions | null
  closed: number
  submit: Mock<PayPalCardFields['submit']>
}

interface DoubleOptions {
  cardFields?: boolean
  buttonsEligible?: boolean
  cardFieldsEligible?: boolean
  fieldsRender?: boolean
}

function checkoutDouble(options: DoubleOptions = {}): Double {
  const double: Double = {
    buttons: null,
    cardFields: null,
    closed: 0,
    submit: vi.fn<PayPalCardFields['submit']>(),
    checkout: null as unknown as PayPalNamespace,
  }
  const draw = (selector: string | HTMLElement, html: string) => {
    const element = typeof selector === 'string' ? document.querySelector(selector) : selector
    if (!element) return Promise.reject(new Error(`no element ${String(selector)}`))
    element.innerHTML = html
    return Promise.resolve()
  }
  double.checkout = {
    FUNDING: { PAYPAL: 'paypal' },
    Buttons(buttonOptions) {
      double.buttons = buttonOptions
      return {
        isEligible: () => options.buttonsEligible !== false,
        render: (target) => draw(target, '<button data-paypal="button">PayPal</button>'),
        close: async () => {
          double.closed += 1
        },
      }
    },
    ...(options.cardFields === false
      ? {}
      : {
          CardFields(cardOptions: PayPalCardFieldsOptions) {
            double.cardFields = cardOptions
            const field = () => ({
              render: (target: string | HTMLElement) =>
                options.fieldsRender === false
                  ? Promise.reject(new Error('hosted field frame failed'))
                  : draw(target, '<input data-paypal="field">'),
            })
            return {
              isEligible: () => options.cardFieldsEligible !== false,
              NumberField: field,
              ExpiryField: field,
              CVVField: field,
              submit: double.submit,
            }
          },
        }),
  }
  return double
}

/** The payer approves `orderId` at PayPal, as the approval window or a valid test card would. */
async function approveAtPayPal(orderId: string): Promise<void> {
  const response = await fetch(`${backend.url}/paypal/sandbox/orders/${encodeURIComponent(orderId)}/approve`, {
    method: 'POST',
  })
  expect(response.ok).toBe(true)
}

type Step = VueWrapper<InstanceType<typeof StepPayment>>
let service: ReturnType<typeof backend.service>
let mounted: Step | null = null
let double: Double

const VENDOR = { pricing_tier: 'vendor', base_amount: 60_000, total_amount: 60_000 }

/** A signed-in attendee with a pending registration priced from the test prices. */
async function registration(columns: Partial<Registration> = VENDOR): Promise<Registration> {
  const ada = await backend.user('ada')
  const { data, error } = await service
    .from('registrations')
    .insert({ user_id: ada.id, status: 'pending', ...columns })
    .select()
    .single()
  if (error) throw error
  await supabase.auth.signInWithPassword({ email: ada.email, password: 'password-123' })
  await useAuth().initAuth()
  return data as Registration
}

async function open(row: Registration | null, guest: Guest | null = null): Promise<Step> {
  mounted = mount(StepPayment, { props: { registration: row, guest }, attachTo: document.body }) as Step
  await flushPromises()
  return mounted
}

async function stored(id: string) {
  const { rows } = await backend.backend.db.query<{ status: string; confirmation_code: string | null }>(
    'select status, confirmation_code from public.registrations where id = $1',
    [id],
  )
  return rows[0]!
}

const alertText = (w: Step) => (w.find('[role="alert"]').exists() ? w.find('[role="alert"]').text() : '')
const optionsShown = (w: Step) =>
  (w.find('[data-testid="payment-options"]').element as HTMLElement).style.display !== 'none'
const processing = (w: Step) => w.text().includes('Processing payment...')
const completions = (w: Step) => (w.emitted('payment-complete') ?? []).map(([code]) => code)

beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
  service = backend.service()
  const now = Date.now()
  await service.from('event_config').insert({
    registration_open: true,
    early_bird_deadline: new Date(now + 30 * 86_400_000).toISOString(),
    registration_deadline: new Date(now + 90 * 86_400_000).toISOString(),
    early_bird_price: 350,
    participant_price: 450,
    vendor_price: 600,
    virtual_price: 150,
    early_bird_guest_fee: 75,
    participant_guest_fee: 95,
  })
  double = checkoutDouble()
  paypal.load = () => Promise.resolve(double.checkout)
  paypal.loads = 0
  paypal.removals = 0
  quietConsole('error', 'warn', 'log')
})

afterEach(async () => {
  mounted?.unmount()
  mounted = null
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

describe('step-payment: order summary', () => {
  const row = (columns: Partial<Registration>) => ({ id: 'r', status: 'pending', ...columns }) as Registration
  it.each([
    [
      'an early-bird registration with a guest',
      row({
        pricing_tier: 'early_bird',
        base_amount: 35_000,
        guest_included: true,
        guest_fee: 7_500,
        total_amount: 42_500,
      }),
      null,
      ['Registration (Early Bird)$350.00', 'Guest Add-on$75.00', null, 'Total$425.00'],
    ],
    [
      'a guest named in the guest line',
      row({ pricing_tier: 'participant', base_amount: 45_000, guest_included: true, guest_fee: 10_000 }),
      { id: 'g', registration_id: 'r', name: 'Sam Guest' } as Guest,
      ['Registration (Participant)$450.00', 'Guest Add-on (Sam Guest)$100.00', null, 'Total$0.00'],
    ],
    [
      'a discounted vendor',
      row({ ...VENDOR, promo_code: 'SAVE', discount_amount: 375, total_amount: 59_625 }),
      null,
      ['Registration (Vendor)$600.00', null, 'Discount (SAVE)-$3.75', 'Total$596.25'],
    ],
    // A code outside the table of tiers is named as stored, never as a tier the attendee did not choose.
    [
      'an unknown tier',
      row({ pricing_tier: 'gold', base_amount: 100, total_amount: 100 }),
      null,
      ['Registration (gold)$1.00', null, null, 'Total$1.00'],
    ],
    [
      'a registration without a tier',
      row({ pricing_tier: null, base_amount: 0, total_amount: 0 }),
      null,
      ['Registration (Not selected)$0.00', null, null, 'Total$0.00'],
    ],
    ['no registration', null, null, ['Registration (Not selected)$0.00', null, null, 'Total$0.00']],
  ])('%s', async (_, registrationRow, guestRow, [base, guest, discount, total]) => {
    const w = await open(registrationRow, guestRow)
    const squeeze = (text: string | null | undefined) => (text == null ? null : text.replace(/\s+/g, ''))
    const line = (id: string) => {
      const found = w.find(`[data-testid="summary-${id}"]`)
      return found.exists() ? squeeze(found.text()) : null
    }
    expect([line('base'), line('guest'), line('discount'), line('total')]).toEqual(
      [base, guest, discount, total].map(squeeze),
    )
  })
})

describe('step-payment: nothing due', () => {
  const FREE = { ...VENDOR, promo_code: 'VORLA-FREE', discount_amount: 60_000, total_amount: 0 }

  beforeEach(async () => {
    await service.from('discount_codes').insert({ code: 'VORLA-FREE', discount_percent: 100, is_active: true })
  })

  it('completes the registration without PayPal and raises the stored confirmation code', async () => {
    const row = await registration(FREE)
    const w = await open(row)
    expect(w.text()).toContain('No Fee Due')
    expect(w.text()).not.toContain('Secure payment powered by PayPal')
    expect(paypal.loads).toBe(0)

    await w
      .findAll('button')
      .find((b) => b.text() === 'Complete Registration')!
      .trigger('click')
    await vi.waitFor(() => expect(completions(w)).toHaveLength(1))

    const saved = await stored(row.id)
    expect(saved.status).toBe('paid')
    expect(completions(w)).toEqual([saved.confirmation_code])
    expect(w.text()).not.toContain('No Fee Due')
  })

  it.each([
    [
      'the refusal of the function',
      { status: 409, message: 'Registration amounts do not match' },
      'Registration amounts do not match',
    ],
    ['a failure without words', { status: 500, body: {} }, 'Edge Function returned a non-2xx status code'],
  ])('shows %s and stays unpaid', async (_, fault, text) => {
    const row = await registration(FREE)
    const w = await open(row)
    backend.failNext('POST', '/functions/v1/complete-free-registration', fault)

    await w
      .findAll('button')
      .find((b) => b.text() === 'Complete Registration')!
      .trigger('click')
    await vi.waitFor(() => expect(alertText(w)).toBe(text))
    expect(processing(w)).toBe(false)
    expect(completions(w)).toEqual([])
    expect((await stored(row.id)).status).toBe('pending')
  })
})

describe('step-payment: the PayPal button', () => {
  it('shows the options once the checkout has loaded, with the button drawn by PayPal', async () => {
    let finish: (value: unknown) => void = () => {}
    paypal.load = () => new Promise((resolve) => (finish = resolve))
    const w = await open(await registration())
    expect(w.text()).toContain('Loading payment options...')
    expect(optionsShown(w)).toBe(false)

    finish(double.checkout)
    await flushPromises()
    expect(w.text()).not.toContain('Loading payment options...')
    expect(optionsShown(w)).toBe(true)
    expect(w.find('#paypal-button-container [data-paypal="button"]').exists()).toBe(true)
    expect(double.buttons).toMatchObject({
      fundingSource: 'paypal',
      style: { layout: 'vertical', color: 'gold', shape: 'rect', label: 'paypal', height: 48 },
    })
    expect(w.text()).toContain('Secure payment powered by PayPal')
  })

  it('creates, approves and captures an order: the registration is paid and its code raised', async () => {
    const row = await registration()
    const w = await open(row)

    const orderId = await double.buttons!.createOrder()
    await flushPromises()
    expect(processing(w)).toBe(true)
    expect(optionsShown(w)).toBe(false)
    await approveAtPayPal(orderId)
    await double.buttons!.onApprove({ orderID: orderId })
    await flushPromises()

    const saved = await stored(row.id)
    expect(saved.status).toBe('paid')
    expect(completions(w)).toEqual([saved.confirmation_code])
    expect(processing(w)).toBe(false)
  })

  it('returns to the options after a cancellation', async () => {
    const w = await open(await registration())
    const orderId = await double.buttons!.createOrder()
    await flushPromises()
    double.buttons!.onCancel!({ orderID: orderId })
    await flushPromises()

    expect(processing(w)).toBe(false)
    expect(optionsShown(w)).toBe(true)
    expect(alertText(w)).toBe('')
  })

  it('reports an order that cannot be created, and hands the failure back to PayPal', async () => {
    const w = await open(await registration())
    backend.failNext('POST', '/functions/v1/create-paypal-order', { status: 502, message: 'PayPal is down' })

    await expect(double.buttons!.createOrder()).rejects.toThrow('PayPal is down')
    await flushPromises()
    expect(alertText(w)).toBe('Failed to create order. Please try again.')
    expect(optionsShown(w)).toBe(false)
  })

  it('says a registration paid meanwhile in another tab is paid, and leads to the confirmation', async () => {
    const row = await registration()
    const w = await open(row)
    await service.from('registrations').update({ status: 'paid', confirmation_code: 'VORLA-TAB2' }).eq('id', row.id)

    await expect(double.buttons!.createOrder()).rejects.toThrow('already paid')
    double.buttons!.onError!(new Error('createOrder failed'))
    await vi.waitFor(() => expect(w.find('[data-testid="paid-elsewhere"]').exists()).toBe(true))
    expect(w.get('[data-testid="paid-elsewhere"]').text()).toContain('This registration is already paid.')
    expect(alertText(w)).toBe('')

    await w.get('[data-testid="paid-elsewhere"] button').trigger('click')
    expect(completions(w)).toEqual(['VORLA-TAB2'])
  })

  it.each([
    ['an order the payer never approved', false],
    ['a capture the backend refuses', true],
  ])('reports %s as a payment that may need support', async (_, approve) => {
    const row = await registration()
    const w = await open(row)
    const orderId = await double.buttons!.createOrder()
    if (approve) {
      await approveAtPayPal(orderId)
      backend.failNext('POST', '/functions/v1/capture-paypal-order', { status: 500, message: 'Capture failed' })
    }
    await double.buttons!.onApprove({ orderID: orderId })
    await flushPromises()

    expect(alertText(w)).toBe('Payment processing failed. Please contact support if funds were deducted.')
    expect(completions(w)).toEqual([])
    expect((await stored(row.id)).status).toBe('pending')
  })

  it('reports an error of PayPal itself', async () => {
    const w = await open(await registration())
    double.buttons!.onError!(new Error('popup blocked'))
    await flushPromises()
    expect(alertText(w)).toBe('An error occurred with PayPal. Please try again.')
    expect(optionsShown(w)).toBe(false)
  })
})

describe('step-payment: the card fields', () => {
  const pay = async (w: Step) => {
    await w.find('[data-testid="card-form"]').trigger('submit')
    await flushPromises()
  }
  const validCard = () => double.cardFields!.inputEvents!.onChange!({ isFormValid: true })
  // What PayPal does on submit with an approved card: create the order, approve it, call onApprove.
  const approvedCard = async () => {
    const orderId = await double.cardFields!.createOrder()
    await approveAtPayPal(orderId)
    await double.cardFields!.onApprove({ orderId } as PayPalApproval)
  }

  it('draws the three fields and refuses to pay before they report a valid card', async () => {
    const w = await open(await registration())
    for (const id of ['card-number-field', 'card-expiry-field', 'card-cvv-field']) {
      expect(w.find(`#${id} [data-paypal="field"]`).exists()).toBe(true)
    }
    expect(w.find('[data-testid="card-pay"]').text()).toBe('Pay $600.00')

    await pay(w)
    expect(alertText(w)).toBe('Please fill in all card details correctly.')
    expect(double.submit).not.toHaveBeenCalled()

    double.cardFields!.inputEvents!.onFocus!({})
    await flushPromises()
    expect(alertText(w)).toBe('')
  })

  it('pays with an approved card: the capture completes the registration', async () => {
    const row = await registration()
    const w = await open(row)
    double.submit.mockImplementation(approvedCard)
    validCard()

    await pay(w)
    await vi.waitFor(() => expect(completions(w)).toHaveLength(1))
    expect(completions(w)).toEqual([(await stored(row.id)).confirmation_code])
    expect((await stored(row.id)).status).toBe('paid')
  })

  it('says that a capture PayPal holds for now is confirmed later, and does not call the registration paid', async () => {
    const row = await registration()
    const w = await open(row)
    double.submit.mockImplementation(async () => {
      const orderId = await double.cardFields!.createOrder()
      const card = await fetch(`${backend.url}/paypal/sandbox/orders/${encodeURIComponent(orderId)}/card`, {
        method: 'POST',
        body: JSON.stringify({ number: TEST_CARDS.capturePending, expiry: '12/39', cvv: '123' }),
      })
      expect(card.ok).toBe(true)
      await double.cardFields!.onApprove({ orderId } as PayPalApproval)
    })
    validCard()

    await pay(w)
    await vi.waitFor(() =>
      expect(alertText(w)).toBe('PayPal has not completed the payment yet. You will be notified when it does.'),
    )
    expect(completions(w)).toHaveLength(0)
    expect((await stored(row.id)).status).toBe('pending')
  })

  // What PayPal does on submit with the test card `number`: create (or reuse) the order, take the card, call
  // onApprove; answers the order.
  const cardPays = (number: string) => async () => {
    const orderId = await double.cardFields!.createOrder()
    const card = await fetch(`${backend.url}/paypal/sandbox/orders/${encodeURIComponent(orderId)}/card`, {
      method: 'POST',
      body: JSON.stringify({ number, expiry: '12/39', cvv: '123' }),
    })
    expect(card.ok).toBe(true)
    orders.push(orderId)
    await double.cardFields!.onApprove({ orderId } as PayPalApproval)
  }
  let orders: string[] = []
  beforeEach(() => {
    orders = []
  })
  const payments = async (userId: string) =>
    (
      await backend.backend.db.query<{ status: string; amount: number }>(
        'select status, amount from public.payments where user_id = $1 order by created_at',
        [userId],
      )
    ).rows

  it('says that the bank declined a capture as the service says it, and another card then pays the same order', async () => {
    const row = await registration()
    const w = await open(row)
    double.submit.mockImplementation(cardPays(TEST_CARDS.captureDeclined))
    validCard()

    await pay(w)
    await vi.waitFor(() => expect(alertText(w)).toBe('The payment was declined. Please try another payment method.'))
    await w.get('[data-testid="payment-retry"]').trigger('click')
    double.submit.mockImplementation(cardPays(TEST_CARDS.approved))
    await pay(w)

    await vi.waitFor(() => expect(completions(w)).toHaveLength(1))
    expect(new Set(orders).size).toBe(1)
    expect(await stored(row.id)).toMatchObject({ status: 'paid' })
    expect(await payments(row.user_id)).toEqual([{ status: 'succeeded', amount: 60_000 }])
  })

  it('tells the attendee when the bank denies a held capture, and a good card then pays once with a new order', async () => {
    await webhookListener(backend)
    const row = await registration()
    const w = await open(row)
    double.submit.mockImplementation(cardPays(TEST_CARDS.capturePending))
    validCard()
    await pay(w)
    await vi.waitFor(() =>
      expect(alertText(w)).toBe('PayPal has not completed the payment yet. You will be notified when it does.'),
    )

    await settleCapture(backend, orders[0]!, 'DECLINED')
    await vi.waitFor(() => expect(alertText(w)).toBe(PAYMENT_DID_NOT_GO_THROUGH), { timeout: 8000 })
    await w.get('[data-testid="payment-retry"]').trigger('click')
    double.submit.mockImplementation(cardPays(TEST_CARDS.approved))
    await pay(w)

    await vi.waitFor(() => expect(completions(w)).toHaveLength(1))
    expect(orders[1]).not.toBe(orders[0])
    expect(await stored(row.id)).toMatchObject({ status: 'paid' })
    expect(await payments(row.user_id)).toEqual([
      { status: 'failed', amount: 60_000 },
      { status: 'succeeded', amount: 60_000 },
    ])
  }, 15_000)

  it('completes when PayPal settles a held capture while the step is open', async () => {
    await webhookListener(backend)
    const row = await registration()
    const w = await open(row)
    double.submit.mockImplementation(cardPays(TEST_CARDS.capturePending))
    validCard()
    await pay(w)
    await vi.waitFor(() => expect(alertText(w)).toMatch(/^PayPal has not completed the payment yet/))

    await settleCapture(backend, orders[0]!, 'COMPLETED')

    await vi.waitFor(() => expect(completions(w)).toHaveLength(1), { timeout: 8000 })
    expect(completions(w)).toEqual([(await stored(row.id)).confirmation_code])
  }, 15_000)

  it.each([
    [
      'a declined card',
      new Error('INSTRUMENT_DECLINED: The card was declined.'),
      'Your card was declined. Try another card or pay with PayPal.',
    ],
    [
      'a cancelled card check',
      new Error('Authentication was cancelled'),
      'The card check was cancelled. Try again, use another card or pay with PayPal.',
    ],
    ['a failure without a message', new Error(''), 'Failed to process card payment. Please try again.'],
  ])('shows %s, and Try again brings the options back', async (_, failure, text) => {
    const w = await open(await registration())
    double.submit.mockRejectedValue(failure)
    validCard()

    await pay(w)
    expect(alertText(w)).toBe(text)
    expect(processing(w)).toBe(false)
    expect(w.find('[data-testid="card-pay"]').text()).toBe('Pay $600.00')
    const options = w.find<HTMLElement>('[data-testid="payment-options"]').element
    expect(options.style.display).toBe('none')

    await w.get('[data-testid="payment-retry"]').trigger('click')
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(options.style.display).toBe('')
  })

  describe('a card window closed before the step heard back', () => {
    it('captures the approved order itself after the wait, once', async () => {
      const row = await registration()
      const w = await open(row)
      double.submit.mockImplementation(async () => {
        const orderId = await double.cardFields!.createOrder()
        await approveAtPayPal(orderId)
        throw new Error('Window closed before authentication completed')
      })
      validCard()

      await pay(w)
      await vi.waitFor(() => expect(completions(w)).toHaveLength(1), { timeout: 5000 })
      expect(completions(w)).toEqual([(await stored(row.id)).confirmation_code])
      expect(alertText(w)).toBe('')
    })

    it('ends in success when the approval arrives during the wait, without a second completion', async () => {
      const row = await registration()
      const w = await open(row)
      double.submit.mockImplementation(async () => {
        const orderId = await double.cardFields!.createOrder()
        await approveAtPayPal(orderId)
        setTimeout(() => void double.cardFields!.onApprove({ orderID: orderId }), 10)
        throw { message: 'postrobot_method: window closed' }
      })
      validCard()

      await pay(w)
      await new Promise((resolve) => setTimeout(resolve, 1500))
      await flushPromises()
      expect(completions(w)).toEqual([(await stored(row.id)).confirmation_code])
      expect(alertText(w)).toBe('')
    })

    it('without any order warns that the payment may have gone through', async () => {
      const w = await open(await registration())
      double.submit.mockRejectedValue(new Error('Window closed'))
      validCard()

      await pay(w)
      await vi.waitFor(
        () =>
          expect(alertText(w)).toBe(
            'Payment may have been processed. Please check your email or contact support before trying again.',
          ),
        { timeout: 5000 },
      )
      expect(completions(w)).toEqual([])
    })
  })

  it('reports an error of the card fields, but not once the payment succeeded', async () => {
    const row = await registration()
    const w = await open(row)
    double.cardFields!.onError!(new Error('hosted field crashed'))
    await flushPromises()
    expect(alertText(w)).toBe('An error occurred processing your card. Please try again.')

    await approvedCard()
    await flushPromises()
    double.cardFields!.onError!(new Error('late noise'))
    await flushPromises()
    expect(alertText(w)).toBe('')
    expect(completions(w)).toHaveLength(1)
  })

  it.each([
    [
      'card fields PayPal does not offer here',
      { cardFieldsEligible: false },
      true,
      false,
      ['warn', 'Card fields not eligible'],
    ],
    [
      'a card field that fails to draw',
      { fieldsRender: false },
      true,
      false,
      ['error', 'Failed to initialize card fields:'],
    ],
    ['an ineligible PayPal button', { buttonsEligible: false }, false, true, null],
  ] as const)('leaves out only what fails to set up: %s', async (_, options, button, cardForm, logged) => {
    double = checkoutDouble(options)
    const w = await open(await registration())

    expect(optionsShown(w)).toBe(true)
    expect(w.find('#paypal-button-container [data-paypal="button"]').exists()).toBe(button)
    expect((w.find('[data-testid="card-form"]').element as HTMLElement).style.display !== 'none').toBe(cardForm)
    expect(w.text().includes('Card payment option loading...')).toBe(!cardForm)
    expect(alertText(w)).toBe('')
    if (logged) expect(vi.mocked(console[logged[0]]).mock.calls.map(([first]) => first)).toContain(logged[1])
  })

  it('leaves the card form out when PayPal offers no card fields', async () => {
    double = checkoutDouble({ cardFields: false })
    const w = await open(await registration())
    expect(w.find('#paypal-button-container [data-paypal="button"]').exists()).toBe(true)
    expect((w.find('[data-testid="card-form"]').element as HTMLElement).style.display).toBe('none')
    expect(w.text()).toContain('Card payment option loading...')
  })
})

describe('step-payment: loading and leaving', () => {
  it('shows a checkout that failed to load as an error without options', async () => {
    paypal.load = () => Promise.reject(new Error('script failed'))
    const w = await open(await registration())
    expect(alertText(w)).toBe('Failed to load payment system. Please refresh and try again.')
    expect(optionsShown(w)).toBe(false)
    expect(w.text()).not.toContain('Loading payment options...')
  })

  it('tidies up on leaving, and a later display draws the button and fields afresh', async () => {
    const row = await registration()
    const first = await open(row)
    first.unmount()
    mounted = null
    expect(double.closed).toBe(1)
    expect(paypal.removals).toBe(1)

    const again = await open(row)
    expect(paypal.loads).toBe(2)
    expect(again.find('#paypal-button-container [data-paypal="button"]').exists()).toBe(true)
    expect(again.find('#card-number-field [data-paypal="field"]').exists()).toBe(true)
    expect(again.findAll('[data-paypal="button"]')).toHaveLength(1)
  })
})

describe('paypal-script: the checkout script is loaded once', () => {
  type Loader = typeof import('./paypal-script')
  let added: HTMLScriptElement[] = []

  /** The real loader, reading its settings afresh; the page's script elements are caught, not fetched. */
  async function loader(): Promise<Loader> {
    vi.resetModules()
    vi.stubEnv('VITE_PAYPAL_SCRIPT_HOST', `${backend.url}/paypal`)
    added = []
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T) => {
      added.push(node as unknown as HTMLScriptElement)
      return node
    })
    return vi.importActual<Loader>('./paypal-script')
  }

  afterEach(() => {
    delete window.paypal
    vi.unstubAllEnvs()
  })

  it("builds an address with PayPal's query keys that the sandbox serves the checkout from", async () => {
    const { paypalScriptUrl } = await loader()
    const url = new URL(paypalScriptUrl())

    expect(`${url.origin}${url.pathname}`).toBe(`${backend.url}/paypal/sdk/js`)
    expect(Object.fromEntries(url.searchParams)).toEqual({
      'client-id': 'AVorla-Local-Sandbox-Client-Id_0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLM',
      currency: 'USD',
      intent: 'capture',
      components: 'buttons,card-fields',
    })
    const response = await fetch(url)
    expect(response.status).toBe(200)
    expect(await response.text()).toContain('window')
  })

  it('adds one script element for overlapping loads and none once the checkout object is in the page', async () => {
    const { loadPayPal, removePayPalScript } = await loader()
    const first = loadPayPal()
    const second = loadPayPal()
    expect(added).toHaveLength(1)
    expect(added[0]!.async).toBe(true)

    window.paypal = checkoutDouble().checkout
    added[0]!.dispatchEvent(new Event('load'))
    expect(await first).toBe(window.paypal)
    expect(await second).toBe(window.paypal)

    removePayPalScript()
    expect(await loadPayPal()).toBe(window.paypal)
    expect(added).toHaveLength(1)
  })

  it.each([
    ['the script fails to load', 'error'],
    ['the script defines no checkout object', 'load'],
  ])('rejects when %s, and the next load tries again', async (_, event) => {
    const { loadPayPal } = await loader()
    const load = loadPayPal()
    added[0]!.dispatchEvent(new Event(event))
    await expect(load).rejects.toThrow()

    void loadPayPal().catch(() => {})
    expect(added).toHaveLength(2)
  })

  it('abandons a load when its element is removed, so the next display starts afresh', async () => {
    const { loadPayPal, removePayPalScript } = await loader()
    void loadPayPal()
    removePayPalScript()
    void loadPayPal()
    expect(added).toHaveLength(2)
  })
})
