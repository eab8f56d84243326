/*
 * Runs the waiver store against a test backend and checks what reading, signing and producing
 * documents leave behind. A test signs a user in, sometimes puts rows into the table directly,
 * calls the store, then compares the returned result with the store's state. Much of it turns on
 * where a failure appears: a signing refused by the store's own checks comes back in the result
 * alone, while a failing read, signing or generation also lands in `error`. The backend, the
 * active Pinia and the local session are shared between tests, so they are set up before a test
 * and the session is dropped after it.
 */
import { backend } from '@/test/backend'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAuth } from '@/account/auth-store'
import { supabase } from '@/backend/supabase'
import { signInAs } from '@/test/sign-in'
import { useWaivers } from '@/registration/waivers-store'
import { quietConsole } from '@/test/quiet-console'

/**
 * Writes to the table beside the store, which has no insert of its own, so a test can begin with
 * rows that `signWaiver` never produced.
 */
const service = backend.service()

// The new Pinia must be active before `useAuth()` runs, because a store called outside a component
// attaches to the active one. It also gives a waiver store with no remembered user, so no reset
// carries over from the previous test.
beforeEach(async () => {
  await backend.reset()
  setActivePinia(createPinia())
  // Later assertions ask which messages reached `console.error` and `console.log`, which needs
  // these methods replaced by mocks before the store logs anything.
  quietConsole('error', 'log', 'warn')
  await useAuth().initAuth()
})

afterEach(async () => {
  // The local scope ends only this client's session, not the user's sessions elsewhere.
  await supabase.auth.signOut({ scope: 'local' })
  // Removes the spies on `supabase.functions.invoke`, so calls counted in one test cannot fail a
  // `not.toHaveBeenCalled` in the next.
  vi.restoreAllMocks()
})

/**
 * Stores a signed waiver without a document unless `row` says otherwise: it is spread last, so its
 * fields win over the defaults.
 */
async function storeWaiver(userId: string, waiverType: string, row: Record<string, unknown> = {}) {
  const { error } = await service.from('waivers').insert({
    user_id: userId,
    waiver_type: waiverType,
    signed: true,
    signed_at: '2026-03-05T14:30:00Z',
    signature_data: 'Stored Signature',
    ...row,
  })
  // The client returns a failed insert instead of throwing it; unchecked, the test would go on
  // without its row.
  expect(error).toBeNull()
}

describe('fetchWaivers', () => {
  it('without rows, lists both types unsigned and pending, in order', async () => {
    await signInAs('alice')
    const store = useWaivers()

    const { data, error } = await store.fetchWaivers()

    expect(error).toBeNull()
    expect(data).toEqual([])
    // No row means no entry in `pdfStatus` either; `pending` here is the fallback that
    // `waiverStatus` fills in.
    expect(store.waiverStatus).toEqual({
      boat_waiver: {
        exists: false,
        signed: false,
        signedAt: null,
        signatureData: null,
        pdfPath: null,
        pdfStatus: 'pending',
      },
      media_release: {
        exists: false,
        signed: false,
        signedAt: null,
        signatureData: null,
        pdfPath: null,
        pdfStatus: 'pending',
      },
    })
    expect(store.pendingWaivers).toEqual(['boat_waiver', 'media_release'])
    // An empty answer still counts as initialized. The next fetch compares users only when this
    // flag is set.
    expect([store.allWaiversSigned, store.signedCount, store.isInitialized]).toEqual([false, 0, true])
  })

  it('takes the document statuses from the rows: a path is ready, a signed row without one pending', async () => {
    const alice = await signInAs('alice')
    await storeWaiver(alice.id, 'boat_waiver', { pdf_storage_path: `${alice.id}/boat_waiver.pdf` })
    await storeWaiver(alice.id, 'media_release')
    const store = useWaivers()

    await store.fetchWaivers()

    expect(store.waiverStatus.boat_waiver).toMatchObject({
      signed: true,
      pdfStatus: 'success',
      signatureData: 'Stored Signature',
    })
    expect(store.waiverStatus.media_release).toMatchObject({ signed: true, pdfStatus: 'pending', pdfPath: null })
    // Both are signed, so the count is 2, but `allPdfsGenerated` also wants a path for both, and
    // the media release has none.
    expect([store.allWaiversSigned, store.allPdfsGenerated, store.signedCount]).toEqual([true, false, 2])

    // Any non-empty path counts as a document; the store does not look for the file itself. The
    // second fetch then replaces `pending` with `success`.
    await service.from('waivers').update({ pdf_storage_path: 'x.pdf' }).eq('waiver_type', 'media_release')
    await store.fetchWaivers()
    expect(store.allPdfsGenerated).toBe(true)
    expect(store.waiverStatus.media_release.pdfStatus).toBe('success')
  })

  it('with nobody signed in fails with "Not authenticated", also in error', async () => {
    const store = useWaivers()
    const { error } = await store.fetchWaivers()
    expect(error?.message).toBe('Not authenticated')
    expect(store.error).toBe('Not authenticated')
  })

  it('keeps the list when a read fails', async () => {
    const alice = await signInAs('alice')
    await storeWaiver(alice.id, 'boat_waiver')
    const store = useWaivers()
    await store.fetchWaivers()

    // Set after the first fetch, so that the failure meets the second one. The read throws before
    // the list is assigned, which is why the earlier row survives.
    backend.failNext('GET', '/rest/v1/waivers', { status: 500, message: 'unavailable' })
    const { error } = await store.fetchWaivers()

    expect(error?.message).toBe('unavailable')
    expect(store.error).toBe('unavailable')
    expect(store.waivers.map((w) => w.waiver_type)).toEqual(['boat_waiver'])
    expect(console.error).toHaveBeenCalledWith('Failed to fetch waivers:', expect.anything())
  })

  // The store notices the change only at the next fetch, by comparing user ids. Without the reset,
  // Alice's `success` would remain: statuses start from a copy of the old ones, and Bob has no
  // rows to overwrite it.
  it("forgets the previous user's waivers and statuses when another user signs in", async () => {
    const alice = await signInAs('alice')
    await storeWaiver(alice.id, 'boat_waiver', { pdf_storage_path: `${alice.id}/boat_waiver.pdf` })
    const store = useWaivers()
    await store.fetchWaivers()
    await supabase.auth.signOut({ scope: 'local' })

    await signInAs('bob')
    await store.fetchWaivers()

    expect(store.waivers).toEqual([])
    expect(store.pdfStatus).toEqual({})
    expect(console.log).toHaveBeenCalledWith('User changed, resetting waiver state')
  })
})

describe('signWaiver', () => {
  // Each case passes the checks that come before its own and fails at one: ' A ' trims to 1
  // character, below 2, and 101 is one above the limit of 100.
  it.each([
    ['an unknown type', 'skydiving', 'Alice Tester', true, 'Invalid waiver type'],
    ['a blank signature', 'boat_waiver', '   ', true, 'Signature is required'],
    ['one character after trimming', 'boat_waiver', ' A ', true, 'Signature must be at least 2 characters'],
    ['101 characters', 'boat_waiver', 'x'.repeat(101), true, 'Signature must be 100 characters or less'],
    ['no acknowledgment', 'boat_waiver', 'Alice Tester', false, 'Acknowledgment is required'],
  ])(
    'refuses %s before calling the backend, leaving error alone',
    async (_, type, signature, acknowledged, message) => {
      await signInAs('alice')
      const invoke = vi.spyOn(supabase.functions, 'invoke')
      const store = useWaivers()

      const { data, error } = await store.signWaiver(type, signature, acknowledged)

      expect(data).toBeNull()
      expect(error?.message).toBe(message)
      expect(invoke).not.toHaveBeenCalled()
      expect([store.error, store.isSaving]).toEqual([null, false])
    },
  )

  it('refuses with nobody signed in', async () => {
    const { error } = await useWaivers().signWaiver('boat_waiver', 'Alice Tester', true)
    expect(error?.message).toBe('Not authenticated')
  })

  // Both limits are inclusive. The four added spaces make 104 characters of the longer signature,
  // so it passes only because the length is taken after trimming.
  it.each([
    ['two', 'Al'],
    ['a hundred', 'y'.repeat(100)],
  ])('signs with %s characters, stores the row and marks its document pending', async (_, signature) => {
    const alice = await signInAs('alice')
    const store = useWaivers()
    await store.fetchWaivers()

    const { data, error } = await store.signWaiver('media_release', `  ${signature}  `, true)

    expect(error).toBeNull()
    expect(data).toMatchObject({ user_id: alice.id, signed: true, signature_data: signature })
    expect(store.waiverStatus.media_release).toMatchObject({ exists: true, signed: true, pdfStatus: 'pending' })
    expect(store.pendingWaivers).toEqual(['boat_waiver'])
    expect(store.isSaving).toBe(false)
  })

  // The auth store still holds the user, so the first checks pass and the session lookup is what
  // refuses. That refusal is returned rather than thrown inside `attempt`, which therefore leaves
  // `error` null.
  it('asks to sign in again when the stored session is gone, without calling the function or setting error', async () => {
    await signInAs('alice')
    const store = useWaivers()
    // Another tab signing out removes the stored session before this tab hears of it.
    for (const key of Object.keys(localStorage)) if (key.startsWith('sb-')) localStorage.removeItem(key)
    const invoke = vi.spyOn(supabase.functions, 'invoke')

    const { data, error } = await store.signWaiver('boat_waiver', 'Alice Tester', true)

    expect(data).toBeNull()
    expect(error?.message).toBe('No active session. Please log in again.')
    expect(invoke).not.toHaveBeenCalled()
    expect([store.error, store.isSaving]).toEqual([null, false])
    expect(console.error).toHaveBeenCalledWith('No active session found')
  })

  it('shows the reason a refusing function gives, in the result and in error', async () => {
    await signInAs('alice')
    const store = useWaivers()
    backend.failNext('POST', '/functions/v1/sign-waiver', { status: 500, message: 'Signing is closed' })

    const { error } = await store.signWaiver('boat_waiver', 'Alice Tester', true)

    expect(error?.message).toBe('Signing is closed')
    expect(store.error).toBe('Signing is closed')
    // The refusal is thrown before the row is put into the list, so a failed signing leaves no
    // trace there.
    expect(store.waivers).toEqual([])
    expect(console.error).toHaveBeenCalledWith('Failed to sign waiver:', expect.anything())
  })
})

describe('waiver documents', () => {
  it('goes from pending to generating to ready, and opens through a signed address', async () => {
    const alice = await signInAs('alice')
    const store = useWaivers()
    await store.signWaiver('boat_waiver', 'Alice Tester', true)

    // Not awaited yet: the status turns to `generating` before the first pause inside the call, so
    // it can be read while the request is under way.
    const running = store.generateWaiverPdf('boat_waiver')
    expect(store.waiverStatus.boat_waiver.pdfStatus).toBe('generating')
    const { data, error } = await running

    expect(error).toBeNull()
    expect(data?.pdf_path).toBe(`${alice.id}/boat_waiver.pdf`)
    expect(store.waiverStatus.boat_waiver).toMatchObject({ pdfStatus: 'success', pdfPath: data?.pdf_path })

    const url = await store.getWaiverPdfUrl('boat_waiver')
    expect(url.error).toBeNull()
    const opened = await fetch(url.data!)
    expect(opened.status).toBe(200)
    expect(opened.headers.get('content-type')).toContain('application/pdf')
  })

  // With no row for the type, the call returns before setting `generating`, so `pdfStatus` stays
  // empty.
  it('fails for a waiver not signed yet, without touching its status', async () => {
    await signInAs('alice')
    const store = useWaivers()
    const { error } = await store.generateWaiverPdf('media_release')
    expect(error?.message).toBe('Waiver must be signed before generating PDF')
    expect(store.pdfStatus).toEqual({})
  })

  it('marks a failed generation, and only then lets it be retried', async () => {
    await signInAs('alice')
    const store = useWaivers()
    await store.signWaiver('boat_waiver', 'Alice Tester', true)
    // Spied on only after signing, which itself calls `invoke` and would otherwise be counted.
    const invoke = vi.spyOn(supabase.functions, 'invoke')

    const notFailed = await store.retryPdfGeneration('boat_waiver')
    expect(notFailed.error?.message).toBe('PDF generation did not fail for this waiver')
    expect(invoke).not.toHaveBeenCalled()

    // Only the next request fails, so the retry below reaches a working function and its success
    // replaces `failed`.
    backend.failNext('POST', '/functions/v1/generate-waiver-pdf', { status: 500, message: 'Renderer down' })
    const failed = await store.generateWaiverPdf('boat_waiver')
    expect(failed.error?.message).toBe('Renderer down')
    expect([store.waiverStatus.boat_waiver.pdfStatus, store.hasPdfFailures, store.error]).toEqual([
      'failed',
      true,
      'Renderer down',
    ])

    const retried = await store.retryPdfGeneration('boat_waiver')
    expect(retried.error).toBeNull()
    expect([store.waiverStatus.boat_waiver.pdfStatus, store.hasPdfFailures, store.error]).toEqual([
      'success',
      false,
      null,
    ])
  })

  it('gives no address without a document, and reports a refused one without setting error', async () => {
    const alice = await signInAs('alice')
    await storeWaiver(alice.id, 'boat_waiver', { pdf_storage_path: `${alice.id}/boat_waiver.pdf` })
    const store = useWaivers()
    await store.fetchWaivers()

    expect((await store.getWaiverPdfUrl('media_release')).error?.message).toBe('No PDF available for this waiver')

    // The path joins the bucket and the stored document path, so it must match the row inserted
    // above.
    backend.failNext('POST', `/storage/v1/object/sign/waivers/${alice.id}/boat_waiver.pdf`, {
      status: 500,
      message: 'storage down',
    })
    const { error } = await store.getWaiverPdfUrl('boat_waiver')
    expect(error?.message).toBe('storage down')
    // Unlike reading or signing, this call hands `attempt` no `error` ref, so the failure reaches
    // the caller and the console only.
    expect(store.error).toBeNull()
    expect(console.error).toHaveBeenCalledWith('Failed to get waiver PDF URL:', expect.anything())
  })
})
