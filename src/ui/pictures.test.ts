/*
 * Checks that a failed picture gets the placeholder of its kind once and is then left alone.
 */
import { describe, expect, it } from 'vitest'
import { pictureFallback } from './pictures'

describe('pictureFallback', () => {
  it.each([
    [undefined, '/img/no-image.svg'],
    ['image', '/img/no-image.svg'],
    ['avatar', '/img/no-avatar.svg'],
  ])('kind %j shows %s, once', (kind, src) => {
    const img = document.createElement('img')
    img.src = '/broken.png'
    img.onerror = () => {}
    const event = { target: img } as unknown as Event
    pictureFallback(event, kind)
    expect(img.getAttribute('src')).toBe(src)
    expect(img.onerror).toBeNull()
    // The first call marked the picture as done, so the second returns early and this address
    // stays.
    img.src = '/again.png'
    pictureFallback(event, kind)
    expect(img.getAttribute('src')).toBe('/again.png')
  })
})
