/*
 * Mounts the row of an attached document and checks its type picture, its name and size text, when
 * the eye button is offered, and what a click on that button passes to the platform stub. A new
 * session starts before each test, so the one test that counts opened documents sees only its own
 * click.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { media } from '@/core/model/testFactories'
import { createTestI18n } from '@/messages/testing'
import { startSession, USER_ID, type Session } from '@/test/kit'
import FileItem from './FileItem.vue'

let s: Session
beforeEach(() => {
  s = startSession()
})

const doc = (extension: string, size: number) =>
  media({ id: 'd1', name: `act${extension}`, extension, size, mimeType: 'application/pdf' })

/**
 * An omitted `sub` reaches the component as null, so such a case tests the status alone.
 */
function mountItem(extension: string, size: number, status = 'inProgress', sub?: string) {
  return mount(FileItem, {
    props: {
      item: doc(extension, size),
      taskId: 90,
      applicationStatus: status,
      applicationSubStatus: sub ?? null,
    },
    global: { plugins: [createTestI18n()] },
  })
}

describe('FileItem', () => {
  it.each([
    ['.pdf', '/img/fileTypes/pdf.svg'],
    ['.PDF', '/img/no-image.svg'],
    ['.bin', '/img/no-image.svg'],
  ])('%s shows %s', (extension, src) => {
    expect(mountItem(extension, 10).find('img').attributes('src')).toBe(src)
  })

  it('shows the name and the size text', () => {
    const wrapper = mountItem('.pdf', 0)
    expect(wrapper.text()).toContain('act.pdf')
    expect(wrapper.text()).toContain('0 Bytes')
  })

  // Status "new" is decided by the sub-status: accepted shows the button, appointed hides it.
  it.each([
    ['in progress', 'inProgress', undefined, true],
    ['new and accepted', 'new', 'accepted', true],
    ['new and appointed', 'new', 'appointed', false],
    ['completed', 'completed', undefined, false],
  ])('%s: eye button %s', (_n, status, sub, shown) => {
    expect(mountItem('.pdf', 1, status, sub).find('[data-test="open-document"]').exists()).toBe(
      shown,
    )
  })

  it("opens the phone's copy with its type", async () => {
    const wrapper = mountItem('.pdf', 1)
    await wrapper.find('[data-test="open-document"]').trigger('click')
    // The document is opened asynchronously after the click, so pending promises must settle
    // before the opened list is read.
    await flushPromises()
    expect(s.platform.state.opened).toHaveLength(1)
    expect(s.platform.state.opened[0]!.path).toContain(
      `/tessarin-app/user-${USER_ID}/order-90/documents/act.pdf`,
    )
    expect(s.platform.state.opened[0]!.contentType).toBe('application/pdf')
  })
})
