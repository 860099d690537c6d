// The app's own native services on the phone, registered by name with the Capacitor bridge.
import { registerPlugin } from '@capacitor/core'
import type {
  FileChunkPlugin,
  ForegroundServicePlugin,
  MediaCapturePlugin,
} from '../native/definitions'

export function createCapacitorNativeServices(): {
  foreground: ForegroundServicePlugin
  fileChunk: FileChunkPlugin
  camera: MediaCapturePlugin
} {
  return {
    foreground: registerPlugin<ForegroundServicePlugin>('ForegroundService'),
    fileChunk: registerPlugin<FileChunkPlugin>('FileChunk'),
    camera: registerPlugin<MediaCapturePlugin>('CameraViewPlugin'),
  }
}
