import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, ref, vModelCheckbox, vModelSelect, vModelText, withDirectives } from 'vue'
import { takeOverPrerendered } from './prerender-handover'

// A live screen with the fields of the prerendered one, its bindings in view.
const Screen = defineComponent({
  setup(_, { expose }) {
    const email = ref('')
    const note = ref('')
    const kept = ref(false)
    const track = ref('clinical')
    const name = ref('from the live screen')
    const sent = ref<string[]>([])
    expose({ email, note, kept, track, name, sent })
    const send = (event: Event) => {
      event.preventDefault()
      sent.value.push(email.value)
    }
    return () =>
      h('form', { onSubmit: send }, [
        withDirectives(
          h('input', { id: 'email', type: 'email', 'onUpdate:modelValue': (v: string) => (email.value = v) }),
          [[vModelText, email.value]],
        ),
        withDirectives(h('textarea', { id: 'note', 'onUpdate:modelValue': (v: string) => (note.value = v) }), [
          [vModelText, note.value],
        ]),
        withDirectives(
          h('input', { id: 'kept', type: 'checkbox', 'onUpdate:modelValue': (v: boolean) => (kept.value = v) }),
          [[vModelCheckbox, kept.value]],
        ),
        withDirectives(
          h('select', { id: 'track', 'onUpdate:modelValue': (v: string) => (track.value = v) }, [
            h('option', { value: 'clinical' }, 'Clinical'),
            h('option', { value: 'lab' }, 'Laboratory'),
          ]),
          [[vModelSelect, track.value]],
        ),
        withDirectives(h('input', { id: 'name', 'onUpdate:modelValue': (v: string) => (name.value = v) }), [
          [vModelText, name.value],
        ]),
      ])
  },
})

const PRERENDERED = `<div data-prerendered><form>
  <input id="email" type="email"><textarea id="note"></textarea><input id="kept" type="checkbox">
  <select id="track"><option value="clinical" selected>Clinical</option><option value="lab">Laboratory</option></select>
  <input id="name" value="">
</form></div>`

function page(markup: string) {
  document.body.innerHTML = `<div id="app">${markup}</div><button id="outside">Outside</button>`
  return document.getElementById('app')!
}

function mountInto(root: Element) {
  // The component's exposed bindings, unwrapped.
  let state: Record<string, unknown> = {}
  takeOverPrerendered(root, () => {
    const app = createApp(Screen)
    state = app.mount(root) as unknown as typeof state
  })
  return state
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('taking over the prerendered screen', () => {
  it('carries what was typed, ticked and chosen into the live bindings, and leaves untouched fields as the live screen has them', () => {
    const root = page(PRERENDERED)
    ;(document.getElementById('email') as HTMLInputElement).value = 'guest@example.test'
    ;(document.getElementById('note') as HTMLTextAreaElement).value = 'two\nlines'
    ;(document.getElementById('kept') as HTMLInputElement).checked = true
    ;(document.getElementById('track') as HTMLSelectElement).value = 'lab'

    const state = mountInto(root)

    expect(root.querySelector('[data-prerendered]')).toBeNull()
    expect(state.email).toBe('guest@example.test')
    expect(state.note).toBe('two\nlines')
    expect(state.kept).toBe(true)
    expect(state.track).toBe('lab')
    expect(state.name).toBe('from the live screen')
    expect((document.getElementById('name') as HTMLInputElement).value).toBe('from the live screen')
    expect(state.sent).toEqual([])
  })

  it('sends the live form once, with what was typed, where the prerendered one was sent', () => {
    const root = page(PRERENDERED.replace('<form>', '<form data-submitted>'))
    ;(document.getElementById('email') as HTMLInputElement).value = 'guest@example.test'
    const state = mountInto(root)
    expect(state.sent).toEqual(['guest@example.test'])
  })

  it('moves the focus and the caret to the live field', () => {
    const root = page(PRERENDERED)
    const note = document.getElementById('note') as HTMLTextAreaElement
    note.value = 'abcdef'
    note.focus()
    note.setSelectionRange(2, 4)

    mountInto(root)

    const live = document.getElementById('note') as HTMLTextAreaElement
    expect(live).not.toBe(note)
    expect(document.activeElement).toBe(live)
    expect([live.selectionStart, live.selectionEnd]).toEqual([2, 4])
  })

  it.each([
    ['outside the prerendered screen', 'outside'],
    ['nowhere', null],
  ])('leaves the focus alone when it is %s', (_, id) => {
    const root = page(PRERENDERED)
    if (id) document.getElementById(id)!.focus()
    mountInto(root)
    expect(document.activeElement).toBe(id ? document.getElementById(id) : document.body)
  })

  it('only mounts where index.html carried no prerendered screen', () => {
    const root = page('')
    const state = mountInto(root)
    expect(state.email).toBe('')
    expect(root.querySelector('#email')).not.toBeNull()
  })
})
