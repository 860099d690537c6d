/*
 * Checks the in-place edits of the checklist tree: answers, added blocks, lookups by id, and the
 * defaults filled in before a task is shown. Most cases call one function and then inspect the
 * item or list that was passed in, since the edit itself lands there and the return value only
 * reports on it or hands back a list to write to.
 */
import { describe, expect, it } from 'vitest'
import {
  booleanItem,
  category,
  item,
  media,
  mediaItem,
  subcategory,
  verificationBlock,
} from '@/core/model/testFactories'
import { findCategory, findChecklistItem } from './checklistTree'
import {
  additionalBlock,
  ensureCategoryRows,
  normaliseShownTask,
  answerBoolean,
  answerText,
  blockListOf,
  canDeleteBlock,
  removeById,
} from './checklistEdits'

describe('answers', () => {
  it.each([
    ['first text answer', undefined, false],
    ['edited text answer', 'old', true],
  ])('%s', (_name, value, edited) => {
    const entry = item({ type: 'text', ...(value ? { value } : {}) })
    expect(answerText(entry, 'new')).toBe(edited)
    expect(entry).toMatchObject({ value: 'new', status: 'sended' })
  })

  // The result tells whether any answer existed before, not whether it changed, so "yes" over
  // "yes" is still an edit. Each case starts from "good" and ends at "sended", so answering again
  // withdraws an approval.
  it.each([
    ['first answer', undefined, 'yes', false],
    ['changed answer', 'no', 'yes', true],
    ['the same answer again', 'yes', 'yes', true],
  ] as const)('yes/no: %s', (_name, before, answer, edited) => {
    const entry = booleanItem(before, {}, { status: 'good' })
    expect(answerBoolean(entry, answer, 'comment')).toBe(edited)
    expect(entry).toMatchObject({ value: answer, comment: 'comment', status: 'sended' })
  })
})

describe('additional blocks', () => {
  it('builds an empty selected media block with the given title', () => {
    expect(additionalBlock('u-1', 'Дополнительные фото или видео')).toEqual({
      id: 'u-1',
      type: 'multi-media',
      isOpen: true,
      isAdditional: true,
      selected: true,
      title: 'Дополнительные фото или видео',
      description: '',
      examples: [],
      uploaded: [],
    })
  })

  // Each row holds a function, so the item is built inside its own test, because `blockListOf` may
  // add a branch to it.
  it.each([
    [
      'yes/no answered "yes" goes to the yes branch',
      () => booleanItem('yes', { yes: [item()] }),
      'yes',
    ],
    [
      'yes/no answered "no" with no list makes one',
      () => booleanItem('no', {}, { conditions: {} }),
      'no',
    ],
    ['subcategory goes to its rows', () => subcategory([item()]), 'rows'],
  ])('%s', (_name, make, where) => {
    const entry = make()
    const list = blockListOf(entry)!
    list.push(additionalBlock('u-2', 'T'))
    // The block is looked up through the item, not through `list`. This proves that a list created
    // for an answer without one is attached to `conditions` and not left loose.
    const target = where === 'rows' ? entry.rows : entry.conditions?.[where]
    expect((target as { id: unknown }[]).map((e) => e.id)).toContain('u-2')
  })

  // Without an answer there is no branch to choose, so the result is undefined and no list is
  // created.
  it('an unanswered yes/no item takes no block', () => {
    expect(blockListOf(booleanItem(undefined))).toBeUndefined()
  })

  it('removes by id, numbers and strings alike', () => {
    // Ids are compared by their text form, so the string "5" removes the entry whose id is the
    // number 5.
    const list = [item({ id: 5 }), item({ id: 'x' })]
    expect(removeById(list, '5')).toBe(true)
    expect(removeById(list, 'missing')).toBe(false)
    expect(list.map((e) => e.id)).toEqual(['x'])
  })

  // Two conditions must hold: the block is marked `isAdditional`, and none of its visible media is
  // "good". The last row fails on the first condition although the block is empty.
  it.each([
    ['an empty block of his own', mediaItem([], { isAdditional: true }), true],
    ['with a delivered medium', mediaItem([media()], { isAdditional: true }), true],
    [
      'with an approved medium',
      mediaItem([media({ status: 'good' })], { isAdditional: true }),
      false,
    ],
    ['a block of the checklist', mediaItem([]), false],
  ])('deletable: %s', (_name, block, expected) => {
    expect(canDeleteBlock(block)).toBe(expected)
  })
})

describe('finding and readying the checklist', () => {
  // Created once, outside `tree`, while the other entries are built anew on each call.
  const deep = mediaItem([], { id: 'deep' })
  const tree = () => [
    category([booleanItem('no', { yes: [item({ id: 'in-yes' })], no: [subcategory([deep])] })], {
      id: 'c1',
    }),
    category([item({ id: 'hidden', selected: false })], { id: 'c2' }),
  ]

  // The boolean item is answered "no", yet "in-yes" is found, because this search goes through
  // every branch and ignores `selected`.
  it.each([
    ['an item in an unanswered branch', 'in-yes', 'in-yes'],
    ['a media item under a subcategory in the answered branch', 'deep', 'deep'],
    ['an unselected row', 'hidden', 'hidden'],
    ['nothing for an unknown id', 'none', undefined],
  ])('finds %s', (_name, id, expected) => {
    expect(findChecklistItem(tree(), id)?.id).toBe(expected)
  })

  it('finds a category by id, numbers and strings alike', () => {
    expect(findCategory([category([], { id: 7 })], '7')?.id).toBe(7)
    expect(findCategory(tree(), 'c9')).toBeUndefined()
  })

  it('gives a category without content its rows list once', () => {
    const cat = category()
    delete cat.content
    // The first call creates both `content` and `rows`. The second must return that same array, or
    // rows pushed through an earlier reference would be lost.
    const rows = ensureCategoryRows(cat)
    expect(ensureCategoryRows(cat)).toBe(rows)
    expect(cat.content).toEqual({ rows: [] })
  })

  it("sets open flags on what is shown, drops media items' status, gives media a comment", () => {
    const categories = tree()
    const uncommented = media({ id: 'u' })
    delete uncommented.comment
    const shownMedia = mediaItem([uncommented, media({ id: 'c', comment: 'Щит' })], {
      id: 'm',
      status: 'good',
    })
    // Pushed after the boolean item, these become rows 1 and 2. The preset open flag of "kept"
    // must survive, as only an undefined flag is filled in with false.
    categories[0]!.content!.rows!.push(shownMedia, item({ id: 'kept', isOpen: true }))
    const evidence = media({ id: 'v' })
    delete evidence.comment
    normaliseShownTask({ categories, verification: [verificationBlock({ uploaded: [evidence] })] })
    expect(shownMedia.uploaded!.map((m) => m.comment)).toEqual(['', 'Щит'])
    expect(evidence.comment).toBe('')
    const rows = categories[0]!.content!.rows!
    // The second category gets its flag although its only row is unselected, because the selection
    // filter applies to rows and not to categories.
    expect(categories.map((c) => c.isOpen)).toEqual([false, false])
    expect(rows.map((r) => r.isOpen)).toEqual([false, false, true])
    // The `in` check requires the key itself to be gone, where a status merely set to undefined
    // would still be present.
    expect('status' in shownMedia).toBe(false)
    // The answered branch and its subcategory are shown; the other branch and unselected rows not.
    expect(findChecklistItem(categories, 'deep')?.isOpen).toBe(false)
    expect(findChecklistItem(categories, 'in-yes')?.isOpen).toBeUndefined()
    expect(findChecklistItem(categories, 'hidden')?.isOpen).toBeUndefined()
  })
})
