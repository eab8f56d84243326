/*
 * Checks when the worker is registered, which changes of controller count as updates, and how the
 * reload notice appears, closes and cleans up. The registration tests hand registerWorker a fake
 * container and call takeOver to play a new worker taking control. The notice tests mount the
 * component with a mock reload, while the last one goes through showUpdateNotice, whose
 * once-per-page flag lives in the module and is shared by this whole file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type DOMWrapper, enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { registerWorker, WORKER_URL, type WorkerContainer } from './register-worker'
import UpdateNotice from './update-notice.vue'

// A browser's service worker container cannot run here: this one records registrations and lets a test
// change the controlling worker.
function fakeContainer(options: { controlled: boolean; refuse?: Error }) {
  const events = new EventTarget()
  // A plain mutable object, so that takeOver can replace the controller. The listener method is
  // bound because an EventTarget's methods need their own target as receiver.
  const container = {
    controller: options.controlled ? ({} as ServiceWorker) : null,
    register: vi.fn(async () => {
      // Thrown inside an async function, so the caller sees a rejected promise, as with a
      // browser's refusal, and not a synchronous exception.
      if (options.refuse) throw options.refuse
      return {} as ServiceWorkerRegistration
    }),
    addEventListener: events.addEventListener.bind(events),
  }
  // Sets the controller before raising the event, so a listener that reads it sees the new worker.
  const takeOver = () => {
    container.controller = {} as ServiceWorker
    events.dispatchEvent(new Event('controllerchange'))
  }
  return { container: container as unknown as WorkerContainer, register: container.register, takeOver }
}

describe('registering the offline worker', () => {
  it('registers the root script for the whole site at once, before the page has loaded', async () => {
    const { container, register } = fakeContainer({ controlled: false })
    // Not awaited yet: registerWorker runs without a break up to its call of register, and
    // awaiting first would hide a delay before that call.
    const done = registerWorker(container, () => {})
    // Asked synchronously, not on the load event.
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' })
    await done
    expect(WORKER_URL).toBe('/sw.js')
  })

  // The columns are the title, whether a worker controls the page at the start, the number of
  // takeovers and the updates expected. Without a controller the first takeover only sets the
  // flag, so two takeovers give one update; with one, each counts.
  it.each([
    ['a first visit, where the first version takes over the page', false, 1, 0],
    ['a first visit followed by a deployed version', false, 2, 1],
    ['a page an earlier version served, taken over by a new one', true, 1, 1],
    ['a page an earlier version served, taken over twice', true, 2, 2],
  ])('on %s, announces updates only', async (_, controlled, takeOvers, updates) => {
    const { container, takeOver } = fakeContainer({ controlled })
    // A mock instead of the default callback, which would put up the real notice and use up the
    // once-per-page flag that the last test relies on.
    const onUpdate = vi.fn()
    await registerWorker(container, onUpdate)
    for (let i = 0; i < takeOvers; i += 1) takeOver()
    expect(onUpdate).toHaveBeenCalledTimes(updates)
  })

  it('logs a refused registration and leaves the application running', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { container } = fakeContainer({ controlled: false, refuse: new Error('insecure origin') })
    // The refusal must end inside registerWorker: its promise resolves, so a caller that ignores
    // it leaves no unhandled rejection.
    await expect(registerWorker(container, () => {})).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('Offline worker registration failed:', expect.any(Error))
    warn.mockRestore()
  })

  it('does nothing in a browser without service workers', async () => {
    await expect(registerWorker(undefined, () => {})).resolves.toBeUndefined()
  })
})

describe('update-notice', () => {
  enableAutoUnmount(afterEach)
  // Automatic unmounting covers only wrappers made by mount. The notice from showUpdateNotice is
  // its own Vue application, so its element is removed here, along with the styles notices set on
  // the body and the root element.
  afterEach(() => {
    document.body.innerHTML = ''
    document.body.removeAttribute('style')
    document.documentElement.removeAttribute('style')
  })

  it('offers a reload as a status message and reloads only when asked', async () => {
    const reload = vi.fn()
    const wrapper = mount(UpdateNotice, { props: { reload } })
    // The region is on the page before its text, so that screen readers announce the text.
    expect(wrapper.get('[role="status"]').text()).toBe('')
    await vi.waitFor(() =>
      expect(wrapper.get('[role="status"]').text()).toContain('A new version of the portal is ready.'),
    )
    expect(reload).not.toHaveBeenCalled()
    // The Dismiss button carries an aria-label and Reload does not, so this selector picks Reload.
    await wrapper.get('button:not([aria-label])').trigger('click')
    expect(wrapper.get('button:not([aria-label])').text()).toBe('Reload')
    expect(reload).toHaveBeenCalledOnce()
  })

  it.each([
    ['the Dismiss button', (button: Pick<DOMWrapper<Element>, 'trigger'>) => button.trigger('click')],
    ['Escape', (button: Pick<DOMWrapper<Element>, 'trigger'>) => button.trigger('keydown', { key: 'Escape' })],
  ])('goes away by %s, without reloading, handing back focus and the room it kept', async (_, close) => {
    const reload = vi.fn()
    // Stands for whatever the user had focused before entering the notice.
    const before = document.createElement('button')
    document.body.appendChild(before)
    // Attached to the document because elements outside it cannot take focus, and
    // document.activeElement is checked below.
    const wrapper = mount(UpdateNotice, { props: { reload }, attachTo: document.body })
    const dismiss = await vi.waitFor(() => wrapper.get('button[aria-label="Dismiss"]'))
    // The page keeps room below its content for the notice while it is up.
    await vi.waitFor(() => expect(document.body.style.paddingBottom).toMatch(/^\d+px$/))
    expect(document.documentElement.style.scrollPaddingBottom).toBe(document.body.style.paddingBottom)
    // The order matters: focus has to move from this button into the notice, so that the notice
    // can learn where to return it.
    before.focus()
    ;(dismiss.element as HTMLElement).focus()
    await close(dismiss)
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    expect(reload).not.toHaveBeenCalled()
    expect(document.activeElement).toBe(before)
    expect(document.body.style.paddingBottom).toBe('')
    expect(document.documentElement.style.scrollPaddingBottom).toBe('')
  })

  it('is put on the page once, however many versions take over', async () => {
    const { showUpdateNotice } = await import('./register-worker')
    // Both calls start before the notice component has loaded. The flag is set ahead of that
    // import, so the second call returns at once; setting it afterwards would let both mount a
    // notice.
    await Promise.all([showUpdateNotice(), showUpdateNotice()])
    await showUpdateNotice()
    await flushPromises()
    expect(document.querySelectorAll('[data-testid="update-notice"]')).toHaveLength(1)
  })
})
