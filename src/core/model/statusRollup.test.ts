/*
 * Pins down how review statuses roll up, from a plain list of statuses through single items to
 * lists of items. Subjects come from the test factories, whose items count as selected unless a
 * case says otherwise. The cases for single items and for lists overlap on purpose: both descend
 * through answered branches and subcategory rows, but they differ when nothing selected is left
 * there.
 */
import { describe, expect, it } from 'vitest'
import { collectStatuses, foldStatuses, itemStatus } from './statusRollup'
import { booleanItem, item, media, mediaItem, subcategory } from './testFactories'
import type { MediaStatus } from './types'

const photos = (...statuses: MediaStatus[]) => statuses.map((status) => media({ status }))

describe('foldStatuses', () => {
  // The pairs walk down the precedence one step at a time, so swapping two neighbours in that
  // order fails a row. Unknown values such as 'error' have no rank: they only prevent 'good',
  // which is why ['good', 'error'] gives 'in_process' while ['error', 'local'] still gives
  // 'local'.
  it.each([
    [[], 'in_process'],
    [['good', 'good'], 'good'],
    [['good'], 'good'],
    [['good', 'sended'], 'sended'],
    [['sended', 'local'], 'local'],
    [['local', 'canceled'], 'canceled'],
    [['canceled', 'sheet'], 'sheet'],
    [['good', 'sheet', 'local', 'sended', 'in_process', 'canceled'], 'sheet'],
    [['good', 'in_process'], 'in_process'],
    [['in_process', 'sended'], 'sended'],
    [['good', 'error'], 'in_process'],
    [['good', 'notExist'], 'in_process'],
    [['good', undefined], 'in_process'],
    [['rejected'], 'in_process'],
    [['error', 'local'], 'local'],
  ])('%j folds to %s', (statuses, expected) => {
    expect(foldStatuses(statuses)).toBe(expected)
  })

  it('treats an absent list as empty', () => {
    expect(foldStatuses(undefined)).toBe('in_process')
    expect(foldStatuses(null)).toBe('in_process')
  })
})

describe('itemStatus', () => {
  // For a boolean, what matters is whether the answer's branch has entries, not whether they are
  // selected. With no branch for 'yes' the item's own 'good' stands; with a branch of one
  // unselected item the own status is ignored and the empty selection folds to 'in_process'.
  it.each([
    ['text without status', item(), 'in_process'],
    ['text with status', item({ status: 'good' }), 'good'],
    ['media, all good', mediaItem(photos('good', 'good')), 'good'],
    ['media, one rejected', mediaItem(photos('good', 'sheet')), 'sheet'],
    ['media without a list', item({ type: 'multi-media' }), 'in_process'],
    [
      'media, all deleted',
      mediaItem([
        media({ status: 'good', deleted: true }),
        media({ status: 'sheet', deleted: true }),
      ]),
      'in_process',
    ],
    [
      'media, a deleted rejected one is ignored',
      mediaItem([media({ status: 'good' }), media({ status: 'sheet', deleted: true })]),
      'good',
    ],
    ['unanswered boolean', booleanItem(undefined, {}, { status: 'sended' }), 'sended'],
    ['boolean with an empty answer branch', booleanItem('yes', {}, { status: 'good' }), 'good'],
    [
      'boolean whose branch has only unselected items',
      booleanItem('yes', { yes: [item({ selected: false, status: 'sheet' })] }, { status: 'good' }),
      'in_process',
    ],
    [
      'boolean takes the current branch, not the other one',
      booleanItem(
        'no',
        { yes: [item({ status: 'sheet' })], no: [item({ status: 'good' })] },
        { status: 'sended' },
      ),
      'good',
    ],
    ['boolean without conditions', item({ type: 'boolean', value: 'yes', status: 'good' }), 'good'],
    ['subcategory of unselected rows', subcategory([item({ selected: false })]), 'in_process'],
    [
      'subcategory folds its selected rows',
      subcategory([item({ status: 'good' }), item({ status: 'sheet', selected: false })]),
      'good',
    ],
    ['subcategory without rows', item({ type: 'subcategory' }), 'in_process'],
  ])('%s', (_name, subject, expected) => {
    expect(itemStatus(subject)).toBe(expected)
  })

  it('gives no status for other types', () => {
    expect(itemStatus(item({ type: 'header', status: 'good' }))).toBeUndefined()
  })

  it('folds nested branches under a subcategory', () => {
    // The boolean adds no status of its own here: its branch yields 'sended' from the photo and
    // 'good' from the inner subcategory, and 'sended' outranks 'good'.
    const nested = subcategory([
      booleanItem('yes', {
        yes: [mediaItem(photos('sended')), subcategory([item({ status: 'good' })])],
      }),
    ])
    expect(itemStatus(nested)).toBe('sended')
  })
})

describe('collectStatuses', () => {
  it('adds one entry per item and the branch entries instead of the boolean', () => {
    // Traced in order: the text gives 'good', the media fold to 'local', the boolean gives only
    // its selected 'sended', the subcategory gives 'in_process' for the row without status and
    // then 'sheet', and the unknown type gives nothing.
    const items = [
      item({ status: 'good' }),
      mediaItem(photos('local', 'good')),
      booleanItem(
        'no',
        { no: [item({ status: 'sended' }), item({ selected: false })] },
        { status: 'good' },
      ),
      subcategory([item(), item({ status: 'sheet' })]),
      item({ type: 'unknown' }),
    ]
    expect(collectStatuses(items)).toEqual(['good', 'local', 'sended', 'in_process', 'sheet'])
  })

  it('adds nothing for an answered branch without selected items', () => {
    // Unlike itemStatus, which must answer with 'in_process' for such an item, the list form stays
    // empty, so the item cannot pull down its siblings.
    const items = [booleanItem('yes', { yes: [item({ selected: false })] }, { status: 'good' })]
    expect(collectStatuses(items)).toEqual([])
  })

  it('takes every given item, selected or not', () => {
    // Selection is checked only on the way down into branches and rows; a caller that wants
    // selected items alone at the top level must filter them first.
    expect(collectStatuses([item({ selected: false, status: 'good' })])).toEqual(['good'])
  })

  it('is empty for an empty or absent list', () => {
    expect(collectStatuses([])).toEqual([])
    expect(collectStatuses(undefined)).toEqual([])
  })
})
