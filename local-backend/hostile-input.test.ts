// Requests built to break the backend: bodies and filters nested thousands deep, NUL characters, bodies
// an answer never reads, addresses and headers too long, and paths of storage routes it does not have. Each is refused with a 400 (or
// the platform's answer) and leaves the backend serving the next request.
import http from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend, type TestUser } from './testing.ts'

let t: TestBackend
let ann: TestUser

beforeAll(async () => {
  t = await startTestBackend({ seed: true })
})
afterAll(() => t.close())
beforeEach(async () => {
  await t.reset()
  ann = await t.user('ann')
})

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)

function call(path: string, init: { method?: string; body?: string; token?: string } = {}): Promise<Response> {
  return fetch(`${t.url}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: t.anonKey,
      authorization: `Bearer ${init.token ?? t.anonKey}`,
      'content-type': 'application/json',
    },
    body: init.body,
  })
}

/** A sign-in and an attendee's read, which must work after whatever came before. */
async function stillServing(): Promise<void> {
  const signIn = await t.anon().auth.signInWithPassword({ email: ann.email, password: 'password-123' })
  expect(signIn.error).toBeNull()
  const read = await ann.client.from('profiles').select('id')
  expect(read.error).toBeNull()
}

/**
 * Requests one after another over one keep-alive connection; each answers its status. `sockets` counts the
 * connections they took.
 */
function keepAlive(url: string, token: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const { hostname, port } = new URL(url)
  const sockets = new Set<unknown>()
  const send = (method: string, path: string, body?: Buffer) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: hostname,
          port,
          method,
          path,
          agent,
          headers: {
            apikey: token,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            ...(body ? { 'content-length': body.length } : {}),
          },
        },
        (res) => {
          res.resume()
          res.on('end', () => resolve(res.statusCode ?? 0))
        },
      )
      req.on('socket', (socket) => sockets.add(socket))
      req.on('error', reject)
      req.end(body)
    })
  return { send, sockets, close: () => agent.destroy() }
}

describe('nesting', () => {
  it.each([
    ['an rpc argument', '/rest/v1/rpc/find_discount_code', `{"p_code":${nested(10_000)}}`],
    ['a message body', '/rest/v1/messages', `{"body":${nested(10_000)}}`],
    [
      'sign-up user data',
      '/auth/v1/signup',
      `{"email":"x@example.test","password":"long-enough","data":${nested(10_000)}}`,
    ],
  ])('refuses %s nested 10,000 deep with 400, and the next requests work', async (_case, path, body) => {
    const res = await call(path, { method: 'POST', body, token: ann.token })
    expect(res.status).toBe(400)
    await stillServing()
  })

  it('recovers the database from a statement that breaks its transaction', async () => {
    // Below the request limit the body goes straight to the database: deep enough to break the embedded
    // parser's transaction (a PostgreSQL server may accept it).
    await t.backend.db.transaction((tx) => tx.query('select $1::jsonb', [nested(10_000)])).catch(() => undefined)
    await stillServing()
  })

  it('answers a logic filter nested 2,500 deep with the parse error', async () => {
    const or = `or=${'(or'.repeat(2500)}(title.eq.a${')'.repeat(2501)}`
    const res = await call(`/rest/v1/video?select=id&${or}`, { token: ann.token })
    expect(res.status).toBe(400)
    expect(await res.json()).toMatchObject({ code: 'PGRST100' })
    const shallow = await call(`/rest/v1/video?select=id&or=(title.eq.a,or(title.eq.b,title.eq.c))`, {
      token: ann.token,
    })
    expect(shallow.status).toBe(200)
  })
})

describe('NUL characters', () => {
  it.each([
    ['sign-in', '/auth/v1/token?grant_type=password', { email: 'a\u0000@example.test', password: 'password-123' }],
    ['recovery', '/auth/v1/recover', { email: 'ann\u0000@example.test' }],
    ['sign-up', '/auth/v1/signup', { email: 'new@example.test', password: 'pass\u0000word-1' }],
    ['sign-up data', '/auth/v1/signup', { email: 'new@example.test', password: 'password-1', data: { n: 'a\u0000' } }],
  ])('in a %s body answer 400', async (_case, path, body) => {
    const res = await call(path, { method: 'POST', body: JSON.stringify(body) })
    expect(res.status).toBe(400)
  })

  it('in user data, a bucket name and a listing search answer 400', async () => {
    const user = await call('/auth/v1/user', {
      method: 'PUT',
      token: ann.token,
      body: JSON.stringify({ data: { first_name: 'A\u0000' } }),
    })
    expect(user.status).toBe(400)
    expect((await call('/storage/v1/bucket/%00', { token: ann.token })).status).toBe(400)
    const list = await call('/storage/v1/object/list/resources', {
      method: 'POST',
      token: ann.token,
      body: JSON.stringify({ prefix: '', search: 'a\u0000' }),
    })
    expect(list.status).toBe(400)
    await stillServing()
  })
})

describe('other requests', () => {
  it('keeps a keep-alive connection usable after a function answers without reading a large body', async () => {
    const connection = keepAlive(t.url, ann.token)
    try {
      expect(await connection.send('PATCH', '/functions/v1/sign-waiver', Buffer.alloc(3 * 1024 * 1024, 'a'))).toBe(405)
      expect(await connection.send('GET', '/rest/v1/profiles?select=id')).toBe(200)
    } finally {
      connection.close()
    }
  })

  it('answers a body over the limit with 413 and closes that connection, so the next request is served', async () => {
    const small = await startTestBackend({ settings: { maxBodyBytes: 1024 } })
    const connection = keepAlive(small.url, small.serviceRoleKey)
    try {
      expect(await connection.send('POST', '/rest/v1/rpc/anything', Buffer.alloc(3 * 1024 * 1024, 'a'))).toBe(413)
      expect(await connection.send('GET', '/rest/v1/profiles?select=id')).toBe(200)
    } finally {
      connection.close()
      await small.close()
    }
  })

  const MB = 1024 * 1024
  it.each([
    ['a refused key (401)', 'POST', '/mail/messages', 'anon'],
    ['a route that does not exist (404)', 'POST', '/nowhere', 'anon'],
    ['a table that does not exist (404)', 'POST', '/rest/v1/no_such_table', 'service'],
    ['a refused sandbox control (401)', 'POST', '/paypal/sandbox/webhooks/send', 'anon'],
  ])('serves the next request on the same connection after %s left 5 MB unread', async (_case, method, path, who) => {
    const connection = keepAlive(t.url, who === 'anon' ? t.anonKey : t.serviceRoleKey)
    try {
      const status = await connection.send(method, path, Buffer.alloc(5 * MB, 'a'))
      expect([401, 403, 404]).toContain(status)
      expect(await connection.send('GET', '/')).toBe(200)
      expect(await connection.send('POST', path, Buffer.alloc(2 * MB, 'a'))).toBe(status)
      expect(await connection.send('GET', '/')).toBe(200)
      expect(connection.sockets.size).toBe(1)
    } finally {
      connection.close()
    }
  })

  it('reads a large body it accepts and keeps the connection', async () => {
    const connection = keepAlive(t.url, t.serviceRoleKey)
    const mail = { to: 'ann@example.test', subject: 'Large', text: 'x'.repeat(3 * MB) }
    try {
      expect(await connection.send('POST', '/mail/messages', Buffer.from(JSON.stringify(mail)))).toBe(201)
      expect(await connection.send('GET', '/')).toBe(200)
      expect(connection.sockets.size).toBe(1)
      expect(t.backend.ctx.mail.list()[0]!.text).toHaveLength(3 * MB)
    } finally {
      connection.close()
    }
  })

  it.each([
    ['without a body', 'GET', undefined],
    ['with a 3 MB body', 'POST', Buffer.alloc(3 * MB, 'a')],
  ])('answers a 30,000-character address %s with 414, and the next request is served', async (_c, method, body) => {
    const connection = keepAlive(t.url, t.serviceRoleKey)
    try {
      const long = `/rest/v1/profiles?select=id&id=in.(${'a'.repeat(30_000)})`
      expect(await connection.send(method, long, body)).toBe(414)
      expect(await connection.send('GET', '/rest/v1/profiles?select=id')).toBe(200)
    } finally {
      connection.close()
    }
  })

  it('serves a long address within the limit', async () => {
    const ids = Array.from({ length: 300 }, () => '00000000-0000-4000-8000-000000000000').join(',')
    const res = await call(`/rest/v1/profiles?select=id&id=in.(${ids})`, { token: t.serviceRoleKey })
    expect(ids.length).toBeGreaterThan(10_000)
    expect([res.status, await res.json()]).toEqual([200, []])
  })

  it('answers a header block too large to parse with 431 rather than a reset', async () => {
    const connection = keepAlive(t.url, `x${'x'.repeat(300 * 1024)}`)
    try {
      expect(await connection.send('POST', '/rest/v1/profiles', Buffer.alloc(3 * MB, 'a'))).toBe(431)
    } finally {
      connection.close()
    }
    await stillServing()
  })

  it.each([
    ['GET', '/storage/v1/object/info/resources/guide.pdf'],
    ['POST', '/storage/v1/object/list-v2/resources'],
    ['POST', '/storage/v1/object/upload/sign/resources/guide.pdf'],
    ['PUT', '/storage/v1/object/upload/sign/resources/guide.pdf'],
  ])('answers %s %s as a route the storage service does not have', async (method, path) => {
    const res = await call(path, { method, token: t.serviceRoleKey, body: method === 'GET' ? undefined : '{}' })
    expect(res.status).toBe(404)
    expect(await res.json()).toMatchObject({ statusCode: '404', error: 'Not Found' })
  })

  it('refuses a password shorter than the project minimum of 8 characters', async () => {
    const { error } = await t.anon().auth.signUp({ email: 'short@example.test', password: '1234567' })
    expect(error).toMatchObject({ code: 'weak_password', message: 'Password should be at least 8 characters.' })
    const { error: ok } = await t.anon().auth.signUp({ email: 'long@example.test', password: '12345678' })
    expect(ok).toBeNull()
  })
})
