// The app's own native services on the phone, registered by name with the Capacitor bridge.
import { registerPlugin } from '@capacitor/core'
import { fitCapturedPhoto } from '../imageResize'
import type { DataDirectory } from '../types'
import { webViewRead, withPhotoSizing } from './sizedCamera'
import type {
  FileChunkPlugin,
  ForegroundServicePlugin,
  MediaCapturePlugin,
} from '../native/definitions'

export function createCapacitorNativeServices(files: DataDirectory): {
  foreground: ForegroundServicePlugin
  fileChunk: FileChunkPlugin
  camera: MediaCapturePlugin
} {
  return {
    foreground: registerPlugin<ForegroundServicePlugin>('ForegroundService'),
    fileChunk: registerPlugin<FileChunkPlugin>('FileChunk'),
    // Photos are sized in the web view once the camera screen has stored them.
    camera: withPhotoSizing(registerPlugin<MediaCapturePlugin>('CameraViewPlugin'), {
      files,
      read: webViewRead(files),
      fit: fitCapturedPhoto,
    }),
  }
}
