// A re-encoded photo keeps the original's Exif block (time, position, camera): the canvas writes
// none. The block is told the truth about the new picture: it stands upright (orientation 1, the
// turn was applied when drawing), it has its new pixel size, and the original's embedded
// thumbnail, which would show the old size and turn, is unlinked.

const MARKER = 0xff
const SOI = 0xd8
const SOS = 0xda
const EOI = 0xd9
const APP0 = 0xe0
const APP1 = 0xe1
/** "Exif\0\0" right after the segment's length. */
const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]
/** Where the TIFF header starts inside an APP1 segment: marker, length, "Exif\0\0". */
const TIFF_START = 10

const TAG = {
  imageWidth: 0x0100,
  imageHeight: 0x0101,
  orientation: 0x0112,
  exifIfd: 0x8769,
  pixelX: 0xa002,
  pixelY: 0xa003,
} as const
const SHORT = 3
const LONG = 4

/** How many bytes of a photo's head to read for its Exif block (one segment is at most 64 KiB). */
export const EXIF_HEAD_BYTES = 2 * 65_536

interface Segment {
  marker: number
  start: number
  end: number
}

/** The header segments of a JPEG up to its picture data; empty when it is no JPEG. */
function segmentsOf(bytes: Uint8Array): Segment[] {
  if (bytes[0] !== MARKER || bytes[1] !== SOI) return []
  const found: Segment[] = []
  let at = 2
  while (at + 4 <= bytes.length && bytes[at] === MARKER) {
    // Fill bytes may stand before a marker.
    while (bytes[at + 1] === MARKER && at + 5 <= bytes.length) at++
    const marker = bytes[at + 1]!
    if (marker === SOS || marker === EOI) break
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!
    if (length < 2) break
    found.push({ marker, start: at, end: at + 2 + length })
    at += 2 + length
  }
  return found
}

function isExif(bytes: Uint8Array, segment: Segment): boolean {
  return (
    segment.marker === APP1 &&
    segment.end <= bytes.length &&
    EXIF_ID.every((byte, i) => bytes[segment.start + 4 + i] === byte)
  )
}

function isJfif(bytes: Uint8Array, segment: Segment): boolean {
  return (
    segment.marker === APP0 &&
    String.fromCharCode(...bytes.slice(segment.start + 4, segment.start + 8)) === 'JFIF'
  )
}

/** The APP1 Exif segment of a JPEG's head (marker included), or null when it has none. */
export function exifSegmentOf(head: Uint8Array): Uint8Array | null {
  const segment = segmentsOf(head).find((s) => isExif(head, s))
  return segment ? head.slice(segment.start, segment.end) : null
}

/**
 * A copy of an Exif segment saying that the picture is upright and `width` × `height`, without
 * its thumbnail; null when the block cannot be read (it is then left out).
 */
export function uprightExif(segment: Uint8Array, width: number, height: number): Uint8Array | null {
  const out = segment.slice()
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength)
  const order = view.getUint16(TIFF_START)
  if (order !== 0x4949 && order !== 0x4d4d) return null
  const little = order === 0x4949
  const u16 = (at: number) => view.getUint16(at, little)
  const u32 = (at: number) => view.getUint32(at, little)
  const inside = (at: number, length: number) => at >= TIFF_START && at + length <= out.length
  if (!inside(TIFF_START, 8) || u16(TIFF_START + 2) !== 42) return null

  /** Sets a one-value SHORT or LONG entry; other types are left alone. */
  const setNumber = (entry: number, value: number) => {
    const type = u16(entry + 2)
    if (u32(entry + 4) !== 1) return
    if (type === SHORT) view.setUint16(entry + 8, value, little)
    if (type === LONG) view.setUint32(entry + 8, value, little)
  }
  /** Walks one directory; answers where its next-directory link sits. */
  const walk = (ifd: number, visit: (tag: number, entry: number) => void): number | null => {
    if (!inside(ifd, 2)) return null
    const count = u16(ifd)
    if (!inside(ifd + 2, count * 12 + 4)) return null
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12
      visit(u16(entry), entry)
    }
    return ifd + 2 + count * 12
  }

  let exifIfd: number | undefined
  const next = walk(TIFF_START + u32(TIFF_START + 4), (tag, entry) => {
    if (tag === TAG.orientation) setNumber(entry, 1)
    if (tag === TAG.imageWidth) setNumber(entry, width)
    if (tag === TAG.imageHeight) setNumber(entry, height)
    if (tag === TAG.exifIfd) exifIfd = TIFF_START + u32(entry + 8)
  })
  if (next === null) return null
  // The thumbnail directory is unlinked: it shows the original's size and turn.
  view.setUint32(next, 0, little)
  if (exifIfd !== undefined) {
    walk(exifIfd, (tag, entry) => {
      if (tag === TAG.pixelX) setNumber(entry, width)
      if (tag === TAG.pixelY) setNumber(entry, height)
    })
  }
  return out
}

/**
 * The JPEG with the Exif segment put right after its start, in place of the encoder's JFIF
 * header and of any Exif block of its own.
 */
export function withExif(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  const segments = segmentsOf(jpeg)
  if (segments.length === 0 && (jpeg[0] !== MARKER || jpeg[1] !== SOI)) return jpeg
  let rest = 2
  for (const s of segments) {
    if (!isJfif(jpeg, s) && !isExif(jpeg, s)) break
    rest = s.end
  }
  const out = new Uint8Array(2 + segment.length + jpeg.length - rest)
  out.set([MARKER, SOI], 0)
  out.set(segment, 2)
  out.set(jpeg.subarray(rest), 2 + segment.length)
  return out
}
