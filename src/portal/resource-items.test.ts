/*
 * Pins the text rules for library documents: title, key and size, each as a table of input and
 * expected result.
 */
import { describe, expect, it } from 'vitest'
import { formatFileSize, resourceId, resourceTitle, sizeLine } from '@/portal/resource-items'

describe('a document title from its file name', () => {
  // Only the last ".pdf" is dropped, in any letter case. Words with a capital stay as written, so
  // "CME" and "iPhone" survive.
  it.each([
    ['conference-agenda_final.pdf', 'Conference Agenda Final'],
    ['CME_credit-Guide.PDF', 'CME Credit Guide'],
    ['  venue -- guide  .pdf', 'Venue Guide'],
    ['2026_programme v2.pdf', '2026 Programme V2'],
    ['iPhone-setup.pdf', 'iPhone Setup'],
    ['notes.pdf.pdf', 'Notes.pdf'],
    ['archive.pdfx', 'Archive.pdfx'],
  ])('%s reads "%s"', (name, title) => {
    expect(resourceTitle(name)).toBe(title)
  })
})

describe('a document key from its file name', () => {
  // Each run of other characters becomes one hyphen, and "ß" counts as such.
  it.each([
    ['Conference Agenda.pdf', 'conference-agenda-pdf'],
    ['--Report (final)!.PDF', 'report-final-pdf'],
    ['Straße.pdf', 'stra-e-pdf'],
  ])('%s gives %s', (name, id) => {
    expect(resourceId(name)).toBe(id)
  })

  it('is shared by names that differ only in letter case or punctuation', () => {
    expect(resourceId('Venue_Guide.pdf')).toBe(resourceId('venue guide.PDF'))
  })
})

describe('a size for people', () => {
  // Rounding happens within the unit already chosen: 1,048,575 bytes is one short of a megabyte
  // and reads "1024 KB", while 1,535 is 1.499 KB and reads "1 KB".
  it.each([
    [undefined, ''],
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1535, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [2_621_440, '2.5 MB'],
    [1_153_434, '1.1 MB'],
  ])('%s bytes read "%s"', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text)
  })

  it.each([
    [2_621_440, '2.5 MB · PDF'],
    [0, 'PDF'],
    [undefined, 'PDF'],
  ])('a card with %s bytes says "%s"', (bytes, text) => {
    expect(sizeLine(bytes)).toBe(text)
  })
})
