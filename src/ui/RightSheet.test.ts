/*
 * Checks that the right-hand sheet is a labelled dialog and that it locks the page scroll while
 * mounted, restoring the former `overflow` value afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RightSheet from './RightSheet.vue'
import BottomSheet from './BottomSheet.vue'

describe('RightSheet', () => {
  afterEach(() => {
    document.body.style.overflow = ''
  })

  it('holds its content as a named dialog and keeps the page still while it is on screen', () => {
    document.body.style.overflow = 'auto'
    const wrapper = mount(RightSheet, {
      props: { label: 'Файловый менеджер' },
      slots: { default: '<p class="content">Files</p>' },
    })
    expect(wrapper.get('[role="dialog"]').attributes('aria-label')).toBe('Файловый менеджер')
    expect(wrapper.get('.right-sheet__panel .content').text()).toBe('Files')
    expect(document.body.style.overflow).toBe('hidden')
    wrapper.unmount()
    expect(document.body.style.overflow).toBe('auto')
  })

  it('keeps the page still until the last of two sheets is gone', () => {
    // Two different kinds of sheet are mounted on purpose: the lock has to be shared between
    // components, so removing the right one leaves the page locked for the bottom one.
    const right = mount(RightSheet)
    const bottom = mount(BottomSheet)
    right.unmount()
    expect(document.body.style.overflow).toBe('hidden')
    bottom.unmount()
    expect(document.body.style.overflow).toBe('')
  })
})
