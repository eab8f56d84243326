/*
 * Checks receipts end to end: tests register and pay on a local backend, invoke the receipt
 * function as a user and read the PDF back as text and as positioned lines. The shared backend is
 * reset before each test, then given prices and organiser details, on which the printed amounts
 * and the footer depend. Refund tests act through an organiser account and read the receipt again
 * after each step.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { payRegistration, pdfBytes, pdfLines, pdfText, saveProfile } from '../../../local-backend/documents-testing.ts'
import { refusal, register, seedPrices } from '../../../local-backend/paypal/testing.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/testing.ts'
import { quietConsole } from '../../../src/test/quiet-console.ts'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.close())
beforeEach(async () => {
  await backend.reset()
  // Comes after the reset, so that the prices are there when a test registers; the amounts
  // asserted below follow from them.
  await seedPrices(backend)
  // These values return in the assertion on the organisers' lines in the first test, so change
  // both together.
  await backend.backend.db.query(
    `update public.event_config set organiser_name = 'VORLA Society', organiser_address = '1 Harbour Road, Boston MA',
       organiser_email = 'office@vorla.example', organiser_phone = '+1 555 0100'`,
  )
  quietConsole('warn', 'error')
})

/**
 * Without an id the request concerns the caller's own registration; with one it names a
 * registration, which may belong to someone else.
 */
function receipt(user: TestUser, registrationId?: string) {
  return user.client.functions.invoke('generate-receipt', {
    body: registrationId ? { registration_id: registrationId } : {},
  })
}

describe('generate-receipt', () => {
  it('prints every line, the total, the capture id and the organisers, under one number however often asked', async () => {
    const alice = await backend.user('alice')
    await saveProfile(alice)
    // The participant price of $450.00 and the guest add-on of $95.00 make $545.00. The code takes
    // 50 percent off, so the discount and the remaining total are both $272.50.
    const { code } = await payRegistration(backend, alice, {
      tier: 'participant',
      guest: true,
      code: 'HALF',
      percent: 50,
    })
    const { data: payment } = await backend.service().from('payments').select('paypal_capture_id').single()

    const first = await pdfText(await pdfBytes((await receipt(alice)).data))
    const again = await pdfText(await pdfBytes((await receipt(alice)).data))

    expect(first).toContain('Payment Receipt')
    expect(first).toMatch(/Receipt number: R-\d{6}/)
    // The pattern alone would accept a new number on each request; comparing the two shows that
    // the number is kept once given.
    expect(first.match(/R-\d{6}/)![0]).toBe(again.match(/R-\d{6}/)![0])
    expect(first).toContain(`Confirmation code: ${code}`)
    expect(first).toContain('Alice Tester Harbour Clinic 12 Quay Street Portsmouth, NH 03801 United States')
    expect(first).toContain('Registration (Participant) $450.00')
    expect(first).toContain('Guest add-on (Sam Guest) $95.00')
    expect(first).toContain('Discount (HALF) -$272.50')
    expect(first).toContain('Total (USD) $272.50')
    expect(first).toContain(`Capture id: ${payment!.paypal_capture_id}`)
    expect(first).toContain('VORLA Society 1 Harbour Road, Boston MA office@vorla.example | +1 555 0100')
  })

  it('says "No fee due" for a free registration', async () => {
    const alice = await backend.user('alice')
    await saveProfile(alice)
    const registrationId = await register(alice, { tier: 'vendor', code: 'FREE', percent: 100 })
    // Registering with a full discount is not the end of it: this call completes the registration,
    // and the receipt is requested only afterwards.
    await alice.client.functions.invoke('complete-free-registration', { body: { registration_id: registrationId } })

    const text = await pdfText(await pdfBytes((await receipt(alice)).data))

    expect(text).toContain('Total (USD) $0.00')
    expect(text).toContain('No fee due')
    expect(text).not.toContain('Capture id')
  })

  it("gives another attendee's receipt to nobody but the organisers, and none for an unpaid registration", async () => {
    const alice = await backend.user('alice')
    const bob = await backend.user('bob')
    const organiser = await backend.user('olga', { admin: true })
    await saveProfile(alice)
    const { registrationId } = await payRegistration(backend, alice)
    // Bob registers but does not pay, which gives the tests a registration that exists and has no
    // receipt.
    const bobsId = await register(bob)

    // Someone else's registration answers 404, as if it did not exist, while one's own unpaid
    // registration answers 409. An id that is no UUID also gets 404 and not a server error.
    expect((await refusal((await receipt(bob, registrationId)).error)).status).toBe(404)
    expect((await refusal((await receipt(bob)).error)).status).toBe(409)
    expect((await refusal((await receipt(alice, bobsId)).error)).status).toBe(404)
    expect((await refusal((await receipt(alice, 'not-a-uuid')).error)).status).toBe(404)
    const byOrganiser = await receipt(organiser, registrationId)
    expect(await pdfText(await pdfBytes(byOrganiser.data))).toContain('Alice Tester')
  })
})

describe('the receipt of a refunded registration', () => {
  it('lists each refund and what stays paid, also once a cancellation ended the registration; none for a cancelled free one', async () => {
    const alice = await backend.user('alice')
    const carol = await backend.user('carol')
    const olga = await backend.user('olga', { admin: true })
    await saveProfile(alice)
    const { registrationId } = await payRegistration(backend, alice, { tier: 'participant' })
    // Each call carries a new request key, so the two refunds count as separate requests. The
    // spread comes last, so a test can add an amount or a cancellation, or override a default.
    const refund = (body: Record<string, unknown>) =>
      olga.client.functions.invoke('refund-registration', {
        body: { registration_id: registrationId, request_key: crypto.randomUUID(), reason: 'Agreed', ...body },
      })

    // The amount is in cents: 10000 prints as $100.00 and leaves $350.00 of the $450.00 paid.
    expect((await refund({ amount: 10000 })).error).toBeNull()
    const partly = await pdfText(await pdfBytes((await receipt(alice)).data))
    // No amount is given, so the cancellation refunds what is still paid, $350.00, and the balance
    // drops to $0.00.
    expect((await refund({ cancel: true })).error).toBeNull()
    const cancelled = await pdfText(await pdfBytes((await receipt(alice)).data))
    const byOrganiser = await pdfText(await pdfBytes((await receipt(olga, registrationId)).data))

    expect(partly).toMatch(/Refund on \w+ \d+, \d{4} -\$100\.00/)
    expect(partly).toContain('Paid after refunds $350.00')
    // "Refunded on" differs from the "Refund on" of the single lines: it appears once nothing
    // stays paid, so a partial refund must not show it.
    expect(partly).not.toContain('Refunded on')
    // Requires both refunds, the earlier one first. The total above them stays at the original
    // $450.00; refunds are listed and do not rewrite it.
    expect(cancelled).toMatch(/-\$100\.00 .*Refund on \w+ \d+, \d{4} -\$350\.00/)
    expect(cancelled).toContain('Paid after refunds $0.00')
    expect(cancelled).toContain('Total (USD) $450.00')
    expect(cancelled).toMatch(/Refunded on/)
    expect(byOrganiser).toContain('Paid after refunds $0.00')

    // A registration cancelled without a payment has nothing to receipt.
    const carolsId = await register(carol, { tier: 'virtual' })
    // Carol never paid, so this cancellation returns no money and her receipt request is refused
    // with 409, like that of an unpaid registration.
    await olga.client.functions.invoke('refund-registration', {
      body: { registration_id: carolsId, request_key: crypto.randomUUID(), cancel: true },
    })
    expect((await refusal((await receipt(carol)).error)).status).toBe(409)
  })
})

describe('the names a receipt prints', () => {
  it.each([
    [
      'with direction overrides, zero-width and control characters',
      { first_name: '\u202eAl\u200bice\u0007', last_name: '\u2066Tester\u2069\ufeff' },
      '\u202eSam\u200b Guest\u0000',
      ['Alice Tester', 'Guest add-on (Sam Guest) $95.00'],
    ],
    [
      'too long for a line and unbroken',
      { first_name: 'W'.repeat(100), last_name: 'W'.repeat(100), company: 'C'.repeat(200) },
      'G'.repeat(100),
      ['Total (USD) $545.00'],
    ],
  ])('prints payer and guest names %s cleaned and inside the page', async (_, names, guest, expected) => {
    const alice = await backend.user('alice')
    await saveProfile(alice, names)
    const { registrationId } = await payRegistration(backend, alice, { tier: 'participant', guest: true })
    // Writes the guest's name straight into the table after payment, so the receipt has to clean
    // whatever is stored and cannot count on checks made at registration.
    await backend.service().from('guests').update({ name: guest }).eq('registration_id', registrationId)

    const bytes = await pdfBytes((await receipt(alice)).data)
    const text = await pdfText(bytes)
    const [page] = await pdfLines(bytes)

    for (const line of expected) expect(text).toContain(line)
    expect(text).not.toMatch(/[\u0000-\u001f\u007f-\u009f?]/)
    for (const line of page!.lines) {
      // The same margins of 60 as on the certificate, with 0.01 for rounding. The unbroken names
      // of 100 letters are what would run past them.
      expect(line.left).toBeGreaterThanOrEqual(60 - 0.01)
      expect(line.right).toBeLessThanOrEqual(page!.width - 60 + 0.01)
    }
    // Joined without a separator, so a name broken inside a word across two lines still reads as
    // one piece.
    const drawn = page!.lines.map((line) => line.text).join('')
    // Only letters are compared, since the invisible characters are cleaned away in print, and 30
    // of them are enough to show that a long name was wrapped and not dropped.
    for (const value of Object.values(names)) expect(drawn).toContain(value.replace(/[^A-Za-z]/g, '').slice(0, 30))
  })
})
