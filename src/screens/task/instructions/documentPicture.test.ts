/*
 * Checks two plain functions without mounting a component: how an extension picks a picture, and
 * how a byte count turns into text.
 */
import { describe, expect, it } from 'vitest'
import { formatSize } from '@/core/api/format'
import { documentPicture } from './documentPicture'

describe('document picture', () => {
  it.each([
    ['.png', { kind: 'preview' }],
    ['.jpeg', { kind: 'preview' }],
    ['.svg', { kind: 'preview' }],
    ['.docx', { kind: 'type', src: '/img/fileTypes/doc.svg' }],
    ['.xls', { kind: 'type', src: '/img/fileTypes/xls.svg' }],
    ['.pdf', { kind: 'type', src: '/img/fileTypes/pdf.svg' }],
    ['.pptx', { kind: 'type', src: '/img/fileTypes/ppt.svg' }],
    ['.eml', { kind: 'type', src: '/img/fileTypes/eml.svg' }],
    ['.PDF', { kind: 'none' }],
    ['pdf', { kind: 'none' }],
    ['.exe', { kind: 'none' }],
    [undefined, { kind: 'none' }],
  ])('%s', (extension, expected) => {
    expect(documentPicture(extension)).toEqual(expected)
  })

  // Units step at 1024 and a whole result has no decimals: 1536 / 1024 reads 1.5 KB, while 500
  // stays below the first step and remains in bytes.
  it.each([
    [0, '0 Bytes'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1 MB'],
    [500, '500 Bytes'],
  ])('size %i reads %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text)
  })
})
