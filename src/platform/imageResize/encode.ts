// Re-encoding one photo: decoded with its Exif turn applied, drawn at the fitted size and written
// as a JPEG that keeps the original's Exif block (made upright). Runs in the photo worker, and in
// the page where there is no worker.
import { EXIF_HEAD_BYTES, exifSegmentOf, uprightExif, withExif } from './exif'
import { fittedSize, type PhotoLimits, type PixelSize } from './sizing'

const JPEG = 'image/jpeg'

async function drawJpeg(bitmap: ImageBitmap, size: PixelSize, quality: number): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(size.width, size.height)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('No canvas in this browser')
    context.imageSmoothingQuality = 'high'
    context.drawImage(bitmap, 0, 0, size.width, size.height)
    return canvas.convertToBlob({ type: JPEG, quality })
  }
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('No canvas in this browser')
  context.imageSmoothingQuality = 'high'
  context.drawImage(bitmap, 0, 0, size.width, size.height)
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('Cannot encode the JPEG'))),
      JPEG,
      quality,
    ),
  )
}

/** The JPEG with the photo's own Exif block, made upright and resized, when it has one. */
async function keepingExif(photo: Blob, jpeg: Blob, size: PixelSize): Promise<Blob> {
  const head = new Uint8Array(await photo.slice(0, EXIF_HEAD_BYTES).arrayBuffer())
  const segment = exifSegmentOf(head)
  const upright = segment && uprightExif(segment, size.width, size.height)
  if (!upright) return jpeg
  const bytes = withExif(new Uint8Array(await jpeg.arrayBuffer()), upright)
  return new Blob([bytes as BlobPart], { type: JPEG })
}

/**
 * The photo re-encoded to the limits, upright; null when it is not larger than the limits and
 * is to be kept as it is. A photo that cannot be decoded or encoded fails.
 */
export async function reencodePhoto(photo: Blob, limits: PhotoLimits): Promise<Blob | null> {
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' })
  try {
    const size = fittedSize(bitmap.width, bitmap.height, limits.maxEdge)
    if (!size) return null
    const jpeg = await drawJpeg(bitmap, size, limits.quality)
    if (jpeg.type !== JPEG) throw new Error('This browser cannot write a JPEG')
    return await keepingExif(photo, jpeg, size)
  } finally {
    bitmap.close()
  }
}
