/*
 * Checks `Faults` directly, without the middleware or a server: which requests an armed fault
 * takes, how its count runs out, and when `settled` resolves while tracked work starts more work.
 */
import { describe, expect, it } from 'vitest'
import { Faults } from './faults.ts'

describe('armed faults', () => {
  // `take` appends `&` to the sent query before searching, so `select=user_id&` matches a final
  // `select=user_id` but not `select=user_id,first_name`.
  it.each([
    ['any query without a query text', undefined, 'select=user_id,email&user_id=in.(1)', true],
    ['the query text among the parameters', 'select=user_id&', 'order=id&select=user_id', true],
    ['a longer select than the text names', 'select=user_id&', 'select=user_id,first_name', false],
    ['a query without the text', 'status=eq.paid', 'select=*', false],
  ])('matches %s', (_case, query, sent, matches) => {
    const faults = new Faults()
    faults.arm({ method: 'GET', path: '/rest/v1/profiles', status: 500, ...(query ? { query } : {}) })
    expect(faults.take('GET', '/rest/v1/profiles', sent) !== null).toBe(matches)
  })

  it('fails as many matching requests as armed, then lets them through', () => {
    const faults = new Faults()
    // `arm` upper-cases the method, so `post` matches POST; the GET below matches nothing and
    // leaves both uses for a and b.
    faults.arm({ method: 'post', path: '/functions/v1/*', status: 503, times: 2 })
    expect(faults.take('GET', '/functions/v1/a')).toBeNull()
    expect(faults.take('POST', '/functions/v1/a')).not.toBeNull()
    expect(faults.take('POST', '/functions/v1/b')).not.toBeNull()
    expect(faults.take('POST', '/functions/v1/c')).toBeNull()
  })

  it('is settled only once every request, and what it started, has been answered', async () => {
    const faults = new Faults()
    const order: string[] = []
    let release!: () => void
    const first = faults.track(async () => {
      await new Promise<void>((resolve) => (release = resolve))
      order.push('first')
      // An answer that starts another request, as a screen reading the senders of its messages.
      void faults.track(async () => {
        await new Promise((resolve) => setTimeout(resolve, 10))
        order.push('second')
      })
    })
    const settled = faults.settled(20).then(() => order.push('settled'))
    // `release` is already assigned here, because `track` runs its work synchronously up to the
    // first await. The 30 ms outlast the 20 ms quiet time, so `settled` must be held back by the
    // in-flight count, not by elapsed time alone.
    setTimeout(release, 30)
    await Promise.all([first, settled])
    expect(order).toEqual(['first', 'second', 'settled'])
  })
})
