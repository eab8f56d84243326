import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { attempt, attempting } from './failure'
import { UNREACHABLE } from './failure-text'

let logged: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  logged = vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  vi.restoreAllMocks()
})

/** A piece of work that ends when told: with `answer`, or by throwing `failure`. */
function held<T>() {
  let finish!: (outcome: { answer: T } | { failure: unknown }) => void
  const done = new Promise<{ answer: T } | { failure: unknown }>((resolve) => (finish = resolve))
  const work = async (): Promise<T> => {
    const outcome = await done
    if ('failure' in outcome) throw outcome.failure
    return outcome.answer
  }
  return { work, finish }
}

describe('attempt', () => {
  it('gives the answer, with the flag up only while the work runs and an old error text cleared', async () => {
    const busy = ref(false)
    const error = ref<string | null>('The last save failed.')
    const { work, finish } = held<number>()

    const running = attempt('Saving:', work, { busy, error })
    expect([busy.value, error.value]).toEqual([true, null])
    finish({ answer: 7 })

    expect(await running).toEqual({ data: 7, error: null })
    expect([busy.value, error.value]).toEqual([false, null])
    expect(logged).not.toHaveBeenCalled()
  })

  it.each<[string, unknown, string, string]>([
    [
      'a service refusal keeps its own words',
      { message: 'Codes are closed', code: 'P0001' },
      'Codes are closed',
      'Codes are closed',
    ],
    ['an unreachable server reads as a sentence', new TypeError('Failed to fetch'), 'Failed to fetch', UNREACHABLE],
    ['a failure with no message takes the fallback', { message: '' }, '', 'Please try again.'],
    ['a thrown text becomes a failure', 'timed out', 'timed out', 'timed out'],
  ])('%s: logged as caught, the cause returned, its sentence shown', async (_, thrown, message, shown) => {
    const busy = ref(false)
    const error = ref<string | null>(null)

    const { data, error: cause } = await attempt('Failed to save:', () => Promise.reject(thrown), {
      busy,
      error,
      fallback: 'Please try again.',
    })

    expect(data).toBeNull()
    expect(cause?.message).toBe(message)
    expect([error.value, busy.value]).toEqual([shown, false])
    expect(logged).toHaveBeenCalledWith('Failed to save:', thrown)
  })

  it('never raises, and without a store keeps nothing but the log', async () => {
    const { data, error } = await attempt('Reading:', () => Promise.reject(new Error('gone')))
    expect([data, error?.message]).toEqual([null, 'gone'])
    expect(logged).toHaveBeenCalledOnce()
  })

  it('counts overlapping runs, so the count is down only when the last of them has ended, failed or not', async () => {
    const saves = ref(0)
    const first = held<string>()
    const second = held<string>()

    const one = attempt('Adding:', first.work, { busy: saves })
    const two = attempt('Adding:', second.work, { busy: saves })
    expect(saves.value).toBe(2)
    first.finish({ failure: new Error('refused') })
    await one
    expect(saves.value).toBe(1)
    second.finish({ answer: 'added' })
    await two
    expect(saves.value).toBe(0)
  })

  it('leaves the flag and the error text to a newer run once its own run is no longer current', async () => {
    const busy = ref(false)
    const error = ref<string | null>(null)
    let latest = 0
    const run = (work: () => Promise<string>) => {
      const ticket = ++latest
      return attempt('Reading:', work, { busy, error, current: () => ticket === latest })
    }
    const older = held<string>()
    const newer = held<string>()

    const first = run(older.work)
    const second = run(newer.work)
    // The older one fails while the newer one still runs: the screen still shows the newer one loading.
    older.finish({ failure: new Error('rows unavailable') })
    expect((await first).error?.message).toBe('rows unavailable')
    expect([busy.value, error.value]).toEqual([true, null])

    newer.finish({ answer: 'page 2' })
    expect((await second).data).toBe('page 2')
    expect([busy.value, error.value]).toEqual([false, null])
  })
})

describe('attempting', () => {
  it('runs every operation of a store in the same frame, on the same flag and error text', async () => {
    const isSaving = ref(false)
    const error = ref<string | null>(null)
    const saving = attempting({ busy: isSaving, error })

    expect(
      (await saving('Failed to save profile:', () => Promise.reject(new Error('Name is required')))).data,
    ).toBeNull()
    expect(error.value).toBe('Name is required')
    const { data } = await saving('Failed to save registration:', async () => 'saved')
    expect([data, error.value, isSaving.value]).toEqual(['saved', null, false])
  })
})
