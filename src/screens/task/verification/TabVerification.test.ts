/*
 * Mounts the verification tab alone with a task record built in the test and checks layout, edit
 * right, verdict texts, saving and the error frame. `face`, `box` and `evidence` build the three
 * kinds of block under the fixed ids 51, 52 and 53, `accepted` puts them in a task the user may
 * edit, and `mountTab` stores that task and mounts the tab. Tests then look up a section by block
 * id, act on it, and read the result from the DOM, the record or the store. The session is new for
 * each test, so platform answers must be set after it starts and before the click that uses them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import type { TaskRecord, VerificationBlock } from '@/core/model'
import { entry, media, task, verificationBlock, withStatus } from '@/core/model/testFactories'
import { useApplicationsStore } from '@/core/stores/applications'
import { createTestI18n } from '@/messages/testing'
import { consoleLines, expectConsole, startSession, USER_ID, type Session } from '@/test/kit'
import TabVerification from './TabVerification.vue'

let s: Session
beforeEach(() => {
  s = startSession()
})

/**
 * An omitted value stays undefined, which stands for a check that was never made and is kept apart
 * from false, a check without a match.
 */
const face = (value?: boolean) =>
  verificationBlock({
    id: 51,
    title: 'Лицо',
    type: 'boolean',
    mode: 'faceId',
    value,
    uploaded: undefined,
  })
const box = (value?: boolean) =>
  verificationBlock({
    id: 52,
    title: 'Инструктаж пройден',
    description: '<p>Подтвердите <b>инструктаж</b></p>',
    type: 'boolean',
    value,
    uploaded: undefined,
  })
const evidence = (...files: ReturnType<typeof media>[]) =>
  verificationBlock({ id: 53, title: 'Фото СИЗ', type: 'multi-media', uploaded: files })

/**
 * The starting point is a task that can be edited: new and accepted, assigned to the session's
 * user, verification not passed. Overrides are spread last, so a row can break one of these
 * conditions and leave the others standing.
 */
function accepted(blocks: VerificationBlock[], overrides: Partial<TaskRecord> = {}): TaskRecord {
  const record = task({
    id: 300,
    ...withStatus('new', 'accepted'),
    executorId: USER_ID,
    isEHS: true,
    isEHSPassed: false,
    ...overrides,
  })
  record.content.verification = blocks
  return record
}

interface MountOptions {
  open?: boolean
  passed?: boolean
  onSite?: boolean
}

/**
 * The record goes into the store before the mount, because saving is later read back from there.
 * By default every block is open, verification has not passed and the engineer is on site, so a
 * test names just what differs.
 */
function mountTab(record: TaskRecord, options: MountOptions = {}) {
  const current = entry(record)
  useApplicationsStore().UPDATE_LOCAL_APPLICATION_DATA(record.id, current)
  const blocks = record.content.verification ?? []
  // Keys are strings because block ids may be numbers. The map is reactive so that a toggle made
  // by the tab itself renders again without new props.
  const map = reactive<Record<string, boolean>>(
    Object.fromEntries(blocks.map((block) => [String(block.id), options.open ?? true])),
  )
  const wrapper = mount(TabVerification, {
    props: {
      applicationData: current,
      collapsedVerificationBlocks: map,
      EHSVerificationPassed: options.passed ?? false,
      checkDistancePassed: options.onSite ?? true,
    },
    global: { plugins: [createTestI18n()] },
  })
  const section = (id: number) => wrapper.find(`[data-block-id="${id}"]`)
  return { wrapper, map, current, section }
}

describe('verification tab: layout', () => {
  it('shows one collapsible section per block, in order; the head toggles the collapse map', async () => {
    const { wrapper, map, section } = mountTab(accepted([face(), box(), evidence()]), {
      open: false,
    })
    const heads = wrapper.findAll('[data-test="verification-head"]')
    expect(heads.map((head) => head.text())).toEqual(['Лицо', 'Инструктаж пройден', 'Фото СИЗ'])
    expect(wrapper.findAll('[data-test="verification-block"]')).toHaveLength(0)
    expect(heads[1]!.attributes('aria-expanded')).toBe('false')

    await heads[1]!.trigger('click')
    // A click on the second head changes the entry of block 52 alone; the neighbours keep their
    // state.
    expect(map).toEqual({ '51': false, '52': true, '53': false })
    expect(section(52).find('[data-test="verification-block"]').exists()).toBe(true)
    expect(section(52).find('.verification-section__description').html()).toContain(
      '<b>инструктаж</b>',
    )
    expect(section(52).find('[data-icon="chevron-up"]').exists()).toBe(true)
    expect(section(51).find('[data-icon="chevron-down"]').exists()).toBe(true)

    await heads[1]!.trigger('click')
    expect(map['52']).toBe(false)
    expect(section(52).find('[data-test="verification-block"]').exists()).toBe(false)
  })
})

describe('verification tab: edit right', () => {
  // The first row meets every condition and each later row breaks one, so a failing row points at
  // the condition that is no longer honoured. The face button, the checkbox and the attach button
  // must agree in all of them.
  it.each([
    ['his accepted task, on site', {}, {}, true],
    ['another engineer', { executorId: 99 }, {}, false],
    ['only appointed', withStatus('new', 'appointed'), {}, false],
    ['in progress', withStatus('inProgress'), {}, false],
    ['verification passed', {}, { passed: true }, false],
    ['outside the radius', {}, { onSite: false }, false],
  ])('%s', (_name, overrides, options, editable) => {
    const { section } = mountTab(accepted([face(), box(), evidence()], overrides), options)
    expect(section(51).find('[data-test="face-verify"]').exists()).toBe(editable)
    expect(section(52).find('[data-test="confirm-checkbox"]').exists()).toBe(editable)
    expect(section(53).find('[data-test="attach"]').exists()).toBe(editable)
  })
})

describe('verification tab: boolean block texts', () => {
  // A missing value reads the same as false once the block is read-only. An appointed task shows
  // no verdict, even for a confirmed face; an undefined colour marks those rows.
  it.each([
    ['face confirmed, read-only', face(true), withStatus('inProgress'), 'Подтверждено', 'is-green'],
    [
      'face not confirmed, read-only',
      face(false),
      withStatus('inProgress'),
      'Не подтверждено',
      'is-red',
    ],
    [
      'face never checked, read-only',
      face(),
      withStatus('inProgress'),
      'Не подтверждено',
      'is-red',
    ],
    ['box ticked, read-only', box(true), withStatus('inProgress'), 'Подтверждено', 'is-green'],
    ['box unticked, read-only', box(false), withStatus('inProgress'), 'Не подтверждено', 'is-red'],
    ['face confirmed while editable', face(true), {}, 'Подтверждено', 'is-green'],
    ['face confirmed, appointed', face(true), withStatus('new', 'appointed'), '', undefined],
    ['box unticked, appointed', box(false), withStatus('new', 'appointed'), '', undefined],
  ])('%s', (_name, block, overrides, text, colour) => {
    const { wrapper } = mountTab(accepted([block], overrides))
    const body = wrapper.find('[data-test="verification-block"]')
    // The whole text of the block is compared, so a leftover button label beside the verdict would
    // fail the row as well.
    expect(body.text()).toBe(text)
    const verdict = body.find('[data-test="verdict"]')
    expect(verdict.exists()).toBe(colour !== undefined)
    if (colour) expect(verdict.classes()).toContain(colour)
  })

  // A check that ended without a match has to remain repeatable, so false still offers the button;
  // only true takes it away.
  it('offers the face check only while its value is not true', () => {
    const { section } = mountTab(accepted([face(false)]))
    expect(section(51).find('[data-test="face-verify"]').text()).toBe('Подтвердить личность')
  })
})

describe('verification tab: filling', () => {
  // A save shows in two places: the content hash differs from the one taken before the action, and
  // the store holds an idle timer for task 300. The hash must therefore be read before the click.
  const saved = (current: { application: TaskRecord }, hashBefore: string | undefined) =>
    current.application.content.hash !== hashBefore &&
    useApplicationsStore().idleTimer[300] !== undefined

  it('ticking the box stores the value and saves; unticking does the same', async () => {
    const { section, current } = mountTab(accepted([box()]))
    const hashBefore = current.application.content.hash
    const input = section(52).find('input[type="checkbox"]')
    await input.setValue(true)
    expect(current.application.content.verification![0]!.value).toBe(true)
    expect(saved(current, hashBefore)).toBe(true)
    expect(
      useApplicationsStore().localApplications[300]!.application.content.verification![0]!.value,
    ).toBe(true)
    await input.setValue(false)
    expect(current.application.content.verification![0]!.value).toBe(false)
  })

  it('after submission the ticked box is disabled and the attach button is gone', () => {
    const record = accepted([box(true), evidence(media())])
    // Submission locks the tab by itself: the task is still accepted, on site and not passed, yet
    // the box is disabled and nothing can be attached.
    record.content.verificationReadyToCheck = true
    const { section } = mountTab(record)
    const input = section(52).find<HTMLInputElement>('input[type="checkbox"]')
    expect(input.element.checked).toBe(true)
    expect(input.element.disabled).toBe(true)
    expect(section(53).find('[data-test="attach"]').exists()).toBe(false)
  })

  // Both answers count as a result and are saved. Without a match the value goes from undefined to
  // false, which changes the hash, and the button stays for another try; with a match it becomes
  // true and the button goes.
  it.each([
    ['a match', true, true],
    ['no match', false, false],
  ])('the face check stores its answer: %s', async (_name, success, stored) => {
    s.platform.foreground.faceVerified = success
    const { section, current } = mountTab(accepted([face()]))
    const hashBefore = current.application.content.hash
    await section(51).find('[data-test="face-verify"]').trigger('click')
    await flushPromises()
    expect(current.application.content.verification![0]!.value).toBe(stored)
    expect(saved(current, hashBefore)).toBe(true)
    expect(section(51).find('[data-test="face-verify"]').exists()).toBe(!stored)
    const line = consoleLines('log').find(
      (l) => l.args[0] === 'Face Verify from verification tab Result:',
    )
    expect(line?.args[1]).toEqual({ success })
  })

  // A refusal is not an answer, unlike a check without a match. An undefined value must not turn
  // into false here, the hash must stay equal, and the button must be enabled again so the
  // engineer can retry.
  it.each([[undefined], [false]])(
    'a refused face check leaves the value %s as it was and saves nothing',
    async (value) => {
      expectConsole('error', 'Face Verify from verification tab Result:')
      s.platform.foreground.faceRefused = true
      const { section, current } = mountTab(accepted([face(value)]))
      const hashBefore = current.application.content.hash
      await section(51).find('[data-test="face-verify"]').trigger('click')
      await flushPromises()
      expect(current.application.content.verification![0]!.value).toBe(value)
      expect(current.application.content.hash).toBe(hashBefore)
      expect(section(51).find('[data-test="face-verify"]').attributes('disabled')).toBeUndefined()
    },
  )
})

describe('verification tab: frame in error', () => {
  // Evidence is framed for either of two reasons, a rejected medium inside it or a rejected status
  // of the block itself. A boolean block with the same status gets no frame. All rows use id 53 so
  // that one lookup serves them.
  it.each([
    ['evidence with a rejected medium', evidence(media({ status: 'rejected' })), true],
    ['evidence delivered', evidence(media({ status: 'sended' })), false],
    ['evidence marked rejected', verificationBlock({ id: 53, status: 'rejected' }), true],
    [
      'a confirmation marked rejected',
      verificationBlock({ id: 53, type: 'boolean', status: 'rejected' }),
      false,
    ],
  ])('%s', (_name, block, inError) => {
    const { section } = mountTab(accepted([block]))
    expect(section(53).find('[data-test="verification-block"]').classes('in-error')).toBe(inError)
  })
})
