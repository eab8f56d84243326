// The places of the page control (page-control.vue).

/** One place of the page control: a page button or a gap. */
export type PageItem = { kind: 'page'; page: number } | { kind: 'gap'; key: string }

/**
 * The page control's places for `pages` pages with `current` shown: the first and the last page and those
 * next to the current one are buttons, a page two away from it is drawn as a gap ("..."), the rest left out.
 */
export function pageItems(current: number, pages: number): PageItem[] {
  const items: PageItem[] = []
  for (let page = 1; page <= pages; page += 1) {
    const distance = Math.abs(page - current)
    if (page === 1 || page === pages || distance <= 1) items.push({ kind: 'page', page })
    else if (distance === 2) items.push({ kind: 'gap', key: `gap-${page}` })
  }
  return items
}
