import { FunctionsHttpError } from '@supabase/supabase-js'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/testing.ts'
import { quietConsole } from '../../../src/test/quiet-console.ts'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.close())
beforeEach(async () => {
  await backend.reset()
  quietConsole('error')
})

async function refusal(error: unknown): Promise<{ status: number; body: unknown }> {
  expect(error).toBeInstanceOf(FunctionsHttpError)
  const response = (error as FunctionsHttpError).context as Response
  return { status: response.status, body: await response.json() }
}

async function storedWaivers() {
  const { data } = await backend.service().from('waivers').select('*').order('waiver_type')
  return data ?? []
}

function sign(user: TestUser, body: Record<string, unknown>) {
  return user.client.functions.invoke('sign-waiver', { body })
}

describe('sign-waiver', () => {
  it('records the trimmed signature for the caller and answers the signed row', async () => {
    const alice = await backend.user('alice')
    const before = Date.now()

    const { data, error } = await sign(alice, { waiver_type: 'boat_waiver', signature_data: '  Alice Tester ' })

    expect(error).toBeNull()
    expect(data.waiver).toMatchObject({
      user_id: alice.id,
      waiver_type: 'boat_waiver',
      signed: true,
      signature_data: 'Alice Tester',
      pdf_storage_path: null,
    })
    expect(Date.parse(data.waiver.signed_at)).toBeGreaterThanOrEqual(before - 1000)
    expect(await storedWaivers()).toEqual([data.waiver])
    const { data: seen } = await alice.client.from('waivers').select('*')
    expect(seen).toEqual([data.waiver])
  })

  it('signs for the token’s user only, whatever user the body names', async () => {
    const alice = await backend.user('alice')
    const bob = await backend.user('bob')

    const { data, error } = await sign(bob, {
      waiver_type: 'media_release',
      signature_data: 'Alice Tester',
      user_id: alice.id,
    })

    expect(error).toBeNull()
    expect(data.waiver.user_id).toBe(bob.id)
    expect((await storedWaivers()).map((w) => w.user_id)).toEqual([bob.id])
  })

  it('never changes a signed waiver: signing again answers the first signature', async () => {
    const alice = await backend.user('alice')
    const first = await sign(alice, { waiver_type: 'boat_waiver', signature_data: 'Alice Tester' })
    await backend
      .service()
      .from('waivers')
      .update({ pdf_storage_path: `${alice.id}/boat_waiver.pdf` })
      .eq('user_id', alice.id)

    const again = await sign(alice, { waiver_type: 'boat_waiver', signature_data: 'Mallory Forger' })

    expect(again.error).toBeNull()
    expect(again.data.waiver).toMatchObject({
      id: first.data.waiver.id,
      signature_data: 'Alice Tester',
      signed_at: first.data.waiver.signed_at,
      pdf_storage_path: `${alice.id}/boat_waiver.pdf`,
    })
    expect(await storedWaivers()).toHaveLength(1)
  })

  it('keeps one signature when two signings race', async () => {
    const alice = await backend.user('alice')

    const answers = await Promise.all([
      sign(alice, { waiver_type: 'media_release', signature_data: 'First Signer' }),
      sign(alice, { waiver_type: 'media_release', signature_data: 'Second Signer' }),
    ])

    const stored = await storedWaivers()
    expect(stored).toHaveLength(1)
    for (const { data, error } of answers) {
      expect(error).toBeNull()
      expect(data.waiver).toEqual(stored[0])
    }
  })

  it('signs a row that the service had left unsigned', async () => {
    const alice = await backend.user('alice')
    await backend.service().from('waivers').insert({ user_id: alice.id, waiver_type: 'boat_waiver', signed: false })

    const { data, error } = await sign(alice, { waiver_type: 'boat_waiver', signature_data: 'Alice Tester' })

    expect(error).toBeNull()
    expect(data.waiver).toMatchObject({ signed: true, signature_data: 'Alice Tester' })
    expect(await storedWaivers()).toHaveLength(1)
  })

  it.each([
    ['an unknown waiver type', { waiver_type: 'skydiving', signature_data: 'Alice Tester' }, 'Invalid waiver type'],
    ['no waiver type', { signature_data: 'Alice Tester' }, 'Missing required field: waiver_type'],
    ['no signature', { waiver_type: 'boat_waiver' }, 'Missing required field: signature_data'],
    [
      'a signature that is not text',
      { waiver_type: 'boat_waiver', signature_data: 42 },
      'Field signature_data must be a text',
    ],
    ['a blank signature', { waiver_type: 'boat_waiver', signature_data: '   ' }, 'Signature is required'],
    ['one letter', { waiver_type: 'boat_waiver', signature_data: ' A ' }, 'Signature must be at least 2 characters'],
    [
      '101 characters',
      { waiver_type: 'boat_waiver', signature_data: 'x'.repeat(101) },
      'Signature must be 100 characters or less',
    ],
    [
      'a control character',
      { waiver_type: 'boat_waiver', signature_data: 'Alice\u0000Tester' },
      'Signature contains characters that are not allowed',
    ],
  ])('refuses %s and stores nothing', async (_, body, message) => {
    const alice = await backend.user('alice')

    const { error } = await sign(alice, body)

    expect(await refusal(error)).toEqual({ status: 400, body: { error: message } })
    expect(await storedWaivers()).toEqual([])
  })

  it.each([
    ['two characters', 'Al'],
    ['100 characters', 'y'.repeat(100)],
    ['letters beyond Latin', 'Zoë Łukasz 王'],
  ])('accepts %s', async (_, signature) => {
    const alice = await backend.user('alice')
    const { data, error } = await sign(alice, { waiver_type: 'boat_waiver', signature_data: signature })
    expect(error).toBeNull()
    expect(data.waiver.signature_data).toBe(signature)
  })

  it('refuses a caller without a valid session', async () => {
    const { error } = await backend.anon().functions.invoke('sign-waiver', {
      body: { waiver_type: 'boat_waiver', signature_data: 'Nobody Here' },
    })
    expect((await refusal(error)).status).toBe(401)
    expect(await storedWaivers()).toEqual([])
  })

  it('reports a database failure as a failure, not as a signature', async () => {
    const alice = await backend.user('alice')
    backend.failNext('GET', '/rest/v1/waivers', { status: 500, message: 'unavailable' })

    const { error } = await sign(alice, { waiver_type: 'boat_waiver', signature_data: 'Alice Tester' })

    expect(await refusal(error)).toEqual({ status: 500, body: { error: 'Failed to sign waiver' } })
  })
})
