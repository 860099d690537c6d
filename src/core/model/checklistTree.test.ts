/*
 * Pins how the checklist tree is walked, and above all which branches each walk enters. Block
 * search and rejected-file counting follow the current answer of a boolean, whereas the search for
 * a medium's owner also enters the other branch. The remaining groups cover the collapse map and
 * the step from a pending upload back to its block. Many checks use object identity, because
 * callers need the tree's own records and not copies.
 */
import { describe, expect, it } from 'vitest'
import {
  collapsibleIds,
  countRejectedFiles,
  findMediaBlock,
  findMediaOwner,
  findPendingUploadBlock,
  findVerificationBlock,
  relevantMedia,
  restoreCollapseMap,
  subcategoryRows,
} from './checklistTree'
import {
  booleanItem,
  category,
  item,
  media,
  mediaItem,
  pendingUpload,
  subcategory,
  task,
  verificationBlock,
} from './testFactories'
import type { ChecklistCategory } from './types'

/**
 * Wraps the categories in a whole task, the input that the rejected-file functions are given in
 * these tests.
 */
function withCategories(...categories: ChecklistCategory[]) {
  return task({ content: { categories } })
}

// The shared tree puts one block in each kind of place: both answers of a boolean, a subcategory
// with direct rows, one with content.rows, and the top level. Selection plays no part in this
// search, so the unselected "sub-block" must be found as well.
describe('findMediaBlock', () => {
  const inYes = mediaItem([], { id: 'yes-block' })
  const inNo = mediaItem([], { id: 'no-block' })
  const inSub = mediaItem([], { id: 'sub-block', selected: false })
  const inContentSub = mediaItem([], { id: 'content-sub-block' })
  // A numeric id, looked up below both as 42 and as "42": ids are compared by their text form.
  const top = mediaItem([], { id: 42 })
  const categories = [
    category([item(), booleanItem('yes', { yes: [inYes], no: [inNo] })]),
    category([
      subcategory([inSub], { selected: false }),
      item({ type: 'subcategory', content: { rows: [inContentSub] } }),
      top,
    ]),
  ]

  it.each([
    ['in the current "yes" branch', 'yes-block', inYes],
    ['in unselected subcategory rows', 'sub-block', inSub],
    ['in a subcategory of the content form', 'content-sub-block', inContentSub],
    ['at the top of a category', 42, top],
    ['by the text form of a numeric id', '42', top],
  ])('finds a block %s', (_name, id, expected) => {
    expect(findMediaBlock(categories, id)).toBe(expected)
  })

  it('does not look into the branch of the other answer', () => {
    expect(findMediaBlock(categories, 'no-block')).toBeUndefined()
  })

  it('does not look into an unanswered boolean', () => {
    const hidden = mediaItem([], { id: 'hidden' })
    expect(
      findMediaBlock([category([booleanItem(undefined, { yes: [hidden] })])], 'hidden'),
    ).toBeUndefined()
  })

  it('matches multi-media items only', () => {
    expect(findMediaBlock([category([item({ id: 'text-1' })])], 'text-1')).toBeUndefined()
  })

  // The nested block belongs to an earlier row than the top-level one, so a level-by-level search
  // would wrongly return the second.
  it('returns the first match in depth-first order', () => {
    const first = mediaItem([], { id: 'dup' })
    const second = mediaItem([], { id: 'dup' })
    expect(findMediaBlock([category([subcategory([first]), second])], 'dup')).toBe(first)
  })

  it('finds nothing in empty or absent lists', () => {
    expect(findMediaBlock([], 1)).toBeUndefined()
    expect(findMediaBlock(undefined, 1)).toBeUndefined()
    expect(findMediaBlock([category([], { content: undefined })], 1)).toBeUndefined()
  })
})

describe('findVerificationBlock', () => {
  it('finds a block by id and nothing for an unknown one', () => {
    const block = verificationBlock({ id: 5 })
    const blocks = [verificationBlock(), block]
    expect(findVerificationBlock(blocks, 5)).toBe(block)
    expect(findVerificationBlock(blocks, 'missing')).toBeUndefined()
    expect(findVerificationBlock(undefined, 5)).toBeUndefined()
  })
})

describe('findMediaOwner', () => {
  // The boolean is answered "yes" and the block lies under "no", one subcategory deep, yet it is
  // found. The returned path tells the two kinds of owner apart.
  it('finds the owner of a medium in any branch, then in the verification blocks', () => {
    const offBranch = media({ id: 'off' })
    const evidence = media({ id: 'ev' })
    const block = mediaItem([offBranch])
    const vBlock = verificationBlock({ uploaded: [evidence] })
    const content = {
      categories: [category([booleanItem('yes', { no: [subcategory([block])] })])],
      verification: [vBlock],
    }
    expect(findMediaOwner(content, 'off')).toEqual({ path: 'uploaded', block, file: offBranch })
    expect(findMediaOwner(content, 'ev')).toEqual({
      path: 'verification',
      block: vBlock,
      file: evidence,
    })
    expect(findMediaOwner(content, 'none')).toBeUndefined()
    expect(findMediaOwner(undefined, 'off')).toBeUndefined()
  })
})

describe('rejected files', () => {
  // A function rather than a constant, so that each use gets a new record and no two rows share
  // one.
  const sheet = () => media({ status: 'sheet' })

  // A "sheet" file counts when it is not deleted and each item on the way down to it is selected
  // and in the current branch. The first row has two such files plus a "good" one, giving 2; the
  // nested subcategories give 1 + 1.
  it.each([
    ['a selected media item', [mediaItem([sheet(), sheet(), media({ status: 'good' })])], 2],
    ['an unselected media item', [mediaItem([sheet()], { selected: false })], 0],
    ['a deleted medium', [mediaItem([media({ status: 'sheet', deleted: true })])], 0],
    [
      'the current branch of a selected boolean',
      [booleanItem('yes', { yes: [mediaItem([sheet()])] })],
      1,
    ],
    ['the other branch', [booleanItem('yes', { no: [mediaItem([sheet()])] })], 0],
    [
      'the branch of an unselected boolean',
      [booleanItem('yes', { yes: [mediaItem([sheet()])] }, { selected: false })],
      0,
    ],
    [
      'an unselected item of the branch',
      [booleanItem('no', { no: [mediaItem([sheet()], { selected: false })] })],
      0,
    ],
    ['an unanswered boolean', [booleanItem(undefined, { yes: [mediaItem([sheet()])] })], 0],
    [
      'selected subcategory rows',
      [subcategory([mediaItem([sheet()]), subcategory([mediaItem([sheet()])])])],
      2,
    ],
    ['an unselected subcategory', [subcategory([mediaItem([sheet()])], { selected: false })], 0],
  ])('in %s', (_name, rows, expected) => {
    expect(countRejectedFiles(withCategories(category(rows)))).toBe(expected)
  })

  it('adds up over categories and is zero without a checklist', () => {
    const subject = withCategories(
      category([mediaItem([sheet()])]),
      category([mediaItem([sheet()])]),
    )
    expect(countRejectedFiles(subject)).toBe(2)
    expect(countRejectedFiles(task({ content: {} }))).toBe(0)
  })

  it('lists the very media records of the tree', () => {
    const photo = media()
    const subject = withCategories(category([mediaItem([photo, media({ deleted: true })])]))
    const found = relevantMedia(subject)
    expect(found).toHaveLength(1)
    // Identity matters: a change made to a listed record must reach the tree.
    expect(found[0]).toBe(photo)
  })
})

describe('collapse map', () => {
  // Parents come before their children. Unselected entries are still listed, as "yes-1" and the
  // children of "c" show, but "no-1" is missing because the answer is "yes".
  it('visits categories, rows, current branches and subcategory children in tree order', () => {
    const categories = [
      category(
        [
          item({ id: 'a' }),
          booleanItem(
            'yes',
            { yes: [item({ id: 'yes-1', selected: false })], no: [item({ id: 'no-1' })] },
            { id: 'b' },
          ),
          subcategory([item({ id: 'sub-1' })], { id: 'c', selected: false }),
          item({ id: 'd', type: 'subcategory', content: { rows: [item({ id: 'sub-2' })] } }),
        ],
        { id: 'cat' },
      ),
    ]
    expect(collapsibleIds(categories)).toEqual([
      'cat',
      'a',
      'b',
      'yes-1',
      'c',
      'sub-1',
      'd',
      'sub-2',
    ])
  })

  // A stored value counts when it is exactly true. With all-open false, "cat" stays open while the
  // text "yes" leaves "b" closed; with all-open true, even the stored false of "a" becomes true.
  // The stored "x" is dropped since it is not among the ids.
  it.each([
    [false, { cat: true, a: false, b: false }],
    [true, { cat: true, a: true, b: true }],
  ])('restores stored open entries, the rest follow all-open %s', (allOpen, expected) => {
    expect(
      restoreCollapseMap(['cat', 'a', 'b'], { cat: true, a: false, b: 'yes', x: true }, allOpen),
    ).toEqual(expected)
  })

  it('reads subcategory children from content.rows first', () => {
    const inContent = item()
    expect(
      subcategoryRows(
        item({ type: 'subcategory', rows: [item()], content: { rows: [inContent] } }),
      ),
    ).toEqual([inContent])
  })
})

// Both blocks carry the id "b1" on purpose, so the upload path alone decides which list is
// searched.
describe('findPendingUploadBlock', () => {
  const photo = media({ id: 'p1' })
  const evidence = media({ id: 'e1' })
  const block = mediaItem([photo], { id: 'b1' })
  const vBlock = verificationBlock({ id: 'b1', uploaded: [evidence] })
  const content = {
    categories: [category([booleanItem('yes', { yes: [block] })])],
    verification: [vBlock],
  }

  // When a block id is given but unknown, the result is undefined even though the photo has an
  // owner in the tree: the search by owner is kept for entries without a block id.
  it.each([
    ['a checklist block by id', { uploadedPath: 'uploaded', blockId: 'b1', file: photo }, block],
    [
      'a verification block by id',
      { uploadedPath: 'verification', blockId: 'b1', file: evidence },
      vBlock,
    ],
    ['the owner of an entry without block id', { uploadedPath: 'uploaded', file: photo }, block],
    [
      'the verification owner of an entry without block id',
      { uploadedPath: 'verification', file: evidence },
      vBlock,
    ],
    [
      'nothing for an unknown path',
      { uploadedPath: 'other', blockId: 'b1', file: photo },
      undefined,
    ],
    [
      'nothing for an unknown block',
      { uploadedPath: 'uploaded', blockId: 'x', file: photo },
      undefined,
    ],
  ])('finds %s', (_name, fields, expected) => {
    expect(findPendingUploadBlock(content, pendingUpload(fields))).toBe(expected)
  })
})
