// Accessibility checks for the browser tests: axe-core runs inside the page as it stands and the test fails on any
// serious or critical violation (WCAG 2.x A and AA rules), naming the rule and the elements it found.
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import type { AxeResults } from 'axe-core'

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']

/** Runs axe on the page (or the part that `scope` selects) and throws when a serious or critical rule fails. */
export async function expectAccessible(page: Page, label: string, scope?: string): Promise<void> {
  // Colours are judged as they end up: a dialog still fading in has a contrast of its own.
  await page.evaluate(async () => {
    interface Running {
      effect: { getComputedTiming(): { iterations?: number } } | null
      finished: Promise<unknown>
    }
    const running = (globalThis as unknown as { document: { getAnimations(): Running[] } }).document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
    await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)))
  })
  const loaded = await page.evaluate(() => 'axe' in globalThis)
  if (!loaded) await page.addScriptTag({ path: AXE_SOURCE })
  const results = (await page.evaluate(
    async ([tags, selector]) => {
      // This runs in the page; the e2e code is type-checked without the DOM's globals.
      const page = globalThis as unknown as {
        axe: typeof import('axe-core')
        document: import('axe-core').ElementContext
      }
      return page.axe.run(selector ? { include: [selector] } : page.document, {
        runOnly: { type: 'tag', values: tags },
      })
    },
    [TAGS, scope ?? ''] as const,
  )) as AxeResults
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  if (serious.length === 0) return
  const lines = serious.map(
    (v) =>
      `- ${v.id} (${v.impact}): ${v.help}\n` +
      v.nodes
        .slice(0, 5)
        .map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').join(' ')}`)
        .join('\n'),
  )
  throw new Error(`Accessibility violations on ${label}:\n${lines.join('\n')}`)
}
