// The app's own native services, registered by name with the Capacitor bridge.
// Off a phone each one falls back to our browser layer.
import { registerPlugin } from '@capacitor/core'
import type { FileChunkPlugin, ForegroundServicePlugin, MediaCapturePlugin } from './definitions'

export type * from './definitions'
export { NOT_IMPLEMENTED_ON_WEB } from './definitions'

export const ForegroundService = registerPlugin<ForegroundServicePlugin>('ForegroundService', {
  web: () => import('./foregroundServiceWeb').then((m) => new m.ForegroundServiceWeb()),
})

export const FileChunk = registerPlugin<FileChunkPlugin>('FileChunk', {
  web: () => import('./fileChunkWeb').then((m) => new m.FileChunkWeb()),
})

export const MediaCapture = registerPlugin<MediaCapturePlugin>('CameraViewPlugin', {
  web: () => import('./cameraWeb').then((m) => new m.CameraWeb()),
})
