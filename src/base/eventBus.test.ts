/*
 * Checks that the event bus calls handlers in the order they subscribed, before `emit` returns,
 * and that the function `on` returns ends the subscription.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { EventBus } from './eventBus'

describe('EventBus', () => {
  // The tests share one bus, so it is reset after each.
  afterEach(() => EventBus.reset())

  it('runs handlers in subscription order with the payload', () => {
    const seen: string[] = []
    EventBus.on('setToast', (t) => seen.push('a:' + t.title))
    EventBus.on('setToast', (t) => seen.push('b:' + t.title))
    EventBus.emit('setToast', {
      color: 'red',
      icon: 'x',
      iconPack: 'solid',
      title: 'T',
      message: 'M',
    })
    expect(seen).toEqual(['a:T', 'b:T'])
  })

  it('stops calling a handler after it unsubscribes', () => {
    let count = 0
    const off = EventBus.on('checkUpdate', () => count++)
    EventBus.emit('checkUpdate')
    off()
    EventBus.emit('checkUpdate')
    expect(count).toBe(1)
  })
})
