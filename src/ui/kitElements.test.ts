/*
 * Mounts the kit's elements one at a time and checks the markup, classes and events that given
 * props lead to. No parent writes an emitted value back, so a test changes a prop itself when it
 * needs the next state. The document is the one thing the tests share: icon links differ once an
 * element with the id icon-sprites is in the page, so whatever a test attaches there has to come
 * out again.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import UiIcon from './icons/UiIcon.vue'
import type { IconPack } from './icons/iconNames'
import UiTabs from './UiTabs.vue'
import UiCheckbox from './form/UiCheckbox.vue'
import UiFormTextarea from './form/UiFormTextarea.vue'
import UiNotice from './UiNotice.vue'
import UiLoader from './UiLoader.vue'
import { createTestI18n } from '@/messages/testing'

describe('UiIcon', () => {
  // These links hold only while the page has no icon-sprites element. An icon without a pack is
  // drawn from outline, so "eye" ends in outline.svg#eye.
  it.each<[{ icon: string; pack?: IconPack }, string]>([
    [{ icon: 'eye' }, '/icons/outline.svg#eye'],
    [{ icon: 'check-circle', pack: 'solid' }, '/icons/solid.svg#check-circle'],
    [{ icon: 'whatsapp', pack: 'mdi' }, '/icons/mdi.svg#whatsapp'],
  ])('draws %j from its sprite', (props, href) => {
    expect(mount(UiIcon, { props }).get('use').attributes('href')).toBe(href)
  })

  // The same three icons as above. In the page the ids of all packs share one document, so the
  // pack becomes part of the id: solid and check-circle give #solid-check-circle.
  it.each<[{ icon: string; pack?: IconPack }, string]>([
    [{ icon: 'eye' }, '#outline-eye'],
    [{ icon: 'check-circle', pack: 'solid' }, '#solid-check-circle'],
    [{ icon: 'whatsapp', pack: 'mdi' }, '#mdi-whatsapp'],
  ])('draws %j from the sprites in the page when the page has them', (props, href) => {
    // An empty element is enough, because iconHref only asks whether the id exists and never looks
    // for the drawing inside.
    const sprites = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
    sprites.id = 'icon-sprites'
    document.body.append(sprites)
    // A failed expectation throws, so the removal sits in finally. Left in the page, the element
    // would turn the file links expected by later tests, such as the UiNotice one, into in-page
    // links.
    try {
      expect(mount(UiIcon, { props }).get('use').attributes('href')).toBe(href)
    } finally {
      sprites.remove()
    }
  })

  it('draws a local icon inline, sized and coloured', () => {
    const wrapper = mount(UiIcon, {
      props: { icon: 'isOpen-true', pack: 'local', size: 16, color: 'red' },
    })
    expect(wrapper.find('use').exists()).toBe(false)
    // The localIcons entry for isOpen-true has two path strings, one for each chevron.
    expect(wrapper.findAll('path')).toHaveLength(2)
    expect(wrapper.attributes('style')).toContain('width: 16px')
    // colorValue maps "red" to a CSS variable with a fallback colour. The check stops before the
    // comma, so the fallback can change without touching this test.
    expect(wrapper.attributes('style')).toContain('var(--ui-red')
  })
})

describe('UiTabs', () => {
  it('marks the current tab, styles tabs by value and reports the chosen one', async () => {
    const wrapper = mount(UiTabs, {
      props: {
        items: [
          { value: 'verification', label: 'Верификация', icon: 'clock' },
          { value: 'instruction', label: 'Инструкции' },
        ],
        modelValue: 'instruction',
        itemClasses: { verification: 'verification-passed' },
      },
    })
    const tabs = wrapper.findAll('button')
    expect(tabs[0].classes()).toEqual(expect.arrayContaining(['btn', 'verification-passed']))
    expect(tabs[0].classes()).not.toContain('active')
    expect(tabs[1].classes()).toContain('active')
    await tabs[0].trigger('click')
    // Comparing the whole list of events also shows that one click emits just once.
    expect(wrapper.emitted('update:modelValue')).toEqual([['verification']])
  })
})

describe('UiCheckbox', () => {
  it('reports its new state and stays put while disabled', async () => {
    const wrapper = mount(UiCheckbox, { props: { label: 'Сохранить пароль', modelValue: false } })
    expect(wrapper.text()).toBe('Сохранить пароль')
    // On a checkbox setValue fires events only if the checked state really changes, which is why
    // the test starts from false.
    await wrapper.get('input').setValue(true)
    expect(wrapper.emitted('update:modelValue')).toEqual([[true]])
    await wrapper.setProps({ disabled: true })
    expect(wrapper.get('input').attributes()).toHaveProperty('disabled')
  })
})

describe('UiFormTextarea', () => {
  it('grows to its content on every change and is valid once not empty', async () => {
    // Only an element that is in the document can take focus, and the activeElement check below
    // depends on that.
    const wrapper = mount(UiFormTextarea, { props: { modelValue: '' }, attachTo: document.body })
    const field = wrapper.get('textarea').element
    expect(wrapper.attributes('data-success')).toBe('false')
    // The test DOM does no layout, so the content height is set by hand. The field has to copy
    // this 110 into its style as 110px.
    Object.defineProperty(field, 'scrollHeight', { value: 110, configurable: true })
    await wrapper.setProps({ modelValue: 'one\ntwo\nthree\nfour\nfive' })
    // setProps already waits for one update; the extra tick allows for a height that is set after
    // that render.
    await nextTick()
    expect(field.style.height).toBe('110px')
    expect(wrapper.attributes('data-success')).toBe('true')

    await wrapper.get('.ui-textarea__frame').trigger('click')
    expect(document.activeElement).toBe(field)
    expect(wrapper.classes()).toContain('focused')
    expect(wrapper.emitted('focused')).toEqual([[true]])
    // Takes the attached field out of the shared body again.
    wrapper.unmount()
  })
})

describe('UiNotice', () => {
  it('frames its content with the colour and icon given', () => {
    const wrapper = mount(UiNotice, {
      props: { color: 'red', icon: 'alert-triangle' },
      slots: { default: 'Неверный пароль' },
    })
    expect(wrapper.classes()).toContain('ui-notice--red')
    // No pack is given, and the notice asks for the solid set, unlike a bare UiIcon, which falls
    // back to outline.
    expect(wrapper.get('use').attributes('href')).toBe('/icons/solid.svg#alert-triangle')
    expect(wrapper.text()).toBe('Неверный пароль')
  })
})

describe('UiLoader', () => {
  it.each([
    ['ru', 'Загрузка'],
    ['kk', 'Жүктелуде'],
  ] as const)('is named for assistive technology in %s', (language, name) => {
    // Has to run before the mount. Its result is not passed on, so the loader gets its language
    // from what this call sets up.
    createTestI18n(language)
    const loader = mount(UiLoader).get('[role="progressbar"]')
    expect(loader.attributes('aria-label')).toBe(name)
  })
})
