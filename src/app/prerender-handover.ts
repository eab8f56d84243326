// What a guest may already have done on the sign-in screen that index.html carries (tools/prerender-shell.ts)
// before the application takes its place: the text typed into its fields, the boxes ticked, the field
// being typed into with its caret, and a form sent (which the page only marks, `data-submitted`). The live
// screen renders the same fields under the same ids and the same forms in the same order, so all of it
// carries over, through the events the live fields' bindings and forms listen to.

/** The attribute that marks the prerendered markup inside the root element. */
export const PRERENDERED = 'data-prerendered'

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement

interface Typed {
  id: string
  value: string
  checked: boolean | null
}

interface Caret {
  id: string
  start: number | null
  end: number | null
}

const isField = (node: Element | null): node is Field =>
  node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement || node instanceof HTMLSelectElement

const isTickable = (field: Field) => field instanceof HTMLInputElement && /^(checkbox|radio)$/.test(field.type)

function changed(field: Field): boolean {
  if (field instanceof HTMLSelectElement) return [...field.options].some((o) => o.selected !== o.defaultSelected)
  if (isTickable(field)) return (field as HTMLInputElement).checked !== (field as HTMLInputElement).defaultChecked
  return field.value !== field.defaultValue
}

function caretOf(field: Field): Pick<Caret, 'start' | 'end'> {
  try {
    if (field instanceof HTMLSelectElement) return { start: null, end: null }
    return { start: field.selectionStart, end: field.selectionEnd }
  } catch {
    // Fields such as e-mail ones have no caret to read.
    return { start: null, end: null }
  }
}

/**
 * Runs `mount`, which replaces what `root` holds with the live screen, carrying over what was typed into
 * the prerendered markup and where the focus was. Without prerendered markup, only mounts.
 */
export function takeOverPrerendered(root: Element, mount: () => void): void {
  const prerendered = root.querySelector(`[${PRERENDERED}]`)
  if (!prerendered) {
    mount()
    return
  }
  const typed: Typed[] = []
  for (const node of prerendered.querySelectorAll('input, textarea, select')) {
    if (!isField(node) || !node.id || (node instanceof HTMLInputElement && node.type === 'file')) continue
    if (!changed(node)) continue
    typed.push({
      id: node.id,
      value: node.value,
      checked: isTickable(node) ? (node as HTMLInputElement).checked : null,
    })
  }
  const active = document.activeElement
  const sent = [...prerendered.querySelectorAll('form')].flatMap((form, index) =>
    form.hasAttribute('data-submitted') ? [index] : [],
  )
  const caret: Caret | null =
    isField(active) && active.id && prerendered.contains(active) ? { id: active.id, ...caretOf(active) } : null

  mount()

  const live = (id: string): Field | null => {
    const node = document.getElementById(id)
    return isField(node) && root.contains(node) ? node : null
  }
  for (const { id, value, checked } of typed) {
    const field = live(id)
    if (!field) continue
    if (checked !== null && field instanceof HTMLInputElement) {
      field.checked = checked
      field.dispatchEvent(new Event('change', { bubbles: true }))
    } else {
      field.value = value
      field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }))
    }
  }
  const focused = caret && live(caret.id)
  if (caret && focused) {
    focused.focus()
    if (caret.start !== null && caret.end !== null && !(focused instanceof HTMLSelectElement)) {
      try {
        focused.setSelectionRange(caret.start, caret.end)
      } catch {
        // A field whose caret cannot be set keeps it at the end.
      }
    }
  }
  // Sent the way the guest sent it, so the browser checks the fields first as it did.
  const forms = root.querySelectorAll('form')
  for (const index of sent) forms[index]?.requestSubmit()
}
