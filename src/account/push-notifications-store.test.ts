/*
 * Exercises push registration against a faked phone and the test backend. A test installs the
 * phone with fakePhone, calls the store, then plays the operating system by emitting events such
 * as `registration`, which the store's listeners turn into `push_tokens` rows, error state, local
 * notifications or navigation. Listeners exist only once registerForPush has got past the
 * permission request, so an event emitted earlier reaches nobody. What a listener starts is not
 * awaited by emit, hence the polling for rows.
 */
import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Router } from 'vue-router'
import { setPlatformForTests, type PushEvents, type LocalNotificationEvents } from '@/platform/platform'
import { supabase } from '@/backend/supabase'
import { PUSH_CHANNEL_ID, usePushNotifications } from '@/account/push-notifications-store'
import { useNotifications } from '@/portal/notifications-store'
import { wirePushNotifications } from '@/app/push-wiring'
import { quietConsole } from '@/test/quiet-console'

type Listener = (payload: unknown) => void

/** A phone whose services record what they are asked and let the test fire their events. */
function fakePhone(options: { permission?: string; native?: boolean } = {}) {
  // Holds one listener per event name, so a second one for the same event would replace the first
  // unnoticed; repeated installation shows only in the call count of addListener.
  const listeners = new Map<string, Listener>()
  // Both services share this mock, so its count is the sum over them: a full installation makes 5
  // calls, four on push and one on local.
  const addListener = vi.fn(async (event: string, listener: Listener) => {
    listeners.set(event, listener)
    return async () => {}
  })
  // requestPermissions reads `phone.permission` when it is called; naming `phone` inside its own
  // initialiser works because the function runs later.
  const phone = {
    permission: options.permission ?? 'granted',
    push: {
      requestPermissions: vi.fn(async () => ({ receive: phone.permission as 'granted' })),
      createChannel: vi.fn(async () => {}),
      register: vi.fn(async () => {}),
      addListener,
    },
    local: {
      requestPermissions: vi.fn(async () => ({ display: 'granted' as const })),
      createChannel: vi.fn(async () => {}),
      schedule: vi.fn(async () => ({ notifications: [] })),
      addListener,
    },
    // Runs the listener before returning and drops its result. An event without a listener is
    // ignored.
    emit<E extends keyof PushEvents | keyof LocalNotificationEvents>(event: E, payload: unknown): void {
      listeners.get(event)?.(payload)
    },
  }
  setPlatformForTests({
    isNativePlatform: () => options.native ?? true,
    platformName: () => 'android',
    push: phone.push as never,
    localNotifications: phone.local as never,
  })
  return phone
}

/**
 * Signs in the shared `supabase` client, through which the store writes, so a call for another
 * user replaces the session under which tokens are stored.
 */
async function signedIn(name: string) {
  const user = await backend.user(name)
  await supabase.auth.signInWithPassword({ email: user.email, password: 'password-123' })
  return user
}

async function storedTokens() {
  const { data } = await backend.service().from('push_tokens').select('user_id, token, platform').order('token')
  return data
}

beforeEach(async () => {
  // A new Pinia means a new store with fresh flags; a channel or handlers marked as made by an
  // earlier test would otherwise never be made on the next fake phone.
  setActivePinia(createPinia())
  await backend.reset()
})

afterEach(async () => {
  setPlatformForTests()
  await supabase.auth.signOut({ scope: 'local' })
  vi.restoreAllMocks()
})

describe('in a browser', () => {
  // The user id is not empty, so the platform check alone stops the registration. Permission is
  // the first thing the store asks of a phone; without that request nothing else was asked.
  it('does nothing on either operation', async () => {
    const phone = fakePhone({ native: false })
    const push = usePushNotifications()
    await push.registerForPush('someone')
    await push.unregisterForPush()
    expect(push.isRegistered).toBe(false)
    expect(phone.push.requestPermissions).not.toHaveBeenCalled()
  })
})

describe('registerForPush', () => {
  it('creates the channel, installs the handlers and stores the token for the user', async () => {
    const phone = fakePhone()
    const ada = await signedIn('ada')
    const push = usePushNotifications()

    await push.registerForPush(ada.id)
    phone.emit('registration', { value: 'token-ada' })

    // registerForPush resolves once the phone was asked to register. The token comes later, as the
    // event, and its upsert is started without anyone awaiting it, so the row is polled for.
    await vi.waitFor(async () =>
      expect(await storedTokens()).toEqual([{ user_id: ada.id, token: 'token-ada', platform: 'android' }]),
    )
    expect(push.isRegistered).toBe(true)
    expect(push.currentToken).toBe('token-ada')
    const channel = {
      id: PUSH_CHANNEL_ID,
      name: 'VORLA Notifications',
      description: 'Conference announcements and updates',
      importance: 4,
      visibility: 1,
      lights: true,
      vibration: true,
    }
    expect(phone.push.createChannel).toHaveBeenCalledWith(channel)
    expect(phone.local.createChannel).toHaveBeenCalledWith(channel)
    expect(phone.push.register).toHaveBeenCalledTimes(1)
  })

  // Refusal resolves the promise and leaves the reason in lastError. The second request is not
  // skipped, because skipping needs isRegistered, which only a token sets.
  it('with permission refused, sets the error and makes nothing; the next request asks again', async () => {
    const phone = fakePhone({ permission: 'denied' })
    const push = usePushNotifications()

    await push.registerForPush('user-1')

    expect(push.lastError).toBe('Notification permission denied')
    expect(phone.push.createChannel).not.toHaveBeenCalled()
    expect(phone.push.addListener).not.toHaveBeenCalled()
    expect(phone.push.register).not.toHaveBeenCalled()
    await push.registerForPush('user-1')
    expect(phone.push.requestPermissions).toHaveBeenCalledTimes(2)
  })

  it('shares a running registration between requests for the same user, and skips a registered user', async () => {
    const phone = fakePhone()
    const ada = await signedIn('ada')
    const push = usePushNotifications()

    await Promise.all([push.registerForPush(ada.id), push.registerForPush(ada.id)])
    phone.emit('registration', { value: 'token-ada' })
    // Skipped although the row may not be stored yet: storeToken sets isRegistered before its
    // first await, so it is true as soon as emit returns.
    await push.registerForPush(ada.id)

    expect(phone.push.requestPermissions).toHaveBeenCalledTimes(1)
    expect(phone.push.register).toHaveBeenCalledTimes(1)
  })

  it("a request for another user while one runs starts a second registration, and the token is the latest user's", async () => {
    const phone = fakePhone()
    const ada = await backend.user('ada')
    const bob = await signedIn('bob')
    const push = usePushNotifications()

    // The second call finds a run for a different id, overwrites requestedUserId and starts its
    // own run. storeToken reads that id when the token arrives, so the single event yields one
    // row, for the second user.
    await Promise.all([push.registerForPush(ada.id), push.registerForPush(bob.id)])
    phone.emit('registration', { value: 'device-token' })

    expect(phone.push.register).toHaveBeenCalledTimes(2)
    await vi.waitFor(async () =>
      expect(await storedTokens()).toEqual([{ user_id: bob.id, token: 'device-token', platform: 'android' }]),
    )
  })

  it('goes on past a phone that cannot create the channel or show local notifications', async () => {
    const phone = fakePhone()
    phone.push.createChannel.mockRejectedValueOnce(new Error('unimplemented'))
    phone.local.createChannel.mockRejectedValueOnce(new Error('unimplemented'))
    phone.local.requestPermissions.mockRejectedValueOnce(new Error('unimplemented'))
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const push = usePushNotifications()

    await push.registerForPush('user-1')

    expect(phone.push.register).toHaveBeenCalledTimes(1)
    expect(phone.push.addListener).toHaveBeenCalledTimes(5)
    expect(push.lastError).toBeNull()
    // Three calls fail but two warnings come: channel failures are logged, the failed local
    // permission request is swallowed.
    expect(warned).toHaveBeenCalledTimes(2)
  })

  // Unlike channel creation, the final register call has no catch, so its rejection reaches
  // whoever awaits registerForPush.
  it('hands a failure of the phone to the caller', async () => {
    const phone = fakePhone()
    phone.push.register.mockRejectedValueOnce(new Error('no play services'))
    const push = usePushNotifications()
    await expect(push.registerForPush('user-1')).rejects.toThrow('no play services')
  })

  it.each([
    ['with the reported text', { error: 'SERVICE_NOT_AVAILABLE' }, 'SERVICE_NOT_AVAILABLE'],
    ['without one', {}, 'registration failed'],
  ])('keeps a registration failure reported by the phone %s', async (_, report, text) => {
    const phone = fakePhone()
    quietConsole('warn')
    const push = usePushNotifications()
    await push.registerForPush('user-1')
    phone.emit('registrationError', report)
    expect(push.lastError).toBe(text)
  })

  it('keeps the store failure of the token, and stays registered', async () => {
    const phone = fakePhone()
    const ada = await signedIn('ada')
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const push = usePushNotifications()
    await push.registerForPush(ada.id)
    // Armed before the token event, so the upsert is the POST that fails. The store marks itself
    // registered before sending it and does not take that back.
    backend.failNext('POST', '/rest/v1/push_tokens', { status: 500, message: 'disk full' })

    phone.emit('registration', { value: 'token-ada' })

    await vi.waitFor(() => expect(push.lastError).toBe('disk full'))
    expect(push.isRegistered).toBe(true)
    expect(warned).toHaveBeenCalledWith('push_tokens upsert failed:', 'disk full')
  })
})

describe('unregisterForPush', () => {
  it("deletes the signed-out user's row; the next user on the phone gets the token, channel and handlers made once", async () => {
    const phone = fakePhone()
    const push = usePushNotifications()
    const ada = await signedIn('ada')
    await push.registerForPush(ada.id)
    phone.emit('registration', { value: 'device-token' })
    await vi.waitFor(async () => expect(await storedTokens()).toHaveLength(1))

    // Comes before the sign-out because the deletion goes through the client's current session.
    await push.unregisterForPush()
    expect(await storedTokens()).toEqual([])
    expect([push.isRegistered, push.currentToken]).toEqual([false, null])

    await supabase.auth.signOut({ scope: 'local' })
    const bob = await signedIn('bob')
    await push.registerForPush(bob.id)
    phone.emit('registration', { value: 'device-token' })

    await vi.waitFor(async () =>
      expect(await storedTokens()).toEqual([{ user_id: bob.id, token: 'device-token', platform: 'android' }]),
    )
    // The second user needs another register call to get a token event, while the flags for
    // channel and handlers outlive unregisterForPush: 2 registrations, still 1 channel and 5
    // listeners.
    expect(phone.push.register).toHaveBeenCalledTimes(2)
    expect(phone.push.createChannel).toHaveBeenCalledTimes(1)
    expect(phone.push.addListener).toHaveBeenCalledTimes(5)
  })

  it('a failed deletion is only logged: the phone is unregistered and lastError stays', async () => {
    const phone = fakePhone()
    const ada = await signedIn('ada')
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const push = usePushNotifications()
    await push.registerForPush(ada.id)
    // Gives lastError a value to keep; neither the token that follows nor unregisterForPush clears
    // it.
    phone.emit('registrationError', { error: 'earlier failure' })
    phone.emit('registration', { value: 'device-token' })
    await vi.waitFor(async () => expect(await storedTokens()).toHaveLength(1))
    backend.failNext('DELETE', '/rest/v1/push_tokens', { status: 500, message: 'disk full' })

    await push.unregisterForPush()

    expect(warned).toHaveBeenCalledWith('push_tokens delete failed:', 'disk full')
    // The state is reset before the DELETE is sent, so its failure cannot leave the phone
    // registered.
    expect([push.isRegistered, push.currentToken, push.lastError]).toEqual([false, null, 'earlier failure'])
  })

  it('registers the same user again after unregistering', async () => {
    const phone = fakePhone()
    const push = usePushNotifications()
    await push.registerForPush('user-1')
    phone.emit('registration', { value: 't' })
    // Clears isRegistered and the remembered user id; with both kept, the next call would return
    // at once.
    await push.unregisterForPush()
    await push.registerForPush('user-1')
    expect(phone.push.register).toHaveBeenCalledTimes(2)
  })
})

describe('notifications on the phone', () => {
  it('shows a push received while the app is open as a local notification and reloads the list', async () => {
    const phone = fakePhone()
    const notifications = useNotifications()
    const reload = vi.spyOn(notifications, 'fetchNotifications').mockResolvedValue()
    const push = usePushNotifications()
    wirePushNotifications({ push: vi.fn(async () => {}) } as unknown as Router)
    await push.registerForPush('user-1')

    phone.emit('pushNotificationReceived', { id: 'p1', body: 'Doors open at 9', data: { kind: 'broadcast' } })

    // schedule is called inside the listener, so its arguments are there when emit returns; the
    // reload runs in a later microtask and is waited for. The push has no title, hence the
    // fallback one.
    const [options] = phone.local.schedule.mock.calls[0] as unknown as [{ notifications: Record<string, unknown>[] }]
    expect(options.notifications).toEqual([
      {
        id: expect.any(Number),
        title: 'VORLA Conference',
        body: 'Doors open at 9',
        extra: { kind: 'broadcast' },
        channelId: PUSH_CHANNEL_ID,
      },
    ])
    // The id is a random fraction times 2147483647, rounded down: 0.5 gives 1073741823, and since
    // the fraction stays below 1 the largest is 2147483646.
    const id = options.notifications[0]!.id as number
    expect(Number.isInteger(id) && id >= 0 && id < 2147483647).toBe(true)
    await vi.waitFor(() => expect(reload).toHaveBeenCalled())
  })

  it('still reloads the list when the local copy of a push cannot be shown', async () => {
    const phone = fakePhone()
    phone.local.schedule.mockRejectedValueOnce(new Error('not allowed'))
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Both halves fail: the copy's failure is logged, the reload's is swallowed, and neither
    // touches lastError.
    const reload = vi.spyOn(useNotifications(), 'fetchNotifications').mockRejectedValue(new Error('offline'))
    const push = usePushNotifications()
    wirePushNotifications({ push: vi.fn(async () => {}) } as unknown as Router)
    await push.registerForPush('user-1')

    phone.emit('pushNotificationReceived', { id: 'p2', title: 'Agenda', body: '', data: {} })

    await vi.waitFor(() => expect(reload).toHaveBeenCalled())
    await vi.waitFor(() => expect(warned).toHaveBeenCalled())
    expect(push.lastError).toBeNull()
  })

  it.each(['pushNotificationActionPerformed', 'localNotificationActionPerformed'] as const)(
    'a tap (%s) opens the notifications screen once the router is handed over',
    async (event) => {
      const phone = fakePhone()
      const push = usePushNotifications()
      await push.registerForPush('user-1')
      // Returns a promise because the store chains `.catch` onto the result.
      const router = { push: vi.fn(async () => {}) }

      // Without a router the tap is dropped, not queued, so another one is emitted after
      // setRouter.
      phone.emit(event, { actionId: 'tap', notification: {} })
      expect(router.push).not.toHaveBeenCalled()

      push.setRouter(router as unknown as Router)
      phone.emit(event, { actionId: 'tap', notification: {} })
      expect(router.push).toHaveBeenCalledWith({ name: 'notifications' })
    },
  )
})
