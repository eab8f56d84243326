/*
 * Runs the function routes through a real test backend over HTTP, mostly with supabase-js as the
 * client and with plain fetch where a raw status or a missing token matters. One backend, one
 * attendee and one organiser are set up before the tests and shared by them. A request passes the
 * name check, then the token check, then the handler, and the groups follow these stages. Later
 * groups start backends of their own to compare environments and to run the handlers on Deno. The
 * last group calls the config.toml reader directly, without a server.
 */
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { FunctionsHttpError } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { signJwt } from '../jwt.ts'
import { startTestBackend, type TestBackend, type TestUser } from '../testing.ts'
import { verifyJwtIn } from './config.ts'

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url))

// The fixtures sit in a temporary project folder beside their own config.toml, as supabase/functions
// sits beside supabase/config.toml.
let project: string
/**
 * Shared by the tests below and set only once beforeAll has run, so code that runs while tests are
 * being collected must not read it.
 */
let backend: TestBackend
let alice: TestUser
let organiser: TestUser

// The link and config.toml are in place before the backend starts, and the users come last because
// they are made through the running backend.
beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'vorla-functions-'))
  // Reaching the handlers through a link also exercises the real-path lookup in routes.ts: their
  // relative imports must resolve from the fixtures folder, not from the temporary one.
  await symlink(FIXTURES, join(project, 'functions'), 'dir')
  // The routes look for config.toml at functionsDir/.., joined as text, so it is found here and
  // not beside the link's target. Only the function named environment has its token check turned
  // off.
  await writeFile(join(project, 'config.toml'), '[functions.environment]\nverify_jwt = false # public\n')
  backend = await startTestBackend({ settings: { functionsDir: join(project, 'functions') } })
  alice = await backend.user('alice')
  organiser = await backend.user('olga', { admin: true })
})
afterAll(async () => {
  await backend.close()
  // Removing the folder removes the link itself and leaves the fixtures it points to alone.
  await rm(project, { recursive: true, force: true })
})

/**
 * For a non-2xx answer supabase-js keeps the raw Response in the error's context. Its body can be
 * read only once, so call this once per error.
 */
async function failureOf(error: unknown): Promise<{ status: number; body: unknown }> {
  expect(error).toBeInstanceOf(FunctionsHttpError)
  const response = (error as FunctionsHttpError).context as Response
  return { status: response.status, body: await response.json() }
}

describe('invoking a function', () => {
  it('passes the caller and the JSON body to the handler and answers its JSON', async () => {
    // supabase-js sends an object body as JSON and sets the content type itself.
    const { data, error } = await alice.client.functions.invoke('whoami', { body: { note: 'hi', count: 2 } })
    expect(error).toBeNull()
    expect(data).toEqual({ id: alice.id, email: alice.email, note: 'hi', count: 2 })
  })

  it('hands over method, sub-path, query, content type and body unchanged', async () => {
    // The sub-path and query travel inside the function name. The handler should see them without
    // /functions/v1, so /functions/v1/echo/deeper/path?x=1&y=two becomes
    // /echo/deeper/path?x=1&y=two. A string body goes out as text/plain.
    const { data } = await alice.client.functions.invoke('echo/deeper/path?x=1&y=two', { body: 'plain words' })
    expect(data).toEqual({
      method: 'POST',
      path: '/echo/deeper/path?x=1&y=two',
      contentType: 'text/plain',
      body: 'plain words',
    })
    // A GET is forwarded without a body, which the fixture reports as null.
    const get = await alice.client.functions.invoke('echo', { method: 'GET' })
    expect(get.data).toMatchObject({ method: 'GET', path: '/echo', body: null })
  })

  it('answers a non-2xx answer as FunctionsHttpError with the body readable', async () => {
    // The bare query key must come through as ?teapot, with no equals sign added, and the JSON
    // body as the exact text that was sent.
    const { data, error } = await alice.client.functions.invoke('echo?teapot', { body: { a: 1 } })
    expect(data).toBeNull()
    expect(await failureOf(error)).toEqual({
      status: 418,
      body: {
        error: "I'm a teapot",
        method: 'POST',
        path: '/echo?teapot',
        contentType: 'application/json',
        body: '{"a":1}',
      },
    })
  })

  it('gives a binary answer as a Blob', async () => {
    // supabase-js picks the result's form by content type, and application/pdf gives a Blob.
    const { data, error } = await alice.client.functions.invoke('pdf')
    expect(error).toBeNull()
    expect(data).toBeInstanceOf(Blob)
    expect((data as Blob).type).toBe('application/pdf')
    expect(await (data as Blob).text()).toBe('%PDF-1.4 fixture')
  })

  it('lets a preflight reach the handler without a token', async () => {
    // Plain fetch adds no Authorization header, as a browser's preflight has none. The route skips
    // the token check for OPTIONS, although echo requires a token for other methods.
    const res = await fetch(`${backend.url}/functions/v1/echo`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    })
    expect(res.status).toBe(200)
    expect(await res.text()).toBe('ok')
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization')
  })
})

describe('functions that cannot run', () => {
  // Only missing has a valid form and fails for want of a file. The others break the name pattern:
  // a capital, a leading hyphen, an underscore, a slash, a dot.
  it.each(['missing', 'Echo', '-echo', '_shared', '../echo', 'echo.ts'])('answers 404 for %j', async (name) => {
    // Encoding keeps ../echo as the single segment ..%2Fecho. Unencoded, fetch would resolve the
    // dots away and ask for another path.
    const res = await fetch(`${backend.url}/functions/v1/${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${backend.anonKey}` },
    })
    expect(res.status).toBe(404)
    expect(await res.json()).toEqual({ code: 'NOT_FOUND', message: 'Requested function was not found' })
  })

  it.each(['broken/throw', 'broken/value'])('answers 500 when %s fails, logs it and keeps serving', async (path) => {
    // Keeps the expected errors out of the test output and records them for the checks below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { error } = await alice.client.functions.invoke(path, { body: {} })
    expect(await failureOf(error)).toEqual({
      status: 500,
      body: { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' },
    })
    expect(log).toHaveBeenCalled()
    // Logs must not carry the caller's bearer token.
    expect(JSON.stringify(log.mock.calls)).not.toContain(alice.token)
    log.mockRestore()
    // A further call on the same backend shows that the failed handler did not take the server
    // down.
    expect((await alice.client.functions.invoke('pdf')).error).toBeNull()
  })
})

describe('token checks', () => {
  // In seconds, the unit of a JWT's exp claim.
  const now = Math.floor(Date.now() / 1000)

  // The rows are built while tests are collected, before beforeAll has started the backend. The
  // expired token needs that backend's secret, so its row holds a function that is called inside
  // the test.
  it.each([
    ['no Authorization header', undefined, 'UNAUTHORIZED_NO_AUTH_HEADER'],
    ['a token that is not a JWT', 'Bearer nonsense', 'UNAUTHORIZED_INVALID_JWT_FORMAT'],
    [
      'a token signed with another secret',
      `Bearer ${signJwt({ role: 'anon' }, 'another-secret-of-at-least-32-chars!')}`,
      'UNAUTHORIZED_INVALID_JWT_FORMAT',
    ],
    [
      'an expired token',
      () => `Bearer ${signJwt({ role: 'authenticated', exp: now - 10 }, backend.backend.ctx.settings.jwtSecret)}`,
      'UNAUTHORIZED_INVALID_JWT_FORMAT',
    ],
  ])('refuses %s with 401 before the handler runs', async (_, authorization, code) => {
    const header = typeof authorization === 'function' ? authorization() : authorization
    // This handler fails when it runs, which would give 500, so a 401 shows that the check came
    // first.
    const res = await fetch(`${backend.url}/functions/v1/broken/throw`, {
      method: 'POST',
      headers: header ? { authorization: header } : {},
    })
    expect(res.status).toBe(401)
    expect(await res.json()).toMatchObject({ code })
  })

  it('runs a function whose config turns the check off without any token', async () => {
    const res = await fetch(`${backend.url}/functions/v1/environment`)
    expect(res.status).toBe(200)
  })

  it('leaves the user check to the function: the anon key passes the gate, not callerFrom', async () => {
    // The anon key is a properly signed JWT and passes the gate. The body { error } is the
    // function's own form, while the gate answers with code and message.
    const { error } = await backend.anon().functions.invoke('whoami', { body: { note: 'x' } })
    expect(await failureOf(error)).toEqual({ status: 401, body: { error: 'Invalid or expired session' } })
  })

  it('tells an attendee from an organiser', async () => {
    // The same call gives 403 for a known user without the role and data for the organiser, so the
    // token alone does not decide.
    const refused = await alice.client.functions.invoke('whoami/organiser', { body: { note: 'x' } })
    expect(await failureOf(refused.error)).toEqual({ status: 403, body: { error: 'Organiser access required' } })
    const allowed = await organiser.client.functions.invoke('whoami/organiser', { body: { note: 'x' } })
    expect(allowed.data).toMatchObject({ id: organiser.id })
  })

  it('refuses a token of an account that no longer exists', async () => {
    // Uses an account of its own, since deleting alice would break other tests. The token is still
    // signed and unexpired, so the refusal has to come from the function.
    const gone = await backend.user('gone')
    await backend.backend.db.query('delete from auth.users where id = $1', [gone.id])
    const { error } = await gone.client.functions.invoke('whoami', { body: { note: 'x' } })
    expect(await failureOf(error)).toEqual({ status: 401, body: { error: 'Invalid or expired session' } })
  })
})

describe('checked JSON bodies', () => {
  it.each([
    ['not JSON', 'not json', 'Request body must be valid JSON'],
    ['a list', [1, 2], 'Request body must be a JSON object'],
    ['a missing field', { count: 1 }, 'Missing required field: note'],
    ['a field of the wrong kind', { note: 5 }, 'Field note must be a text'],
    ['a fractional count', { note: 'x', count: 1.5 }, 'Field count must be a whole number'],
  ])('refuses %s with 400', async (_, body, message) => {
    // Strings are sent as they stand, so that broken JSON can be sent, and other values are
    // serialised. The content type is set by hand because a string body would otherwise go out as
    // text/plain.
    const { error } = await alice.client.functions.invoke('whoami', {
      body: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'Content-Type': 'application/json' },
    })
    expect(await failureOf(error)).toEqual({ status: 400, body: { error: message } })
  })
})

describe('the environment of a function', () => {
  it('gives each backend in the process its own address and keys, and the project variables', async () => {
    process.env.VORLA_FIXTURE_SETTING = 'from the project'
    // A second backend in the same process, so both share one module cache and one process.env.
    const other = await startTestBackend({ settings: { functionsDir: join(project, 'functions') } })
    try {
      // Both calls run at once, so an environment kept in a plain global could leak from one
      // backend into the other.
      const [mine, theirs] = await Promise.all([
        backend.anon().functions.invoke('environment', { method: 'GET' }),
        other.anon().functions.invoke('environment', { method: 'GET' }),
      ])
      expect(mine.data).toEqual({
        url: backend.url,
        anonKeyRole: 'anon',
        serviceKeyRole: 'service_role',
        project: 'from the project',
        runtime: 'node',
      })
      expect(theirs.data).toMatchObject({ url: other.url })
    } finally {
      // process.env outlives the test, so the variable is removed even when an expectation fails.
      delete process.env.VORLA_FIXTURE_SETTING
      await other.close()
    }
  })
})

describe('the Deno runtime', () => {
  it('runs each function in a Deno process with the same environment, path, body and token check', async () => {
    process.env.VORLA_FIXTURE_SETTING = 'from the project'
    // Same folder and config.toml as the shared backend. Only the runtime differs, so the answers
    // should match except for the address and the runtime name.
    const onDeno = await startTestBackend({
      settings: { functionsDir: join(project, 'functions'), functionsRuntime: 'deno' },
    })
    try {
      const environment = await onDeno.anon().functions.invoke('environment', { method: 'GET' })
      expect(environment.data).toEqual({
        url: onDeno.url,
        anonKeyRole: 'anon',
        serviceKeyRole: 'service_role',
        project: 'from the project',
        runtime: 'deno',
      })
      const echo = await onDeno.anon().functions.invoke('echo/sub?x=1', { body: { a: 1 } })
      expect(echo.data).toEqual({
        method: 'POST',
        path: '/echo/sub?x=1',
        contentType: 'application/json',
        body: '{"a":1}',
      })
      // The token is checked by the route before the call is passed to Deno, so the refusal is the
      // same in both runtimes.
      const refused = await fetch(`${onDeno.url}/functions/v1/echo`, { method: 'POST' })
      expect(refused.status).toBe(401)
    } finally {
      delete process.env.VORLA_FIXTURE_SETTING
      await onDeno.close()
    }
  }, 120_000)
})

describe('verify_jwt in config.toml', () => {
  // The check stays on unless the function's own table says false. A setting counts for the
  // nearest table header above it, so in the fourth row verify_jwt belongs to api and fn keeps
  // true.
  it.each([
    ['no table for the function', '[functions.other]\nverify_jwt = false', true],
    ['the table saying false', '[functions.fn]\nverify_jwt = false', false],
    ['a quoted table name and a comment', '[ functions."fn" ] # the function\n  verify_jwt = false # open', false],
    ['the setting under a later table', '[functions.fn]\n[api]\nverify_jwt = false', true],
    ['a commented-out setting', '[functions.fn]\n# verify_jwt = false', true],
    ['an empty file', '', true],
  ])('reads %s', (_, toml, expected) => {
    expect(verifyJwtIn(toml, 'fn')).toBe(expected)
  })
})
