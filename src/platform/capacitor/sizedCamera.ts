// The phone's camera screen stores photos as the camera takes them (4-12 MB). Each photo it
// answers is sized here, in the web view, before the app records it: the same rule as the
// browser camera's. The camera's own preview beside it is kept.
import { log } from '@/base/log'
import { normalizePath } from '../paths'
import type { DataDirectory } from '../types'
import type { MediaCapturePlugin, OpenCameraResult } from '../native/definitions'

/** What the sizing needs: the photo's bytes, a place to write, and the rule itself. */
export interface PhotoSizing {
  files: DataDirectory
  /** The stored file as a blob (the web view loads it from its address). */
  read(path: string): Promise<Blob>
  /** The photo sized, or null when it is kept as captured. */
  fit(photo: Blob): Promise<Blob | null>
}

/** Bytes written at a time: the writer's pieces, never the whole photo as one base64 text. */
const PIECE = 1_048_576

async function replaceFile(files: DataDirectory, path: string, blob: Blob): Promise<void> {
  const writer = await files.createWriter(path)
  try {
    for (let at = 0; at < blob.size; at += PIECE) {
      await writer.write(new Uint8Array(await blob.slice(at, at + PIECE).arrayBuffer()))
    }
    await writer.close()
  } catch (error) {
    await writer.abort().catch(() => undefined)
    throw error
  }
}

/** Loads a data-directory file through the web view's address of it. */
export function webViewRead(files: DataDirectory): (path: string) => Promise<Blob> {
  return async (path) => {
    const response = await fetch(files.webUrl(path))
    if (!response.ok) throw new Error(`Cannot read the capture (${response.status})`)
    return response.blob()
  }
}

const PHOTO_TYPE_ID = 1

export function withPhotoSizing(
  camera: MediaCapturePlugin,
  sizing: PhotoSizing,
): MediaCapturePlugin {
  return {
    async openCamera(options): Promise<OpenCameraResult> {
      const answer = await camera.openCamera(options)
      const folder = normalizePath(options.savePath)
      for (const media of answer?.mediaFiles ?? []) {
        if (media?.fileTypeId !== PHOTO_TYPE_ID || !media.fileName) continue
        const path = `${folder}/${media.fileName}`
        try {
          const fitted = await sizing.fit(await sizing.read(path))
          if (fitted) await replaceFile(sizing.files, path, fitted)
        } catch (error) {
          // The photo stays as the camera stored it: a capture is never lost to its sizing.
          log.warn('Cannot resize the photo; it is kept as captured', error)
        }
      }
      return answer
    },
  }
}
