/*
 * Table-driven checks of the media helpers, in which undefined stands for a field the record
 * lacks.
 */
import { describe, expect, it } from 'vitest'
import { bareExtension, mediaKind, thumbExtension } from './mediaFile'

describe('media file helpers', () => {
  it.each([
    ['photo', 'photo'],
    ['video', 'video'],
    ['image/jpeg', 'photo'],
    ['video/mp4', 'video'],
    ['application/pdf', undefined],
    [undefined, undefined],
  ])('type %j is a %s', (type, kind) => {
    expect(mediaKind({ type })).toBe(kind)
  })

  it.each([
    ['.pdf', 'pdf'],
    ['jpg', 'jpg'],
    ['..x', '.x'],
    [undefined, ''],
  ])('extension %j becomes %j', (extension, bare) => {
    expect(bareExtension(extension)).toBe(bare)
  })

  // The fallback is applied after the dot is removed, so undefined and '' both reach it as '' and
  // give 'jpg'.
  it.each([
    ['.png', 'png'],
    [undefined, 'jpg'],
    ['', 'jpg'],
  ])('thumbnail extension %j is %j', (extensionThumb, expected) => {
    expect(thumbExtension({ extensionThumb })).toBe(expected)
  })
})
