// The short confirmation of an organiser's action that ends on another screen: deleting a user leaves the
// record for the attendee list, which says what was done. The record leaves it here; the list takes it once.
import { ref } from 'vue'

const pending = ref<string | null>(null)

/** Leaves `text` for the next screen to say. */
export function leaveOutcome(text: string): void {
  pending.value = text
}

/** The confirmation left for this screen, once: a second call answers null. */
export function takeOutcome(): string | null {
  const text = pending.value
  pending.value = null
  return text
}
