// The notice that Continue raises while waivers are unsigned. Continue moves on to payment at once, so the
// notice belongs to the wizard rather than to the waiver step, which closes in the same moment: it stays in
// sight on the payment step for its five seconds.
import { readonly, ref } from 'vue'

/** How long the notice stays, in milliseconds. */
export const WAIVER_WARNING_MS = 5000

const shown = ref(false)
let timer: ReturnType<typeof setTimeout> | null = null

function cancelTimer(): void {
  if (timer !== null) clearTimeout(timer)
  timer = null
}

/** Whether the notice shows. */
export const waiverWarningShown = readonly(shown)

/** Shows the notice for `WAIVER_WARNING_MS`, starting the time again when it already shows. */
export function showWaiverWarning(): void {
  cancelTimer()
  shown.value = true
  timer = setTimeout(() => {
    shown.value = false
    timer = null
  }, WAIVER_WARNING_MS)
}

/** Hides the notice at once. */
export function dismissWaiverWarning(): void {
  cancelTimer()
  shown.value = false
}
