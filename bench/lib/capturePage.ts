// The page of the capture benchmark and of the browser-camera journey: the app's browser camera
// over the browser data directory, started from the script; it records what the capture
// answered and stored.
import { setPlatform, type Platform } from '@/platform'
import { createBrowserDataDirectory } from '@/platform/browser/files'
import { CameraWeb } from '@/platform/native/cameraWeb'
import type { OpenCameraResult } from '@/platform/native/definitions'

const files = createBrowserDataDirectory({ dbName: 'bench-capture' })
setPlatform({ files } as unknown as Platform)

export const SAVE_PATH = '/tessarin-app/user-2/order-103/uploaded'

interface Stored {
  answer: OpenCameraResult
  /** Per answered file: its stored size and its preview's size. */
  sizes: { size: number; thumb: number }[]
}

declare global {
  interface Window {
    benchReady: boolean
    startCapture(singleMode?: boolean): void
    capture?: Promise<Stored>
    /** A stored file's bytes, base64. */
    readBack(path: string): Promise<string>
  }
}

window.startCapture = (singleMode = true) => {
  window.capture = new CameraWeb()
    .openCamera({ savePath: SAVE_PATH, singleMode, enableGalleryPick: false })
    .then(async (answer) => {
      const sizes = []
      for (const media of answer.mediaFiles) {
        const id = media.fileName!.split('.')[0]
        sizes.push({
          size: (await files.stat(media.filePath!)).size,
          thumb: (await files.stat(`${SAVE_PATH}/thumb_${id}.jpg`)).size,
        })
      }
      return { answer, sizes }
    })
}

window.readBack = async (path) => {
  const bytes = await files.readBytes(path)
  let text = ''
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  }
  return btoa(text)
}

window.benchReady = true
