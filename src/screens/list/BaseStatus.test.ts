/*
 * The tests mount the badge alone with a test translation plugin and read its classes and text.
 * They cover the table of known statuses, the nested sub-status, missing, empty and unknown
 * values, and the switch between Russian and Kazakh while badges are on screen.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createTestI18n } from '@/messages/testing'
import BaseStatus from './BaseStatus.vue'

/**
 * A prop left out of props is not passed at all, so the component's own default applies.
 */
function badge(props: { status?: string; subStatus?: string | null }) {
  return mount(BaseStatus, { props, global: { plugins: [createTestI18n()] } })
}

describe('BaseStatus', () => {
  it.each([
    ['new', 'primary-light', 'Новый'],
    ['appointed', 'yellow', 'Назначено'],
    ['accepted', 'green', 'Принято'],
    ['review', 'green', 'На проверке'],
    ['inProgress', 'primary', 'В работе'],
    ['completed', 'green', 'Завершено'],
    ['canceled', 'red', 'Отклонено'],
  ])('shows %s as a %s tag reading "%s"', (status, color, text) => {
    const tag = badge({ status }).get('[data-test="status"]')
    expect(tag.classes()).toContain(color)
    expect(tag.text()).toBe(text)
  })

  it('shows the sub-status as a small tag inside the status tag', () => {
    const wrapper = badge({ status: 'new', subStatus: 'accepted' })
    const sub = wrapper.get('[data-test="status"] [data-test="sub-status"]')
    expect(sub.classes()).toEqual(expect.arrayContaining(['sm', 'green']))
    expect(sub.text()).toBe('Принято')
    expect(wrapper.get('[data-test="status"]').classes()).toContain('primary-light')
  })

  it('defaults to "new" and shows nothing for an empty status', () => {
    // A missing status and an empty one differ: the first falls back to "new", the second draws no
    // tag.
    expect(badge({}).get('[data-test="status"]').text()).toBe('Новый')
    expect(badge({ status: '' }).find('[data-test="status"]').exists()).toBe(false)
  })

  // Names an object inherits ("toString") are unknown statuses too, not table entries.
  it.each([
    ['paused', 'lost'],
    ['toString', 'constructor'],
  ])(
    'gives an unknown status %j or sub-status %j a tag without colour or text',
    (status, subStatus) => {
      const wrapper = badge({ status, subStatus })
      const tag = wrapper.get('[data-test="status"]')
      const sub = wrapper.get('[data-test="sub-status"]')
      for (const el of [tag, sub]) {
        expect(el.text()).toBe('')
        // The pattern is anchored to whole class names, and the negation fails as soon as one
        // class of the element is a colour. Other classes, such as a size, are allowed.
        expect(el.classes()).not.toEqual(
          expect.arrayContaining([
            expect.stringMatching(/^(primary-light|yellow|green|primary|red)$/),
          ]),
        )
      }
      // The two values are looked up separately: an unknown sub-status leaves the text of a known
      // status intact.
      const known = badge({ status: 'review', subStatus: 'lost' })
      expect(known.get('[data-test="status"]').text()).toBe('На проверке')
      expect(known.get('[data-test="sub-status"]').text()).toBe('')
    },
  )

  it('reads the Kazakh text when Kazakh is current', () => {
    const wrapper = mount(BaseStatus, {
      props: { status: 'canceled' },
      global: { plugins: [createTestI18n('kk')] },
    })
    expect(wrapper.text()).toBe('Қабылданбады')
  })

  it('redraws in the new language when the language changes, badges that share texts alike', async () => {
    // One plugin instance serves all the badges, so a single change of its locale has to reach
    // each of them.
    const i18n = createTestI18n()
    const mountBadge = () =>
      mount(BaseStatus, { props: { status: 'canceled' }, global: { plugins: [i18n] } })
    const first = mountBadge()
    const second = mountBadge()
    expect([first.text(), second.text()]).toEqual(['Отклонено', 'Отклонено'])
    i18n.global.locale.value = 'kk'
    await nextTick()
    // The third badge is mounted only after the switch, so a text kept from the Russian drawing
    // would show up here.
    expect([first.text(), second.text(), mountBadge().text()]).toEqual([
      'Қабылданбады',
      'Қабылданбады',
      'Қабылданбады',
    ])
    // Switching back checks that the Russian text returns too.
    i18n.global.locale.value = 'ru'
    await nextTick()
    expect(first.text()).toBe('Отклонено')
  })
})
