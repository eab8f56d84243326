import { FunctionsHttpError } from '@supabase/supabase-js'
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream, type PDFObject } from 'pdf-lib'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend, type TestBackend, type TestUser } from '../../../local-backend/testing.ts'
import { waiverDocuments } from '../_shared/waiver-documents.ts'
import { renderWaiverPdf } from './handler.ts'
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

async function refusal(error: unknown): Promise<{ status: number; body: unknown }> {
  expect(error).toBeInstanceOf(FunctionsHttpError)
  const response = (error as FunctionsHttpError).context as Response
  return { status: response.status, body: await response.json() }
}

async function signed(user: TestUser, waiverType: string, signature = 'Alice Tester') {
  const { error } = await user.client.functions.invoke('sign-waiver', {
    body: { waiver_type: waiverType, signature_data: signature },
  })
  expect(error).toBeNull()
}

function generate(user: TestUser, body: Record<string, unknown>) {
  return user.client.functions.invoke('generate-waiver-pdf', { body })
}

async function waiverRow(userId: string, waiverType: string) {
  const { data } = await backend
    .service()
    .from('waivers')
    .select('*')
    .eq('user_id', userId)
    .eq('waiver_type', waiverType)
    .single()
  return data
}

// The words a PDF draws, page by page: pdf-lib writes each word of standard-font text as one hex string.
async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  const doc = await PDFDocument.load(bytes)
  const words: string[] = []
  for (const page of doc.getPages()) {
    const contents: PDFObject | undefined = page.node.Contents()
    const streams = contents instanceof PDFArray ? contents.asArray().map((ref) => doc.context.lookup(ref)) : [contents]
    for (const stream of streams) {
      if (!(stream instanceof PDFRawStream)) continue
      const ops = Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1')
      for (const [, hex] of ops.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g))
        words.push(Buffer.from(hex!, 'hex').toString('latin1'))
    }
  }
  return { pages: doc.getPageCount(), text: words.join(' ') }
}

describe('generate-waiver-pdf', () => {
  it('stores the signed document in the caller’s folder and records its path', async () => {
    // The document names the edition of the conference's dates: May 2027 in Boston.
    await backend.service().from('event_config').insert({
      event_starts_at: '2027-05-12T13:00:00Z',
      event_ends_at: '2027-05-14T21:00:00Z',
      event_time_zone: 'America/New_York',
    })
    const alice = await backend.user('alice')
    await signed(alice, 'boat_waiver', 'Alice Q. Tester')

    const { data, error } = await generate(alice, { waiver_type: 'boat_waiver' })

    expect(error).toBeNull()
    expect(data).toEqual({ pdf_path: `${alice.id}/boat_waiver.pdf` })
    expect((await waiverRow(alice.id, 'boat_waiver'))?.pdf_storage_path).toBe(data.pdf_path)

    const { data: file, error: downloadError } = await alice.client.storage.from('waivers').download(data.pdf_path)
    expect(downloadError).toBeNull()
    const { pages, text } = await pdfText(new Uint8Array(await file!.arrayBuffer()))
    expect(pages).toBeGreaterThan(1)
    expect(text).toContain('Yacht Cruise Liability Waiver and Release of Claims')
    expect(text).toContain('VORLA Conference 2027')
    expect(text).toContain('8. Acknowledgment')
    expect(text).toContain('Signed by: Alice Q. Tester')
    expect(text).toContain(`Page ${pages} of ${pages}`)
  })

  it('prints every section of the media release with the address of the signer', async () => {
    const alice = await backend.user('alice')
    await signed(alice, 'media_release')

    const { data, error } = await generate(alice, { waiver_type: 'media_release' })

    expect(error).toBeNull()
    const { data: file } = await backend.service().storage.from('waivers').download(data.pdf_path)
    const { text } = await pdfText(new Uint8Array(await file!.arrayBuffer()))
    for (const section of waiverDocuments(2027).media_release.sections) expect(text).toContain(section.heading)
    expect(text).toContain('Account: alice@example.test')
  })

  it('draws the document once: asked again, after the address changed, it answers the first print', async () => {
    const alice = await backend.user('alice')
    await signed(alice, 'boat_waiver')
    const first = await generate(alice, { waiver_type: 'boat_waiver' })
    const download = async (path: string) =>
      new Uint8Array(await (await backend.service().storage.from('waivers').download(path)).data!.arrayBuffer())
    const printed = await download(first.data.pdf_path)
    // The address changes under the running session (a change through the auth API would end it).
    await backend.backend.db.query(`update auth.users set email = 'alice.new@example.test' where id = $1`, [alice.id])

    const again = await Promise.all([1, 2].map(() => generate(alice, { waiver_type: 'boat_waiver' })))

    expect(again.map((a) => [a.error, a.data])).toEqual(Array(2).fill([null, first.data]))
    expect(await download(first.data.pdf_path)).toEqual(printed)
    const { text } = await pdfText(printed)
    expect(text).toContain('Account: alice@example.test')
    expect(text).not.toContain('alice.new')
  })

  it('records a document that a racing or failed call left in the folder without drawing another', async () => {
    const alice = await backend.user('alice')
    await signed(alice, 'boat_waiver')
    const path = `${alice.id}/boat_waiver.pdf`
    await backend.service().storage.from('waivers').upload(path, new TextEncoder().encode('%PDF-left'), {
      contentType: 'application/pdf',
    })

    const { data, error } = await generate(alice, { waiver_type: 'boat_waiver' })

    expect(error).toBeNull()
    expect(data).toEqual({ pdf_path: path })
    expect((await waiverRow(alice.id, 'boat_waiver'))?.pdf_storage_path).toBe(path)
    const { data: file } = await backend.service().storage.from('waivers').download(path)
    expect(await file!.text()).toBe('%PDF-left')
  })

  it('opens the document through a signed address for its owner only', async () => {
    const alice = await backend.user('alice')
    const bob = await backend.user('bob')
    await signed(alice, 'boat_waiver')
    const { data } = await generate(alice, { waiver_type: 'boat_waiver' })

    const own = await alice.client.storage.from('waivers').createSignedUrl(data.pdf_path, 3600)
    expect(own.error).toBeNull()
    const opened = await fetch(own.data!.signedUrl)
    expect(opened.status).toBe(200)
    expect(new TextDecoder().decode((await opened.arrayBuffer()).slice(0, 5))).toBe('%PDF-')

    expect((await bob.client.storage.from('waivers').createSignedUrl(data.pdf_path, 3600)).error).not.toBeNull()
    expect((await bob.client.storage.from('waivers').download(data.pdf_path)).error).not.toBeNull()
    expect((await backend.anon().storage.from('waivers').download(data.pdf_path)).error).not.toBeNull()
  })

  it('prints only the caller’s own waiver, whatever user the body names', async () => {
    const alice = await backend.user('alice')
    const bob = await backend.user('bob')
    await signed(alice, 'boat_waiver')

    const { error } = await generate(bob, { waiver_type: 'boat_waiver', user_id: alice.id })

    expect(await refusal(error)).toEqual({
      status: 409,
      body: { error: 'Waiver must be signed before generating PDF' },
    })
    expect((await waiverRow(alice.id, 'boat_waiver'))?.pdf_storage_path).toBeNull()
    const { data: listed } = await backend.service().storage.from('waivers').list(bob.id)
    expect(listed).toEqual([])
  })

  it.each([
    ['an unknown waiver type', { waiver_type: 'skydiving' }, 400, 'Invalid waiver type'],
    ['no waiver type', {}, 400, 'Missing required field: waiver_type'],
    ['an unsigned waiver', { waiver_type: 'media_release' }, 409, 'Waiver must be signed before generating PDF'],
  ])('refuses %s', async (_, body, status, message) => {
    const alice = await backend.user('alice')
    await signed(alice, 'boat_waiver')
    const { error } = await generate(alice, body)
    expect(await refusal(error)).toEqual({ status, body: { error: message } })
  })

  it('refuses a caller without a valid session', async () => {
    const { error } = await backend
      .anon()
      .functions.invoke('generate-waiver-pdf', { body: { waiver_type: 'boat_waiver' } })
    expect((await refusal(error)).status).toBe(401)
  })

  it('reports a failed upload and leaves the waiver without a path', async () => {
    const alice = await backend.user('alice')
    await signed(alice, 'boat_waiver')
    backend.failNext('POST', `/storage/v1/object/waivers/${alice.id}/boat_waiver.pdf`, {
      status: 500,
      message: 'disk full',
    })

    const { error } = await generate(alice, { waiver_type: 'boat_waiver' })

    expect(await refusal(error)).toEqual({ status: 500, body: { error: 'Failed to generate waiver PDF' } })
    expect((await waiverRow(alice.id, 'boat_waiver'))?.pdf_storage_path).toBeNull()
  })
})

describe('renderWaiverPdf', () => {
  it.each([
    // The printed words, with the spaces between them dropped.
    ['a 100-character signature without spaces, cut across lines', 'W'.repeat(100), 'W'.repeat(100)],
    ['a name beyond the standard fonts, unknown letters as "?"', 'Zoë 王 Łukasz', 'Zoë??ukasz'],
  ])('prints %s', async (_, signature, printed) => {
    const bytes = await renderWaiverPdf(waiverDocuments(2027).boat_waiver, {
      signature,
      signedAt: '2026-03-05T14:30:00Z',
      email: 'alice@example.test',
      waiverId: 'waiver-1',
    })
    const { text } = await pdfText(bytes)
    expect(text).toContain('March 5, 2026 at 2:30:00 PM UTC')
    expect(text.replace(/ /g, '')).toContain(`Signedby:${printed}`)
  })
})
