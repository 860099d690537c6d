/*
 * Checks how the model tells an answer the server already holds from one that is still only on the
 * phone. Most cases build a small checklist, turn it into a fingerprint map with
 * `deliveredAnswersOf` as if it were the server's copy, and ask `answerOnPhoneOnly` about an item
 * against that map. The last table compares two maps directly. The cases share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { answerOnPhoneOnly, deliveredAnswersOf, sameDeliveredAnswers } from './answerDelivery'
import type { ChecklistItem } from './types'
import { booleanItem, category, item, mediaItem, subcategory } from './testFactories'

/**
 * Without a value neither `value` nor `status` is passed on, so the item keeps what the factory
 * gives it; with a value the status defaults to 'sended', the only one that can count as
 * undelivered.
 */
const text = (id: string, value?: string, status: ChecklistItem['status'] = 'sended') =>
  item({ id, type: 'text', ...(value === undefined ? {} : { value, status }) })

describe('answers the server holds', () => {
  it('fingerprints every answer of the tree, both branches and subcategories included', () => {
    const content = {
      categories: [
        category([
          text('t1', 'Меркурий'),
          text('t-empty'),
          booleanItem(
            'yes',
            { yes: [text('b-yes', 'ПЛ-1')], no: [text('b-no', 'нет')] },
            {
              id: 'b',
              comment: 'целая',
              status: 'sended',
            },
          ),
          subcategory([text('s1', 'в подкатегории')], { id: 'sub' }),
          mediaItem([], { id: 'm' }),
        ]),
      ],
    }
    const delivered = deliveredAnswersOf(content)
    // `b-no` is present although the answer is yes, because the walk enters every branch.
    // `t-empty` has no value, and `sub` and `m` are not answer types, so none of them leaves a
    // fingerprint.
    expect(Object.keys(delivered).sort()).toEqual(['b', 'b-no', 'b-yes', 's1', 't1'])
    expect(deliveredAnswersOf(undefined)).toEqual({})
  })

  // The reviewer's statuses give false even against an empty map, since the status is checked
  // before the map is consulted.
  it.each([
    ['an answer the server holds', text('a', 'x'), { a: 'x' }, false],
    ['an answer never sent', text('a', 'x'), {}, true],
    ['an answer changed since it was sent', text('a', 'y'), { a: 'x' }, true],
    ['nothing known about the server', text('a', 'x'), undefined, true],
    ['an answer the reviewer approved', text('a', 'x', 'good'), {}, false],
    ['an answer the reviewer rejected', text('a', 'x', 'sheet'), {}, false],
    ['no answer', text('a'), {}, false],
  ])('%s: only on the phone = %s', (_name, answered, heldValues, onPhone) => {
    // The server's copy of the item with the held value, as a delivered copy would leave it.
    const held =
      heldValues === undefined
        ? undefined
        : deliveredAnswersOf({
            categories: [
              category(Object.entries(heldValues).map(([id, value]) => text(id, value))),
            ],
          })
    expect(answerOnPhoneOnly(answered, held)).toBe(onPhone)
  })

  it('counts a changed comment of a yes/no answer as not delivered', () => {
    const sent = booleanItem('yes', {}, { id: 'b', comment: 'целая', status: 'sended' })
    const held = deliveredAnswersOf({ categories: [category([sent])] })
    expect(answerOnPhoneOnly(sent, held)).toBe(false)
    expect(answerOnPhoneOnly({ ...sent, comment: 'сорвана' }, held)).toBe(true)
  })

  it('marks a yes/no item or a subcategory whose nested answer is not delivered', () => {
    const branch = text('in-branch', 'ПЛ-2')
    const parent = booleanItem('yes', { yes: [branch] }, { id: 'p', status: 'sended' })
    const rows = subcategory([text('row', 'x')], { id: 'sub' })
    // This copy holds `p` itself but not `in-branch`, so the parent's own check passes and only
    // the descent into the open branch can give true.
    const heldParentOnly = deliveredAnswersOf({
      categories: [category([{ ...parent, conditions: { yes: [] } }])],
    })
    expect(answerOnPhoneOnly(parent, heldParentOnly)).toBe(true)
    expect(
      answerOnPhoneOnly(parent, deliveredAnswersOf({ categories: [category([parent])] })),
    ).toBe(false)
    // A subcategory has no fingerprint of its own; the result comes from `row`.
    expect(answerOnPhoneOnly(rows, {})).toBe(true)
    expect(answerOnPhoneOnly(rows, deliveredAnswersOf({ categories: [category([rows])] }))).toBe(
      false,
    )
  })

  // The last pair has two entries on each side, so the length check passes and only the lookup of
  // `b` tells them apart.
  it.each([
    [undefined, {}, true],
    [{ a: '1' }, { a: '1' }, true],
    [{ a: '1' }, { a: '2' }, false],
    [{ a: '1' }, { a: '1', b: '1' }, false],
    [{ a: '1', b: '1' }, { a: '1', c: '1' }, false],
  ])('compares %j with %j: %s', (a, b, same) => {
    expect(sameDeliveredAnswers(a, b)).toBe(same)
  })
})
