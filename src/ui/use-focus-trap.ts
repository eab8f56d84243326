// The one way a dialog holds the keyboard: while its panel is in the page, focus moves into it, Tab and
// Shift+Tab stay inside it, Escape asks it to close (unless it is busy), and once it is gone focus goes
// back to the control that opened it. Only the dialog opened last answers Escape.
import { createFocusTrap, type FocusTrap } from 'focus-trap'
import { onBeforeUnmount, watch, type Ref } from 'vue'

/** How a dialog uses the trap. */
export interface FocusTrapOptions {
  /** Called on Escape; the dialog decides whether and how it closes. */
  onEscape?: () => void
  /** While true, Escape does nothing (the dialog's operation is running). */
  busy?: () => boolean
  /** The element to focus first; by default the panel's first control (or the panel itself). */
  initialFocus?: () => HTMLElement | null | undefined
  /**
   * The control that gets the focus back; by default the one focused when the dialog opened (a browser that
   * does not focus a clicked button leaves none, hence this).
   */
  returnFocus?: () => HTMLElement | null | undefined
}

// The dialogs open now, the last one on top: Escape belongs to the top one only.
const openTraps: object[] = []

/** Traps focus inside `panel` for as long as the element is mounted. */
export function useFocusTrap(panel: Ref<HTMLElement | null | undefined>, options: FocusTrapOptions = {}): void {
  const token = {}
  let trap: FocusTrap | null = null
  let opener: HTMLElement | null = null

  function onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || openTraps[openTraps.length - 1] !== token) return
    if (options.busy?.()) return
    event.stopPropagation()
    options.onEscape?.()
  }

  function release(): void {
    if (!trap) return
    trap.deactivate()
    trap = null
    const at = openTraps.indexOf(token)
    if (at >= 0) openTraps.splice(at, 1)
    document.removeEventListener('keydown', onKeydown, true)
    // At once rather than on the trap's next tick, so that whatever the closing step focuses next wins.
    const back = options.returnFocus?.() ?? opener
    opener = null
    if (back?.isConnected) back.focus()
  }

  function hold(element: HTMLElement): void {
    // The panel itself can take focus when it holds no control that can.
    if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1')
    opener =
      document.activeElement instanceof HTMLElement && document.activeElement !== document.body
        ? document.activeElement
        : null
    trap = createFocusTrap(element, {
      escapeDeactivates: false,
      clickOutsideDeactivates: false,
      allowOutsideClick: true,
      returnFocusOnDeactivate: false,
      // The panel appears after the click that opened it has ended, so nothing of that click reaches it.
      delayInitialFocus: false,
      fallbackFocus: element,
      initialFocus: () => options.initialFocus?.() ?? undefined,
      // A shown panel without boxes means a document without layout (a test DOM): visibility cannot be
      // judged there, and judging it would make every control look hidden.
      tabbableOptions: { displayCheck: element.getClientRects().length > 0 ? 'full' : 'none' },
    })
    openTraps.push(token)
    document.addEventListener('keydown', onKeydown, true)
    try {
      trap.activate()
    } catch (failure) {
      console.warn('Focus trap failed:', failure)
    }
  }

  watch(
    panel,
    (element) => {
      release()
      if (element) hold(element)
    },
    { flush: 'post', immediate: true },
  )

  onBeforeUnmount(release)
}
