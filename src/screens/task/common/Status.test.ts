/*
 * Checks how a medium's or item's status turns into a badge, mounting the item badge and the
 * category badge with the same status and comparing text and icon path. Several statuses share one
 * icon, so the text is what tells "in_process" from "local".
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createTestI18n } from '@/messages/testing'
import { startSession } from '@/test/kit'
import Status from './Status.vue'
import StatusCategory from './StatusCategory.vue'

beforeEach(() => {
  startSession()
})

const mountBadge = (component: typeof Status | typeof StatusCategory, status?: string | null) =>
  mount(component, {
    props: { currentStatus: status },
    global: { plugins: [createTestI18n('ru')] },
  })

describe('status badges', () => {
  it.each([
    ['in_process', 'В процессе', 'local'],
    ['canceled', 'Ожидает загрузки', 'local'],
    ['local', 'Ожидает загрузки', 'local'],
    ['sended', 'Доставлено', 'sended'],
    ['sheet', 'Отклонено', 'sheet'],
    ['good', 'Одобрено', 'good'],
  ])('%s reads "%s" with the %s icon, in both badges', (status, text, icon) => {
    const badge = mountBadge(Status, status)
    expect(badge.text()).toBe(text)
    expect(badge.find('img').attributes('src')).toBe(`/img/state/${icon}.svg`)
    const category = mountBadge(StatusCategory, status)
    // The category badge's root element is the image itself, so its attributes are read without a
    // find.
    expect(category.attributes('src')).toBe(`/img/state/${icon}.svg`)
    expect(category.attributes('width')).toBe('20')
  })

  it.each([[''], [null], ['error'], ['notExist']])(
    'shows no item badge and the empty category icon for %j',
    (status) => {
      // This comment node is what Vue leaves for a false v-if, so the item badge renders no
      // element at all, while the category badge keeps an image.
      expect(mountBadge(Status, status).html()).toBe('<!--v-if-->')
      expect(mountBadge(StatusCategory, status).attributes('src')).toBe('/img/state/empty.svg')
    },
  )
})
