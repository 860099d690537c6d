/*
 * Mounts the verification tab on a task entry held by the applications store and checks what each
 * kind of block shows and what the engineer's actions write back. The builders make the blocks and
 * a task that may be edited; mountTab stores the task, mounts the tab on the live entry and
 * returns that entry, so a test can compare it before and after a click. Camera, face check and
 * network state are set on the session that is started anew before each test, and have to be set
 * before the click that uses them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import type { TaskRecord, VerificationBlock } from '@/core/model'
import {
  entry,
  media,
  pendingUpload,
  task,
  verificationBlock,
  withStatus,
} from '@/core/model/testFactories'
import { useApplicationsStore } from '@/core/stores/applications'
import type { LanguageCode } from '@/messages'
import { createTestI18n } from '@/messages/testing'
import { consoleLines, expectConsole, startSession, USER_ID, type Session } from '@/test/kit'
import type { OpenCameraResult } from '@/platform/native'
import TabVerification from './TabVerification.vue'

let s: Session
beforeEach(() => {
  s = startSession()
  useApplicationsStore().SET_MEDIA_MAIN_URI('/local-files/tessarin-app/')
})

/**
 * A boolean block whose faceId mode sets it apart from a plain confirmation. Leaving value out
 * stands for a check that was never made, which is not the same input as false.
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
/**
 * A confirmation without a mode, shown as a checkbox. Its description carries markup so that the
 * layout test can see it rendered as HTML.
 */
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
 * A task that meets the conditions on the record for editing: accepted, assigned to the session's
 * user, and with its verification not yet passed. Overrides are spread last, so a test can break
 * one condition and keep the rest. The id 300 is relied on below, in the idle timer lookup and the
 * camera's save path.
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

/**
 * Left empty, these give open sections, a verification not yet passed and an engineer on site,
 * which together with an accepted task makes the tab editable.
 */
interface MountOptions {
  open?: boolean
  passed?: boolean
  onSite?: boolean
  locale?: LanguageCode
}

function mountTab(record: TaskRecord, options: MountOptions = {}) {
  const applications = useApplicationsStore()
  applications.UPDATE_LOCAL_APPLICATION_DATA(record.id, entry(record))
  // The screen hands the tab the store's live entry.
  const current = applications.localApplications[record.id]!
  const blocks = record.content.verification ?? []
  // Keys are the block ids as strings, such as {'51': true}. The map is reactive because the tab
  // toggles sections by changing it in place, and the open sections must follow.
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
    global: { plugins: [createTestI18n(options.locale)] },
  })
  // Searches again on each call, so a section fetched after a click reflects the new rendering.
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
    // Collapsed sections leave their block out of the page altogether instead of hiding it.
    expect(wrapper.findAll('[data-test="verification-block"]')).toHaveLength(0)
    expect(heads[1]!.attributes('aria-expanded')).toBe('false')

    await heads[1]!.trigger('click')
    // Only the key of the tapped head changes; the neighbours stay closed.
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
  // Each row gives task overrides, mount options and the expected right. The first row changes
  // nothing and may edit; each later row breaks one condition, and that alone must take away the
  // controls of all three kinds of block.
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
  // Read-only blocks show a verdict, and a value of false reads the same as one never set. A
  // merely appointed task shows neither text nor verdict, which the rows express with an empty
  // string and an undefined colour. A confirmed face shows its verdict even while the tab is
  // editable.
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
    // Compares the whole text of the block, so a leftover button label would fail the row as well.
    expect(body.text()).toBe(text)
    const verdict = body.find('[data-test="verdict"]')
    expect(verdict.exists()).toBe(colour !== undefined)
    if (colour) expect(verdict.classes()).toContain(colour)
  })

  // A failed check, stored as false, can be repeated. Once the value is true the verdict takes the
  // button's place, as the table above shows.
  it('offers the face check only while its value is not true', () => {
    const { section } = mountTab(accepted([face(false)]))
    expect(section(51).find('[data-test="face-verify"]').text()).toBe('Подтвердить личность')
  })

  it.each([
    ['ru', 'Подтвердить личность', 'Подтвердить', 'Прикрепить медиафайл'],
    ['kk', 'Жеке басын растау', 'Растау', 'Медиа файлды тіркеу'],
  ])(
    'labels the face check, the box and the attach button in %s',
    (locale, faceText, boxText, attachText) => {
      const { section } = mountTab(accepted([face(), box(), evidence()]), {
        locale: locale as LanguageCode,
      })
      expect(section(51).find('[data-test="face-verify"]').text()).toBe(faceText)
      expect(section(52).find('[data-test="confirm-checkbox"]').text()).toBe(boxText)
      expect(section(53).find('[data-test="attach"]').text()).toBe(attachText)
    },
  )
})

describe('verification tab: filling', () => {
  // A save shows in two signs: the content hash differs from the one read before the action, and
  // an idle timer is pending for task 300. The hash has to be read before the click, or there is
  // nothing to compare with.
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
    // Looks the value up through the store too, to prove that the tab changed the stored task and
    // not a copy of its own.
    expect(
      useApplicationsStore().localApplications[300]!.application.content.verification![0]!.value,
    ).toBe(true)
    await input.setValue(false)
    expect(current.application.content.verification![0]!.value).toBe(false)
  })

  it('after submission the ticked box is disabled and the attach button is gone', () => {
    const record = accepted([box(true), evidence(media())])
    // This flag marks the blocks as submitted. The checkbox then stays visible but disabled, so
    // the answer can still be read, while the attach button disappears.
    record.content.verificationReadyToCheck = true
    const { section } = mountTab(record)
    const input = section(52).find<HTMLInputElement>('input[type="checkbox"]')
    expect(input.element.checked).toBe(true)
    expect(input.element.disabled).toBe(true)
    expect(section(53).find('[data-test="attach"]').exists()).toBe(false)
  })

  // No match is an answer too: it is stored as false and saved, where the value was undefined
  // before. The button goes only after a match.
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

  // A refusal is no answer, unlike a check without a match. An undefined value must stay undefined
  // and not turn into false, and the unchanged hash shows that no save was prepared.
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
      // The button is enabled again after the refusal, so the engineer can try once more.
      expect(section(51).find('[data-test="face-verify"]').attributes('disabled')).toBeUndefined()
    },
  )
})

describe('verification tab: frame in error', () => {
  // Evidence is framed when one of its media is rejected or when the block itself is. A boolean
  // block with the same rejected status gets no frame.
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

describe('verification tab: evidence', () => {
  // The ids of the tiles in the order they are shown, so a comparison checks both which media
  // appear and their sequence.
  const tiles = (section: ReturnType<ReturnType<typeof mountTab>['section']>) =>
    section.findAll('[data-test="media-item"]').map((tile) => tile.attributes('data-media-id'))

  it('shows the media that are not deleted, each with its actions while the tab may edit', () => {
    const { section } = mountTab(
      accepted([
        evidence(media({ id: 'p1' }), media({ id: 'gone', deleted: true }), media({ id: 'p2' })),
      ]),
    )
    expect(tiles(section(53))).toEqual(['p1', 'p2'])
    // Two trash buttons for two tiles: the deleted medium leaves no controls behind either.
    expect(section(53).findAll('[data-test="media-trash"]')).toHaveLength(2)
    expect(section(53).find('[data-test="media-link"]').attributes('data-gallery')).toBe(
      'gallery-verification-53',
    )
  })

  // Two separate ways to lock the tab: submission is read from the task's content, passing comes
  // in as a prop. Either one removes the actions but keeps the tile visible.
  it.each([
    ['submitted', true, {}],
    ['passed', false, { passed: true }],
  ])(
    'once %s, the tiles lose their actions and the attach button goes',
    (_n, submitted, options) => {
      const record = accepted([evidence(media({ id: 'p1' }))])
      if (submitted) record.content.verificationReadyToCheck = true
      const { section } = mountTab(record, options)
      expect(tiles(section(53))).toEqual(['p1'])
      expect(section(53).find('[data-test="media-trash"]').exists()).toBe(false)
      expect(section(53).find('[data-test="media-comment"]').exists()).toBe(false)
      expect(section(53).find('[data-test="attach"]').exists()).toBe(false)
    },
  )

  it('attaches a capture into the block, pending as verification media, without action codes', async () => {
    // Offline, so the capture stays on the phone and its local status can be checked.
    s.auth.SET_OFFLINE_STATE(true)
    s.platform.camera.next = {
      mediaFiles: [
        {
          fileName: 'IMG_7.jpg',
          filePath: '/data/IMG_7.jpg',
          fileTypeId: 1,
          date: '2026-12-01T11:00:00.000+05:00',
          latitude: 51.1,
          longitude: 71.4,
        },
      ],
    }
    const block = verificationBlock({ id: 53, title: 'Фото', type: 'multi-media' })
    // Without a list in the block, the first capture has to create it.
    delete block.uploaded
    const { section, current } = mountTab(accepted([block]))
    await section(53).find('[data-test="attach"]').trigger('click')
    await flushPromises()
    expect(s.platform.camera.calls[0]).toEqual({
      savePath: `/tessarin-app/user-${USER_ID}/order-300/verification`,
      singleMode: false,
      enableGalleryPick: false,
    })
    // The capture lands in two places: the block's list, from which the tile is drawn, and the
    // pending uploads, where its block and path are noted. Both use the file name without its
    // extension, so IMG_7.jpg becomes IMG_7.
    const stored = current.application.content.verification![0]!.uploaded!
    expect(stored.map((file) => [file.id, file.status])).toEqual([['IMG_7', 'local']])
    expect(current.needToUploadFiles.IMG_7).toMatchObject({
      blockId: 53,
      uploadedPath: 'verification',
      status: 'local',
    })
    expect(s.platform.foreground.events).toEqual([])
    expect(tiles(section(53))).toEqual(['IMG_7'])
  })

  it('opens one camera for a double tap on attach, and none from another block meanwhile', async () => {
    s.auth.SET_OFFLINE_STATE(true)
    // Assigned when the camera is opened, as a promise runs its executor at once. Until it is
    // called the camera counts as open, which is the state the further taps must meet.
    let finish!: (value: OpenCameraResult) => void
    s.platform.camera.openCamera = (options) => {
      s.platform.camera.calls.push({ ...options })
      return new Promise((resolve) => (finish = resolve))
    }
    const other = verificationBlock({ id: 54, title: 'Фото объекта', type: 'multi-media' })
    const { section } = mountTab(accepted([evidence(), other]))
    const attach = section(53).find('[data-test="attach"]')
    await attach.trigger('click')
    await attach.trigger('click')
    await section(54).find('[data-test="attach"]').trigger('click')
    await flushPromises()
    expect(s.platform.camera.calls).toHaveLength(1)
    expect(attach.attributes('disabled')).toBeDefined()
    // The block that wasn't tapped first is disabled too, so the lock covers the whole tab and not
    // a single section.
    expect(section(54).find('[data-test="attach"]').attributes('disabled')).toBeDefined()
    // Closing the camera without a capture must release the lock as well.
    finish({ mediaFiles: [] })
    await flushPromises()
    expect(attach.attributes('disabled')).toBeUndefined()
  })

  it('removes a medium: marked deleted, its pending upload dropped, saved', async () => {
    const { section, current } = mountTab(
      accepted([evidence(media({ id: 'p1', status: 'local' }))]),
    )
    // Added after mounting, because mountTab creates the store entry that holds the pending
    // uploads.
    current.needToUploadFiles.p1 = pendingUpload({ blockId: 53, uploadedPath: 'verification' })
    const hashBefore = current.application.content.hash
    // The trash button only asks for confirmation; the second click does the removal.
    await section(53).find('[data-test="media-trash"]').trigger('click')
    await section(53).find('[data-test="media-delete"]').trigger('click')
    await flushPromises()
    // The record stays in the block's list with its deleted mark, and only the tile and the
    // pending upload go. The changed hash shows that the removal counts as a change of the task.
    expect(current.application.content.verification![0]!.uploaded![0]!.deleted).toBe(true)
    expect(current.needToUploadFiles.p1).toBeUndefined()
    expect(current.application.content.hash).not.toBe(hashBefore)
    expect(tiles(section(53))).toEqual([])
    expect(s.platform.foreground.events).toEqual([])
  })

  it('saves a comment of a medium', async () => {
    const { section, current } = mountTab(
      accepted([evidence(media({ id: 'p1', status: 'local', comment: '' }))]),
    )
    // The text is entered first, because the confirm button is offered only once it differs from
    // the stored comment.
    await section(53).find('[data-test="media-comment"] input').setValue('Каска на месте')
    await section(53).find('[data-test="media-comment-save"]').trigger('click')
    await flushPromises()
    expect(current.application.content.verification![0]!.uploaded![0]!.comment).toBe(
      'Каска на месте',
    )
    expect(s.platform.foreground.events).toEqual([])
  })
})
