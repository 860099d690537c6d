/*
 * Checks how a task record becomes the fields of a card, and how those fields become an estimated
 * height. The estimate takes the result of `cardView`, so the height cases run both functions: a
 * task is built from a few fields, read into a view, then measured. The count of unsynced items is
 * passed separately, as it is no part of the view.
 */
import { describe, expect, it } from 'vitest'
import type { TaskRecord } from '@/core/model'
import { category, media, mediaItem, task } from '@/core/model/testFactories'
import { cardHeightEstimate, cardView } from './cardView'

describe('cardView', () => {
  it('reads what the card shows from the task', () => {
    const subject = task({
      id: 12,
      mdk_location: '  ул. Кенесары, 40 ',
      department: { name: 'Северный участок' },
      creator: { name: 'Иванов И.' },
      taskStatus: { id: 1, name: 'new' },
      subStatus: { id: 2, name: 'accepted' },
      orderDepartment: {
        order: { isHighSecurity: true, customer: { name: ' альфа', logo: { thumbSrc: 'l-1' } } },
      },
      content: { categories: [category([mediaItem([media({ status: 'sheet' }), media()])])] },
    })
    // The letter comes from the trimmed name: without the trim, ' альфа' would give a space.
    expect(cardView(subject)).toEqual({
      hasId: true,
      address: 'ул. Кенесары, 40',
      customerName: 'альфа',
      logoLetter: 'А',
      logoThumb: 'l-1',
      departmentName: 'Северный участок',
      isHighSecurity: true,
      rejectedCount: 1,
      creatorName: 'Иванов И.',
      status: 'new',
      subStatus: 'accepted',
    })
  })

  it('falls back where the task lacks a field', () => {
    // An empty name, not a missing one: `||` turns it into '-', where `??` would keep the empty
    // text.
    const bare = task({ creator: { name: '' } })
    ;(bare as { id: number | null }).id = null
    expect(cardView(bare)).toMatchObject({
      hasId: false,
      address: '',
      customerName: '',
      logoLetter: '',
      logoThumb: null,
      departmentName: '',
      isHighSecurity: false,
      rejectedCount: 0,
      creatorName: '-',
    })
  })
})

describe('cardHeightEstimate', () => {
  const view = (fields: Partial<TaskRecord>) => cardView(task(fields))
  const customer = { orderDepartment: { order: { customer: { name: 'Альфа' } } } }
  const rejected = {
    content: { categories: [category([mediaItem([media({ status: 'sheet' })])])] },
  }

  // The heights Chromium draws at a 412 px wide phone (rounded).
  it.each<[string, Partial<TaskRecord>, number, number]>([
    ['a bare card', {}, 0, 147],
    ['address and customer', { mdk_location: 'ул. Абая, 1', ...customer }, 0, 197],
    [
      'address, customer and department',
      { mdk_location: 'ул. Абая, 1', ...customer, department: { name: 'Отдел' } },
      0,
      228,
    ],
    [
      'one warning line on top',
      { mdk_location: 'ул. Абая, 1', ...customer, department: { name: 'Отдел' } },
      3,
      272,
    ],
    ['two warning lines', rejected, 2, 214],
  ])('%s', (_case, fields, notSync, height) => {
    // Parts are summed unrounded, then rounded once. Address and customer: 147.2 + 10 + 19.6 +
    // 18.2 + 2 = 197. Two warnings: 147.2 + 10 + 16 + 2 × 18.2 + 4 = 213.6, so 214. Three unsynced
    // items still make one warning line.
    expect(cardHeightEstimate(view(fields), notSync)).toBe(height)
  })
})
