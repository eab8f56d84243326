/*
 * Drives the local backend's storage API over real HTTP, through the supabase-js client and with
 * plain fetch where headers, raw paths or missing keys matter. One backend with one set of buckets
 * and policies serves all cases, while stored objects and the two users are made anew before each.
 * The service client uploads to the public bucket, alice owns the private files, and bob and the
 * anonymous client are the callers whom the policies should turn away. The client returns failures
 * as values instead of throwing, so cases compare the error's fields, and a few query the database
 * directly to see what was really stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { StorageError } from '@supabase/storage-js'
import { signJwt } from '../jwt.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../testing.ts'

// Buckets and policies of these tests only: "docs" is public, "vault" keeps each user's files in a
// folder named by the user id, "strict" takes small PDFs only.
const FIXTURE = `
  insert into storage.buckets (id, name, public) values ('docs', 'docs', true), ('vault', 'vault', false);
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
    values ('strict', 'strict', false, 1000, '{application/pdf}');
  create policy "Test: anyone reads docs" on storage.objects for select using (bucket_id = 'docs');
  create policy "Test: the service writes docs" on storage.objects for insert to service_role with check (true);
  create policy "Test: users read their own files" on storage.objects for select to authenticated
    using (bucket_id in ('vault', 'strict') and owner_id = (select auth.uid())::text);
  create policy "Test: users upload into their own folder" on storage.objects for insert to authenticated
    with check (bucket_id in ('vault', 'strict') and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "Test: users replace their own files" on storage.objects for update to authenticated
    using (owner_id = (select auth.uid())::text);
  create policy "Test: users remove their own files" on storage.objects for delete to authenticated
    using (owner_id = (select auth.uid())::text);
`

/**
 * Shared by all cases. The backend is assigned once, but alice and bob are replaced before each
 * case and get new ids, so read them inside a test or hook, not while a describe block is being
 * collected.
 */
let backend: TestBackend
let alice: TestUser
let bob: TestUser

beforeAll(async () => {
  backend = await startTestBackend()
  // Once is enough: reset() deletes objects and accounts but leaves storage.buckets and the
  // policies alone.
  await backend.backend.db.exec(FIXTURE)
})
afterAll(() => backend.close())
beforeEach(async () => {
  // The reset has to come before the users are made, because it deletes every row of auth.users.
  await backend.reset()
  alice = await backend.user('alice')
  bob = await backend.user('bob')
})

/**
 * The prefix is 9 ASCII characters, so the size in bytes is 9 plus the length of an ASCII text.
 * The Blob's own type is what the upload is stored under.
 */
const pdf = (text: string) => new Blob([`%PDF-1.4 ${text}`], { type: 'application/pdf' })

/**
 * Keeps three fields so that toEqual can compare a failure exactly. The HTTP status and the
 * statusCode string from the answer's body are separate values and often differ, for example 400
 * with '409'. A null error makes this throw, which fails a case that expected a refusal.
 */
function storageFailure(error: unknown): { status?: number; statusCode?: string; message: string } {
  const e = error as StorageError
  return { status: e.status, statusCode: e.statusCode, message: e.message }
}

describe('upload and download', () => {
  it('stores a Blob and a string with their types and gives the same bytes back', async () => {
    const vault = alice.client.storage.from('vault')
    // The key starts with the user's id because the insert policy compares the first folder of the
    // name with auth.uid().
    const blob = await vault.upload(`${alice.id}/waiver.pdf`, pdf('signed'))
    expect(blob.error).toBeNull()
    expect(blob.data).toMatchObject({ path: `${alice.id}/waiver.pdf`, fullPath: `vault/${alice.id}/waiver.pdf` })
    const text = await vault.upload(`${alice.id}/note.txt`, 'hello there')
    expect(text.error).toBeNull()

    const file = await vault.download(`${alice.id}/waiver.pdf`)
    expect(file.data?.type).toBe('application/pdf')
    expect(await file.data?.text()).toBe('%PDF-1.4 signed')
    const note = await vault.download(`${alice.id}/note.txt`)
    // No contentType was passed with the string, so this is the client's default for plain bodies,
    // in the lower case that a Blob's type uses.
    expect(note.data?.type).toBe('text/plain;charset=utf-8')
    expect(await note.data?.text()).toBe('hello there')
  })

  it('refuses an existing key unless upsert is asked, then replaces the bytes', async () => {
    const vault = alice.client.storage.from('vault')
    const key = `${alice.id}/waiver.pdf`
    await vault.upload(key, pdf('first'))

    // Different bytes under the same key, so the refusal is about the key and not about equal
    // content.
    const again = await vault.upload(key, pdf('second'))
    expect(storageFailure(again.error)).toEqual({
      status: 400,
      statusCode: '409',
      message: 'The resource already exists',
    })

    const upsert = await vault.upload(key, pdf('second'), { upsert: true })
    expect(upsert.error).toBeNull()
    expect(await (await vault.download(key)).data?.text()).toBe('%PDF-1.4 second')

    // update() needs no upsert flag to replace an existing object.
    const update = await vault.update(key, pdf('third'))
    expect(update.error).toBeNull()
    expect(await (await vault.download(key)).data?.text()).toBe('%PDF-1.4 third')
  })

  it('answers the headers a browser needs, with Content-Disposition when a download is asked', async () => {
    // The fixture lets only service_role insert into docs, so the service client uploads here.
    await backend.service().storage.from('docs').upload('Conference Agenda.pdf', pdf('agenda'))
    // getPublicUrl builds the address without a request; the download option adds the file name as
    // a query parameter, which the answer turns into Content-Disposition.
    const { publicUrl } = backend
      .anon()
      .storage.from('docs')
      .getPublicUrl('Conference Agenda.pdf', { download: 'agenda.pdf' }).data
    const res = await fetch(publicUrl)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/pdf')
    // The text is ASCII, so its string length equals its byte count: 9 + 6 = 15.
    expect(res.headers.get('content-length')).toBe(String('%PDF-1.4 agenda'.length))
    // The upload passed no cacheControl, so 3600 seconds is the client's default.
    expect(res.headers.get('cache-control')).toBe('max-age=3600')
    expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/)
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="agenda.pdf"; filename*=UTF-8''agenda.pdf`,
    )

    // A HEAD answer has no body but must still report the length a GET would have, 15 here.
    const head = await fetch(publicUrl, { method: 'HEAD' })
    expect(head.status).toBe(200)
    expect(head.headers.get('content-length')).toBe(String('%PDF-1.4 agenda'.length))
  })

  it('keeps to the bucket size limit and its allowed types', async () => {
    const strict = alice.client.storage.from('strict')
    expect((await strict.upload(`${alice.id}/ok.pdf`, pdf('small'))).error).toBeNull()

    // At 10 bytes this is far below the limit of 1000, so only the text/plain type can be the
    // reason.
    const wrongType = await strict.upload(`${alice.id}/notes.txt`, 'plain text')
    expect(storageFailure(wrongType.error)).toMatchObject({ statusCode: '415' })
    // The reverse case: an allowed type, but 9 + 2000 = 2009 bytes. Here the HTTP status is 413 as
    // well, not the 400 that other refusals carry.
    const tooBig = await strict.upload(`${alice.id}/big.pdf`, pdf('x'.repeat(2000)))
    expect(storageFailure(tooBig.error)).toMatchObject({ status: 413, statusCode: '413' })
  })
})

describe('policies decide', () => {
  it('lets the owner read a private file and nobody else', async () => {
    const key = `${alice.id}/waiver.pdf`
    await alice.client.storage.from('vault').upload(key, pdf('mine'))

    expect((await alice.client.storage.from('vault').download(key)).error).toBeNull()
    // Bob is signed in but not the owner, and the anonymous client has no session. Both get the
    // answer for a missing object, so it does not reveal that the key exists.
    for (const stranger of [bob.client, backend.anon()]) {
      const { data, error } = await stranger.storage.from('vault').download(key)
      expect(data).toBeNull()
      expect(storageFailure(error)).toMatchObject({ status: 400, statusCode: '404', message: 'Object not found' })
    }
  })

  it('refuses an upload that the insert policy does not admit, storing nothing', async () => {
    // The first folder is alice's id while auth.uid() is bob's, so the policy's check fails.
    const { error } = await bob.client.storage.from('vault').upload(`${alice.id}/forged.pdf`, pdf('forged'))
    expect(storageFailure(error)).toMatchObject({ status: 400, statusCode: '403' })
    // Asks the bodies table directly, since a left-over body would not show through the API.
    // Expecting 0 also relies on the bodies of earlier cases going away with the objects that
    // reset() deletes. The cast to int yields a plain number for toEqual.
    const { rows } = await backend.backend.db.query('select count(*)::int as n from storage.object_bodies')
    expect(rows[0]).toEqual({ n: 0 })
  })

  it('removes only what the caller may delete and answers the removed objects', async () => {
    const key = `${alice.id}/waiver.pdf`
    await alice.client.storage.from('vault').upload(key, pdf('mine'))

    // A row that the delete policy hides is not an error; the list of removed objects is just
    // empty.
    const byBob = await bob.client.storage.from('vault').remove([key])
    expect(byBob).toEqual({ data: [], error: null })

    // The missing key is passed over silently and the existing one is still removed.
    const byAlice = await alice.client.storage.from('vault').remove([key, `${alice.id}/missing.pdf`])
    expect(byAlice.data?.map((o) => o.name)).toEqual([key])
    expect((await alice.client.storage.from('vault').download(key)).error?.message).toBe('Object not found')
    const { rows } = await backend.backend.db.query('select count(*)::int as n from storage.object_bodies')
    expect(rows[0]).toEqual({ n: 0 })
  })
})

describe('listing', () => {
  it('gives folders and files of one level in byte order of their names', async () => {
    const docs = backend.service().storage.from('docs')
    // Uploaded one after another in an order unlike the expected one, so the listing has to sort.
    for (const name of ['b.pdf', 'A.pdf', 'a/inner.pdf', 'a/deeper/x.pdf', 'c/y.pdf'])
      await docs.upload(name, pdf(name))

    const top = await backend.anon().storage.from('docs').list()
    // In byte order 'A' (65) comes before 'a' (97), which a language-aware collation need not
    // respect. The two keys below a/ fold into the single entry 'a'.
    expect(top.data?.map((e) => e.name)).toEqual(['A.pdf', 'a', 'b.pdf', 'c'])
    // A folder is only a shared prefix of keys and has no row of its own, hence the nulls.
    expect(top.data?.[1]).toEqual({
      name: 'a',
      id: null,
      updated_at: null,
      created_at: null,
      last_accessed_at: null,
      metadata: null,
    })
    expect(top.data?.[0]?.metadata).toMatchObject({
      size: '%PDF-1.4 A.pdf'.length,
      mimetype: 'application/pdf',
      httpStatusCode: 200,
    })

    // Names come back relative to the listed folder, and a/deeper/x.pdf again shows only as its
    // next level.
    const inner = await backend.anon().storage.from('docs').list('a')
    expect(inner.data?.map((e) => e.name)).toEqual(['deeper', 'inner.pdf'])
    // The search ignores case, and it matches folders as well as files of that level.
    const searched = await backend.anon().storage.from('docs').list('', { search: 'a' })
    expect(searched.data?.map((e) => e.name)).toEqual(['A.pdf', 'a'])
  })

  it('answers 100 entries by default and pages on with offset', async () => {
    // Inserts rows without bodies, which is enough for listing and quicker than 150 uploads.
    // Padding to three digits makes byte order agree with number order: doc-002 sorts before
    // doc-010.
    await backend.backend.db.query(
      `insert into storage.objects (bucket_id, name, metadata)
       select 'docs', format('doc-%s.pdf', lpad(i::text, 3, '0')), '{"size": 1}'::jsonb from generate_series(1, 150) i`,
    )
    const docs = backend.anon().storage.from('docs')
    const first = await docs.list()
    expect(first.data).toHaveLength(100)
    expect(first.data?.[0]?.name).toBe('doc-001.pdf')
    expect(first.data?.[99]?.name).toBe('doc-100.pdf')
    // Skipping 100 of 150 leaves doc-101 to doc-150, which i from 0 to 49 rebuilds.
    const rest = await docs.list('', { offset: 100 })
    expect(rest.data?.map((e) => e.name)).toEqual(
      Array.from({ length: 50 }, (_, i) => `doc-${String(101 + i).padStart(3, '0')}.pdf`),
    )
    // Sorting comes before the limit; otherwise this would give the first two names reversed.
    const newest = await docs.list('', { limit: 2, sortBy: { column: 'name', order: 'desc' } })
    expect(newest.data?.map((e) => e.name)).toEqual(['doc-150.pdf', 'doc-149.pdf'])
  })

  it('shows only what the caller may see', async () => {
    await alice.client.storage.from('vault').upload(`${alice.id}/a.pdf`, pdf('a'))
    expect((await alice.client.storage.from('vault').list(alice.id)).data?.map((e) => e.name)).toEqual(['a.pdf'])
    expect((await bob.client.storage.from('vault').list(alice.id)).data).toEqual([])
    // At the top level the folder itself is alice's id, so even that name must stay hidden from
    // bob.
    expect((await bob.client.storage.from('vault').list()).data).toEqual([])
  })

  // Each row pairs bad options with the field that the error message has to name. The first puts
  // SQL into the column name, which must be refused as input.
  it.each([
    [{ sortBy: { column: 'name; drop table storage.objects', order: 'asc' } }, 'sortBy.column'],
    [{ sortBy: { column: 'name', order: 'sideways' } }, 'sortBy.order'],
    [{ limit: -1 }, 'limit'],
    [{ offset: 1.5 }, 'offset'],
  ])('refuses a malformed listing %j', async (options, field) => {
    const { error } = await backend
      .anon()
      .storage.from('docs')
      .list('', options as never)
    expect(storageFailure(error)).toMatchObject({ status: 400, statusCode: '400' })
    expect(error?.message).toContain(field)
  })
})

describe('public addresses', () => {
  it('serve a public bucket without a key and refuse a private one', async () => {
    await backend.service().storage.from('docs').upload('guide.pdf', pdf('guide'))
    await alice.client.storage.from('vault').upload(`${alice.id}/waiver.pdf`, pdf('mine'))

    // This fetch sends no headers at all, so the answer cannot depend on an API key.
    const open = await fetch(backend.anon().storage.from('docs').getPublicUrl('guide.pdf').data.publicUrl)
    expect(await open.text()).toBe('%PDF-1.4 guide')

    const closed = await fetch(
      backend.anon().storage.from('vault').getPublicUrl(`${alice.id}/waiver.pdf`).data.publicUrl,
    )
    // The file does exist, yet the answer denies the bucket, unlike the missing object in the
    // public bucket below.
    expect(closed.status).toBe(400)
    expect(await closed.json()).toMatchObject({ statusCode: '404', message: 'Bucket not found' })

    const missing = await fetch(backend.anon().storage.from('docs').getPublicUrl('nothing.pdf').data.publicUrl)
    expect(await missing.json()).toMatchObject({ statusCode: '404', message: 'Object not found' })
  })
})

describe('signed addresses', () => {
  // A function, because alice is not yet assigned when the describe body runs.
  const key = () => `${alice.id}/waiver.pdf`
  // Runs after the outer beforeEach, so alice and an empty storage are already there.
  beforeEach(async () => {
    await alice.client.storage.from('vault').upload(key(), pdf('signed copy'))
  })

  it('open the object for anyone holding the address, until it expires', async () => {
    const { data, error } = await alice.client.storage.from('vault').createSignedUrl(key(), 3600)
    expect(error).toBeNull()
    const res = await fetch(data!.signedUrl)
    expect(res.status).toBe(200)
    expect(await res.text()).toBe('%PDF-1.4 signed copy')

    // JWT times count seconds, not milliseconds. Instead of waiting for an address to expire, the
    // case signs its own token with the backend's secret, issued two hours ago and expired one
    // hour ago. Its signature and url claim are right, which leaves expiry as the only reason to
    // refuse it.
    const now = Math.floor(Date.now() / 1000)
    const stale = signJwt(
      { url: `vault/${key()}`, iat: now - 7200, exp: now - 3600 },
      backend.backend.ctx.settings.jwtSecret,
    )
    const expired = await fetch(`${backend.url}/storage/v1/object/sign/vault/${key()}?token=${stale}`)
    expect(expired.status).toBe(400)
    expect(await expired.json()).toEqual({ statusCode: '400', error: 'InvalidJWT', message: 'jwt expired' })
  })

  it('are refused for an object the caller cannot see', async () => {
    const { data, error } = await bob.client.storage.from('vault').createSignedUrl(key(), 3600)
    expect(data).toBeNull()
    expect(storageFailure(error)).toMatchObject({ status: 400, statusCode: '404', message: 'Object not found' })

    // The batch form reports the failure inside the entry of each path, not as an error of the
    // whole call.
    const many = await bob.client.storage.from('vault').createSignedUrls([key()], 60)
    expect(many.data).toEqual([
      expect.objectContaining({ path: key(), signedUrl: null, error: expect.stringContaining('does not exist') }),
    ])
  })

  // Each row turns a valid token into an address that must not open. The first keeps the token
  // intact but asks for a key other than the one in its url claim, the second overwrites the last
  // four characters of the signature, and the third leaves the token out.
  it.each([
    ['another object', (token: string) => `vault/${alice.id}/other.pdf?token=${token}`, 'InvalidSignature'],
    ['a forged token', (token: string) => `vault/${alice.id}/waiver.pdf?token=${token.slice(0, -4)}AAAA`, 'InvalidJWT'],
    ['no token', () => `vault/${alice.id}/waiver.pdf`, 'InvalidRequest'],
  ])('do not open with %s', async (_, address, error) => {
    const { data } = await alice.client.storage.from('vault').createSignedUrl(key(), 3600)
    const token = new URL(data!.signedUrl).searchParams.get('token')!
    const res = await fetch(`${backend.url}/storage/v1/object/sign/${address(token)}`)
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ error })
  })
})

describe('object keys', () => {
  // The slashes of the parent segments are written as %2F because fetch resolves a plain ../
  // before sending, and the server would never see it. The malformed row ends in %A followed by a
  // dot, which is not a complete escape.
  it.each([
    ['an encoded parent segment', 'vault/..%2Fdocs%2Fguide.pdf'],
    ['a parent segment inside the key', 'vault/a%2F..%2Fb.pdf'],
    ['an empty segment', 'vault/a%2F%2Fb.pdf'],
    ['a NUL character', 'vault/a%00.pdf'],
    ['a line break', 'vault/a%0Ab.pdf'],
    ['malformed percent-encoding', 'vault/a%E0%A4%A.pdf'],
    ['a backslash', 'vault/a%5C..%5Cb.pdf'],
    ['an absurd length', `vault/${'a'.repeat(2000)}`],
  ])('refuses %s with Invalid key', async (_, path) => {
    // Reading and writing must both refuse the key. The service-role key is sent so that the
    // refusal comes from the key check and not from missing rights.
    for (const method of ['GET', 'POST']) {
      const res = await fetch(`${backend.url}/storage/v1/object/${path}`, {
        method,
        headers: {
          apikey: backend.serviceRoleKey,
          authorization: `Bearer ${backend.serviceRoleKey}`,
          'content-type': 'text/plain',
        },
        body: method === 'POST' ? 'x' : undefined,
      })
      expect(res.status).toBe(400)
      expect(await res.json()).toMatchObject({ statusCode: '400', error: 'InvalidKey' })
    }
  })

  it('keeps blanks and punctuation of allowed names intact', async () => {
    const name = 'Session 1 (Day 2) - Q&A, final!.pdf'
    const docs = backend.service().storage.from('docs')
    expect((await docs.upload(name, pdf('qa'))).error).toBeNull()
    expect((await docs.list()).data?.map((e) => e.name)).toEqual([name])
    expect(await (await fetch(docs.getPublicUrl(name).data.publicUrl)).text()).toBe('%PDF-1.4 qa')
  })

  it('refuses requests without a valid token', async () => {
    // Without any key the body says 403. Below, a malformed bearer token is refused although the
    // apikey header is valid, so there is no falling back to the anonymous role.
    const none = await fetch(`${backend.url}/storage/v1/object/list/docs`, { method: 'POST', body: '{}' })
    expect(await none.json()).toMatchObject({ statusCode: '403', error: 'Unauthorized' })
    const bad = await fetch(`${backend.url}/storage/v1/object/list/docs`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: 'Bearer not.a.token' },
      body: '{}',
    })
    expect(bad.status).toBe(400)
    expect(await bad.json()).toMatchObject({ error: 'InvalidJWT' })
  })
})

describe('buckets', () => {
  it('reads buckets through the caller: the service sees all, a user only what a policy shows', async () => {
    const all = await backend.service().storage.listBuckets()
    // Allows other buckets and any order, so buckets beyond the fixture's do not break this.
    expect(all.data?.map((b) => b.id)).toEqual(expect.arrayContaining(['docs', 'strict', 'vault']))
    const strict = await backend.service().storage.getBucket('strict')
    expect(strict.data).toMatchObject({
      id: 'strict',
      public: false,
      file_size_limit: 1000,
      allowed_mime_types: ['application/pdf'],
    })
    // The fixture's policies are all on storage.objects and none shows buckets to users, so vault
    // stays out of alice's list although she may keep files in it.
    expect((await alice.client.storage.listBuckets()).data?.map((b) => b.id)).not.toContain('vault')
    expect(storageFailure((await alice.client.storage.getBucket('vault')).error)).toMatchObject({ statusCode: '404' })
  })
})
