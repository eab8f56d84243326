// The page animation of the next navigation, which the attendee layout plays on phones. The router sets
// it as each navigation starts; the layout only reads it.
import { readonly, ref } from 'vue'

/** Name of a page animation: forward, backward, or none. */
export type PageTransition = 'ios-push' | 'ios-pop' | ''

/** The part of a route that decides the animation: its name and, for the tab bar's routes, the tab's number. */
export interface TransitionEnd {
  name?: string | symbol | null
  meta?: { tabIndex?: number }
}

const current = ref<PageTransition>('ios-push')

/** The page animation of the current navigation. */
export const pageTransition = readonly(current)

/** Sets the page animation of the navigation that is starting. */
export function setPageTransition(value: PageTransition): void {
  current.value = value
}

/**
 * The animation for a move from `from` to `to`. `goingBack` tells whether the move steps back through the
 * history. Between two tabs the tabs' order decides; otherwise going back, or landing on a tab from
 * elsewhere, pops and anything else pushes.
 */
export function pageTransitionFor(
  to: TransitionEnd | null | undefined,
  from: TransitionEnd | null | undefined,
  goingBack: boolean,
): PageTransition {
  if (!to?.name || !from?.name || to.name === from.name) return ''
  const toTab = to.meta?.tabIndex
  const fromTab = from.meta?.tabIndex
  if (toTab !== undefined && fromTab !== undefined) return toTab > fromTab ? 'ios-push' : 'ios-pop'
  if (goingBack || (toTab !== undefined && fromTab === undefined)) return 'ios-pop'
  return 'ios-push'
}
