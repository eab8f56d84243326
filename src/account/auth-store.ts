// Who is signed in, for the whole application: the restored session, the user, whether the user holds a
// paid registration, and the account operations the account screens call.
import { defineStore } from 'pinia'
import { computed, onScopeDispose, readonly, ref, shallowReadonly, shallowRef } from 'vue'
import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js'
import { attempt, attempting, functionFailure, messageOf, type Failure, type Result } from '@/backend/failure'
import { supabase } from '@/backend/supabase'
import { isNativePlatform } from '@/platform/platform'
import { failureText } from '@/backend/failure-text'
import { forgetKnownRegistration, knownRegistration, rememberRegistration } from '@/backend/known-registration'
import { doorRecordsInUse } from '@/backend/door-owner'

export type { Failure }

/** What sign-up and sign-in answer with. */
export interface SessionAnswer {
  user: User | null
  session: Session | null
}

/** The fields of the sign-up form. */
export interface SignUpInput {
  email: string
  password: string
  firstName: string
  lastName: string
}

/** The fields of the sign-in form. */
export interface SignInInput {
  email: string
  password: string
}

/** Name of the channel on which the application's tabs tell each other about the account. */
export const AUTH_CHANNEL = 'vorla-auth'
/** The message a tab posts after it has deleted the account. */
export const ACCOUNT_DELETED = 'account-deleted'
/** Where another tab goes once the account it showed has been deleted. */
export const DELETED_LOGIN_ADDRESS = '/login?deleted=1'

/** Loads `address` as a new page; other tabs start afresh after an account deletion. */
export function loadPage(address: string): void {
  window.location.assign(address)
}

// The door's check-in records (kept for checking in without a network) are loaded by the check-in screen,
// or here where the device holds some, never by the sign-in screen.
const doorRecords = () => import('@/backend/door-records')
const doorRecordsFailed = (failure: unknown) =>
  console.warn('The door records on this device could not be updated:', failure)

/** Keeps the door's records only for `account` when it is an organiser's (see door-records). */
function keepDoorRecords(account: User | null | undefined): void {
  if (!doorRecordsInUse()) return
  void doorRecords()
    .then((door) => door.keepDoorRecordsFor(account?.id, account?.app_metadata?.role === 'admin'))
    .catch(doorRecordsFailed)
}

/** The session store: one per application (per browser tab). */
export const useAuth = defineStore('auth', () => {
  const user = shallowRef<User | null>(null)
  const session = shallowRef<Session | null>(null)
  // True from the start, so nothing treats the user as signed out before the first restore has ended.
  const isLoading = ref(true)
  const error = ref<string | null>(null)
  const hasPaidRegistration = ref(false)
  // The last paid-status read failed (offline, say): `hasPaidRegistration` then holds what the device last
  // read for the user, and screens say that it may be out of date.
  const paidStatusStale = ref(false)

  let initialized = false
  let initializing = false
  let channel: BroadcastChannel | null = null
  let unsubscribe: (() => void) | null = null

  /** Signed in: a session is present. */
  const isAuthenticated = computed(() => session.value !== null)
  /** The user's role from `app_metadata`; "attendee" when absent or nobody is signed in. */
  const userRole = computed<string>(() => {
    const role = user.value?.app_metadata?.role
    return typeof role === 'string' && role !== '' ? role : 'attendee'
  })
  /** The user is an organiser: the role is exactly "admin". */
  const isAdmin = computed(() => user.value?.app_metadata?.role === 'admin')

  function forgetUser(): void {
    user.value = null
    session.value = null
    hasPaidRegistration.value = false
    paidStatusStale.value = false
    forgetKnownRegistration()
    if (doorRecordsInUse()) {
      void doorRecords()
        .then((door) => door.forgetDoorRecords())
        .catch(doorRecordsFailed)
    }
  }

  // The push store does something only in the phone app, so browsers never download it.
  async function pushStore() {
    if (!isNativePlatform()) return null
    const { usePushNotifications } = await import('@/account/push-notifications-store')
    return usePushNotifications()
  }

  function startPush(userId: string): void {
    pushStore()
      .then((push) => push?.registerForPush(userId))
      .catch(() => {})
  }

  async function stopPush(): Promise<void> {
    try {
      await (await pushStore())?.unregisterForPush()
    } catch {
      // The token row is the push store's concern; signing out goes on.
    }
  }

  // Whether the user holds a paid registration; null when the read failed.
  async function readPaid(userId: string): Promise<boolean | null> {
    try {
      const { data, error: failure } = await supabase
        .from('registrations')
        .select('id')
        .eq('user_id', userId)
        .eq('status', 'paid')
        .maybeSingle()
      return failure ? null : data !== null
    } catch {
      return null
    }
  }

  // A failed read draws no conclusion: it falls back on what the device last read for the user, and
  // counts as no paid registration only when the device has read none.
  async function queryPaid(userId: string): Promise<{ paid: boolean; stale: boolean }> {
    const paid = await readPaid(userId)
    if (paid === null) return { paid: knownRegistration(userId)?.paid ?? false, stale: true }
    rememberRegistration(userId, { paid })
    return { paid, stale: false }
  }

  // One check at a time per user: sign-up, the sign-in event and the wizard all ask for the row at nearly
  // the same moment, and only one of them may create it; the others wait for that one.
  const profileChecks = new Map<string, Promise<void>>()

  /** Makes sure `account` has a `profiles` row, creating it from its metadata; only logs failures. */
  function ensureProfile(account: User | null): Promise<void> {
    if (!account) return Promise.resolve()
    let check = profileChecks.get(account.id)
    if (!check) {
      check = createProfile(account).then(() => {
        profileChecks.delete(account.id)
      })
      profileChecks.set(account.id, check)
    }
    return check
  }

  async function createProfile(account: User): Promise<void> {
    try {
      const { data, error: readFailure } = await supabase
        .from('profiles')
        .select('id')
        .eq('user_id', account.id)
        .maybeSingle()
      // A failed read cannot tell that the row exists, so the insert is tried: the unique user_id keeps a
      // second row from being made.
      if (readFailure) console.warn('Profile check failed:', readFailure.message)
      else if (data) return
      const names = account.user_metadata ?? {}
      const { error: failure } = await supabase.from('profiles').insert({
        user_id: account.id,
        first_name: typeof names.first_name === 'string' ? names.first_name.trim() : '',
        last_name: typeof names.last_name === 'string' ? names.last_name.trim() : '',
        email: account.email ?? '',
      })
      // Another tab may have created it meanwhile (23505): then there is nothing to do.
      if (failure && failure.code !== '23505') console.warn('Profile creation failed:', failure.message)
      else if (!failure) console.log('Profile created for user:', account.id)
    } catch (failure) {
      console.warn('Error checking/creating profile:', messageOf(failure))
    }
  }

  /**
   * Reads again whether the signed-in user holds a paid registration; a failed read keeps what the device
   * last read for the user (none when it has read nothing) and sets `paidStatusStale`.
   */
  async function refreshPaidStatus(): Promise<void> {
    const userId = user.value?.id
    if (!userId) return
    const { paid, stale } = await queryPaid(userId)
    // An answer for a user who has meanwhile signed out or changed says nothing about the current one.
    if (user.value?.id !== userId) return
    hasPaidRegistration.value = paid
    paidStatusStale.value = stale
  }

  function onSessionEvent(event: AuthChangeEvent, next: Session | null): void {
    session.value = next
    user.value = next?.user ?? null
    keepDoorRecords(user.value)
    if (event === 'SIGNED_IN' && next?.user) {
      const account = next.user
      ensureProfile(account).catch((failure) => console.warn('Failed to ensure profile exists:', failure))
      refreshPaidStatus().catch(() => {})
      startPush(account.id)
    }
    if (event === 'SIGNED_OUT') {
      hasPaidRegistration.value = false
      paidStatusStale.value = false
      forgetKnownRegistration()
    }
  }

  function openChannel(): void {
    if (channel || typeof BroadcastChannel === 'undefined') return
    try {
      channel = new BroadcastChannel(AUTH_CHANNEL)
      channel.onmessage = (event: MessageEvent) => {
        if ((event.data as { type?: unknown } | null)?.type !== ACCOUNT_DELETED) return
        forgetUser()
        // The stored session goes before the page does: the sign-in page must not find it and take the
        // deleted account for a signed-in one.
        supabase.auth
          .signOut({ scope: 'local' })
          .catch(() => undefined)
          .finally(() => loadPage(DELETED_LOGIN_ADDRESS))
      }
    } catch (failure) {
      channel = null
      console.warn('Cross-tab channel unavailable:', failure)
    }
  }

  /** Restores the stored session once per application; later calls return at once. */
  async function initAuth(): Promise<void> {
    if (initialized || initializing) return
    initializing = true
    openChannel()
    isLoading.value = true
    error.value = null
    try {
      const { data, error: failure } = await supabase.auth.getSession()
      if (failure) throw failure
      session.value = data.session
      user.value = data.session?.user ?? null
      const account = user.value
      keepDoorRecords(account)
      if (account) {
        await ensureProfile(account)
        const { paid, stale } = await queryPaid(account.id)
        hasPaidRegistration.value = paid
        paidStatusStale.value = stale
        startPush(account.id)
      }
      unsubscribe?.()
      const { data: listener } = supabase.auth.onAuthStateChange(onSessionEvent)
      unsubscribe = () => listener.subscription.unsubscribe()
      initialized = true
    } catch (failure) {
      console.error('Auth initialization error:', failure)
      error.value = failureText(failure) || 'Failed to restore the session'
    } finally {
      isLoading.value = false
      initializing = false
    }
  }

  // The frame every account operation shares: one loading flag, the error cleared first and set from the failure.
  const run = attempting({ busy: isLoading, error })

  /** Creates an account; when the service signs the user in at once, also the profile row. */
  function signUp(input: SignUpInput): Promise<Result<SessionAnswer>> {
    return run('Sign up error:', async () => {
      const { data, error: failure } = await supabase.auth.signUp({
        email: input.email,
        password: input.password,
        // Names end up on waivers and in the back office, and cannot be changed later: stored trimmed.
        options: { data: { first_name: input.firstName.trim(), last_name: input.lastName.trim() } },
      })
      if (failure) throw failure
      // Without a session the service waits for the address to be confirmed; the profile comes at first sign-in.
      if (data.session && data.user) await ensureProfile(data.user)
      return { user: data.user, session: data.session }
    })
  }

  /** Signs in with e-mail and password; the paid flag follows from the "SIGNED_IN" event. */
  function signIn(input: SignInInput): Promise<Result<SessionAnswer>> {
    return run('Sign in error:', async () => {
      const { data, error: failure } = await supabase.auth.signInWithPassword({
        email: input.email,
        password: input.password,
      })
      if (failure) throw failure
      if (data.user) await ensureProfile(data.user)
      return { user: data.user, session: data.session }
    })
  }

  /**
   * Has the service e-mail the confirmation link of an account awaiting it once more. The answer is the same
   * whatever the address, so it tells nothing of which addresses have accounts. Keeps `error` untouched: the
   * sign-in page shows the outcome next to its own notice.
   */
  async function resendConfirmation(email: string): Promise<{ error: Failure | null }> {
    const { error: failure } = await attempt('Resend confirmation error:', async () => {
      const { error: refused } = await supabase.auth.resend({ type: 'signup', email: email.trim() })
      if (refused) throw refused
    })
    return { error: failure }
  }

  /** Ends the user's sessions everywhere; on failure the user stays signed in. */
  async function signOut(): Promise<{ error: Failure | null }> {
    const { error: failure } = await run('Sign out error:', async () => {
      await stopPush()
      if (doorRecordsInUse()) await (await doorRecords()).finishBeforeSignOut()
      const { error: refused } = await supabase.auth.signOut()
      if (refused) throw refused
      forgetUser()
    })
    return { error: failure }
  }

  /** Deletes the signed-in user's account through the service, tells the other tabs and forgets the user. */
  async function deleteAccount(): Promise<{ error: Failure | null }> {
    // A failure is returned as it came: one without a message lets the screen give its own fallback.
    const { error: failure } = await attempt(
      'Account deletion error:',
      async () => {
        const { data, error: callError } = await supabase.functions.invoke('delete-my-account')
        const refusal = await functionFailure(data, callError)
        if (refusal) throw refusal
        await stopPush()
        try {
          // The account is gone, so only this device's stored session is left to drop.
          await supabase.auth.signOut({ scope: 'local' })
        } catch {
          // Nothing of the account remains to sign out of.
        }
        forgetUser()
        // Told once the stored session is gone, which the other tabs share: a tab that reloads at once
        // then finds no session of the deleted account.
        try {
          channel?.postMessage({ type: ACCOUNT_DELETED })
        } catch (caught) {
          console.warn('Failed to broadcast account-deleted:', caught)
        }
      },
      { busy: isLoading, error, fallback: 'Failed to delete account' },
    )
    return { error: failure }
  }

  /** Sends the password-reset e-mail, whose link opens this application's "/reset-password". */
  function resetPassword(email: string): Promise<Result<Record<string, never>>> {
    return run('Password reset error:', async () => {
      const { data, error: failure } = await supabase.auth.resetPasswordForEmail(email, {
        redirectTo: `${window.location.origin}/reset-password`,
      })
      if (failure) throw failure
      return data as Record<string, never>
    })
  }

  /** Sets the signed-in user's password. */
  function updatePassword(password: string): Promise<Result<{ user: User }>> {
    return run('Password update error:', async () => {
      const { data, error: failure } = await supabase.auth.updateUser({ password })
      if (failure) throw failure
      return data
    })
  }

  /** Empties `error` at once. */
  function clearError(): void {
    error.value = null
  }

  onScopeDispose(() => {
    unsubscribe?.()
    channel?.close()
  })

  return {
    // Shallow, so that screens can hand the records to functions typed for the service's own records.
    user: shallowReadonly(user),
    session: shallowReadonly(session),
    isLoading: readonly(isLoading),
    error: readonly(error),
    hasPaidRegistration: readonly(hasPaidRegistration),
    paidStatusStale: readonly(paidStatusStale),
    isAuthenticated,
    isAdmin,
    userRole,
    initAuth,
    ensureProfile,
    refreshPaidStatus,
    signUp,
    signIn,
    resendConfirmation,
    signOut,
    deleteAccount,
    resetPassword,
    updatePassword,
    clearError,
  }
})
