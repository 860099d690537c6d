// The page of the capture benchmark: the app's browser camera over the browser data directory,
// started from the benchmark script; it records what the capture answered and stored.
import { setPlatform, type Platform } from '@/platform'
import { createBrowserDataDirectory } from '@/platform/browser/files'
import { CameraWeb } from '@/platform/native/cameraWeb'
import type { OpenCameraResult } from '@/platform/native/definitions'

const files = createBrowserDataDirectory({ dbName: 'bench-capture' })
setPlatform({ files } as unknown as Platform)

declare global {
  interface Window {
    benchReady: boolean
    startCapture(): void
    capture?: Promise<{ answer: OpenCameraResult; size: number; thumb: number }>
  }
}

window.startCapture = () => {
  const savePath = '/tessarin-app/user-2/order-103/uploaded'
  window.capture = new CameraWeb()
    .openCamera({ savePath, singleMode: true, enableGalleryPick: false })
    .then(async (answer) => {
      const media = answer.mediaFiles[0]
      const id = media?.fileName?.split('.')[0]
      const size = media ? (await files.stat(media.filePath!)).size : -1
      const thumb = id ? (await files.stat(`${savePath}/thumb_${id}.jpg`)).size : -1
      return { answer, size, thumb }
    })
}
window.benchReady = true
