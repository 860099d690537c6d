/*
 * Tests the one-line input from its validity rule up to its behaviour inside a form. The rule is
 * checked as a plain function over a table of values; the component is then mounted to check
 * masking, the counter, focus, labelling and the error state. An error can come from
 * `formHasErrors`, which is given a form's id, or from the parent's `isError`, and in both cases a
 * valid value clears it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import UiFormInput from './UiFormInput.vue'
import { inputIsValid, type InputRule } from './validity'
import { formHasErrors } from './formHasErrors'

describe('validity rule of the one-line input', () => {
  // Cases that are easy to break: length bounds are inclusive and may be strings, so '3' to '5'
  // accepts five characters and refuses six. An empty text passes when only `maxlength` is given
  // but fails with no bounds at all, and a single space counts as text. An email needs a dotted
  // domain whose last part is longer than one letter, or an address in brackets.
  it.each<[string | number, InputRule, boolean]>([
    ['Ivan.Petrov@Mail.Example.KZ', { type: 'email' }, true],
    ['user@example.kz', { type: 'email' }, true],
    ['first.last+tag@sub.domain.com', { type: 'email' }, true],
    ['user@[10.0.0.1]', { type: 'email' }, true],
    ['user@localhost', { type: 'email' }, false],
    ['user@', { type: 'email' }, false],
    ['user@example.k', { type: 'email' }, false],
    ['us..er@example.com', { type: 'email' }, false],
    ['us er@example.com', { type: 'email' }, false],
    ['', { type: 'email' }, false],
    ['0', { type: 'number', anyValue: true }, true],
    ['', { type: 'number', anyValue: true }, false],
    ['ab', { type: 'text', minlength: 3 }, false],
    ['abc', { type: 'text', minlength: 3 }, true],
    ['abcdef', { type: 'text', minlength: '3', maxlength: '5' }, false],
    ['abcde', { type: 'text', minlength: '3', maxlength: '5' }, true],
    ['', { type: 'text', maxlength: 5 }, true],
    ['', { type: 'text' }, false],
    [' ', { type: 'text' }, true],
    [7, { type: 'number' }, true],
  ])('%j with %j is valid: %s', (value, rule, valid) => {
    expect(inputIsValid(value, rule)).toBe(valid)
  })
})

/**
 * Plays the parent of a `v-model`: each update is stored in `model` and passed back as a prop, so
 * the field sees its own formatted value return. The `setProps` promise is not awaited here, so a
 * test that depends on the re-render has to wait a tick.
 */
function mountInput(props: Record<string, unknown>) {
  const model = ref<string | number>((props.modelValue as string) ?? '')
  const wrapper = mount(UiFormInput, {
    props: {
      ...props,
      modelValue: model.value,
      'onUpdate:modelValue': (v: string) => {
        model.value = v
        void wrapper.setProps({ modelValue: v })
      },
    },
    attachTo: document.body,
  })
  return { wrapper, model }
}

describe('UiFormInput', () => {
  it('shows and hides the password with the eye button', async () => {
    const { wrapper } = mountInput({ type: 'password', modelValue: 'secret' })
    // Functions rather than constants, because each click changes the attributes and they must be
    // read again.
    const field = () => wrapper.get('input').attributes('type')
    const eye = () => wrapper.get('button use').attributes('href')
    expect(field()).toBe('password')
    expect(eye()).toBe('/icons/outline.svg#eye-off')
    await wrapper.get('button').trigger('click')
    expect(field()).toBe('text')
    expect(eye()).toBe('/icons/outline.svg#eye')
    await wrapper.get('button').trigger('click')
    expect(field()).toBe('password')
    wrapper.unmount()
  })

  it('names each field for assistive technology and marks the error state', async () => {
    const { wrapper } = mountInput({ type: 'password', placeholder: 'Пароль', required: true })
    const input = () => wrapper.get('input')
    expect(input().attributes('aria-label')).toBe('Пароль')
    const eye = wrapper.get('button')
    expect(eye.attributes('aria-label')).toBe('Показать пароль')
    expect(eye.attributes('aria-pressed')).toBe('false')
    // The field is required and empty, yet carries no error mark before a form check has run.
    expect(input().attributes('aria-invalid')).toBeUndefined()
    // Takes the first field out of the document without unmounting it, which is why its wrapper is
    // still unmounted at the end.
    document.body.innerHTML = ''
    const form = document.createElement('form')
    form.id = 'formA11y'
    document.body.appendChild(form)
    const labelled = mount(UiFormInput, {
      props: { label: 'Логин', placeholder: 'Логин', required: true },
      attachTo: form,
    })
    // A visible caption names the field; no second name is given.
    const field = labelled.get('input')
    expect(field.attributes('aria-label')).toBeUndefined()
    expect(labelled.get('label').attributes('for')).toBe(field.attributes('id'))
    // Called for its side effect of marking the fields; the mark reaches the DOM only on the next
    // tick.
    formHasErrors('formA11y')
    await nextTick()
    expect(field.attributes('aria-invalid')).toBe('true')
    labelled.unmount()
    wrapper.unmount()
  })

  it('formats a phone number with the mask and reports only the digits', async () => {
    const { wrapper, model } = mountInput({ type: 'tel' })
    await wrapper.get('input').setValue('77012345678')
    await nextTick()
    expect(model.value).toBe('+7 (701) 234 56 78')
    // Eleven digits go in and ten are reported: the leading 7 becomes the +7 of the mask and is
    // left out.
    expect(wrapper.emitted('unmasked')?.at(-1)).toEqual(['7012345678'])
    wrapper.unmount()
  })

  it('does not report the digits of a masked phone field', async () => {
    const { wrapper, model } = mountInput({ type: 'tel', masked: true, maskStr: '## ##' })
    await wrapper.get('input').setValue('1234')
    expect(model.value).toBe('12 34')
    expect(wrapper.emitted('unmasked')).toBeUndefined()
    wrapper.unmount()
  })

  it('counts the text against maxlength and marks an overlong one', async () => {
    // The value comes from the parent, so the `maxlength` attribute, which only limits typing,
    // does not stop the fourth character.
    const { wrapper } = mountInput({ label: 'Name', maxlength: 3, modelValue: 'abcd' })
    expect(wrapper.get('.ui-input__counter').text()).toBe('4 /3')
    expect(wrapper.find('.ui-input__counter--over').exists()).toBe(true)
    expect(wrapper.get('input').attributes('maxlength')).toBe('3')
    wrapper.unmount()
  })

  it('gives a number field its bounds as range', () => {
    // Browsers ignore `maxlength` on number fields, so the same two props are turned into `min`
    // and `max`.
    const { wrapper } = mountInput({ type: 'number', minlength: 1, maxlength: 9 })
    expect(wrapper.get('input').attributes()).toMatchObject({ min: '1', max: '9' })
    expect(wrapper.get('input').attributes('maxlength')).toBeUndefined()
    wrapper.unmount()
  })

  it('emits focus changes and focuses the field from the search icon', async () => {
    const { wrapper } = mountInput({ type: 'search' })
    await wrapper.get('button').trigger('click')
    // An element can hold the focus only while it is in the document, hence the `attachTo` in
    // `mountInput`.
    expect(document.activeElement).toBe(wrapper.get('input').element)
    expect(wrapper.emitted('focused')).toEqual([[true]])
    wrapper.unmount()
  })

  it('takes the error from the form check and drops it on the first valid character', async () => {
    const form = document.createElement('form')
    form.id = 'formSignin'
    document.body.appendChild(form)
    const wrapper = mount(UiFormInput, {
      props: { required: true, modelValue: '' },
      attachTo: form,
    })
    // Not required, so being empty must not mark it when the same form is checked.
    const other = mount(UiFormInput, { props: { modelValue: '' }, attachTo: form })

    expect(formHasErrors('formSignin')).toBe(true)
    await nextTick()
    expect(wrapper.classes()).toContain('error')
    expect(other.classes()).not.toContain('error')

    // Set straight from outside, as a parent would; the error has to go without another form
    // check.
    await wrapper.setProps({ modelValue: 'a' })
    expect(wrapper.classes()).not.toContain('error')
    expect(formHasErrors('formSignin')).toBe(false)
    // An id that matches no form counts as having no errors.
    expect(formHasErrors('noSuchForm')).toBe(false)
    wrapper.unmount()
    other.unmount()
    // The form was added by hand, so unmounting the fields does not remove it.
    form.remove()
  })

  it('shows an error given by the parent until the value turns valid', async () => {
    const { wrapper } = mountInput({ type: 'email', isError: true, modelValue: 'a@b' })
    expect(wrapper.classes()).toContain('error')
    // `isError` is still true here, so it is the valid value that overrides it.
    await wrapper.setProps({ modelValue: 'a@b.kz' })
    expect(wrapper.classes()).not.toContain('error')
    expect(wrapper.attributes('data-success')).toBe('true')
    wrapper.unmount()
  })
})
