import { describe, expect, it } from 'vitest'
import { allPagesTogether, PAGE } from './paging'

/** A table of `size` numbered rows read a range at a time; it records the ranges asked and how many were open at once. */
function table(size: number, { count = true, grows = 0 } = {}) {
  let rows = Array.from({ length: size }, (_, i) => i)
  const asked: { from: number; counted: boolean }[] = []
  let open = 0
  let mostOpen = 0
  const read = async (from: number, to: number, counted: boolean) => {
    asked.push({ from, counted })
    open += 1
    mostOpen = Math.max(mostOpen, open)
    await new Promise((resolve) => setTimeout(resolve, 1))
    open -= 1
    const data = rows.slice(from, to + 1)
    const answer = { data, error: null, count: counted && count ? rows.length : null }
    // Rows that arrive after the first page was counted.
    if (counted && grows) rows = [...rows, ...Array.from({ length: grows }, (_, i) => size + i)]
    return answer
  }
  return { read, asked, mostOpen: () => mostOpen }
}

describe('allPagesTogether', () => {
  it('counts on the first page and asks every other page at once', async () => {
    const t = table(3 * PAGE + 5)
    const rows = await allPagesTogether(t.read)
    expect(rows).toEqual(Array.from({ length: 3 * PAGE + 5 }, (_, i) => i))
    expect(t.asked).toEqual([
      { from: 0, counted: true },
      { from: PAGE, counted: false },
      { from: 2 * PAGE, counted: false },
      { from: 3 * PAGE, counted: false },
    ])
    expect(t.mostOpen()).toBe(3)
  })

  it.each([
    ['fewer rows than a page', 10, 1],
    // The count says 1,000, and the page past it confirms the end.
    ['exactly one page', PAGE, 2],
  ])('with %s (%i rows) makes %i requests', async (_, size, requests) => {
    const t = table(size)
    expect(await allPagesTogether(t.read)).toHaveLength(size)
    expect(t.asked).toHaveLength(requests)
  })

  it('asks the pages of the rows a previous read found, and one more, all at once', async () => {
    const t = table(3 * PAGE)
    expect(await allPagesTogether(t.read, 3 * PAGE)).toHaveLength(3 * PAGE)
    expect(t.asked.map((a) => a.from)).toEqual([0, PAGE, 2 * PAGE, 3 * PAGE])
    expect(t.mostOpen()).toBe(4)

    // Fewer rows than last time: the pages beyond come back empty. More: the count asks for the rest.
    const shrunk = table(PAGE + 1)
    expect(await allPagesTogether(shrunk.read, 3 * PAGE)).toHaveLength(PAGE + 1)
    const grown = table(5 * PAGE + 1)
    expect(await allPagesTogether(grown.read, 2 * PAGE)).toHaveLength(5 * PAGE + 1)
    expect(grown.asked.map((a) => a.from)).toEqual([0, PAGE, 2 * PAGE, 3 * PAGE, 4 * PAGE, 5 * PAGE])
  })

  it('reads on page by page when rows arrive after the count or no count comes back', async () => {
    const grown = table(2 * PAGE, { grows: PAGE + 3 })
    expect(await allPagesTogether(grown.read)).toHaveLength(3 * PAGE + 3)
    const uncounted = table(2 * PAGE + 1, { count: false })
    expect(await allPagesTogether(uncounted.read)).toHaveLength(2 * PAGE + 1)
  })

  it('throws the first failure', async () => {
    const failure = { message: 'rows unavailable', code: '500', details: '', hint: '', name: 'PostgrestError' }
    const read = async (from: number) =>
      from === PAGE
        ? { data: null, error: failure, count: null }
        : { data: Array.from({ length: PAGE }, () => 0), error: null, count: 3 * PAGE }
    await expect(allPagesTogether(read as never)).rejects.toBe(failure)
  })
})
