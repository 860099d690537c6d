/*
 * Checks when the offer of a newer build appears and when accepting it really switches.
 * `shellUpdate` is shared module state: `offer` hands it a callback, the mounted component shows
 * the sheet, and a click on apply runs the callback once the stores report no work in progress.
 * The tests start and end that work by writing store fields directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createTestingPinia } from '@pinia/testing'
import { useApplicationsStore } from '@/core/stores/applications'
import { useAuthStore } from '@/core/stores/auth'
import { useUploadMediaStore } from '@/core/stores/uploadMedia'
import { createTestI18n } from '@/messages/testing'
import { shellUpdate } from '@/platform/browser/shellUpdate'
import { installFakePlatform } from '@/platform/fake'
import BottomSheet from '@/ui/BottomSheet.vue'
import ShellUpdateOffer from './ShellUpdateOffer.vue'

enableAutoUnmount(afterEach)
beforeEach(() => {
  installFakePlatform()
})
// The offer lives outside the component and outlasts its unmounting, so it is withdrawn here;
// otherwise the next test would begin with an offer already open.
afterEach(() => shellUpdate.withdraw())

function mountOffer() {
  const wrapper = mount(ShellUpdateOffer, {
    attachTo: document.body,
    global: {
      plugins: [createTestI18n(), createTestingPinia({ createSpy: vi.fn, stubActions: false })],
    },
  })
  // Called after the mount has installed the testing pinia, so these are the same store instances
  // the component reads.
  return {
    wrapper,
    applications: useApplicationsStore(),
    auth: useAuthStore(),
    upload: useUploadMediaStore(),
  }
}

const has = (wrapper: ReturnType<typeof mount>, test: string) =>
  wrapper.find(`[data-test="${test}"]`).exists()

describe('offer of a newer build', () => {
  it('shows nothing until the worker has a newer build waiting, then offers it', async () => {
    const { wrapper } = mountOffer()
    expect(has(wrapper, 'shell-update')).toBe(false)
    shellUpdate.offer(vi.fn())
    await flushPromises()
    expect(has(wrapper, 'shell-update-apply')).toBe(true)
  })

  it('switches at once when nothing is running', async () => {
    const take = vi.fn()
    // Offered before mounting here, so the component must also pick up an offer that already
    // exists, not just one that arrives later.
    shellUpdate.offer(take)
    const { wrapper } = mountOffer()
    await flushPromises()
    await wrapper.find('[data-test="shell-update-apply"]').trigger('click')
    await flushPromises()
    expect(take).toHaveBeenCalledTimes(1)
  })

  type Stores = ReturnType<typeof mountOffer>
  // Each row names the work, starts it and ends it. For the task update the key stays and its
  // count drops from 1 to 0, so the wait has to depend on the value: an object that still holds
  // key 7 counts as idle.
  it.each<[string, (s: Stores) => void, (s: Stores) => void]>([
    [
      'a synchronisation',
      (s) => (s.applications.syncInProgress = true),
      (s) => (s.applications.syncInProgress = false),
    ],
    [
      'an edit waiting for its idle save',
      (s) => (s.applications.idleTimer = { 7: { id: 'a', time: 0 } } as never),
      (s) => (s.applications.idleTimer = {}),
    ],
    [
      'a task update on its way',
      (s) => (s.auth.isDisableActions = { 7: 1 }),
      (s) => (s.auth.isDisableActions = { 7: 0 }),
    ],
    [
      'an upload',
      (s) => (s.upload.loadingMedia = { block: { m1: {} } } as never),
      (s) => (s.upload.loadingMedia = {}),
    ],
  ])('waits for %s to end before it switches', async (_case, start, end) => {
    const take = vi.fn()
    shellUpdate.offer(take)
    const stores = mountOffer()
    start(stores)
    await flushPromises()
    await stores.wrapper.find('[data-test="shell-update-apply"]').trigger('click')
    await flushPromises()
    expect(take).not.toHaveBeenCalled()
    expect(has(stores.wrapper, 'shell-update-wait')).toBe(true)
    // There is no second click: the earlier one is remembered, and the end of the work alone must
    // trigger the switch, exactly once.
    end(stores)
    await flushPromises()
    expect(take).toHaveBeenCalledTimes(1)
  })

  it('goes away when closed and comes back with the next build', async () => {
    shellUpdate.offer(vi.fn())
    const { wrapper } = mountOffer()
    await flushPromises()
    // A tap outside the sheet closes it.
    wrapper.findComponent(BottomSheet).vm.$emit('close')
    await flushPromises()
    // Recorded now because the next offer shows the sheet again, after which the closed state
    // could no longer be observed.
    const closed = !has(wrapper, 'shell-update')
    shellUpdate.offer(vi.fn())
    await flushPromises()
    expect(has(wrapper, 'shell-update')).toBe(true)
    expect(closed).toBe(true)
  })
})
