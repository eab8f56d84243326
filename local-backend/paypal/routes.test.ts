/*
 * Drives the PayPal sandbox over HTTP, through a backend started once for the whole run, so
 * routing, headers and JSON are exercised along with the order logic. Setup exchanges the
 * backend's own client credentials for a bearer token, which the request helper then sends unless
 * a case supplies another. Orders and remembered request ids live on in that backend from test to
 * test, so a case creates the orders it needs and a reused create id would bring back an earlier
 * order. The payer's steps, approval and card entry, go through imported helpers, while merchant
 * calls use the REST paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend } from '../testing.ts'
import { TEST_CARDS } from './orders.ts'
import { approveOrder, payByCard } from './testing.ts'

let backend: TestBackend
let base: string
let token: string

function basic(id: string, secret: string): string {
  return `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`
}

/**
 * Takes the whole Authorization header and the raw form body, so a case can send a wrong scheme or
 * another grant type without a second helper.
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
 * The shared token is read when the call is made, after setup has filled it. Without a requestId
 * the PayPal-Request-Id header is left out altogether, so the call is carried out anew instead of
 * being replayed.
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
 * `extra` is spread last and therefore replaces the defaults: order('1.00', { custom_id: ... })
 * drops 'reg-1'. The it.each table calls this while tests are being collected, before beforeAll
 * runs, so it must not depend on the backend or the token.
 */
function order(value = '425.00', extra: Record<string, unknown> = {}) {
  return {
    intent: 'CAPTURE',
    purchase_units: [{ custom_id: 'reg-1', amount: { currency_code: 'USD', value }, ...extra }],
  }
}

beforeAll(async () => {
  backend = await startTestBackend()
  base = `${backend.url}/paypal`
  const { paypalClientId, paypalClientSecret } = backend.backend.ctx.settings
  // Needs `base` to be set already, because tokenRequest builds its URL from it.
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
    expect(await tokenRequest('Bearer nothing')).toMatchObject({ status: 401 })
    // The credentials are right here, so the 400 comes from the grant type alone, unlike the 401
    // answers above.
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
    // An explicit reference_id lets the capture answer be told apart from the fallback 'default'.
    const created = await api('POST', '/v2/checkout/orders', { body: order('425.00', { reference_id: 'reg-1' }) })
    expect(created).toMatchObject({
      status: 201,
      body: { status: 'CREATED', id: expect.stringMatching(/^[A-Z0-9]{17}$/) },
    })
    const id = created.body.id as string
    expect(created.body.links).toContainEqual(expect.objectContaining({ rel: 'approve' }))

    // A refused capture leaves the order as it was and its answer is not remembered, so the same
    // order can still be approved and captured below.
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
    // With no request id nothing is replayed: the capture runs again and meets an order that is
    // already COMPLETED.
    expect(await api('POST', `/v2/checkout/orders/${id}/capture`)).toMatchObject({
      status: 422,
      body: { details: [{ issue: 'ORDER_ALREADY_CAPTURED' }], debug_id: expect.any(String) },
    })
    // Comparing with the capture from the first answer, id and times included, shows that neither
    // later call created a second one.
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
    const other = await api('POST', '/v2/checkout/orders', { body: order() })
    expect(again.body.id).toBe(first.body.id)
    expect(other.body.id).not.toBe(first.body.id)
  })

  // Amounts fail at different stages: '1.005' breaks the two-decimal pattern for USD and gives
  // 400, while '0.00' fits the pattern and is refused only by the greater-than-zero check, with
  // 422. The cast lets a number past the string parameter.
  it.each([
    ['a zero amount', order('0.00'), 422, 'CANNOT_BE_ZERO_OR_NEGATIVE'],
    ['three decimals', order('1.005'), 400, 'INVALID_PARAMETER_VALUE'],
    ['a number for the value', order(12 as never), 400, 'INVALID_PARAMETER_VALUE'],
    ['another intent', { ...order(), intent: 'AUTHORIZE' }, 400, 'INVALID_PARAMETER_VALUE'],
    ['no purchase unit', { intent: 'CAPTURE', purchase_units: [] }, 400, 'INVALID_ARRAY_MAX_ITEMS'],
    ['a custom_id over 127 characters', order('1.00', { custom_id: 'x'.repeat(128) }), 400, 'INVALID_STRING_LENGTH'],
  ])('refuses an order with %s', async (_, body, status, issue) => {
    expect(await api('POST', '/v2/checkout/orders', { body })).toMatchObject({ status, body: { details: [{ issue }] } })
  })

  it('answers an unknown order with RESOURCE_NOT_FOUND', async () => {
    expect(await api('GET', '/v2/checkout/orders/NOSUCHORDER000000')).toMatchObject({
      status: 404,
      body: { name: 'RESOURCE_NOT_FOUND', details: [{ issue: 'INVALID_RESOURCE_ID' }] },
    })
  })
})

describe('PayPal sandbox: card payments', () => {
  // The last number differs from the approved card only in its final digit, which raises the Luhn
  // sum from 30 to 31, no longer a multiple of 10.
  it.each([
    [TEST_CARDS.approved, 200, 'APPROVED'],
    [TEST_CARDS.authenticate, 200, 'PAYER_ACTION_REQUIRED'],
    [TEST_CARDS.declined, 422, 'INSTRUMENT_DECLINED'],
    ['4111111111111112', 422, 'INVALID_PARAMETER_VALUE'],
  ])('card %s answers %i %s', async (number, status, outcome) => {
    // Each card gets a fresh order, since an order already APPROVED would not ask for
    // authentication.
    const id = (await api('POST', '/v2/checkout/orders', { body: order() })).body.id as string
    const answer = await payByCard(backend, id, number)
    expect(answer.status).toBe(status)
    // `outcome` is an order status in the 200 rows and an error issue in the others.
    if (status === 200) expect(answer.body.status).toBe(outcome)
    else expect(answer.body.details).toContainEqual(expect.objectContaining({ issue: outcome }))
  })
})

describe('PayPal sandbox: checkout script', () => {
  it.each([
    ['no client id', ''],
    ['another client id', 'client-id=someone-else'],
  ])('answers 400 with a throwing script for %s', async (_, query) => {
    // Uses fetch directly because the answer is script text, which the JSON-parsing helper could
    // not read.
    const response = await fetch(`${base}/sdk/js?${query}&components=buttons,card-fields&currency=USD&intent=capture`)
    expect(response.status).toBe(400)
    expect(await response.text()).toMatch(/^throw new Error\("SDK Validation error/)
  })
})
