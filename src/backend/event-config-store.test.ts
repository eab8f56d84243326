import { backend } from '@/test/backend'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { supabase } from '@/backend/supabase'
import { useEventConfig } from '@/backend/event-config-store'
import { quietConsole } from '@/test/quiet-console'

const ROW = {
  registration_open: true,
  early_bird_deadline: '2026-03-01T17:00:00Z',
  registration_deadline: '2026-05-01T17:00:00Z',
  early_bird_price: 350,
  participant_price: 450,
  vendor_price: 600,
  virtual_price: 150,
  early_bird_guest_fee: 75,
  participant_guest_fee: 95,
}

beforeEach(async () => {
  await backend.reset()
  setActivePinia(createPinia())
  const alice = await backend.user('alice')
  const { error } = await supabase.auth.signInWithPassword({ email: alice.email, password: 'password-123' })
  expect(error).toBeNull()
  quietConsole('error')
})

afterEach(async () => {
  vi.restoreAllMocks()
  await supabase.auth.signOut({ scope: 'local' })
})

async function storeRow(row: Partial<typeof ROW> = ROW) {
  const { error } = await backend.service().from('event_config').insert(row)
  expect(error).toBeNull()
}

describe('initEventConfig', () => {
  it('loads the row once and shares it', async () => {
    await storeRow()
    const store = useEventConfig()
    await store.initEventConfig()

    expect(store.isInitialized).toBe(true)
    expect(store.isLoading).toBe(false)
    expect(store.error).toBeNull()
    expect(Number(store.eventConfig?.participant_price)).toBe(450)

    // A later change on the service is not seen: the first successful read is the only one.
    await backend.service().from('event_config').update({ participant_price: 500 }).gte('participant_price', 0)
    await useEventConfig().initEventConfig()
    expect(Number(useEventConfig().eventConfig?.participant_price)).toBe(450)
  })

  it('ends initialised with an empty configuration when the table holds no row', async () => {
    const store = useEventConfig()
    await store.initEventConfig()

    expect(store.isInitialized).toBe(true)
    expect(store.eventConfig).toBeNull()
    expect(store.error).toBeNull()
  })

  it('keeps a failed read uninitialised with its message, and the next call reads again', async () => {
    await storeRow()
    const store = useEventConfig()
    backend.failNext('GET', '/rest/v1/event_config', { status: 500, message: 'database is down' })
    await store.initEventConfig()

    expect(store.isInitialized).toBe(false)
    expect(store.error).toBe('database is down')
    expect(store.isLoading).toBe(false)
    expect(console.error).toHaveBeenCalledWith('Failed to load event config:', expect.anything())

    await store.initEventConfig()
    expect(store.isInitialized).toBe(true)
    expect(store.error).toBeNull()
    expect(store.eventConfig?.registration_open).toBe(true)
  })
})

describe('formatEarlyBirdDeadline', () => {
  it('reads the deadline as a long US date', async () => {
    await storeRow({ ...ROW, early_bird_deadline: '2026-03-01T17:00:00Z' })
    const store = useEventConfig()
    await store.initEventConfig()
    const expected = new Date('2026-03-01T17:00:00Z').toLocaleDateString('en-US', {
      month: 'long',
      day: 'numeric',
      year: 'numeric',
    })
    expect(store.formatEarlyBirdDeadline()).toBe(expected)
    expect(expected).toMatch(/^(February 28|March 1), 2026$/)
  })

  it('is empty without a deadline or before loading', async () => {
    const store = useEventConfig()
    expect(store.formatEarlyBirdDeadline()).toBe('')
    await storeRow({ ...ROW, early_bird_deadline: undefined })
    await store.initEventConfig()
    expect(store.formatEarlyBirdDeadline()).toBe('')
  })
})
