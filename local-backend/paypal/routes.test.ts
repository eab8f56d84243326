/*
 * Starts one backend for the whole run, trades its client credentials for a bearer token and
 * drives the sandbox's routes over HTTP. Orders, refunds and the webhook listener are state of
 * that one backend, so tests that change an order create their own instead of relying on an
 * earlier test. REST calls go through `api`, which adds the token; the developer's controls go
 * through `control`, whose callers choose the exact headers because the headers are what is being
 * tested. `approveOrder` and `payByCard` stand in for the payer between creating an order and
 * capturing it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../testing.ts'
import { TEST_CARDS } from './orders.ts'
import { approveOrder, payByCard } from './testing.ts'

/**
 * Unset until `beforeAll` has run. Code that runs while tests are being collected, such as the
 * `it.each` tables, must not read these directly; it has to wrap the read in a function.
 */
let backend: TestBackend
let base: string
let token: string

/**
 * The token route splits the decoded text at its first colon, so an id containing a colon would be
 * cut short, while a secret may contain one.
 */
function basic(id: string, secret: string): string {
  return `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`
}

/**
 * Returns status and body together so that one `toMatchObject` can check both. The route checks
 * the credentials before it reads the form, so a test of `body` needs valid credentials to get
 * that far.
 */
async function tokenRequest(authorization: string, body = 'grant_type=client_credentials') {
  const response = await fetch(`${base}/v1/oauth2/token`, {
    method: 'POST',
    headers: { Authorization: authorization, 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

/**
 * Sends a request with the shared token unless `bearer` replaces it. An undefined `body` sends no
 * body at all, and without `requestId` the header is left out, so nothing is replayed. The
 * response is parsed as JSON whatever its status, so a route that answers with an empty body or a
 * script needs plain `fetch`.
 */
async function api(
  method: string,
  path: string,
  options: { body?: unknown; requestId?: string; bearer?: string } = {},
) {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${options.bearer ?? token}`,
      'Content-Type': 'application/json',
      ...(options.requestId ? { 'PayPal-Request-Id': options.requestId } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  return { status: response.status, body: (await response.json()) as Record<string, any> } // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * `extra` is spread last into the purchase unit, so it can add a field (`reference_id`) or
 * override a default: `{ custom_id: 'x'.repeat(128) }` replaces `reg-1`.
 */
function order(value = '425.00', extra: Record<string, unknown> = {}) {
  return {
    intent: 'CAPTURE',
    purchase_units: [{ custom_id: 'reg-1', amount: { currency_code: 'USD', value }, ...extra }],
  }
}

// The order matters: the token request needs `base`, and `base` needs the started backend's URL.
// One token serves the whole run, since it lasts 32400 seconds (nine hours).
beforeAll(async () => {
  backend = await startTestBackend()
  base = `${backend.url}/paypal`
  const { paypalClientId, paypalClientSecret } = backend.backend.ctx.settings
  token = (await tokenRequest(basic(paypalClientId, paypalClientSecret))).body.access_token as string
})
afterAll(() => backend.close())

describe('PayPal sandbox: access tokens', () => {
  it('issues a bearer token for the client credentials and refuses others', async () => {
    const { paypalClientId, paypalClientSecret } = backend.backend.ctx.settings
    expect(await tokenRequest(basic(paypalClientId, paypalClientSecret))).toMatchObject({
      status: 200,
      body: { token_type: 'Bearer', expires_in: 32400, access_token: expect.any(String) },
    })
    expect(await tokenRequest(basic(paypalClientId, 'wrong'))).toMatchObject({
      status: 401,
      body: { error: 'invalid_client' },
    })
    // A scheme other than Basic yields no credentials at all, which ends in the same 401 as a
    // wrong secret.
    expect(await tokenRequest('Bearer nothing')).toMatchObject({ status: 401 })
    // Valid credentials with another grant type get past the 401 check, so the 400 can come only
    // from the `grant_type` check.
    expect((await tokenRequest(basic(paypalClientId, paypalClientSecret), 'grant_type=password')).status).toBe(400)
  })

  it('refuses Orders calls without a token it issued', async () => {
    expect(await api('POST', '/v2/checkout/orders', { body: order(), bearer: 'made-up' })).toMatchObject({
      status: 401,
      body: { error: 'invalid_token' },
    })
  })
})

describe('PayPal sandbox: orders', () => {
  it('walks an order from creation through approval to one capture, as PayPal answers', async () => {
    const created = await api('POST', '/v2/checkout/orders', { body: order('425.00', { reference_id: 'reg-1' }) })
    expect(created).toMatchObject({
      status: 201,
      body: { status: 'CREATED', id: expect.stringMatching(/^[A-Z0-9]{17}$/) },
    })
    const id = created.body.id as string
    expect(created.body.links).toContainEqual(expect.objectContaining({ rel: 'approve' }))

    // Captured before approval on purpose. The refusal must leave the order usable, because the
    // same order is approved and captured next.
    const early = await api('POST', `/v2/checkout/orders/${id}/capture`)
    expect(early).toMatchObject({
      status: 422,
      body: { name: 'UNPROCESSABLE_ENTITY', details: [{ issue: 'ORDER_NOT_APPROVED' }] },
    })

    await approveOrder(backend, id)
    const captured = await api('POST', `/v2/checkout/orders/${id}/capture`, { requestId: 'capture-1' })
    expect(captured).toMatchObject({
      status: 201,
      body: {
        status: 'COMPLETED',
        purchase_units: [
          {
            reference_id: 'reg-1',
            payments: {
              captures: [
                { status: 'COMPLETED', amount: { currency_code: 'USD', value: '425.00' }, custom_id: 'reg-1' },
              ],
            },
          },
        ],
      },
    })

    // The same request id replays the first answer; a new capture is refused.
    expect(await api('POST', `/v2/checkout/orders/${id}/capture`, { requestId: 'capture-1' })).toEqual(captured)
    // Without a request id there is no earlier answer to replay, so this counts as a second
    // capture and meets the completed order.
    expect(await api('POST', `/v2/checkout/orders/${id}/capture`)).toMatchObject({
      status: 422,
      body: { details: [{ issue: 'ORDER_ALREADY_CAPTURED' }], debug_id: expect.any(String) },
    })
    // Reading the order must show the very capture that the capture call returned, so the two
    // answers cannot drift apart.
    expect(await api('GET', `/v2/checkout/orders/${id}`)).toMatchObject({
      status: 200,
      body: {
        status: 'COMPLETED',
        purchase_units: [
          { custom_id: 'reg-1', payments: { captures: [captured.body.purchase_units[0].payments.captures[0]] } },
        ],
      },
    })
  })

  it('gives the same order for a create repeated with the same PayPal-Request-Id, and a new one without', async () => {
    const first = await api('POST', '/v2/checkout/orders', { body: order(), requestId: 'order-reg-1' })
    const again = await api('POST', '/v2/checkout/orders', { body: order(), requestId: 'order-reg-1' })
    // The body is identical to the two before it; the missing header alone makes this a new order.
    const other = await api('POST', '/v2/checkout/orders', { body: order() })
    expect(again.body.id).toBe(first.body.id)
    expect(other.body.id).not.toBe(first.body.id)
  })

  // Rows give a name, a body, the HTTP status and the issue. A well-formed amount of zero is a
  // 422, while malformed input is a 400. `12 as never` gets a number past the string type to test
  // the check at run time.
  it.each([
    ['a zero amount', order('0.00'), 422, 'CANNOT_BE_ZERO_OR_NEGATIVE'],
    ['three decimals', order('1.005'), 400, 'INVALID_PARAMETER_VALUE'],
    ['a number for the value', order(12 as never), 400, 'INVALID_PARAMETER_VALUE'],
    ['another intent', { ...order(), intent: 'AUTHORIZE' }, 400, 'INVALID_PARAMETER_VALUE'],
    ['no purchase unit', { intent: 'CAPTURE', purchase_units: [] }, 400, 'INVALID_ARRAY_MAX_ITEMS'],
    ['a custom_id over 127 characters', order('1.00', { custom_id: 'x'.repeat(128) }), 400, 'INVALID_STRING_LENGTH'],
  ])('refuses an order with %s', async (_, body, status, issue) => {
    // `toMatchObject` compares array lengths, so this also requires exactly one entry in
    // `details`.
    expect(await api('POST', '/v2/checkout/orders', { body })).toMatchObject({ status, body: { details: [{ issue }] } })
  })

  it('answers an unknown order with RESOURCE_NOT_FOUND', async () => {
    // The id has the 17 characters of a real one, so it is unknown rather than badly shaped.
    expect(await api('GET', '/v2/checkout/orders/NOSUCHORDER000000')).toMatchObject({
      status: 404,
      body: { name: 'RESOURCE_NOT_FOUND', details: [{ issue: 'INVALID_RESOURCE_ID' }] },
    })
  })
})

describe('PayPal sandbox: refunds', () => {
  /** A captured order of `value`; the capture's id. The sandbox's events go nowhere here. */
  async function captured(value = '100.00'): Promise<string> {
    // Create, approve, capture: the capture is refused if approval is skipped. A fresh capture per
    // call keeps one test's refunds out of another's running total.
    const id = (await api('POST', '/v2/checkout/orders', { body: order(value) })).body.id as string
    await approveOrder(backend, id)
    return (await api('POST', `/v2/checkout/orders/${id}/capture`)).body.purchase_units[0].payments.captures[0].id
  }

  it('refunds parts of a capture up to what it holds, replays a request id, and refuses the rest as PayPal does', async () => {
    const capture = await captured('100.00')
    const refund = (body: unknown, requestId?: string) =>
      api('POST', `/v2/payments/captures/${capture}/refund`, { body, requestId })

    // The calls up to `after` run in sequence on one capture of 10000 cents, and each result
    // depends on those before it. This one takes 4000 and leaves 6000.
    const part = await refund({ amount: { currency_code: 'USD', value: '40.00' }, custom_id: 'row-1' }, 'refund-a')
    // Leaves out `custom_id`, yet must equal the first answer, which has it: a replay is found by
    // capture and request id before the body is looked at.
    const replay = await refund({ amount: { currency_code: 'USD', value: '40.00' } }, 'refund-a')
    // One cent too much: 6001 against the 6000 left.
    const beyond = await refund({ amount: { currency_code: 'USD', value: '60.01' } }, 'refund-b')
    // The currency is compared before the amount, so 1.00 EUR fails as a mismatch although the
    // number would fit.
    const otherCurrency = await refund({ amount: { currency_code: 'EUR', value: '1.00' } })
    // Reuses `refund-b`, which works because only answers below 400 are stored for replay. An
    // empty body means the remainder: 10000 - 4000 = 6000 cents.
    const rest = await refund({}, 'refund-b')
    // The capture's status is now REFUNDED, which is checked before the amount, hence a different
    // issue from the one for `beyond`.
    const after = await refund({ amount: { currency_code: 'USD', value: '0.01' } })

    expect(part).toMatchObject({
      status: 201,
      body: {
        id: expect.stringMatching(/^[A-Z0-9]{17}$/),
        status: 'COMPLETED',
        amount: { currency_code: 'USD', value: '40.00' },
        custom_id: 'row-1',
        seller_payable_breakdown: { total_refunded_amount: { value: '40.00' } },
        links: expect.arrayContaining([{ href: `${base}/v2/payments/captures/${capture}`, rel: 'up', method: 'GET' }]),
      },
    })
    expect(replay).toEqual(part)
    expect(beyond).toMatchObject({ status: 422, body: { details: [{ issue: 'REFUND_AMOUNT_EXCEEDED' }] } })
    expect(otherCurrency).toMatchObject({ status: 422, body: { details: [{ issue: 'REFUND_CURRENCY_MISMATCH' }] } })
    // A refused request id is free for the next request.
    expect(rest).toMatchObject({
      status: 201,
      body: { amount: { value: '60.00' }, seller_payable_breakdown: { total_refunded_amount: { value: '100.00' } } },
    })
    expect(after).toMatchObject({ status: 422, body: { details: [{ issue: 'CAPTURE_FULLY_REFUNDED' }] } })
    expect(await api('GET', `/v2/payments/refunds/${part.body.id}`)).toEqual({ status: 200, body: part.body })
  })

  it('refuses an unknown capture, a malformed amount and a caller without a token', async () => {
    const capture = await captured()
    expect(await api('POST', '/v2/payments/captures/NOSUCHCAPTURE0001/refund', { body: {} })).toMatchObject({
      status: 404,
      body: { details: [{ issue: 'INVALID_RESOURCE_ID' }] },
    })
    expect(
      await api('POST', `/v2/payments/captures/${capture}/refund`, {
        body: { amount: { currency_code: 'USD', value: '1.234' } },
      }),
    ).toMatchObject({ status: 400 })
    // The capture exists and still has its full amount, so the missing valid token is the only
    // reason for the refusal.
    expect((await api('POST', `/v2/payments/captures/${capture}/refund`, { body: {}, bearer: 'nothing' })).status).toBe(
      401,
    )
  })
})

describe('PayPal sandbox: card payments', () => {
  it.each([
    [TEST_CARDS.approved, 200, 'APPROVED'],
    [TEST_CARDS.authenticate, 200, 'PAYER_ACTION_REQUIRED'],
    [TEST_CARDS.declined, 422, 'INSTRUMENT_DECLINED'],
    ['4111111111111112', 422, 'INVALID_PARAMETER_VALUE'],
  ])('card %s answers %i %s', async (number, status, outcome) => {
    // A new order per card, so one card's outcome cannot affect the next. `outcome` is read as the
    // order's status on a 200 and as an issue code otherwise.
    const id = (await api('POST', '/v2/checkout/orders', { body: order() })).body.id as string
    const answer = await payByCard(backend, id, number)
    expect(answer.status).toBe(status)
    if (status === 200) expect(answer.body.status).toBe(outcome)
    else expect(answer.body.details).toContainEqual(expect.objectContaining({ issue: outcome }))
  })
})

describe('PayPal sandbox: checkout script', () => {
  it.each([
    ['no client id', ''],
    ['another client id', 'client-id=someone-else'],
  ])('answers 400 with a throwing script for %s', async (_, query) => {
    // The other parameters are ones the route accepts, which leaves the client id as the only
    // cause of the 400.
    const response = await fetch(`${base}/sdk/js?${query}&components=buttons,card-fields&currency=USD&intent=capture`)
    expect(response.status).toBe(400)
    expect(await response.text()).toMatch(/^throw new Error\("SDK Validation error/)
  })
})

describe("PayPal sandbox: the developer's controls", () => {
  /** An order paid with the test card whose capture PayPal holds; answers its id. */
  async function pendingOrder(): Promise<string> {
    // Paying with this card does not hold the money by itself; the capture call creates the
    // capture that stays PENDING, so it is needed although its answer is ignored.
    const id = (await api('POST', '/v2/checkout/orders', { body: order('600.00') })).body.id as string
    await payByCard(backend, id, TEST_CARDS.capturePending)
    await api('POST', `/v2/checkout/orders/${id}/capture`)
    return id
  }
  const captureStatus = async (id: string) =>
    (await api('GET', `/v2/checkout/orders/${id}`)).body.purchase_units[0].payments.captures[0].status as string

  // Adds no headers of its own, unlike `api`, and returns the raw response because some controls
  // answer 204 without a body.
  function control(method: string, path: string, headers: Record<string, string>, body?: string) {
    return fetch(`${base}/sandbox/${path}`, { method, headers, body })
  }
  // A function, since `backend` does not exist yet when the describe block runs. The header
  // entries in `attacks` are functions for the same reason.
  const key = () => ({ authorization: `Bearer ${backend.serviceRoleKey}` })
  const json = { 'content-type': 'application/json' }
  const settleBody = JSON.stringify({ outcome: 'COMPLETED' })

  // What a page on another site can send without asking first, and what a holder of the key sends wrongly.
  const attacks: [string, () => Record<string, string>, number][] = [
    ['an anonymous text/plain post', () => ({ 'content-type': 'text/plain' }), 401],
    ['an anonymous JSON post', () => json, 401],
    ['the anon key', () => ({ ...json, authorization: `Bearer ${backend.anonKey}` }), 401],
    ['a form post carrying the key', () => ({ ...key(), 'content-type': 'application/x-www-form-urlencoded' }), 415],
    ['the key as text/plain', () => ({ ...key(), 'content-type': 'text/plain' }), 415],
    ['the key from another origin', () => ({ ...key(), ...json, origin: 'https://evil.example' }), 403],
    ['the key, fetched cross-site', () => ({ ...key(), ...json, 'sec-fetch-site': 'cross-site' }), 403],
    ['the key, from a page on another port', () => ({ ...key(), ...json, 'sec-fetch-site': 'same-site' }), 403],
  ]

  it.each(attacks)('keeps a pending capture from being settled by %s', async (_case, headers, status) => {
    // The settle body is valid and the capture is pending, so the headers decide the result.
    // Reading the status afterwards shows that the refusal came before any change.
    const id = await pendingOrder()
    expect((await control('POST', `orders/${id}/settle`, headers(), settleBody)).status).toBe(status)
    expect(await captureStatus(id)).toBe('PENDING')
  })

  it.each(attacks)('keeps the listener and the deliveries from %s', async (_case, headers, status) => {
    const moved = await control('PUT', 'webhooks/listener', headers(), JSON.stringify({ url: null }))
    const sent = await control(
      'POST',
      'webhooks/send',
      headers(),
      JSON.stringify({ event_type: 'PAYMENT.CAPTURE.COMPLETED', resource: {} }),
    )
    const reset = await control('DELETE', 'webhooks/listener', headers())
    // Compared as one array, so a failure shows the three statuses together.
    expect([moved.status, sent.status, reset.status]).toEqual([status, status, status])
    // Events still reach the portal's own listener.
    const honest = await control(
      'POST',
      'webhooks/send',
      { ...key(), ...json },
      JSON.stringify({ event_type: 'X', resource: {} }),
    )
    // Had the PUT with a null url gone through, this send would answer `null` instead of an event
    // with a numeric status.
    expect(honest.status).toBe(200)
    expect(await honest.json()).toMatchObject({ event: { event_type: 'X' }, status: expect.any(Number) })
  })

  it('settles and refunds for the key or the page token, from a script or the same origin', async () => {
    const id = await pendingOrder()
    const sameOrigin = { 'sec-fetch-site': 'same-origin', origin: backend.url }
    const settled = await control('POST', `orders/${id}/settle`, { ...key(), ...json, ...sameOrigin }, settleBody)
    expect(settled.status).toBe(200)
    expect(await captureStatus(id)).toBe('COMPLETED')
    // The page token works in place of the service key, and a POST with no body and no content
    // type is accepted. The pending capture had to be settled first, or the route would answer
    // 409.
    const refunded = await control('POST', `orders/${id}/refund`, {
      authorization: `Bearer ${backend.backend.ctx.settings.pageToken}`,
    })
    expect(refunded.status).toBe(200)
    expect(await captureStatus(id)).toBe('REFUNDED')
    // Nothing is left to refund, which would be a 409; the 401 shows that the caller is checked
    // before the order is.
    expect((await control('POST', `orders/${id}/refund`, {})).status).toBe(401)

    // A null url switches delivery off: the send below still succeeds but answers `null`.
    const nowhere = await control('PUT', 'webhooks/listener', { ...key(), ...json }, JSON.stringify({ url: null }))
    expect(nowhere.status).toBe(204)
    const undelivered = await control(
      'POST',
      'webhooks/send',
      { ...key(), ...json },
      JSON.stringify({ event_type: 'X', resource: {} }),
    )
    expect(await undelivered.json()).toBeNull()
    expect((await control('DELETE', 'webhooks/listener', key())).status).toBe(204)
  })

  it("leaves the payer's calls open to the browser, as the checkout script and the approval page make them", async () => {
    // The checkout script runs on the site's pages, so its calls carry the site's origin and count
    // as cross-site to the sandbox.
    const app = new URL(backend.backend.ctx.settings.siteUrl).origin
    const id = (await api('POST', '/v2/checkout/orders', { body: order() })).body.id as string
    const read = await fetch(`${base}/sandbox/orders/${id}`, {
      headers: { origin: app, 'sec-fetch-site': 'cross-site' },
    })
    expect([read.status, read.headers.get('access-control-allow-origin')]).toEqual([200, app])
    // The approval page posts from the sandbox's own origin, without a body; the card fields post text.
    const approved = await fetch(`${base}/sandbox/orders/${id}/approve`, {
      method: 'POST',
      headers: { origin: backend.url, 'sec-fetch-site': 'same-origin' },
    })
    expect(approved.status).toBe(200)
    // A second order, because the first has just been approved. The card details are JSON sent as
    // text/plain; the route parses the text without looking at the content type.
    const other = (await api('POST', '/v2/checkout/orders', { body: order() })).body.id as string
    const card = await fetch(`${base}/sandbox/orders/${other}/card`, {
      method: 'POST',
      headers: { origin: app, 'sec-fetch-site': 'cross-site', 'content-type': 'text/plain;charset=UTF-8' },
      body: JSON.stringify({ number: TEST_CARDS.approved, expiry: '12/39', cvv: '123' }),
    })
    expect(card.status).toBe(200)
  })
})
