import { describe, expect, it } from 'vitest'
import { waiverDocument, waiverDocuments, type WaiverDocumentType } from './waiver-documents.ts'

function listSizes(type: WaiverDocumentType): Record<number, number> {
  const sizes: Record<number, number> = {}
  waiverDocuments(2027)[type].sections.forEach((section, index) => {
    for (const block of section.blocks) if (block.kind === 'list') sizes[index + 1] = block.items.length
  })
  return sizes
}

describe('waiver documents', () => {
  it.each([
    ['boat_waiver', 'Yacht Cruise Liability Waiver', 8, { 1: 7, 5: 5 }],
    ['media_release', 'Media Release Authorization', 9, { 1: 4, 2: 6 }],
  ] as const)(
    '%s: titled, numbered sections in order, lists where the waiver has them',
    (type, title, count, lists) => {
      const document = waiverDocument(type, 2027)!
      expect(document.title).toBe(title)
      expect(document.event).toEqual({ label: 'Event:', text: 'VORLA Conference 2027' })
      expect(document.sections.map((s) => Number.parseInt(s.heading, 10))).toEqual(
        Array.from({ length: count }, (_, i) => i + 1),
      )
      expect(document.sections.at(-1)?.heading).toMatch(/Acknowledgment$/)
      expect(listSizes(type)).toEqual(lists)
      for (const section of document.sections) expect(section.blocks.length).toBeGreaterThan(0)
    },
  )

  it('has no document for an unknown type', () => {
    expect(waiverDocument('skydiving', 2027)).toBeNull()
    expect(waiverDocument('constructor', 2027)).toBeNull()
  })

  it.each([
    [2027, 'VORLA Conference 2027'],
    [null, 'VORLA Conference'],
  ])('names the edition of the conference in %s as "%s", never another year', (year, edition) => {
    for (const document of Object.values(waiverDocuments(year))) {
      expect(document.event.text).toBe(edition)
      const text = JSON.stringify(document)
      expect(text).toContain(edition)
      expect(text.match(/\b20\d\d\b/g) ?? []).toEqual(year ? expect.arrayContaining([String(year)]) : [])
      expect(new Set(text.match(/\b20\d\d\b/g) ?? [])).toEqual(new Set(year ? [String(year)] : []))
    }
  })
})
