import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createWebHistory, type Router } from 'vue-router'
import { useAuth } from '@/account/auth-store'
import { supabase } from '@/backend/supabase'
import { createBackButtonHandler, EXIT_HINT } from './back-button'
import { pageTransition, pageTransitionFor } from './page-transition'
import { setPlatformForTests } from '@/platform/platform'
import { createAppRouter } from './router'

type Who = 'guest' | 'attendee' | 'pending' | 'paid' | 'admin'

beforeEach(async () => {
  setActivePinia(createPinia())
  await backend.reset()
})

afterEach(async () => {
  useAuth().$dispose()
  await supabase.auth.signOut({ scope: 'local' })
  localStorage.clear()
  setPlatformForTests()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function registration(userId: string, status: 'pending' | 'paid') {
  const { error } = await backend.service().from('registrations').insert({ user_id: userId, status })
  expect(error).toBeNull()
}

/** Signs `who` in through the session store, after its first restore. */
async function signedIn(who: Who) {
  const auth = useAuth()
  await auth.initAuth()
  if (who === 'guest') return null
  const user = await backend.user(who, { admin: who === 'admin' })
  if (who === 'pending' || who === 'paid') await registration(user.id, who)
  const { error } = await auth.signIn({ email: user.email, password: 'password-123' })
  expect(error).toBeNull()
  // The sign-in event reads the paid flag on its own; let it finish so that no read of it is still on the way.
  if (who === 'paid') await vi.waitFor(() => expect(auth.hasPaidRegistration).toBe(true))
  return user
}

async function open(router: Router, path: string) {
  await router.push(path)
  const { name, query, params } = router.currentRoute.value
  return { name, query, params }
}

describe('the guard', () => {
  it.each<[Who, string, string]>([
    ['guest', '/', 'login'],
    ['guest', '/signup', 'signup'],
    ['guest', '/forgot-password', 'forgot-password'],
    ['guest', '/reset-password', 'reset-password'],
    ['guest', '/unsubscribe?token=abc', 'unsubscribe'],
    ['guest', '/no/such/page/at/any/depth', 'not-found'],
    ['admin', '/', 'admin-dashboard'],
    ['admin', '/login', 'admin-dashboard'],
    ['admin', '/signup', 'admin-dashboard'],
    ['admin', '/portal/videos', 'videos'],
    ['admin', '/admin/videos/v1/report', 'admin-video-report'],
    ['paid', '/login', 'portal-home'],
    ['paid', '/portal/videos/v1', 'video-player'],
    ['pending', '/login', 'registration'],
    ['attendee', '/forgot-password', 'registration'],
    ['pending', '/portal/videos', 'portal-home'],
    ['pending', '/portal/videos/v1', 'portal-home'],
    ['paid', '/admin', 'portal-home'],
    ['paid', '/admin/attendees/a1', 'portal-home'],
    ['attendee', '/portal/profile', 'profile'],
    ['attendee', '/reset-password', 'reset-password'],
    ['attendee', '/unsubscribe', 'unsubscribe'],
    ['attendee', '/admin/nothing-here', 'not-found'],
  ])('%s opening %s lands on %s', async (who, path, landing) => {
    await signedIn(who)
    const router = createAppRouter(createMemoryHistory())
    expect((await open(router, path)).name).toBe(landing)
  })

  it.each(['/portal/videos', '/admin/attendees?search=ann&page=2', '/portal/videos/v1'])(
    'sends a guest from %s to sign-in, keeping the address to return to',
    async (path) => {
      await signedIn('guest')
      const router = createAppRouter(createMemoryHistory())
      expect(await open(router, path)).toMatchObject({ name: 'login', query: { redirect: path } })
    },
  )

  it('hands the address segment to the player as its id', async () => {
    await signedIn('paid')
    const router = createAppRouter(createMemoryHistory())
    expect((await open(router, '/portal/videos/v42')).params).toEqual({ id: 'v42' })
  })

  // A failed read draws no conclusion: the guard goes by what this device last read of the registration,
  // and, when it has read nothing, by neither "paid" nor "unpaid".
  it.each<['paid' | 'pending', boolean, string, string, Record<string, string>]>([
    ['paid', true, '/login', 'portal-home', {}],
    ['paid', true, '/portal/videos', 'videos', {}],
    ['pending', true, '/login', 'registration', {}],
    ['pending', true, '/portal/videos', 'portal-home', { locked: 'offline' }],
    ['paid', false, '/login', 'portal-home', {}],
    ['paid', false, '/portal/videos', 'portal-home', { locked: 'offline' }],
  ])(
    'a %s attendee whose registration read fails (read before on this device: %s) opening %s lands on %s',
    async (who, readBefore, path, landing, query) => {
      await signedIn(who)
      if (!readBefore) localStorage.removeItem('vorla-known-registration')
      const router = createAppRouter(createMemoryHistory())
      backend.failNext('GET', '/rest/v1/registrations', { status: 500, message: 'database down' })
      expect(await open(router, path)).toMatchObject({ name: landing, query })
    },
  )

  it('opens the videos as soon as a payment is recorded, asking the service again', async () => {
    const user = await signedIn('pending')
    const router = createAppRouter(createMemoryHistory())
    expect((await open(router, '/portal/videos')).name).toBe('portal-home')

    await backend.service().from('registrations').update({ status: 'paid' }).eq('user_id', user!.id)
    expect((await open(router, '/portal/videos')).name).toBe('videos')
  })

  it('waits for a sign-in that is still running before deciding', async () => {
    await signedIn('guest')
    const user = await backend.user('late')
    const router = createAppRouter(createMemoryHistory())
    const signingIn = useAuth().signIn({ email: user.email, password: 'password-123' })
    expect(useAuth().isLoading).toBe(true)

    expect((await open(router, '/portal/profile')).name).toBe('profile')
    await signingIn
  })

  it('restores a stored session before the first navigation decides', async () => {
    await signedIn('attendee')
    // A new tab: a fresh store that has not restored anything yet.
    useAuth().$dispose()
    setActivePinia(createPinia())
    const router = createAppRouter(createMemoryHistory())
    expect((await open(router, '/portal/contact')).name).toBe('contact')
  })
})

describe('page transitions', () => {
  const tabRoute = (name: string, tabIndex: number) => ({ name, meta: { tabIndex } })
  const home = tabRoute('portal-home', 1)
  const notifications = tabRoute('notifications', 2)
  const resources = tabRoute('resources', 3)
  const videos = tabRoute('videos', 4)
  const player = { name: 'video-player', meta: {} }
  const contact = { name: 'contact', meta: {} }

  it.each([
    ['tab to a later tab', 'ios-push', resources, home, false],
    ['tab to an earlier tab', 'ios-pop', notifications, resources, false],
    ['tab order wins over the history', 'ios-push', videos, home, true],
    ['a tab into a screen', 'ios-push', player, videos, false],
    ['back onto a tab', 'ios-pop', videos, player, false],
    ['back through the history between screens', 'ios-pop', contact, player, true],
    ['forward between screens', 'ios-push', player, contact, false],
    ['the same route again', '', player, player, false],
    ['the first navigation', '', home, undefined, false],
  ] as const)('%s: %s', (_case, expected, to, from, goingBack) => {
    expect(pageTransitionFor(to, from, goingBack)).toBe(expected)
  })

  it('names the animation of each navigation as it starts', async () => {
    await signedIn('paid')
    const router = createAppRouter(createMemoryHistory())
    const seen: string[] = []
    router.afterEach(() => {
      seen.push(pageTransition.value)
    })

    for (const path of ['/portal', '/portal/resources', '/portal/notifications', '/portal/videos']) {
      await router.push(path)
    }
    await router.push('/portal/videos/v1')
    await router.push('/portal/videos/v2')
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.params).toEqual({ id: 'v1' }))
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('videos'))

    expect(seen).toEqual(['', 'ios-push', 'ios-pop', 'ios-push', 'ios-push', '', '', 'ios-pop'])
  })

  it("reads the direction between screens from the browser's history", async () => {
    await signedIn('attendee')
    const history = createWebHistory()
    const router = createAppRouter(history)
    const seen: string[] = []
    router.afterEach((to) => {
      seen.push(`${String(to.name)} ${pageTransition.value}`)
    })
    const arrived = (name: string) => vi.waitFor(() => expect(router.currentRoute.value.name).toBe(name))

    await router.push('/portal/contact')
    await router.push('/portal/register')
    router.back()
    await arrived('contact')
    router.forward()
    await arrived('registration')
    await router.push('/portal/contact')
    history.destroy()

    expect(seen).toEqual([
      'contact ',
      'registration ios-push',
      'contact ios-pop',
      'registration ios-push',
      'contact ios-push',
    ])
  })
})

describe('the phone back button', () => {
  function phone(routeName: string) {
    const toast = vi.fn(async () => {})
    const exit = vi.fn(async () => {})
    setPlatformForTests({ isNativePlatform: () => true, showToast: toast, exitApp: exit })
    const router = { currentRoute: { value: { name: routeName } }, back: vi.fn() } as unknown as Router
    return { press: createBackButtonHandler(router), router, toast, exit }
  }

  it('steps back one entry off the start screens', () => {
    const { press, router, toast, exit } = phone('profile')
    press()
    expect(router.back).toHaveBeenCalledTimes(1)
    expect(toast).not.toHaveBeenCalled()
    expect(exit).not.toHaveBeenCalled()
  })

  it.each(['portal-home', 'login', 'admin-dashboard'])(
    'on %s closes the app on a second press within two seconds only',
    (name) => {
      vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') })
      const { press, router, toast, exit } = phone(name)

      press()
      vi.advanceTimersByTime(2500)
      press()
      expect(toast).toHaveBeenCalledTimes(2)
      expect(toast).toHaveBeenCalledWith(EXIT_HINT)
      expect(exit).not.toHaveBeenCalled()

      vi.advanceTimersByTime(1999)
      press()
      expect(exit).toHaveBeenCalledTimes(1)
      expect(router.back).not.toHaveBeenCalled()
    },
  )
})
