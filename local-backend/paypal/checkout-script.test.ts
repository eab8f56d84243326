// The checkout script in a real browser: a shop page on its own origin loads it from the sandbox, and the
// payer approves, cancels or closes PayPal's window, or pays by card.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { launchBrowser } from '../../e2e/browser.ts'
import { startTestBackend, type TestBackend } from '../testing.ts'
import { TEST_CARDS } from './orders.ts'
import { sandboxOrder } from './testing.ts'

/**
 * A real backend, a small shop server and one browser run for the whole file, while context and
 * page are replaced as the tests go. A test opens the shop page, drives the checkout script
 * through strings evaluated in that page, and handles the approval window as a second page of the
 * same context. Callbacks reach the test through the page's event log, and the order's status is
 * then read from the sandbox itself.
 */
let backend: TestBackend
// The shop: another origin than the sandbox's, served from the loopback address as the app is in development.
let shop: Server
let shopUrl: string
/**
 * Read by the shop server at request time, so it must be set before the page navigates.
 */
let shopHtml = ''
let browser: Browser
let context: BrowserContext
let page: Page

/**
 * One callback call as the page logged it: an Error becomes its message, undefined becomes null,
 * and other values become a JSON copy.
 */
interface Logged {
  name: string
  data: Record<string, unknown> | string | null
}

async function accessToken(): Promise<string> {
  const { paypalClientId, paypalClientSecret } = backend.backend.ctx.settings
  const response = await fetch(`${backend.url}/paypal/v1/oauth2/token`, {
    method: 'POST',
    headers: {
      Authorization: `Basic ${Buffer.from(`${paypalClientId}:${paypalClientSecret}`).toString('base64')}`,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: 'grant_type=client_credentials',
  })
  return ((await response.json()) as { access_token: string }).access_token
}

// What the shop's server does for createOrder: an order of 42.50 dollars.
async function makeOrder(): Promise<string> {
  // Runs in Node, although the page calls it through the exposed window.makeOrder.
  const response = await fetch(`${backend.url}/paypal/v2/checkout/orders`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await accessToken()}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ intent: 'CAPTURE', purchase_units: [{ amount: { currency_code: 'USD', value: '42.50' } }] }),
  })
  return ((await response.json()) as { id: string }).id
}

function shopPage(clientId: string): string {
  const src = `${backend.url}/paypal/sdk/js?client-id=${encodeURIComponent(clientId)}&components=buttons,card-fields&currency=USD&intent=capture`
  // The log function is defined before the checkout script's element, because that element's
  // onerror handler needs it when loading fails. Errors are reduced to their message since
  // JSON.stringify would turn them into an empty object.
  return `<!doctype html><html><body>
<div id="paypal-button-container"></div>
<div id="card-number-field"></div><div id="card-expiry-field"></div><div id="card-cvv-field"></div>
<script>
window.events = []
window.log = function (name, data) {
  window.events.push({ name: name, data: data instanceof Error ? data.message : data === undefined ? null : JSON.parse(JSON.stringify(data)) })
}
</script>
<script src="${src}" onerror="log('script-error')"></script>
</body></html>`
}

async function openShop(clientId = backend.backend.ctx.settings.paypalClientId): Promise<void> {
  shopHtml = shopPage(clientId)
  page = await context.newPage()
  // Exposed before navigating, so the function is there when the page's scripts run.
  await page.exposeFunction('makeOrder', makeOrder)
  await page.goto(`${shopUrl}/checkout`)
}

/**
 * Reads the log as it stands, without waiting; for a callback that may still be on its way, use
 * until.
 */
async function events(name: string): Promise<Logged[]> {
  return ((await page.evaluate('window.events')) as Logged[]).filter((e) => e.name === name)
}

/**
 * Waits for the first event of that name and returns it; if none comes, Playwright's timeout fails
 * the test.
 */
async function until(name: string): Promise<Logged> {
  await page.waitForFunction(
    (n) => (globalThis as unknown as { events: Logged[] }).events.some((e) => e.name === n),
    name,
  )
  return (await events(name))[0]!
}

/**
 * createOrder is source text pasted into the page's code, not a function. Evaluating waits for the
 * promise of render, so the button exists on return.
 */
async function renderButtons(createOrder = 'window.makeOrder()'): Promise<void> {
  await page.evaluate(`paypal.Buttons({
    fundingSource: paypal.FUNDING.PAYPAL,
    createOrder: function () { return ${createOrder} },
    onApprove: function (data) { log('approve', data) },
    onCancel: function (data) { log('cancel', data) },
    onError: function (error) { log('error', error) },
  }).render('#paypal-button-container')`)
}

async function clickPayPal(): Promise<Page> {
  // The wait is registered before the click, since the script opens its window during the click
  // and the event could otherwise be missed.
  const [popup] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'PayPal' }).click(),
  ])
  // The window starts out blank and moves to the approval page once createOrder has given an id.
  await popup.waitForURL(/\/paypal\/checkout\/approve/)
  return popup
}

beforeAll(async () => {
  backend = await startTestBackend()
  browser = await launchBrowser()
  shop = createServer((_, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(shopHtml))
  // Port 0 lets the system pick a free port, so the shop's address is known only after listening.
  await new Promise<void>((resolve) => shop.listen(0, '127.0.0.1', resolve))
  shopUrl = `http://127.0.0.1:${(shop.address() as AddressInfo).port}`
  // The sandbox answers CORS only for the app's origins; the shop plays the app.
  backend.backend.ctx.settings.redirectOrigins.push(shopUrl)
}, 60_000)
afterAll(async () => {
  // The browser goes first: closing a server waits for connections that are still open.
  await browser?.close()
  await new Promise((resolve) => shop?.close(resolve))
  await backend?.close()
})
beforeEach(async () => {
  // Closing the context also closes approval windows left over from the previous test.
  await context?.close()
  context = await browser.newContext()
})

describe('checkout script: loading', () => {
  it('defines the checkout object for the sandbox client id and fails to load for another', async () => {
    await openShop()
    expect(await page.evaluate('typeof paypal.Buttons + typeof paypal.CardFields + paypal.FUNDING.PAYPAL')).toBe(
      'functionfunctionpaypal',
    )
    await openShop('someone-else')
    await until('script-error')
    expect(await page.evaluate('typeof window.paypal')).toBe('undefined')
  })
})

describe('checkout script: PayPal button', () => {
  it('approves in PayPal’s window: onApprove gets the approved order, and the window closes', async () => {
    await openShop()
    await renderButtons()
    const popup = await clickPayPal()
    await popup.getByText('$42.50').waitFor()
    await popup.getByRole('button', { name: 'Approve' }).click()

    const approved = (await until('approve')).data as { orderID: string; payerID: string }
    expect((await sandboxOrder(backend, approved.orderID)).body.status).toBe('APPROVED')
    // A string shows that the approval arrived by message: when the script finds out by asking for
    // the order's status, it passes a null payerID.
    expect(approved.payerID).toEqual(expect.any(String))
    await expect.poll(() => popup.isClosed()).toBe(true)
    expect(await events('cancel')).toEqual([])
  })

  it.each([
    ['pressing Cancel', (popup: Page) => popup.getByRole('button', { name: 'Cancel' }).click()],
    ['closing the window', (popup: Page) => popup.close()],
  ])('counts %s as a cancellation', async (_, leave) => {
    await openShop()
    await renderButtons()
    const popup = await clickPayPal()
    // The two ways out differ inside the script: Cancel posts a message, while a closed window is
    // noticed by a 250 ms timer, which then asks for the order's status. CREATED counts as closed,
    // and both end in onCancel.
    await leave(popup)

    const cancelled = (await until('cancel')).data as { orderID: string }
    expect((await sandboxOrder(backend, cancelled.orderID)).body.status).toBe('CREATED')
    expect(await events('approve')).toEqual([])
  })

  it('reports a failed createOrder through onError and closes the window', async () => {
    await openShop()
    // The window opens before createOrder is called, so it appears even here. It never reaches the
    // approval page, which is why clickPayPal, with its wait for that address, would not do.
    await renderButtons("Promise.reject(new Error('No order today'))")
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'PayPal' }).click(),
    ])

    expect((await until('error')).data).toBe('No order today')
    await expect.poll(() => popup.isClosed()).toBe(true)
  })
})

describe('checkout script: card fields', () => {
  // Keeps cardFields on window so that later evaluated strings can reach it.
  async function renderCardFields(): Promise<void> {
    await page.evaluate(`(function () {
      window.cardFields = paypal.CardFields({
        createOrder: function () { log('create'); return window.makeOrder() },
        onApprove: function (data) { log('approve', data) },
        onError: function (error) { log('error', error) },
        inputEvents: { onChange: function (state) { log('change', state) } },
        style: { input: { 'font-size': '16px' }, '.invalid': { color: 'rgb(220, 38, 38)' } },
      })
      return Promise.all([
        cardFields.NumberField().render('#card-number-field'),
        cardFields.ExpiryField().render('#card-expiry-field'),
        cardFields.CVVField().render('#card-cvv-field'),
      ])
    })()`)
  }

  // fill raises a single input event, so a card typed here logs three changes in the order number,
  // expiry, CVV.
  async function typeCard(number: string, expiry = '12/39', cvv = '123'): Promise<void> {
    await page.getByLabel('Card number').fill(number)
    await page.getByLabel('Expiration date').fill(expiry)
    await page.getByLabel('Security code').fill(cvv)
  }

  // Turns both outcomes into text, so that a rejection can be compared instead of making evaluate
  // throw.
  function submit(): Promise<string> {
    return page.evaluate(
      'cardFields.submit().then(function () { return "resolved" }, function (e) { return "rejected: " + e.message })',
    )
  }

  it('validates as the card is typed and pays with the approving test card', async () => {
    await openShop()
    await renderCardFields()
    await typeCard(TEST_CARDS.approved)

    const changes = (await events('change')).map((e) => (e.data as { isFormValid: boolean }).isFormValid)
    // With the number alone, expiry and CVV are still invalid; with the expiry added, the CVV is;
    // the third change completes the form.
    expect(changes).toEqual([false, false, true])
    expect(await submit()).toBe('resolved')
    // No waiting needed: submit resolves after onApprove has run.
    const approved = (await events('approve'))[0]!.data as { orderID: string; orderId: string }
    expect(approved.orderId).toBe(approved.orderID)
    expect((await sandboxOrder(backend, approved.orderID)).body.status).toBe('APPROVED')
  })

  // The first number differs from the approving card in its last digit, which raises the Luhn sum
  // from 30 to 31, no longer a multiple of 10. The other two rows keep the good number, so a
  // single error code is expected per row.
  it.each([
    ['a number failing the Luhn check', '4111111111111112', '12/39', '123', 'INVALID_NUMBER'],
    ['an expiry in the past', TEST_CARDS.approved, '01/20', '123', 'INVALID_EXPIRY'],
    ['a two-digit CVV', TEST_CARDS.approved, '12/39', '12', 'INVALID_CVV'],
  ])('refuses to submit %s, creating no order', async (_, number, expiry, cvv, issue) => {
    await openShop()
    await renderCardFields()
    await typeCard(number, expiry, cvv)

    expect(await submit()).toBe(`rejected: Card fields are invalid: ${issue}`)
    expect(await events('create')).toEqual([])
    expect(await page.evaluate('cardFields.getState().then(function (s) { return s.isFormValid })')).toBe(false)
  })

  it('rejects the declining test card and reports it through onError', async () => {
    await openShop()
    await renderCardFields()
    await typeCard(TEST_CARDS.declined)

    expect(await submit()).toMatch(/^rejected: INSTRUMENT_DECLINED/)
    // The same error goes to onError and to the caller of submit.
    expect((await until('error')).data).toMatch(/^INSTRUMENT_DECLINED/)
    expect(await events('approve')).toEqual([])
  })

  it('fails with "Window closed" when the authentication window is closed, and approves when it is approved', async () => {
    await openShop()
    await renderCardFields()
    await typeCard(TEST_CARDS.authenticate)

    // Set up before submit, whose promise stays pending until the window is dealt with; awaiting
    // submit first would block the test.
    const closing = context.waitForEvent('page').then(async (popup) => {
      await popup.waitForURL(/flow=card/)
      await popup.close()
    })
    const outcome = submit()
    await closing
    expect(await outcome).toBe('rejected: Window closed before authentication completed')

    const approving = context.waitForEvent('page').then(async (popup) => {
      await popup.getByRole('button', { name: 'Approve' }).click()
    })
    // A second attempt is possible because the failure cleared the script's submitting flag; it
    // calls createOrder again and so pays a new order.
    const second = submit()
    await approving
    expect(await second).toBe('resolved')
    expect(await events('approve')).toHaveLength(1)
  })
})
