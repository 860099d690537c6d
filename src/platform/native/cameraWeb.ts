// Browser layer of the camera service: the browser's own capture (a file input with `capture`)
// stands in for the camera screen. Each picked photo or video is streamed into the data
// directory under `savePath` as `<id>.jpg` or `<id>.mp4`, piece by piece, never as one copy in
// memory, with a JPEG preview `thumb_<id>.jpg` beside it, and is answered as the phone's camera
// answers it.
import { WebPlugin } from '@capacitor/core'
import { v4 as uuidv4 } from 'uuid'
import { platform } from '@/platform'
import { log } from '@/base/log'
import { fitCapturedPhoto } from '../imageResize'
import { normalizePath } from '../paths'
import { isStorageFull } from '../storageFull'
import { mediaNames } from '../storageLayout'
import type {
  CapturedMedia,
  MediaCapturePlugin,
  OpenCameraOptions,
  OpenCameraResult,
} from './definitions'

/** What the camera reports as `fileTypeId`. */
export const PHOTO_TYPE_ID = 1
export const VIDEO_TYPE_ID = 2

/** Bytes read from a picked file and written at a time. */
export const CAPTURE_PIECE = 1_048_576

/** Longest side of a preview, in pixels. */
export const PREVIEW_SIDE = 480
const PREVIEW_QUALITY = 0.8
const PHOTO_QUALITY = 0.92
/** A video whose first frame does not come in this time gets a plain preview. */
const FRAME_TIMEOUT_MS = 10_000
const POSITION_TIMEOUT_MS = 5_000

export type CaptureKind = 'photo' | 'video'

export interface PickOptions {
  accept: string
  capture: string
  multiple: boolean
}

export interface Position {
  latitude: number
  longitude: number
}

/** The browser facilities the capture uses; tests replace them. */
export interface CaptureDevices {
  /** Opens the browser's capture; the picked files, none when the engineer cancels. */
  pick(options: PickOptions): Promise<File[]>
  /** A JPEG preview of a picked file (a still of the first frame for a video). */
  preview(file: Blob, kind: CaptureKind): Promise<Blob>
  /** The photo as a JPEG, for pictures the browser gives in another format. */
  toJpeg(file: Blob): Promise<Blob>
  /**
   * The photo sized for a weak network (a JPEG at most the build's long edge), or null when it
   * is to be kept as captured: not larger, or sizing switched off.
   */
  fitPhoto(file: Blob): Promise<Blob | null>
  /** The phone's position, when the engineer allowed it; null otherwise. */
  locate(): Promise<Position | null>
  now(): Date
  newId(): string
}

/** Photo or video, from the file's type or, when the browser names none, its extension. */
export function kindOf(file: File): CaptureKind | null {
  const type = file.type.toLowerCase()
  if (type.startsWith('image/')) return 'photo'
  if (type.startsWith('video/')) return 'video'
  const ext = file.name.toLowerCase().split('.').pop() ?? ''
  if (['jpg', 'jpeg', 'png', 'webp', 'heic', 'heif', 'gif'].includes(ext)) return 'photo'
  if (['mp4', 'mov', 'm4v', 'webm', '3gp', 'mkv'].includes(ext)) return 'video'
  return null
}

/** ISO 8601 local time with milliseconds and the zone offset: 2026-12-01T11:00:00.000+05:00. */
export function captureTimestamp(date: Date): string {
  const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0')
  const offset = -date.getTimezoneOffset()
  const sign = offset >= 0 ? '+' : '-'
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${sign}${pad(Math.floor(Math.abs(offset) / 60))}:` +
    pad(Math.abs(offset) % 60)
  )
}

/** Streams a blob into a data-directory file in pieces; the file appears only when complete. */
export async function writeBlob(path: string, blob: Blob): Promise<void> {
  const writer = await platform.files.createWriter(path)
  try {
    for (let at = 0; at < blob.size; at += CAPTURE_PIECE) {
      const piece = blob.slice(at, Math.min(at + CAPTURE_PIECE, blob.size))
      await writer.write(new Uint8Array(await piece.arrayBuffer()))
    }
    await writer.close()
  } catch (error) {
    await writer.abort().catch(() => undefined)
    throw error
  }
}

// ---------------------------------------------------------------------------------------------
// The browser's own facilities

/** Opens a hidden file input with `capture`; resolves on a choice or on a cancel. */
function pickWithInput(options: PickOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    input.setAttribute('capture', options.capture)
    input.multiple = options.multiple
    input.hidden = true
    input.setAttribute('data-test', 'capture-input')
    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    // Browsers without the input's "cancel" event: the page gets the focus back with no choice.
    const onFocus = () => setTimeout(() => finish(Array.from(input.files ?? [])), 1500)
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus, { once: true })
    // A browser opens a file chooser only within a fresh tap; without one the click would open
    // nothing and no event would ever end the capture, so it ends here with no choice.
    const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation
    if (activation && !activation.isActive) {
      log.warn('The browser opens the capture only right after a tap')
      finish([])
      return
    }
    document.body.appendChild(input)
    input.click()
  })
}

type Drawable = ImageBitmap | HTMLVideoElement

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(width))
  canvas.height = Math.max(1, Math.round(height))
  return canvas
}

function jpegOf(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('Cannot encode the JPEG'))),
      'image/jpeg',
      quality,
    ),
  )
}

/** The source scaled to fit a PREVIEW_SIDE square, as a JPEG. */
function scaledJpeg(source: Drawable, width: number, height: number): Promise<Blob> {
  const scale = Math.min(1, PREVIEW_SIDE / Math.max(width, height, 1))
  const canvas = canvasOf(width * scale, height * scale)
  const context = canvas.getContext('2d')
  if (!context) throw new Error('No canvas in this browser')
  context.drawImage(source, 0, 0, canvas.width, canvas.height)
  return jpegOf(canvas, PREVIEW_QUALITY)
}

/** A plain dark preview, for a video whose frames the browser cannot decode. */
function plainPreview(): Promise<Blob> {
  const canvas = canvasOf(PREVIEW_SIDE, Math.round((PREVIEW_SIDE * 9) / 16))
  const context = canvas.getContext('2d')
  if (!context) throw new Error('No canvas in this browser')
  context.fillStyle = '#3a3f47'
  context.fillRect(0, 0, canvas.width, canvas.height)
  context.fillStyle = '#d7dbe0'
  const cx = canvas.width / 2
  const cy = canvas.height / 2
  context.beginPath()
  context.moveTo(cx - 24, cy - 32)
  context.lineTo(cx + 32, cy)
  context.lineTo(cx - 24, cy + 32)
  context.closePath()
  context.fill()
  return jpegOf(canvas, PREVIEW_QUALITY)
}

/** The first frame of a video: the browser reads only what it needs from the file. */
function firstFrame(file: Blob): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const video = document.createElement('video')
    const timer = setTimeout(() => done(new Error('No frame in time')), FRAME_TIMEOUT_MS)
    let finished = false
    function done(error: Error | null, blob?: Blob) {
      if (finished) return
      finished = true
      clearTimeout(timer)
      video.removeAttribute('src')
      video.load()
      URL.revokeObjectURL(url)
      if (error || !blob) reject(error ?? new Error('No frame'))
      else resolve(blob)
    }
    video.muted = true
    video.playsInline = true
    video.preload = 'auto'
    video.addEventListener('error', () => done(new Error('The video cannot be decoded')))
    video.addEventListener('loadeddata', () => {
      scaledJpeg(video, video.videoWidth, video.videoHeight).then(
        (blob) => done(null, blob),
        (error: unknown) => done(error as Error),
      )
    })
    video.src = url
  })
}

async function photoPreview(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file)
  try {
    return await scaledJpeg(bitmap, bitmap.width, bitmap.height)
  } finally {
    bitmap.close()
  }
}

async function browserPreview(file: Blob, kind: CaptureKind): Promise<Blob> {
  if (kind === 'photo') return photoPreview(file)
  try {
    return await firstFrame(file)
  } catch (error) {
    log.warn('Cannot take the first frame of the video', error)
    return plainPreview()
  }
}

async function browserToJpeg(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file)
  try {
    const canvas = canvasOf(bitmap.width, bitmap.height)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('No canvas in this browser')
    context.drawImage(bitmap, 0, 0)
    return await jpegOf(canvas, PHOTO_QUALITY)
  } finally {
    bitmap.close()
  }
}

async function browserLocate(): Promise<Position | null> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return null
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' })
    // Only a position the engineer already allowed: no prompt in the middle of a capture.
    if (status && status.state !== 'granted') return null
  } catch {
    // No permissions API: the position request itself asks.
  }
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      () => resolve(null),
      { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 60_000 },
    )
  })
}

export const browserCaptureDevices: CaptureDevices = {
  pick: pickWithInput,
  preview: browserPreview,
  toJpeg: browserToJpeg,
  fitPhoto: fitCapturedPhoto,
  locate: browserLocate,
  now: () => new Date(),
  newId: () => uuidv4(),
}

// ---------------------------------------------------------------------------------------------

export class CameraWeb extends WebPlugin implements MediaCapturePlugin {
  constructor(private readonly devices: CaptureDevices = browserCaptureDevices) {
    super()
  }

  async openCamera(options: OpenCameraOptions): Promise<OpenCameraResult> {
    const folder = normalizePath(options.savePath)
    const picked = await this.devices.pick({
      accept: 'image/*,video/*',
      capture: 'environment',
      multiple: !options.singleMode,
    })
    const files = options.singleMode ? picked.slice(0, 1) : picked
    if (files.length === 0) return { mediaFiles: [] }
    const position = await this.devices.locate().catch(() => null)
    const date = captureTimestamp(this.devices.now())
    const mediaFiles: CapturedMedia[] = []
    let lastError: unknown
    let storageFull = false
    for (const file of files) {
      const kind = kindOf(file)
      if (!kind) {
        log.warn('Skipped a picked file that is neither a photo nor a video', file.type)
        continue
      }
      try {
        mediaFiles.push(await this.store(folder, file, kind, date, position))
      } catch (error) {
        lastError = error
        log.error('Cannot store the captured file', error)
        // A full storage refuses the rest as well: the caller says so instead of trying on.
        if (isStorageFull(error)) {
          storageFull = true
          break
        }
      }
    }
    // Nothing could be kept although something was picked: the capture failed.
    if (mediaFiles.length === 0 && lastError !== undefined) throw lastError
    return storageFull ? { mediaFiles, storageFull } : { mediaFiles }
  }

  /**
   * What is stored of a photo: re-encoded when it is larger than the build allows, else the
   * JPEG its name promises (a PNG or WebP converted), else its own bytes. A failure of either
   * step keeps what the camera gave: the capture is never lost to its sizing.
   */
  private async photoBody(file: File): Promise<Blob> {
    const fitted = await this.devices.fitPhoto(file).catch((error: unknown) => {
      log.warn('Cannot resize the photo; it is kept as captured', error)
      return null
    })
    if (fitted) return fitted
    if (file.type === 'image/jpeg') return file
    return this.devices.toJpeg(file).catch((error: unknown) => {
      log.warn('Cannot convert the photo to JPEG; its own bytes are kept', error)
      return file
    })
  }

  /** Writes one capture and its preview; on a failure neither stays behind. */
  private async store(
    folder: string,
    file: File,
    kind: CaptureKind,
    date: string,
    position: Position | null,
  ): Promise<CapturedMedia> {
    const id = this.devices.newId()
    const fileName = mediaNames.file(id, kind === 'photo' ? 'jpg' : 'mp4')
    const filePath = `${folder}/${fileName}`
    const thumbPath = `${folder}/${mediaNames.thumb(id)}`
    const body = kind === 'photo' ? await this.photoBody(file) : file
    const preview = await this.devices.preview(body, kind)
    await writeBlob(filePath, body)
    try {
      await writeBlob(thumbPath, preview)
    } catch (error) {
      await platform.files.deleteFile(filePath).catch(() => undefined)
      throw error
    }
    return {
      fileName,
      filePath,
      fileTypeId: kind === 'photo' ? PHOTO_TYPE_ID : VIDEO_TYPE_ID,
      date,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
    }
  }
}
