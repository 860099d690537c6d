/*
 * Checks that a status name gives a colour and a text key, and that an unknown name gives null.
 */
import { describe, expect, it } from 'vitest'
import { statusTag } from './statusTags'

describe('status tags', () => {
  it.each([
    ['new', 'primary-light', 'new'],
    ['appointed', 'yellow', 'appointed'],
    ['accepted', 'green', 'accepted'],
    ['review', 'green', 'review'],
    ['inProgress', 'primary', 'inWork'],
    ['completed', 'green', 'completed'],
    ['canceled', 'red', 'canceled'],
  ])('%s is %s with key %s', (name, color, key) => {
    expect(statusTag(name)).toEqual({ color, key: `tasksLocale.taskStatusesDictionary.${key}` })
  })

  // 'toString' and 'constructor' are inherited by plain objects, so a bare property lookup would
  // find a value for them.
  it.each(['', null, undefined, 'paused', 'toString', 'constructor'])(
    'unknown %s gives no tag',
    (name) => {
      expect(statusTag(name)).toBeNull()
    },
  )
})
