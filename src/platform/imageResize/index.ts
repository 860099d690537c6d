// Photos sized for a weak network: a captured photo larger than the limits is re-encoded in the
// photo worker, off the page's thread, where the browser offers one with an offscreen canvas;
// elsewhere, and when the worker fails, in the page.
import { log } from '@/base/log'
import { settings } from '@/settings'
import { reencodePhoto } from './encode'
import type { ResizeReply, ResizeRequest } from './protocol'
import type { PhotoLimits } from './sizing'

export { fittedSize, type PhotoLimits, type PixelSize } from './sizing'
export { exifSegmentOf, uprightExif, withExif } from './exif'

let seq = 0

/**
 * A worker that has not answered by then counts as failed and the page sizes the photo: a worker
 * whose script never runs neither answers nor fails, and the capture must not wait on it forever.
 */
export const WORKER_LIMIT_MS = 30_000

function inWorker(photo: Blob, limits: PhotoLimits): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' })
    const request: ResizeRequest = { seq: ++seq, photo, limits }
    const limit = setTimeout(() => {
      worker.terminate()
      reject(new Error('The photo worker did not answer'))
    }, WORKER_LIMIT_MS)
    const finish = () => {
      clearTimeout(limit)
      worker.terminate()
    }
    worker.addEventListener('message', (event: MessageEvent<ResizeReply>) => {
      if (event.data.seq !== request.seq) return
      finish()
      if (event.data.ok) resolve(event.data.photo)
      else reject(new Error(event.data.error))
    })
    worker.addEventListener('error', (event) => {
      event.preventDefault()
      finish()
      reject(new Error('The photo worker failed'))
    })
    worker.postMessage(request)
  })
}

const workerPossible = () =>
  typeof Worker !== 'undefined' &&
  typeof OffscreenCanvas !== 'undefined' &&
  typeof createImageBitmap !== 'undefined'

/**
 * The photo re-encoded to at most `limits.maxEdge` px on its long edge as a JPEG of
 * `limits.quality`, upright; null when it is not larger and is kept as it is. Rejects when the
 * photo cannot be decoded or encoded: the caller keeps the original then.
 */
export async function resizePhoto(photo: Blob, limits: PhotoLimits): Promise<Blob | null> {
  if (workerPossible()) {
    try {
      return await inWorker(photo, limits)
    } catch (error) {
      log.warn('The photo worker failed; the photo is sized in the page', error)
    }
  }
  return reencodePhoto(photo, limits)
}

/**
 * A captured photo sized by the build's settings: re-encoded when sizing is on and the photo is
 * larger than the long edge; null when it is to be kept as captured.
 */
export function fitCapturedPhoto(photo: Blob): Promise<Blob | null> {
  if (!settings.photoResize) return Promise.resolve(null)
  return resizePhoto(photo, { maxEdge: settings.photoMaxEdge, quality: settings.photoQuality })
}
