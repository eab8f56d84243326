/*
 * Runs the account store and the Supabase client against a test backend, so a sign-in or a table
 * read passes through the client's requests and session events before a test looks at the store.
 * Most tests prepare users and rows with the backend's service client, let the first restore
 * finish, call one store operation, and then check the store's state and what the backend holds.
 * Refusals are armed beforehand for a given method and path. The client, the backend and
 * localStorage are shared between tests, so the hooks below must give each test a new store and
 * clear the remains of the last one.
 */
import { backend } from '@/test/backend'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatformForTests } from '@/platform/platform'
import { supabase } from '@/backend/supabase'
import { ACCOUNT_DELETED, AUTH_CHANNEL, useAuth } from '@/account/auth-store'
import { quietConsole } from '@/test/quiet-console'

const PASSWORD = 'password-123'

beforeEach(async () => {
  // useAuth() takes its store from the active Pinia. A new Pinia therefore gives a store whose
  // restore has not run; a reused one would return from initAuth at its first guard.
  setActivePinia(createPinia())
  await backend.reset()
})

afterEach(async () => {
  // Disposing comes first: it unsubscribes the store from session events and closes its channel.
  // Otherwise the sign-out on the next line would still reach this store, and a later test's
  // account-deleted message would make it reload the page.
  useAuth().$dispose()
  // The client outlives the test, so its session has to be dropped too, or the next store would
  // restore this test's user.
  await supabase.auth.signOut({ scope: 'local' })
  localStorage.clear()
  backend.backend.ctx.settings.confirmEmail = false
  vi.restoreAllMocks()
})

/** A store whose first restore has run, signed out. */
async function readyStore() {
  const auth = useAuth()
  // initAuth subscribes to the session events as its last step. Without it a later signIn would
  // return its data, but auth.session and auth.user would stay null, because only the event
  // handler fills them.
  await auth.initAuth()
  return auth
}

/**
 * Returns the list of rows rather than a single one, so a duplicate profile or a missing one shows
 * up in the comparison.
 */
async function profileOf(userId: string) {
  const { data } = await backend.service().from('profiles').select('first_name, last_name, email').eq('user_id', userId)
  return data
}

async function registration(userId: string, status: string) {
  const { error } = await backend.service().from('registrations').insert({ user_id: userId, status })
  // A refused insert has to fail here; otherwise a test expecting no paid registration could pass
  // for the wrong reason.
  expect(error).toBeNull()
}

describe('restoring the session', () => {
  it('treats nobody as signed out before the restore ends, and runs the restore once for concurrent calls', async () => {
    const getSession = vi.spyOn(supabase.auth, 'getSession')
    const auth = useAuth()
    expect(auth.isLoading).toBe(true)
    expect(auth.isAuthenticated).toBe(false)

    // The first call sets its initializing flag before it first awaits, so the other two return at
    // the guard without waiting for the restore. The call after this line is stopped by the
    // initialized flag instead.
    await Promise.all([auth.initAuth(), auth.initAuth(), auth.initAuth()])
    await auth.initAuth()

    expect(getSession).toHaveBeenCalledTimes(1)
    expect(auth.isLoading).toBe(false)
    expect(auth.error).toBeNull()
  })

  it('leaves isLoading alone once initialised', async () => {
    const auth = await readyStore()
    // Left without await so that the request is still under way while initAuth is called. If that
    // call got past its guard, its finally block would set isLoading to false in the middle of the
    // reset.
    const pending = auth.resetPassword('nobody@example.test')
    expect(auth.isLoading).toBe(true)
    await auth.initAuth()
    expect(auth.isLoading).toBe(true)
    await pending
  })

  // Each row gives the end of the title, the user's metadata, the first and last name expected in
  // the profile, and whether the read that looks for the row is made to fail. In the failing row
  // the store cannot tell whether a profile exists, so it goes on to the insert.
  it.each([
    ['with the names of its metadata', { first_name: 'Ada', last_name: 'Byron' }, ['Ada', 'Byron'], false],
    ['with empty names where the metadata has none', {}, ['', ''], false],
    ['even when the check for the row fails', { first_name: 'Ada' }, ['Ada', ''], true],
  ])('creates a missing profile for a restored user %s', async (_, metadata, [first, last], failCheck) => {
    const ada = await backend.user('ada', { metadata })
    await supabase.auth.signInWithPassword({ email: ada.email, password: PASSWORD })
    await backend.settled()
    // Armed after the sign-in, just before the store is created, so that it meets the profile
    // check made by initAuth.
    if (failCheck) backend.failNext('GET', '/rest/v1/profiles', { status: 500, message: 'database unavailable' })
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})

    const auth = await readyStore()

    expect(auth.user?.id).toBe(ada.id)
    expect(auth.isAuthenticated).toBe(true)
    expect(auth.error).toBeNull()
    expect(await profileOf(ada.id)).toEqual([{ first_name: first, last_name: last, email: ada.email }])
    if (failCheck) expect(warned).toHaveBeenCalledWith('Profile check failed:', 'database unavailable')
  })

  it('a failed check for an existing profile leaves the one row as it was', async () => {
    const ada = await backend.user('ada', { metadata: { first_name: 'Ada', last_name: 'Byron' } })
    // The stored names differ from those in the metadata, so an insert that overwrote or doubled
    // the row would be visible in the result.
    await backend
      .service()
      .from('profiles')
      .insert({ user_id: ada.id, first_name: 'Augusta', last_name: 'King', email: ada.email })
    await supabase.auth.signInWithPassword({ email: ada.email, password: PASSWORD })
    await backend.settled()
    backend.failNext('GET', '/rest/v1/profiles', { status: 500, message: 'database unavailable' })
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})

    const auth = await readyStore()

    expect(auth.isAuthenticated).toBe(true)
    expect(await profileOf(ada.id)).toEqual([{ first_name: 'Augusta', last_name: 'King', email: ada.email }])
    // After the failed check the store does try an insert, and the unique user_id refuses it with
    // code 23505. createProfile passes over that code silently, while another insert error would
    // be logged with this prefix.
    expect(warned).not.toHaveBeenCalledWith('Profile creation failed:', expect.anything())
  })

  // The null row stores no registration at all. The store asks only for rows whose status is
  // "paid", so a pending or cancelled one gives the same empty answer as none.
  it.each([
    ['paid', true],
    ['pending', false],
    ['cancelled', false],
    [null, false],
  ])('sets the paid flag for a registration that is %s to %s', async (status, paid) => {
    const ada = await backend.user('ada')
    if (status) await registration(ada.id, status)
    // The sign-in happens before the store exists, so the flag comes from the query inside
    // initAuth and not from a SIGNED_IN event.
    await supabase.auth.signInWithPassword({ email: ada.email, password: PASSWORD })

    const auth = await readyStore()

    expect(auth.hasPaidRegistration).toBe(paid)
  })

  it('counts a failed paid-status read as no paid registration, without an error', async () => {
    const ada = await backend.user('ada')
    await registration(ada.id, 'paid')
    await supabase.auth.signInWithPassword({ email: ada.email, password: PASSWORD })
    backend.failNext('GET', '/rest/v1/registrations', { status: 400, message: 'bad request' })

    const auth = await readyStore()

    // The row is paid, but the read failed and the device remembers no earlier answer for this
    // user, so queryPaid falls back to false. It returns that instead of throwing, which is why
    // the restore still succeeds.
    expect(auth.hasPaidRegistration).toBe(false)
    expect(auth.error).toBeNull()
    expect(auth.isAuthenticated).toBe(true)
  })

  it('keeps what the device last read when a later paid-status read fails, and forgets it on sign-out', async () => {
    const ada = await backend.user('ada')
    await registration(ada.id, 'paid')
    await supabase.auth.signInWithPassword({ email: ada.email, password: PASSWORD })
    const auth = await readyStore()
    expect([auth.hasPaidRegistration, auth.paidStatusStale]).toEqual([true, false])

    // The restore has already remembered paid = true for this user. The failed read takes that
    // value and marks it stale, giving [true, true]; the next read succeeds and clears the mark.
    backend.failNext('GET', '/rest/v1/registrations', { status: 500, message: 'database down' })
    await auth.refreshPaidStatus()
    expect([auth.hasPaidRegistration, auth.paidStatusStale]).toEqual([true, true])

    await auth.refreshPaidStatus()
    expect(auth.paidStatusStale).toBe(false)
    await auth.signOut()
    // Looks at the storage itself, since a cleared flag in the store would not show whether the
    // device's copy is gone too.
    expect(localStorage.getItem('vorla-known-registration')).toBeNull()
  })

  it('after a failed restore, signs out with the message and runs the whole restore again next time', async () => {
    const ada = await backend.user('ada')
    await supabase.auth.signInWithPassword({ email: ada.email, password: PASSWORD })
    // An expired stored session makes the restore ask the service for a new one, which is refused.
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!
    const stored = JSON.parse(localStorage.getItem(key)!)
    // expires_at counts seconds while Date.now() counts milliseconds. With a clock of
    // 1700000060000 the stored value becomes 1700000000, one minute in the past. The other fields
    // are kept, so the client still has a refresh token to send.
    localStorage.setItem(key, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }))
    backend.failNext('POST', '/auth/v1/token', {
      status: 400,
      message: 'Refresh refused',
      code: 'refresh_token_not_found',
    })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})

    const auth = useAuth()
    await auth.initAuth()

    expect(auth.error).toBe('Refresh refused')
    expect(auth.isAuthenticated).toBe(false)
    expect(auth.isLoading).toBe(false)
    expect(logged).toHaveBeenCalledWith('Auth initialization error:', expect.anything())

    // Spied on only now, so the count covers the second restore alone. The failed one left
    // initialized false and reset initializing in its finally block, which lets this call past the
    // guard; it then clears the old error before it starts.
    const getSession = vi.spyOn(supabase.auth, 'getSession')
    await auth.initAuth()
    expect(getSession).toHaveBeenCalledTimes(1)
    expect(auth.error).toBeNull()
  })
})

describe('derived role', () => {
  // Each row gives the app_metadata, the expected userRole and the expected isAdmin. userRole
  // passes a role on as written, while isAdmin compares exactly, so "Admin" is shown as the role
  // but does not make an organiser.
  it.each([
    [{ role: 'admin' }, 'admin', true],
    [{}, 'attendee', false],
    [{ role: '' }, 'attendee', false],
    [{ role: 'Admin' }, 'Admin', false],
  ])('app_metadata %j gives userRole %s and isAdmin %s', async (appMetadata, role, admin) => {
    const olga = await backend.user('olga', { admin: true })
    // The user was created as an admin, so the role has to be replaced explicitly. The spread
    // comes last: {} ends up as { role: null }, while { role: 'Admin' } overrides the null. It
    // must happen before the sign-in, whose user record the store keeps.
    await backend.service().auth.admin.updateUserById(olga.id, { app_metadata: { role: null, ...appMetadata } })
    const auth = await readyStore()
    await auth.signIn({ email: olga.email, password: PASSWORD })

    expect(auth.userRole).toBe(role)
    expect(auth.isAdmin).toBe(admin)
  })

  it('reads "attendee" when nobody is signed in', async () => {
    const auth = await readyStore()
    expect([auth.userRole, auth.isAdmin]).toEqual(['attendee', false])
  })
})

describe('signUp', () => {
  it('with a session at once: signs in and stores the profile with the given names', async () => {
    const auth = await readyStore()
    const { data, error } = await auth.signUp({
      email: 'new@example.test',
      password: PASSWORD,
      firstName: 'Nia',
      lastName: 'Okafor',
    })

    expect(error).toBeNull()
    expect(data?.session).not.toBeNull()
    // signUp does not set the session itself. The client's sign-in event does, through the
    // listener that readyStore put in place.
    expect(auth.isAuthenticated).toBe(true)
    expect(auth.user?.user_metadata).toMatchObject({ first_name: 'Nia', last_name: 'Okafor' })
    // The insert races with the sign-in event's own check; the unique user_id keeps one row either way.
    await vi.waitFor(async () =>
      expect(await profileOf(data!.user!.id)).toEqual([
        { first_name: 'Nia', last_name: 'Okafor', email: 'new@example.test' },
      ]),
    )
  })

  it('creates the profile once, with the names trimmed, however many parts ask for it at once', async () => {
    const auth = await readyStore()
    // Counts requests instead of rows, because the unique user_id would leave a single row even if
    // several inserts were sent. The spy still lets the requests through.
    const calls = vi.spyOn(globalThis, 'fetch')
    const { data } = await auth.signUp({
      email: 'once@example.test',
      password: PASSWORD,
      firstName: '  Nia ',
      lastName: ' Okafor  ',
    })
    // The sign-in event and the registration wizard ask for the row right after sign-up.
    await Promise.all([auth.ensureProfile(data!.user), auth.ensureProfile(data!.user)])
    // Waits for requests still under way, so that a late second insert would be counted as well.
    await backend.settled()

    // fetch accepts a string, a URL or a Request, so the address is read from whichever was
    // passed. The method counts as GET when none is given, which leaves the profile check's own
    // read out of the count.
    const inserts = calls.mock.calls.filter(([input, init]) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
      return url.includes('/rest/v1/profiles') && (init?.method ?? 'GET') === 'POST'
    })
    // The sign-in event and signUp share one pending check. Once it ends, its entry leaves the
    // map, so the two explicit calls share a new check, which finds the row and returns before
    // inserting.
    expect(inserts).toHaveLength(1)
    expect(await profileOf(data!.user!.id)).toEqual([
      { first_name: 'Nia', last_name: 'Okafor', email: 'once@example.test' },
    ])
  })

  it('waiting for the e-mailed confirmation: no session, no profile, and the link is sent', async () => {
    // A setting of the shared backend; afterEach turns it off again for the tests that expect a
    // session at once.
    backend.backend.ctx.settings.confirmEmail = true
    const auth = await readyStore()
    const { data, error } = await auth.signUp({
      email: 'wait@example.test',
      password: PASSWORD,
      firstName: 'W',
      lastName: 'T',
    })

    expect(error).toBeNull()
    expect(data?.user?.email).toBe('wait@example.test')
    expect(data?.session).toBeNull()
    expect(auth.session).toBeNull()
    // signUp creates the profile only when the answer holds a session, so none may exist yet.
    expect(await profileOf(data!.user!.id)).toEqual([])
    expect(backend.backend.ctx.mail.list().map((m) => m.to)).toContainEqual(
      expect.stringContaining('wait@example.test'),
    )
  })
})

describe('signIn', () => {
  it('signs in, creates a missing profile and takes the paid flag from the sign-in event', async () => {
    const ada = await backend.user('ada')
    await registration(ada.id, 'paid')
    const auth = await readyStore()

    const { data, error } = await auth.signIn({ email: ada.email, password: PASSWORD })

    expect(error).toBeNull()
    expect(data?.user?.id).toBe(ada.id)
    expect(auth.isAuthenticated).toBe(true)
    // Needs no polling, because signIn awaits ensureProfile before it answers. The paid flag does,
    // since the event handler starts that read without anyone waiting for it.
    expect(await profileOf(ada.id)).toHaveLength(1)
    await vi.waitFor(() => expect(auth.hasPaidRegistration).toBe(true))
  })
})

describe('signOut', () => {
  it('ends the session on the service and forgets the user', async () => {
    const ada = await backend.user('ada')
    await registration(ada.id, 'paid')
    const auth = await readyStore()
    await auth.signIn({ email: ada.email, password: PASSWORD })
    // Taken before signing out, because the store's session is null afterwards and the token is
    // needed to ask the service about it.
    const token = auth.session!.access_token
    // Waiting for true first gives the later check its meaning: the flag starts as false and would
    // otherwise prove nothing about being cleared.
    await vi.waitFor(() => expect(auth.hasPaidRegistration).toBe(true))

    expect(await auth.signOut()).toEqual({ error: null })

    expect([auth.user, auth.session, auth.hasPaidRegistration]).toEqual([null, null, false])
    const { error } = await supabase.auth.getUser(token)
    expect(error).not.toBeNull()
  })
})

describe('the session events', () => {
  it('a sign-out that the client reports by itself forgets the user and the paid flag', async () => {
    const ada = await backend.user('ada')
    await registration(ada.id, 'paid')
    const auth = await readyStore()
    await auth.signIn({ email: ada.email, password: PASSWORD })
    await vi.waitFor(() => expect(auth.hasPaidRegistration).toBe(true))

    // Goes round the store's signOut and calls the client directly, so forgetUser does not run and
    // the clearing has to come from the SIGNED_OUT branch of the event handler.
    await supabase.auth.signOut({ scope: 'local' })

    expect([auth.user, auth.session, auth.hasPaidRegistration]).toEqual([null, null, false])
  })
})

describe('on a phone', () => {
  async function storedTokens() {
    const { data } = await backend.service().from('push_tokens').select('user_id, token')
    return data
  }

  it("registers the device for the signed-in user, and signing out deletes the device's token row", async () => {
    // Keeps the listeners by event name, so that the fake register can hand the token to the one
    // the push store added.
    const listeners = new Map<string, (payload: unknown) => void>()
    setPlatformForTests({
      isNativePlatform: () => true,
      platformName: () => 'ios',
      push: {
        requestPermissions: async () => ({ receive: 'granted' }),
        createChannel: async () => {},
        // Reports the token during the call, so the listener must have been added before register
        // runs. If it had not, the optional call would drop the token and the wait for the stored
        // row would time out.
        register: async () => listeners.get('registration')?.({ value: 'device-token' }),
        addListener: async (event, listener) => {
          listeners.set(event, listener as (payload: unknown) => void)
          return async () => {}
        },
      },
      localNotifications: {
        requestPermissions: async () => ({ display: 'granted' }),
        createChannel: async () => {},
        addListener: async () => async () => {},
      },
    })
    try {
      const ada = await backend.user('ada')
      const auth = await readyStore()
      await auth.signIn({ email: ada.email, password: PASSWORD })
      // Polled because the sign-in event starts the push registration without awaiting it. Signing
      // out does await the removal, before the session ends, so the row can be checked directly
      // afterwards.
      await vi.waitFor(async () => expect(await storedTokens()).toEqual([{ user_id: ada.id, token: 'device-token' }]))

      expect(await auth.signOut()).toEqual({ error: null })

      expect(await storedTokens()).toEqual([])
    } finally {
      // Stands in a finally block so that a failed expectation does not leave the fake phone in
      // place for the tests that follow.
      setPlatformForTests()
    }
  })
})

describe('failures of the account operations', () => {
  // The table is built before any user exists, so the address is written out; it must match the
  // one backend.user('ada') creates.
  const ada = { email: 'ada@example.test', password: PASSWORD }
  // Each row names the operation, the request to refuse, the prefix expected in the log and the
  // call itself. They all share the same duties on failure: return it, set error, end the loading
  // state and leave the session alone.
  it.each([
    ['signIn', 'POST', '/auth/v1/token', 'Sign in error:', (a: Auth) => a.signIn(ada)],
    [
      'signUp',
      'POST',
      '/auth/v1/signup',
      'Sign up error:',
      (a: Auth) => a.signUp({ ...ada, firstName: 'A', lastName: 'B' }),
    ],
    ['signOut', 'POST', '/auth/v1/logout', 'Sign out error:', (a: Auth) => a.signOut()],
    ['resetPassword', 'POST', '/auth/v1/recover', 'Password reset error:', (a: Auth) => a.resetPassword(ada.email)],
    [
      'updatePassword',
      'PUT',
      '/auth/v1/user',
      'Password update error:',
      (a: Auth) => a.updatePassword('another-pass-1'),
    ],
    [
      'deleteAccount',
      'POST',
      '/functions/v1/delete-my-account',
      'Account deletion error:',
      (a: Auth) => a.deleteAccount(),
    ],
  ])('%s: logs with its prefix, sets error and keeps the user signed in', async (_, method, path, prefix, call) => {
    const user = await backend.user('ada')
    const auth = await readyStore()
    // The signIn row stays signed out, as signing in is what must fail there; its unchanged
    // session is then null.
    if (path !== '/auth/v1/token') await auth.signIn({ email: user.email, password: PASSWORD })
    const signedIn = auth.session
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Armed only after the preparing sign-in, so that the refusal falls on the operation under
    // test.
    backend.failNext(method, path, { status: 422, message: 'Refused for the test' })

    const result = await call(auth)

    expect(result.error?.message).toBe('Refused for the test')
    expect(auth.error).toBe('Refused for the test')
    expect(auth.isLoading).toBe(false)
    // Compares by identity, so a session that was dropped or replaced by an equal one would be
    // noticed.
    expect(auth.session).toBe(signedIn)
    expect(logged).toHaveBeenCalledWith(prefix, expect.anything())
  })

  it('a wrong password gives the service message', async () => {
    await backend.user('ada')
    const auth = await readyStore()
    quietConsole('error')
    const { data, error } = await auth.signIn({ email: 'ada@example.test', password: 'wrong-password' })
    expect(data).toBeNull()
    expect(error?.message).toBe('Invalid login credentials')
    expect(auth.error).toBe('Invalid login credentials')
  })

  it('clearError empties the error at once', async () => {
    const auth = await readyStore()
    quietConsole('error')
    await auth.signIn({ email: 'nobody@example.test', password: 'wrong-password' })
    // Nothing is awaited between this call and the check, so the error has to be gone
    // synchronously.
    auth.clearError()
    expect(auth.error).toBeNull()
  })
})

/**
 * A type holds throughout the module, so the table of failures above can already use it.
 */
type Auth = ReturnType<typeof useAuth>

describe('passwords', () => {
  it('sends the reset e-mail and sets a new password for the signed-in user', async () => {
    const ada = await backend.user('ada')
    const auth = await readyStore()

    expect((await auth.resetPassword(ada.email)).error).toBeNull()
    // Expects exactly one mail, so creating the user must not send any and none may be left from
    // an earlier test.
    expect(backend.backend.ctx.mail.list()).toHaveLength(1)

    await auth.signIn({ email: ada.email, password: PASSWORD })
    expect((await auth.updatePassword('brand-new-pass')).error).toBeNull()
    // Signs in through a separate client, which shows that the service took the new password
    // without touching the store's session.
    const { error } = await backend.anon().auth.signInWithPassword({ email: ada.email, password: 'brand-new-pass' })
    expect(error).toBeNull()
  })

  it("leads the reset e-mail's link to this application's own /reset-password", async () => {
    const ada = await backend.user('ada')
    const settings = backend.backend.ctx.settings
    // The settings object is shared and afterEach puts back only confirmEmail, so this test keeps
    // the old list and restores it itself, even when the request fails.
    const origins = settings.redirectOrigins
    settings.redirectOrigins = [window.location.origin]
    try {
      const auth = await readyStore()
      await auth.resetPassword(ada.email)
    } finally {
      settings.redirectOrigins = origins
    }

    const link = /https?:\/\/\S+/.exec(backend.backend.ctx.mail.list()[0]?.text ?? '')?.[0]
    // Without a mail or a link, new URL throws and the test fails here. Reading through
    // searchParams also undoes the percent-encoding, so the address can be compared as plain text.
    expect(new URL(link!).searchParams.get('redirect_to')).toBe(`${window.location.origin}/reset-password`)
  })

  it('refuses a new password without a session, saying the link no longer holds', async () => {
    const auth = await readyStore()
    quietConsole('error')
    const { error } = await auth.updatePassword('brand-new-pass')
    // No refusal has to be armed: the client itself refuses when it holds no session. The result
    // carries the client's message, while auth.error holds the wording meant for the screen.
    expect(error?.message).toBe('Auth session missing!')
    expect(auth.error).toBe('This password link has expired or was already used. Ask for a new one.')
  })
})

describe('deleteAccount', () => {
  // Plays another tab. A channel does not deliver to the object that posted, but does reach other
  // objects of the same name, even on the same page. It must be open before the deletion, since
  // messages are not kept for later listeners.
  function listen() {
    const other = new BroadcastChannel(AUTH_CHANNEL)
    const received: unknown[] = []
    other.onmessage = (event) => received.push(event.data)
    return { received, close: () => other.close() }
  }

  it('deletes the account through the server function, tells the other tabs and forgets the user', async () => {
    const ada = await backend.user('ada')
    await registration(ada.id, 'paid')
    const auth = await readyStore()
    await auth.signIn({ email: ada.email, password: PASSWORD })
    const tab = listen()

    expect(await auth.deleteAccount()).toEqual({ error: null })

    expect([auth.user, auth.session, auth.hasPaidRegistration]).toEqual([null, null, false])
    const { data } = await backend.service().auth.admin.getUserById(ada.id)
    expect(data.user).toBeNull()
    // Messages arrive asynchronously, so this is polled, whereas the store's own state is already
    // cleared when deleteAccount answers.
    await vi.waitFor(() => expect(tab.received).toEqual([{ type: ACCOUNT_DELETED }]))
    tab.close()
  })

  // The third column is the message returned to the caller. The fourth is the text auth.error
  // should hold where it differs from that message; null means that the two agree.
  it.each([
    ['a refusal in the answer', { status: 200, body: { error: 'Not allowed today' } }, 'Not allowed today', null],
    ['an answer without a reason', { status: 500, body: {} }, 'Edge Function returned a non-2xx status code', null],
    ['a refusal with an empty text', { status: 200, body: { error: '' } }, '', 'Failed to delete account'],
  ])('fails on %s, posts nothing and keeps the user signed in', async (_, answer, message, shown) => {
    const ada = await backend.user('ada')
    const auth = await readyStore()
    await auth.signIn({ email: ada.email, password: PASSWORD })
    const tab = listen()
    quietConsole('error')
    backend.failNext('POST', '/functions/v1/delete-my-account', answer)

    const { error } = await auth.deleteAccount()

    expect(error?.message).toBe(message)
    expect(auth.error).toBe(shown ?? message)
    expect(auth.isAuthenticated).toBe(true)
    const { data } = await backend.service().auth.admin.getUserById(ada.id)
    expect(data.user?.id).toBe(ada.id)
    // That no message comes cannot be polled for, so a wrongly posted one gets 20 ms to arrive
    // before the list is checked.
    await new Promise((r) => setTimeout(r, 20))
    expect(tab.received).toEqual([])
    tab.close()
  })

  it('in another tab, the message forgets the user and reloads at the sign-in page with the notice', async () => {
    const ada = await backend.user('ada')
    const auth = await readyStore()
    await auth.signIn({ email: ada.email, password: PASSWORD })
    const load = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    const deletingTab = new BroadcastChannel(AUTH_CHANNEL)

    deletingTab.postMessage({ type: ACCOUNT_DELETED })

    // The page load is the last step, after forgetUser and the local sign-out, so once it is seen
    // the cleared state can be checked without further waiting.
    await vi.waitFor(() => expect(load).toHaveBeenCalledWith('/login?deleted=1'))
    expect([auth.user, auth.session, auth.hasPaidRegistration]).toEqual([null, null, false])
    deletingTab.close()
  })
})
