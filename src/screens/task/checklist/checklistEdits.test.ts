/*
 * Exercises the in-place edit functions on bare items, without mounting a component. Each answer
 * test checks both results of a call, the returned action code and the changed item, and the block
 * tests check which list receives or loses an entry. Since the functions mutate their argument,
 * the assertions look at the item or list that was passed in.
 */
import { describe, expect, it } from 'vitest'
import { booleanItem, item, media, mediaItem, subcategory } from '@/core/model/testFactories'
import {
  additionalBlock,
  answerBoolean,
  answerText,
  blockListOf,
  canDeleteBlock,
  removeById,
} from './checklistEdits'

describe('answers', () => {
  it.each([
    ['first text answer', undefined, '355'],
    ['edited text answer', 'old', '356'],
  ])('%s', (_name, value, code) => {
    const entry = item({ type: 'text', ...(value ? { value } : {}) })
    expect(answerText(entry, 'new')).toBe(code)
    expect(entry).toMatchObject({ value: 'new', status: 'sended' })
  })

  it.each([
    ['first answer', undefined, 'yes', '353'],
    ['changed answer', 'no', 'yes', '354'],
    ['the same answer again', 'yes', 'yes', '354'],
  ] as const)('yes/no: %s', (_name, before, answer, code) => {
    // The item starts as approved, so the final "sended" shows that a new answer takes the
    // approval away, even when the same answer is chosen again.
    const entry = booleanItem(before, {}, { status: 'good' })
    expect(answerBoolean(entry, answer, 'comment')).toBe(code)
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
    // The target is looked up from the item again instead of reusing the returned list. A list
    // that was created but never attached to the item would fail here.
    const target = where === 'rows' ? entry.rows : entry.conditions?.[where]
    expect((target as { id: unknown }[]).map((e) => e.id)).toContain('u-2')
  })

  it('an unanswered yes/no item takes no block', () => {
    expect(blockListOf(booleanItem(undefined))).toBeUndefined()
  })

  it('removes by id, numbers and strings alike', () => {
    const list = [item({ id: 5 }), item({ id: 'x' })]
    // The string "5" removes the entry whose id is the number 5; an unknown id returns false and
    // leaves the list as it is.
    expect(removeById(list, '5')).toBe(true)
    expect(removeById(list, 'missing')).toBe(false)
    expect(list.map((e) => e.id)).toEqual(['x'])
  })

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
