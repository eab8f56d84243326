import { FunctionsHttpError } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/testing.ts'
import { quietConsole } from '../../../src/test/quiet-console.ts'

let backend: TestBackend

beforeAll(async () => {
  backend = await startTestBackend()
})
afterAll(() => backend.close())
beforeEach(async () => {
  await backend.reset()
  quietConsole('error')
})

async function message(sender: TestUser, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await backend
    .service()
    .from('messages')
    .insert({ sender_id: sender.id, subject: 'Parking', body: 'Where can I park?', ...row })
    .select('id')
    .single()
  expect(error).toBeNull()
  return data!.id
}

async function refusal(error: unknown): Promise<{ status: number; body: unknown }> {
  expect(error).toBeInstanceOf(FunctionsHttpError)
  const response = (error as FunctionsHttpError).context as Response
  return { status: response.status, body: await response.json() }
}

async function replies() {
  const { data } = await backend.service().from('messages').select('*').eq('message_type', 'inquiry_reply')
  return data ?? []
}

async function notifications() {
  const { data } = await backend.service().from('notifications').select('*')
  return data ?? []
}

describe('send-inquiry-reply', () => {
  it('stores the reply bound to the inquiry and tells the inquirer, who can read it', async () => {
    const organiser = await backend.user('organiser', { admin: true })
    const alice = await backend.user('alice')
    const inquiryId = await message(alice, { message_type: 'inquiry' })

    const { data, error } = await organiser.client.functions.invoke('send-inquiry-reply', {
      body: { inquiry_id: inquiryId, body: '  Lot B, behind the hall.  ' },
    })

    expect(error).toBeNull()
    expect(data).toMatchObject({ success: true, inquiry_id: inquiryId })
    expect(await replies()).toEqual([
      expect.objectContaining({
        id: data.reply_id,
        sender_id: organiser.id,
        in_reply_to: inquiryId,
        subject: 'Re: Parking',
        body: 'Lot B, behind the hall.',
        is_broadcast: false,
      }),
    ])
    expect(await notifications()).toEqual([
      expect.objectContaining({
        user_id: alice.id,
        notification_type: 'inquiry_reply',
        body: 'Lot B, behind the hall.',
      }),
    ])
    const { data: seen } = await alice.client.from('messages').select('id').eq('in_reply_to', inquiryId)
    expect(seen).toEqual([{ id: data.reply_id }])
  })

  it('answers only an existing inquiry', async () => {
    const organiser = await backend.user('organiser', { admin: true })
    const alice = await backend.user('alice')
    const inquiryId = await message(alice, { message_type: 'inquiry' })
    const broadcastId = await message(organiser, { message_type: 'broadcast', is_broadcast: true })
    const replyId = await message(organiser, { message_type: 'inquiry_reply', in_reply_to: inquiryId })

    for (const id of [randomUUID(), broadcastId, replyId, 'not-an-id']) {
      const { error } = await organiser.client.functions.invoke('send-inquiry-reply', {
        body: { inquiry_id: id, body: 'Hello' },
      })
      expect(await refusal(error), id).toEqual({ status: 404, body: { error: 'Inquiry not found' } })
    }
    expect((await replies()).map((r) => r.id)).toEqual([replyId])
    expect(await notifications()).toEqual([])
  })

  it('refuses attendees, even about their own inquiry', async () => {
    const alice = await backend.user('alice')
    const inquiryId = await message(alice, { message_type: 'inquiry' })
    const { error } = await alice.client.functions.invoke('send-inquiry-reply', {
      body: { inquiry_id: inquiryId, body: 'Answering myself' },
    })
    expect(await refusal(error)).toEqual({ status: 403, body: { error: 'Organiser access required' } })
    expect(await replies()).toEqual([])
  })

  it.each([
    [{ inquiry_id: 'x', body: '   ' }, 'Reply message is required'],
    [{ body: 'Hello' }, 'Missing required field: inquiry_id'],
  ])('refuses %j with a 400', async (body, text) => {
    const organiser = await backend.user('organiser', { admin: true })
    const { error } = await organiser.client.functions.invoke('send-inquiry-reply', { body })
    expect(await refusal(error)).toEqual({ status: 400, body: { error: text } })
  })

  it('keeps no reply when the inquirer cannot be notified', async () => {
    const organiser = await backend.user('organiser', { admin: true })
    const alice = await backend.user('alice')
    const inquiryId = await message(alice, { message_type: 'inquiry' })
    backend.failNext('POST', '/rest/v1/notifications', { status: 500, message: 'disk full' })

    const { error } = await organiser.client.functions.invoke('send-inquiry-reply', {
      body: { inquiry_id: inquiryId, body: 'Lot B.' },
    })

    expect(await refusal(error)).toEqual({ status: 500, body: { error: 'Could not notify the attendee' } })
    expect(await replies()).toEqual([])
  })
})
