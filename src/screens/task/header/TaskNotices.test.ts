/*
 * Checks which notices the task header shows for task 7, given two maps keyed by task id: tasks
 * not stored and tasks whose save was refused. Each row sets both answers on a testing store,
 * mounts the component with that store and compares the `data-test` names it finds.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestingPinia } from '@pinia/testing'
import { task } from '@/core/model/testFactories'
import { useApplicationsStore } from '@/core/stores/applications'
import { createTestI18n } from '@/messages/testing'
import { installFakePlatform } from '@/platform/fake'
import TaskNotices from './TaskNotices.vue'

describe('task notices', () => {
  it.each([
    [{}, {}, []],
    [{ 7: true }, {}, ['not-stored']],
    [{}, { 7: true }, ['save-refused']],
    [{ 7: true }, { 7: true }, ['not-stored', 'save-refused']],
    // Another task's trouble is not this one's.
    [{ 8: true }, { 8: true }, []],
  ] as const)('unstored %j, refused %j: %j', (unsaved, refused, shown) => {
    installFakePlatform()
    const pinia = createTestingPinia({ createSpy: vi.fn })
    // The component gets this same pinia through its plugins; with another one it would not see
    // the answers set below.
    const applications = useApplicationsStore(pinia)
    // The testing store lets a test set what a getter answers.
    ;(applications as { unsavedTasksGetter: unknown }).unsavedTasksGetter = unsaved
    ;(applications as { saveRefusedGetter: unknown }).saveRefusedGetter = refused
    const wrapper = mount(TaskNotices, {
      props: { task: task({ id: 7 }) },
      global: { plugins: [pinia, createTestI18n('ru')] },
    })
    // `toEqual` compares order as well, so with both troubles "not-stored" has to stand before
    // "save-refused".
    expect(wrapper.findAll('[data-test]').map((notice) => notice.attributes('data-test'))).toEqual(
      shown,
    )
    if ((shown as readonly string[]).includes('save-refused')) {
      expect(wrapper.text()).toContain('Задача слишком велика для сервера')
    }
  })
})
