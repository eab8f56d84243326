import { FunctionsHttpError } from '@supabase/supabase-js'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/testing.ts'
import { verifyUnsubscribeToken } from '../_shared/unsubscribe-token.ts'
import { quietConsole } from '../../../src/test/quiet-console.ts'

let backend: TestBackend

beforeAll(async () => {
  vi.stubEnv('UNSUBSCRIBE_SECRET', 'test-unsubscribe-secret')
  vi.stubEnv('APP_URL', 'https://portal.example.test/')
  backend = await startTestBackend()
})
afterAll(async () => {
  await backend.close()
  vi.unstubAllEnvs()
})
beforeEach(async () => {
  await backend.reset()
  quietConsole('error')
})

async function attendee(name: string, { status, unsubscribed = false }: { status?: string; unsubscribed?: boolean }) {
  const user = await backend.user(name)
  const service = backend.service()
  const { error } = await service
    .from('profiles')
    .insert({ user_id: user.id, first_name: name, email: user.email, email_unsubscribed: unsubscribed })
  expect(error).toBeNull()
  if (status) {
    const { error: regError } = await service.from('registrations').insert({ user_id: user.id, status })
    expect(regError).toBeNull()
  }
  return user
}

async function refusal(error: unknown): Promise<{ status: number; body: unknown }> {
  expect(error).toBeInstanceOf(FunctionsHttpError)
  const response = (error as FunctionsHttpError).context as Response
  return { status: response.status, body: await response.json() }
}

async function broadcastsStored() {
  const { data } = await backend.service().from('messages').select('*').eq('message_type', 'broadcast')
  return data ?? []
}

async function notificationsOf(user: TestUser) {
  const { data } = await backend.service().from('notifications').select('*').eq('user_id', user.id)
  return data ?? []
}

function tokenOf(link: string): string {
  return new URL(link).searchParams.get('token') ?? ''
}

describe('send-broadcast', () => {
  it('stores the broadcast, notifies paid attendees and e-mails those who did not opt out', async () => {
    const organiser = await backend.user('organiser', { admin: true })
    const paid = await attendee('paula', { status: 'paid' })
    const optedOut = await attendee('otto', { status: 'paid', unsubscribed: true })
    const pending = await attendee('penny', { status: 'pending' })

    const { data, error } = await organiser.client.functions.invoke('send-broadcast', {
      body: { subject: ' Shuttle times ', body: 'Buses leave at 8.\nSee you there.' },
    })

    expect(error).toBeNull()
    expect(data).toMatchObject({ success: true, notified: 2, emailed: 1, email_failed: 0, unsubscribed: 1 })
    const [stored] = await broadcastsStored()
    expect(stored).toMatchObject({
      id: data.message_id,
      sender_id: organiser.id,
      subject: 'Shuttle times',
      body: 'Buses leave at 8.\nSee you there.',
      is_broadcast: true,
      in_reply_to: null,
    })
    for (const user of [paid, optedOut]) {
      expect(await notificationsOf(user)).toEqual([
        expect.objectContaining({ notification_type: 'broadcast', title: 'Shuttle times', read: false }),
      ])
    }
    expect(await notificationsOf(pending)).toEqual([])
    expect(await notificationsOf(organiser)).toEqual([])

    const mail = backend.backend.ctx.mail.list()
    expect(mail.map((m) => m.to)).toEqual([paid.email])
    expect(mail[0]!.subject).toBe('Shuttle times')
    expect(mail[0]!.text).toContain('Buses leave at 8.')
  })

  it('gives each e-mail an unsubscribe link and one-click headers whose token verifies for its recipient only', async () => {
    const organiser = await backend.user('organiser', { admin: true })
    const paula = await attendee('paula', { status: 'paid' })
    const peter = await attendee('peter', { status: 'paid' })

    const { error } = await organiser.client.functions.invoke('send-broadcast', {
      body: { subject: 'Agenda', body: 'The agenda is online.' },
    })
    expect(error).toBeNull()

    const [toPaula] = backend.backend.ctx.mail.list(paula.email)
    const [toPeter] = backend.backend.ctx.mail.list(peter.email)
    const pageLink = /https:\/\/portal\.example\.test\/unsubscribe\?token=\S+/.exec(toPaula!.text)?.[0] ?? ''
    const token = tokenOf(pageLink)
    expect(await verifyUnsubscribeToken(token)).toBe(paula.id)
    expect(await verifyUnsubscribeToken(tokenOf(/https:\S+unsubscribe\?token=\S+/.exec(toPeter!.text)![0]))).toBe(
      peter.id,
    )

    // An altered token, or Paula's signature on Peter's id, opts nobody out.
    const [id, signature] = token.split('.')
    const flipped = signature!.startsWith('A') ? `B${signature!.slice(1)}` : `A${signature!.slice(1)}`
    for (const forged of [`${id}.${flipped}`, `${peter.id}.${signature}`, `${id}.`, id!, `${token}x`]) {
      expect(await verifyUnsubscribeToken(forged), forged).toBeNull()
    }

    expect(toPaula!.headers['List-Unsubscribe-Post']).toBe('List-Unsubscribe=One-Click')
    const oneClick = /^<(https?:\/\/[^>]+)>$/.exec(toPaula!.headers['List-Unsubscribe'] ?? '')?.[1] ?? ''
    expect(oneClick).toContain('/functions/v1/handle-unsubscribe?token=')
    expect(await verifyUnsubscribeToken(tokenOf(oneClick))).toBe(paula.id)
  })

  it('goes on e-mailing when one e-mail fails, and counts both', async () => {
    const organiser = await backend.user('organiser', { admin: true })
    await attendee('paula', { status: 'paid' })
    await attendee('peter', { status: 'paid' })
    backend.failNext('POST', '/mail/messages', { status: 502, message: 'mail server down' })

    const { data, error } = await organiser.client.functions.invoke('send-broadcast', {
      body: { subject: 'Agenda', body: 'The agenda is online.' },
    })

    expect(error).toBeNull()
    expect(data).toMatchObject({ success: true, notified: 2, emailed: 1, email_failed: 1 })
    expect(backend.backend.ctx.mail.list()).toHaveLength(1)
  })

  it('succeeds with no paid attendee, notifying and e-mailing nobody', async () => {
    const organiser = await backend.user('organiser', { admin: true })
    await attendee('penny', { status: 'pending' })
    const { data, error } = await organiser.client.functions.invoke('send-broadcast', {
      body: { subject: 'Agenda', body: 'Soon.' },
    })
    expect(error).toBeNull()
    expect(data).toMatchObject({ success: true, notified: 0, emailed: 0 })
    expect(await broadcastsStored()).toHaveLength(1)
  })

  it('keeps nothing, notices and queue included, when the statement fails part-way', async () => {
    const organiser = await backend.user('organiser', { admin: true })
    const paula = await attendee('paula', { status: 'paid' })
    const peter = await attendee('peter', { status: 'paid' })
    // The message and the notices are written before the queue; the queue refuses Peter's e-mail.
    await backend.backend.db.exec(
      `alter table public.broadcast_emails add constraint refuse_one check (user_id <> '${peter.id}') not valid`,
    )
    try {
      const { error } = await organiser.client.functions.invoke('send-broadcast', {
        body: { subject: 'Agenda', body: 'The agenda is online.' },
      })
      expect(await refusal(error)).toEqual({ status: 500, body: { error: 'Could not notify the attendees' } })
    } finally {
      await backend.backend.db.exec('alter table public.broadcast_emails drop constraint refuse_one')
    }
    expect(await broadcastsStored()).toEqual([])
    expect(await notificationsOf(paula)).toEqual([])
    expect(await notificationsOf(peter)).toEqual([])
    expect((await backend.backend.db.query('select * from public.broadcast_emails')).rows).toEqual([])
    expect(backend.backend.ctx.mail.list()).toEqual([])
  })

  it('answers with the broadcast stored when the first e-mails cannot be sent, leaving them queued', async () => {
    const organiser = await backend.user('organiser', { admin: true })
    const paula = await attendee('paula', { status: 'paid' })
    backend.failNext('POST', '/rest/v1/rpc/claim_broadcast_emails', { status: 500, message: 'disk full' })

    const { data, error } = await organiser.client.functions.invoke('send-broadcast', {
      body: { subject: 'Agenda', body: 'The agenda is online.' },
    })
    expect(error).toBeNull()
    expect(data).toMatchObject({ success: true, notified: 1, emailed: 0, emails_waiting: 1 })
    expect(await notificationsOf(paula)).toHaveLength(1)
    expect(backend.backend.ctx.mail.list()).toEqual([])

    const { data: run } = await backend.service().functions.invoke('send-broadcast-emails', { body: {} })
    expect(run).toMatchObject({ sent: 1, waiting: 0 })
    expect(backend.backend.ctx.mail.list().map((m) => m.to)).toEqual([paula.email])
  })

  it('refuses attendees and callers without a session, sending nothing', async () => {
    const paula = await attendee('paula', { status: 'paid' })
    const body = { subject: 'Free drinks', body: 'Not from the organisers.' }

    expect(await refusal((await paula.client.functions.invoke('send-broadcast', { body })).error)).toEqual({
      status: 403,
      body: { error: 'Organiser access required' },
    })
    expect((await refusal((await backend.anon().functions.invoke('send-broadcast', { body })).error)).status).toBe(401)
    expect(await broadcastsStored()).toEqual([])
    expect(await notificationsOf(paula)).toEqual([])
    expect(backend.backend.ctx.mail.list()).toEqual([])
  })

  it.each([
    [{ subject: '  ', body: 'Text' }, 'Subject and message are required'],
    [{ subject: 'Agenda', body: '\n ' }, 'Subject and message are required'],
    [{ subject: 'Agenda\nBcc: everyone@example.test', body: 'Text' }, 'The subject must be one line'],
    [{ subject: 'Agenda' }, 'Missing required field: body'],
  ])('refuses %j with a 400 naming the problem', async (body, message) => {
    const organiser = await backend.user('organiser', { admin: true })
    await attendee('paula', { status: 'paid' })
    const { error } = await organiser.client.functions.invoke('send-broadcast', { body })
    expect(await refusal(error)).toEqual({ status: 400, body: { error: message } })
    expect(await broadcastsStored()).toEqual([])
  })
})
