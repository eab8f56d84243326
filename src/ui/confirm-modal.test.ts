import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ConfirmModal from './confirm-modal.vue'
import CountBadge from './count-badge.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

// The dialog is teleported to the page's body, so it is read from the document.
function open(props: Record<string, unknown>, slot?: string) {
  wrapper = mount(ConfirmModal, { props: { show: true, ...props }, slots: slot ? { default: slot } : {} })
  const find = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
  return { wrapper, find, dialog: () => document.querySelector<HTMLElement>('[role="dialog"]') }
}

describe('confirm-modal', () => {
  it('asks the default question in red when given only show', () => {
    const { find, dialog } = open({})
    expect(dialog()?.textContent).toContain('Confirm Action')
    expect(dialog()?.textContent).toContain('Are you sure you want to proceed?')
    expect(find('confirm-button')?.textContent?.trim()).toBe('Confirm')
    expect(find('cancel-button')?.textContent?.trim()).toBe('Cancel')
    expect(find('confirm-button')?.className).toContain('bg-red-600')
    expect(find('confirm-icon')?.className).toContain('text-red-600')
    // The heading names the dialog for assistive technology, and the question describes it: focus starts on
    // Cancel, so the question is read only through the description.
    const heading = document.getElementById(dialog()!.getAttribute('aria-labelledby')!)
    expect(heading?.textContent).toBe('Confirm Action')
    const question = document.getElementById(dialog()!.getAttribute('aria-describedby')!)
    expect(question?.textContent).toBe('Are you sure you want to proceed?')
  })

  it('shows the caller texts, the warning colour and extra content', () => {
    const { find, dialog } = open(
      {
        title: 'Delete User',
        message: 'This cannot be undone.',
        confirmText: 'Delete',
        cancelText: 'Keep',
        variant: 'warning',
      },
      '<ul><li>3 videos watched</li></ul>',
    )
    expect(dialog()?.textContent).toContain('Delete User')
    expect(dialog()?.textContent).toContain('3 videos watched')
    expect(find('confirm-button')?.textContent?.trim()).toBe('Delete')
    expect(find('cancel-button')?.textContent?.trim()).toBe('Keep')
    expect(find('confirm-button')?.className).toContain('bg-caution')
    expect(find('confirm-button')?.className).not.toContain('bg-red-600')
  })

  it.each(['confirm-button', 'cancel-button', 'confirm-overlay'])('raises the right event on %s', (target) => {
    const { wrapper, find } = open({})
    find(target)!.click()
    const expected = target === 'confirm-button' ? 'confirm' : 'cancel'
    expect(Object.keys(wrapper.emitted())).toContain(expected)
    expect(wrapper.emitted(expected === 'confirm' ? 'cancel' : 'confirm')).toBeUndefined()
  })

  it('raises nothing while the confirmed step runs', () => {
    const { wrapper, find } = open({ isLoading: true })
    for (const target of ['confirm-button', 'cancel-button', 'confirm-overlay']) find(target)!.click()
    expect(wrapper.emitted('confirm')).toBeUndefined()
    expect(wrapper.emitted('cancel')).toBeUndefined()
    expect((find('confirm-button') as HTMLButtonElement).disabled).toBe(true)
    expect((find('cancel-button') as HTMLButtonElement).disabled).toBe(true)
    expect(find('confirm-button')?.querySelector('.animate-spin')).not.toBeNull()
  })

  it('does not close itself: a click inside the panel raises nothing and show stays with the caller', async () => {
    const { wrapper, find, dialog } = open({})
    dialog()!.click()
    find('cancel-button')!.click()
    await wrapper.vm.$nextTick()
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    expect(dialog()).not.toBeNull()
    await wrapper.setProps({ show: false })
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(dialog()).toBeNull()
  })
})

describe('confirm-modal and the keyboard', () => {
  function opener(): HTMLButtonElement {
    const button = document.createElement('button')
    button.textContent = 'Delete'
    document.body.append(button)
    button.focus()
    return button
  }

  const escape = () =>
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))

  it('takes the focus to Cancel, answers Escape with cancel and gives the focus back once closed', async () => {
    const button = opener()
    const { wrapper, find } = open({})
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(document.activeElement).toBe(find('cancel-button'))
    escape()
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    await wrapper.setProps({ show: false })
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(document.activeElement).toBe(button)
    button.remove()
  })

  it('gives the focus back to Cancel when the step ends and the dialog stays open', async () => {
    const { wrapper, find } = open({})
    await wrapper.setProps({ isLoading: true })
    // Chromium drops the focus of a control that becomes disabled.
    ;(document.activeElement as HTMLElement | null)?.blur()
    await wrapper.setProps({ isLoading: false })
    await wrapper.vm.$nextTick()
    expect(document.activeElement).toBe(find('cancel-button'))
  })

  it('ignores Escape while the confirmed step runs', async () => {
    const button = opener()
    const { wrapper } = open({ isLoading: true })
    await wrapper.vm.$nextTick()
    escape()
    expect(wrapper.emitted('cancel')).toBeUndefined()
    button.remove()
  })
})

describe('count-badge', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('%i reads %s', (count, text) => {
    const badge = mount(CountBadge, { props: { count } })
    expect(badge.find('[data-testid="count-badge"]').exists() ? badge.text() : null).toBe(text)
  })
})
