// The app's own native services (ForegroundService, FileChunk, CameraViewPlugin): their
// typed interfaces and browser layers. The active platform holds one of each
// (`platform.foreground`, `platform.fileChunk`, `platform.camera`).
export type * from './definitions'
export { NOT_IMPLEMENTED_ON_WEB } from './definitions'
