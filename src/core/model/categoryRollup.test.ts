/*
 * Checks how the rows of a category fold into one status with counters, how a status maps to its
 * colour, icon and label, and that reading the tree changes nothing in it. Each row's status is
 * worked out first, a sent row may then be lowered to "local" when delivered answers are passed
 * in, and the result is both counted and folded.
 */
import { describe, expect, it } from 'vitest'
import { deliveredAnswersOf } from './answerDelivery'
import { categoryRollup, statusColor, statusIconPath, statusLabelKey } from './categoryRollup'
import { booleanItem, category, item, media, mediaItem, subcategory } from './testFactories'
import { collapsibleIds, countRejectedFiles, findMediaBlock } from './checklistTree'

describe('categoryRollup', () => {
  it('counts unselected rows too', () => {
    // The unselected block without media still adds one to `inProcess`, which keeps the category
    // from becoming "good" on the strength of the approved row alone.
    const rollup = categoryRollup(
      category([item({ status: 'good' }), mediaItem([], { selected: false })]),
    )
    expect(rollup.status).toBe('in_process')
    expect(rollup.counters).toEqual({
      inProcess: 1,
      uploadWaiting: 0,
      uploaded: 0,
      approved: 1,
      canceled: 0,
    })
  })

  it('counts every row under its bucket and folds them', () => {
    // Six rows give five counts, since the header has no status. The local and the canceled medium
    // both land in `uploadWaiting`, making 2, while the `canceled` counter is fed by the "sheet"
    // item in the answered branch.
    const rollup = categoryRollup(
      category([
        item({ status: 'sended' }),
        mediaItem([media({ status: 'local' })]),
        mediaItem([media({ status: 'canceled' })]),
        booleanItem('yes', { yes: [item({ status: 'sheet' })] }),
        subcategory([item({ status: 'good' })]),
        item({ type: 'header' }),
      ]),
    )
    expect(rollup).toEqual({
      status: 'sheet',
      color: '#F42D2D',
      iconPath: '/img/state/sheet.svg',
      counters: { inProcess: 0, uploadWaiting: 2, uploaded: 1, approved: 1, canceled: 1 },
    })
  })

  it('counts a sent answer the server does not hold as waiting for upload', () => {
    const held = item({ id: 'held', value: 'A', status: 'sended' })
    const onPhone = item({ id: 'phone', value: 'B', status: 'sended' })
    const cat = category([held, onPhone])
    // Only `held` is in the delivered set, so `phone` is counted as "local" and pulls the whole
    // category to that status.
    const answers = deliveredAnswersOf({ categories: [category([held])] })
    const rollup = categoryRollup(cat, { answers })
    expect(rollup.status).toBe('local')
    expect(rollup.counters).toMatchObject({ uploadWaiting: 1, uploaded: 1 })
    const all = deliveredAnswersOf({ categories: [cat] })
    expect(categoryRollup(cat, { answers: all }).counters).toMatchObject({ uploaded: 2 })
  })

  // Missing content and missing rows both read as an empty list, and a header is skipped, so
  // nothing reaches the fold and it falls back to "in_process".
  it.each([
    ['no content', category([], { content: undefined })],
    ['no rows', category([], { content: {} })],
    ['only rows without status', category([item({ type: 'header' })])],
  ])('is "in_process" with zero counters for %s', (_name, subject) => {
    const rollup = categoryRollup(subject)
    expect(rollup.status).toBe('in_process')
    expect(rollup.color).toBe('#98A2B3')
    expect(Object.values(rollup.counters).every((count) => count === 0)).toBe(true)
  })

  it('is "good" when every row is approved', () => {
    const rollup = categoryRollup(
      category([item({ status: 'good' }), mediaItem([media({ status: 'good' })])]),
    )
    expect([rollup.status, rollup.color, rollup.iconPath]).toEqual([
      'good',
      '#12B76A',
      '/img/state/good.svg',
    ])
  })
})

describe('status appearance', () => {
  it.each([
    ['in_process', '#98A2B3', 'local', 'common.inProcess'],
    ['canceled', '#98A2B3', 'local', 'common.uploadWaiting'],
    ['local', '#98A2B3', 'local', 'common.uploadWaiting'],
    ['sended', '#2E90FA', 'sended', 'common.uploaded'],
    ['good', '#12B76A', 'good', 'common.approved'],
    ['sheet', '#F42D2D', 'sheet', 'common.canceled'],
  ])('%s is %s with the %s icon', (status, color, icon, label) => {
    expect(statusColor(status)).toBe(color)
    expect(statusIconPath(status)).toBe(`/img/state/${icon}.svg`)
    expect(statusLabelKey(status)).toBe(label)
  })

  // "constructor" is a name every plain object inherits, so a bare lookup in the table would find
  // something. The own-property check keeps it outside.
  it.each(['error', 'rejected', 'constructor', '', undefined])(
    'shows %j with the empty icon and no colour',
    (status) => {
      expect(statusColor(status)).toBeUndefined()
      expect(statusIconPath(status)).toBe('/img/state/empty.svg')
      expect(statusLabelKey(status)).toBeUndefined()
    },
  )
})

describe('reading the tree', () => {
  it('leaves the tree and its unknown fields as they were', () => {
    // Fields such as `serverFlag`, `weight`, `rule` and `serverMeta` are unknown to the code and
    // must survive reading untouched.
    const block = mediaItem([media({ status: 'sheet', serverFlag: 1 })], { id: 'm', weight: 3 })
    const tree = [
      category(
        [booleanItem('yes', { yes: [block] }, { rule: { min: 1 } }), subcategory([item()])],
        {
          serverMeta: { order: 2 },
        },
      ),
    ]
    // The deep copy has to be taken before the calls, as comparing the tree with itself would pass
    // whatever they did.
    const before = structuredClone(tree)
    categoryRollup(tree[0])
    countRejectedFiles({ content: { categories: tree } })
    collapsibleIds(tree)
    // Identity matters here because callers edit the found block in place.
    expect(findMediaBlock(tree, 'm')).toBe(block)
    expect(tree).toEqual(before)
  })
})
