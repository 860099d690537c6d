/*
 * Drives the category component through its buttons and forms, then checks the task tree it edits
 * in place and the action-log codes it leaves. mountCategory puts a task into the store and mounts
 * the component on the store's entry, while tests read results from the plain rows they built.
 * Saves go out on an idle tick, so the tests about delivery switch to fake timers before the first
 * edit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import type { ChecklistCategory, ChecklistItem } from '@/core/model'
import {
  booleanItem,
  category,
  entry,
  item,
  media,
  mediaItem,
  subcategory,
  task,
  withStatus,
} from '@/core/model/testFactories'
import { IDLE_TICK_MS, useApplicationsStore } from '@/core/stores/applications'
import { createTestI18n } from '@/messages/testing'
import { startSession, type Session } from '@/test/kit'
import ItemCategory from './ItemCategory.vue'

let s: Session
beforeEach(() => {
  s = startSession()
  // Default reply for tests that do not look at the server; the others set their own handler or
  // hold the requests.
  s.rest.handle(() => ({ data: { task: {} } }))
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Mounts one category of task 80, in progress with its timer started. The store's entry wraps the
 * same objects, so an edit made through the component also shows in the returned cat and in the
 * rows passed in.
 */
function mountCategory(rows: ChecklistItem[], canEdit = true, lang: 'ru' | 'kk' = 'ru') {
  const record = task({ id: 80, ...withStatus('inProgress'), timerState: 'started' })
  const cat: ChecklistCategory = category(rows, { id: 'cat' })
  record.content.categories = [cat]
  const open = reactive<Record<string, boolean>>({ cat: true })
  // Opens rows at every depth it walks, including both branches of a yes/no item, so a branch is
  // already open when a test switches the answer to it.
  const collect = (list: ChecklistItem[]) => {
    for (const row of list) {
      open[String(row.id)] = true
      collect(row.rows ?? [])
      collect(row.conditions?.yes ?? [])
      collect(row.conditions?.no ?? [])
    }
  }
  collect(rows)
  // The screen hands over the store's entry, which is reactive all the way down.
  const applications = useApplicationsStore()
  applications.UPDATE_LOCAL_APPLICATION_DATA(80, entry(record))
  const live = applications.localApplications[80]!
  const wrapper = mount(ItemCategory, {
    props: {
      category: live.application.content.categories![0]!,
      applicationData: live,
      collapsedInstructions: open,
      canEdit,
    },
    global: { plugins: [createTestI18n(lang)] },
    attachTo: document.body,
  })
  return { wrapper, record, cat }
}

const codes = () => s.platform.foreground.events.map((event) => event.code)
/**
 * Searches again on each call, so an assertion after an edit sees the re-rendered row and not an
 * element found earlier.
 */
const at = (w: ReturnType<typeof mount>, id: string | number) => w.find(`[data-item-id="${id}"]`)

describe('text answers', () => {
  it.each([
    ['first answer', undefined, '355'],
    ['edit', 'Старый', '356'],
  ])('%s records its code', async (_n, value, code) => {
    const text = item({ id: 't', ...(value ? { value, status: 'sended' as const } : {}) })
    const { wrapper } = mountCategory([text])
    if (value) await at(wrapper, 't').find('[data-test="text-edit"]').trigger('click')
    // answerText stores its argument as given, so the surrounding spaces have to be gone before it
    // is called.
    await at(wrapper, 't').find('textarea').setValue('  Меркурий 230  ')
    await at(wrapper, 't').find('form').trigger('submit')
    await flushPromises()
    expect(text).toMatchObject({ value: 'Меркурий 230', status: 'sended' })
    expect(codes()).toEqual([code])
    expect(at(wrapper, 't').find('[data-test="text-value"]').text()).toBe('Меркурий 230')
  })

  // Columns after the fields: edit right, whether the responsible person's comment is shown,
  // whether the edit button exists. Having an answer is enough for the comment, while editing also
  // needs the right and a status other than 'good'.
  it.each([
    ['unanswered, no edit right', {}, false, false, false],
    ['answered, no edit right', { value: 'A', status: 'sended' as const }, false, true, false],
    ['approved, edit right', { value: 'A', status: 'good' as const }, true, true, false],
    ['answered, edit right', { value: 'A', status: 'sended' as const }, true, true, true],
  ])('%s', async (_n, fields, canEdit, shown, editable) => {
    const text = item({ id: 't', alert: 'Замечание', ...fields })
    const { wrapper } = mountCategory([text], canEdit)
    expect(at(wrapper, 't').text().includes('Комментарий ответственного')).toBe(shown)
    expect(at(wrapper, 't').find('[data-test="text-edit"]').exists()).toBe(editable)
  })
})

describe('delivery of an answer', () => {
  afterEach(() => vi.useRealTimers())
  const badge = (w: ReturnType<typeof mount>) => at(w, 't').find('[data-test="item-status"]')

  it.each([
    ['offline', 'Только на телефоне', 'Только на телефоне', true],
    ['online', 'Только на телефоне', 'Доставлено', false],
  ])(
    'an answer given %s reads "%s" until its update succeeded, then "%s"',
    async (_name, before, after, offline) => {
      // Fake timers come before mounting, so the idle save scheduled by the submit runs on the
      // clock the test advances.
      vi.useFakeTimers()
      s.auth.isOffline = offline
      s.rest.handle((call) =>
        call.method === 'PUT' ? { data: { task: { updatedAt: 'server-now' } } } : { status: 404 },
      )
      const { wrapper } = mountCategory([item({ id: 't' })])
      await at(wrapper, 't').find('textarea').setValue('Меркурий 230')
      await at(wrapper, 't').find('form').trigger('submit')
      await flushPromises()
      expect(badge(wrapper).text()).toBe(before)
      expect(badge(wrapper).attributes('data-on-phone')).toBe('true')
      await vi.advanceTimersByTimeAsync(IDLE_TICK_MS)
      await flushPromises()
      // One tick is enough for the save to go out online; offline no PUT is attempted and the
      // badge stays as it was.
      expect(s.rest.calls.filter((c) => c.method === 'PUT')).toHaveLength(offline ? 0 : 1)
      expect(badge(wrapper).text()).toBe(after)
    },
  )
})

describe('yes/no answers', () => {
  // An existing value decides between 353 and 354, not a change of it: 'yes' chosen over 'yes' is
  // still 354.
  it.each([
    ['first answer', undefined, 'yes', '353'],
    ['changed', 'no', 'yes', '354'],
    ['the same again', 'yes', 'yes', '354'],
  ] as const)('%s', async (_n, before, answer, code) => {
    const yesNo = booleanItem(
      before,
      { yes: [item({ id: 'y1', title: 'Номер пломбы' })] },
      {
        id: 'b',
        status: 'sended',
      },
    )
    const { wrapper } = mountCategory([yesNo])
    await flushPromises()
    if (before) await at(wrapper, 'b').find('[data-test="boolean-edit"]').trigger('click')
    await at(wrapper, 'b').find(`[data-test="answer-${answer}"]`).trigger('click')
    await flushPromises()
    expect(yesNo).toMatchObject({ value: answer, status: 'sended' })
    expect(codes()).toEqual([code])
    expect(at(wrapper, 'b').text()).toContain('Дополнительная инструкция')
    expect(at(wrapper, 'y1').exists()).toBe(true)
  })

  // The yes branch is present but has no rows, which is enough to hide both the separator and the
  // button.
  it('an answer whose branch is empty shows no separator and no add button', () => {
    const { wrapper } = mountCategory([booleanItem('yes', { yes: [] }, { id: 'b' })])
    expect(at(wrapper, 'b').text()).not.toContain('Дополнительная инструкция')
    expect(at(wrapper, 'b').find('[data-test="add-block"]').exists()).toBe(false)
  })
})

describe('listing and blocks', () => {
  // The same selected: false hides a row directly under the category but not one inside a
  // subcategory or a branch, so the filter must stay at the top level.
  it('a category lists selected rows only, a subcategory and a branch all of theirs', () => {
    const { wrapper } = mountCategory([
      item({ id: 'shown' }),
      item({ id: 'hidden', selected: false }),
      subcategory([item({ id: 'sub-off', selected: false })], { id: 's' }),
      booleanItem('no', { no: [item({ id: 'branch-off', selected: false })] }, { id: 'b' }),
    ])
    expect(at(wrapper, 'shown').exists()).toBe(true)
    expect(at(wrapper, 'hidden').exists()).toBe(false)
    expect(at(wrapper, 'sub-off').exists()).toBe(true)
    expect(at(wrapper, 'branch-off').exists()).toBe(true)
  })

  it('adds a block in a branch (351) in the language of the moment and removes it (352)', async () => {
    const yesNo = booleanItem('yes', { yes: [item({ id: 'y1' })] }, { id: 'b' })
    // Mounted in Kazakh because the title is stored in the block as plain text, in the language
    // used at the click.
    const { wrapper } = mountCategory([yesNo], true, 'kk')
    await at(wrapper, 'b').find('[data-test="add-block"]').trigger('click')
    await flushPromises()
    const added = yesNo.conditions!.yes![1]!
    expect(added).toMatchObject({
      isAdditional: true,
      title: 'Қосымша фотосуреттер немесе бейнелер',
    })
    const block = at(wrapper, added.id)
    await block.find('[data-test="block-trash"]').trigger('click')
    await block.find('[data-test="block-delete"]').trigger('click')
    await flushPromises()
    expect(yesNo.conditions!.yes!.map((row) => row.id)).toEqual(['y1'])
    expect(codes()).toEqual(['351', '352'])
  })

  // Codes 351 and 352 belong to blocks inside an item; the same two actions at category level log
  // nothing.
  it('adds and removes a block of the category without a record', async () => {
    const { wrapper, cat } = mountCategory([item({ id: 'a' })])
    await wrapper.find('[data-test="category-add-block"]').trigger('click')
    await flushPromises()
    const added = cat.content!.rows![1]!
    expect(added.title).toBe('Дополнительные фото или видео')
    const block = at(wrapper, added.id)
    await block.find('[data-test="block-trash"]').trigger('click')
    await block.find('[data-test="block-delete"]').trigger('click')
    expect(cat.content!.rows!.map((row) => row.id)).toEqual(['a'])
    expect(codes()).toEqual([])
  })

  // Follows canDeleteBlock: with no media nothing is approved, so the trash shows, while one
  // medium with status 'good' hides it. Both cases set isAdditional, without which a row cannot be
  // deleted at all.
  it.each([
    ['no medium', [], true],
    ['an approved medium', [media({ status: 'good' })], false],
  ])('a block of his own with %s', (_n, uploaded, trash) => {
    const { wrapper } = mountCategory([mediaItem(uploaded, { id: 'm', isAdditional: true })])
    expect(at(wrapper, 'm').find('[data-test="block-trash"]').exists()).toBe(trash)
  })

  it('keeps every control enabled and acting while a save of the task is in flight', async () => {
    vi.useFakeTimers()
    // Requests now wait for s.rest.answer, which keeps the first PUT open through all the edits
    // that follow.
    s.rest.hold()
    const yesNo = booleanItem(undefined, {}, { id: 'b' })
    const text = item({ id: 't' })
    const { wrapper, cat } = mountCategory([yesNo, text])
    await at(wrapper, 'b').find('[data-test="answer-yes"]').trigger('click')
    await vi.advanceTimersByTimeAsync(IDLE_TICK_MS)
    expect(s.rest.pending.map((p) => p.call.method)).toEqual(['PUT'])
    // The task is marked as being saved, and the mark must not disable the controls checked next.
    expect(s.auth.isDisableActions[80]).toBe(1)

    // Everything the engineer does meanwhile takes effect at once.
    // (The send button waits only for a text to send.)
    const disabled = wrapper
      .findAll('button, textarea, input')
      .filter((c) => c.attributes('disabled') !== undefined)
    // text-send is disabled because the textarea is still empty, not because of the save.
    expect(disabled.map((c) => c.attributes('data-test'))).toEqual(['text-send'])
    await at(wrapper, 'b').find('[data-test="boolean-edit"]').trigger('click')
    await at(wrapper, 'b').find('[data-test="answer-no"]').trigger('click')
    await at(wrapper, 't').find('textarea').setValue('Щиток 2')
    await at(wrapper, 't').find('form').trigger('submit')
    await wrapper.find('[data-test="category-add-block"]').trigger('click')
    await flushPromises()
    expect(yesNo.value).toBe('no')
    expect(text.value).toBe('Щиток 2')
    const added = cat.content!.rows![2]!
    await at(wrapper, added.id).find('[data-test="block-trash"]').trigger('click')
    await at(wrapper, added.id).find('[data-test="block-delete"]').trigger('click')
    expect(cat.content!.rows!.map((row) => row.id)).toEqual(['b', 't'])
    // 353 is the first yes, 354 the change to no and 355 the text; adding and removing the
    // category block leaves no code.
    expect(codes()).toEqual(['353', '354', '355'])

    // The first save's answer keeps them, and the next idle save sends them.
    await s.rest.answer({ data: { task: { id: 80, updatedAt: '2027-01-04T01:00:00.000Z' } } })
    // The reply carries just an id and a time, so the edits made during the save survive, and
    // their own save fires on this tick.
    await vi.advanceTimersByTimeAsync(IDLE_TICK_MS)
    expect(s.rest.pending).toHaveLength(1)
    const sent = s.rest.pending[0]!.call.data as { content: { categories: ChecklistCategory[] } }
    const rows = sent.content.categories[0]!.content!.rows!
    // The second PUT has the latest values, no for b instead of the yes given first, and lacks the
    // block that was added and removed.
    expect(rows.map((row) => [row.id, row.value])).toEqual([
      ['b', 'no'],
      ['t', 'Щиток 2'],
    ])
    await s.rest.answer({ data: {} })
    await flushPromises()
    // With no save left in flight the task's key is gone, not left behind at 0.
    expect(s.auth.isDisableActions).toEqual({})
  })
})
