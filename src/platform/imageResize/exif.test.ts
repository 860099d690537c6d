import { describe, expect, it } from 'vitest'
import { exifSegmentOf, uprightExif, withExif } from './exif'

const DATE = '2026:12:01 11:30:15\0'

interface Built {
  segment: Uint8Array
  /** Offsets inside the segment of what the checks read. */
  at: { dateString: number }
}

/**
 * An Exif APP1 segment as a camera writes one: orientation, a pointer to the Exif directory
 * (pixel size of `pixelType`, the capture time) and to a GPS directory, and a thumbnail
 * directory linked after the first.
 */
function exifBlock(little: boolean, orientation: number, pixelType: 3 | 4): Built {
  const tiff = new Uint8Array(200)
  const view = new DataView(tiff.buffer)
  const u16 = (at: number, v: number) => view.setUint16(at, v, little)
  const u32 = (at: number, v: number) => view.setUint32(at, v, little)
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    u16(at, tag)
    u16(at + 2, type)
    u32(at + 4, count)
    if (type === 3 && count === 1) u16(at + 8, value)
    else u32(at + 8, value)
  }
  view.setUint16(0, little ? 0x4949 : 0x4d4d)
  u16(2, 42)
  u32(4, 8)
  // IFD0 at 8: three entries, then the link to IFD1 at 150.
  u16(8, 3)
  entry(10, 0x0112, 3, 1, orientation)
  entry(22, 0x8769, 4, 1, 60)
  entry(34, 0x8825, 4, 1, 120)
  u32(46, 150)
  // Exif directory at 60: pixel size and the capture time (its text at 100).
  u16(60, 3)
  entry(62, 0xa002, pixelType, 1, 4000)
  entry(74, 0xa003, pixelType, 1, 3000)
  entry(86, 0x9003, 2, DATE.length, 100)
  u32(98, 0)
  tiff.set(new TextEncoder().encode(DATE), 100)
  // GPS directory at 120: none of its entries matter here.
  u16(120, 0)
  u32(122, 0)
  // IFD1 at 150: the thumbnail's offset.
  u16(150, 1)
  entry(152, 0x0201, 4, 1, 190)
  u32(164, 0)
  const head = [0xff, 0xe1, 0, 0, 0x45, 0x78, 0x69, 0x66, 0, 0]
  const segment = new Uint8Array(head.length + tiff.length)
  segment.set(head)
  segment.set(tiff, head.length)
  new DataView(segment.buffer).setUint16(2, segment.length - 2)
  return { segment, at: { dateString: 10 + 100 } }
}

/** Reads one-value entries of a directory back, the way a viewer does. */
function readTags(segment: Uint8Array) {
  const view = new DataView(segment.buffer, segment.byteOffset, segment.byteLength)
  const little = view.getUint16(10) === 0x4949
  const u16 = (at: number) => view.getUint16(10 + at, little)
  const u32 = (at: number) => view.getUint32(10 + at, little)
  const dir = (ifd: number) => {
    const tags = new Map<number, number>()
    for (let i = 0; i < u16(ifd); i++) {
      const e = ifd + 2 + i * 12
      tags.set(u16(e), u16(e + 2) === 3 ? u16(e + 8) : u32(e + 8))
    }
    return { tags, next: u32(ifd + 2 + u16(ifd) * 12) }
  }
  const ifd0 = dir(u32(4))
  const exif = dir(ifd0.tags.get(0x8769)!)
  return {
    orientation: ifd0.tags.get(0x0112),
    gps: ifd0.tags.get(0x8825),
    thumbnailDirectory: ifd0.next,
    width: exif.tags.get(0xa002),
    height: exif.tags.get(0xa003),
  }
}

const text = (bytes: Uint8Array, at: number, length: number) =>
  new TextDecoder().decode(bytes.slice(at, at + length))

/** A JPEG's head: start, a JFIF header, a quantisation table, the scan and the end. */
function jpeg(...segments: number[][]): Uint8Array {
  const jfif = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]
  const dqt = [0xff, 0xdb, 0, 4, 7, 7]
  const scan = [0xff, 0xda, 0, 2, 1, 2, 3, 0xff, 0xd9]
  return new Uint8Array([0xff, 0xd8, ...jfif, ...segments.flat(), ...dqt, ...scan])
}

describe('the Exif block of a re-encoded photo', () => {
  it.each([
    ['little-endian, SHORT sizes, turned right', true, 6, 3],
    ['big-endian, LONG sizes, turned left', false, 8, 4],
    ['little-endian, LONG sizes, upside down', true, 3, 4],
  ] as const)(
    'says upright and the new size (%s), keeping time and position',
    (_, little, turn, type) => {
      const { segment, at } = exifBlock(little, turn, type)
      const before = segment.slice()

      const upright = uprightExif(segment, 1920, 2560)!

      expect(readTags(upright)).toEqual({
        orientation: 1,
        gps: 120,
        thumbnailDirectory: 0,
        width: 1920,
        height: 2560,
      })
      expect(text(upright, at.dateString, DATE.length)).toBe(DATE)
      expect(upright.length).toBe(segment.length)
      // The original photo's block is left as it was.
      expect(segment).toEqual(before)
    },
  )

  it.each([
    ['no byte order', (s: Uint8Array) => s.set([0x41, 0x42], 10)],
    ['a first directory past the end', (s: Uint8Array) => s.set([0xff, 0xff, 0, 0], 14)],
    ['a directory longer than the block', (s: Uint8Array) => s.set([0xff, 0x00], 18)],
  ])('is left out when it has %s', (_, damage) => {
    const { segment } = exifBlock(true, 6, 3)
    damage(segment)
    expect(uprightExif(segment, 100, 100)).toBeNull()
  })

  it('is found after the JFIF header, and nowhere in a picture without one', () => {
    const { segment } = exifBlock(true, 6, 3)
    const xmp = [0xff, 0xe1, 0, 6, 0x68, 0x74, 0x74, 0x70]
    expect(exifSegmentOf(jpeg(xmp, [...segment]))).toEqual(segment)
    expect(exifSegmentOf(jpeg(xmp))).toBeNull()
    expect(exifSegmentOf(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBeNull()
  })

  it('goes right after the start of the new JPEG, in place of its JFIF header', () => {
    const { segment } = exifBlock(false, 6, 4)
    const encoded = jpeg()

    const joined = withExif(encoded, segment)

    expect([...joined.slice(0, 2)]).toEqual([0xff, 0xd8])
    expect(joined.slice(2, 2 + segment.length)).toEqual(segment)
    // Everything after the JFIF header follows unchanged: tables, scan, end.
    expect(joined.slice(2 + segment.length)).toEqual(encoded.slice(2 + 18))
    expect(exifSegmentOf(joined)).toEqual(segment)
  })
})
