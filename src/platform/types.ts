// Typed interfaces of the phone facilities the app uses. Stores and screens
// reach them only through `platform` (./index.ts), so tests swap in fakes and
// the browser build runs on real browser facilities.

import type {
  FileChunkPlugin,
  ForegroundServicePlugin,
  MediaCapturePlugin,
} from './native/definitions'

export type Unsubscribe = () => void

export interface DirEntry {
  name: string
  type: 'file' | 'directory'
  size: number
}

export interface StreamWriter {
  /**
   * Appends bytes to the file being written. The caller leaves the bytes alone until the call
   * resolves and may reuse them after; with `handOver` the writer may store them as they are,
   * without a copy of its own.
   */
  write(chunk: Uint8Array, options?: { handOver?: boolean }): Promise<void>
  /** The size of the pieces the file is stored in, where the writer keeps pieces handed over. */
  readonly pieceSize?: number
  /** Finishes the file; it is complete only after close resolves. */
  close(): Promise<void>
  /** Drops what was written so far. */
  abort(): Promise<void>
}

/** The app's private data directory. Paths are absolute, e.g. "/tessarin-app/user-17". */
export interface DataDirectory {
  /** Rejects when the folder exists unless `recursive` is set. */
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>
  /** Rejects when the folder does not exist. */
  readdir(path: string): Promise<DirEntry[]>
  /** Removes a folder; `recursive` removes everything below it. */
  rmdir(path: string, options?: { recursive?: boolean }): Promise<void>
  deleteFile(path: string): Promise<void>
  exists(path: string): Promise<boolean>
  stat(path: string): Promise<{ type: 'file' | 'directory'; size: number }>
  writeText(path: string, text: string): Promise<void>
  readText(path: string): Promise<string>
  writeBytes(path: string, bytes: Uint8Array): Promise<void>
  readBytes(path: string): Promise<Uint8Array>
  /** Reads `length` bytes from `offset` (fewer at the end of the file). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>
  /**
   * The same range in the pieces the file is stored in, not joined into one copy; where a
   * platform has none, readRange serves.
   */
  readPieces?(path: string, offset: number, length: number): Promise<Uint8Array[]>
  /** A streaming writer for large files (videos): no whole-file copy in memory. */
  createWriter(path: string): Promise<StreamWriter>
  /** The platform's address of a file (file:// on a phone), for share and open. */
  getUri(path: string): Promise<string>
  /** The address under which the web view loads files below `path`. */
  webUrl(path: string): string
}

/** Persistent asynchronous key-value store (IndexedDB). Values are structured-cloned plain data. */
export interface KeyValueStore {
  get<T>(key: string): Promise<T | undefined>
  /** Reads several records in one transaction; undefined where a key holds none. */
  getMany<T>(keys: string[]): Promise<(T | undefined)[]>
  set(key: string, value: unknown): Promise<void>
  /** Writes several records in one transaction: all or none. */
  setMany(entries: [string, unknown][]): Promise<void>
  del(key: string): Promise<void>
  keys(): Promise<string[]>
  close(): Promise<void>
}

/** The web view's local storage. */
export interface LocalStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}

/** The platform's secure credential storage (Keychain / Keystore). */
export interface SecureStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  keys(): Promise<string[]>
}

/**
 * How the phone reaches the network: "cellular" is a mobile network (metered, often weak);
 * "unknown" where the platform does not tell (most desktop browsers).
 */
export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown'

export interface NetworkStatus {
  connected: boolean
  connectionType?: ConnectionType
}

export interface Network {
  getStatus(): Promise<NetworkStatus>
  onChange(listener: (status: NetworkStatus) => void): Promise<Unsubscribe>
}

export interface Lifecycle {
  /** Called with true when the app comes to the foreground, false when it leaves it. */
  onStateChange(listener: (isActive: boolean) => void): Promise<Unsubscribe>
}

export interface DeviceInfo {
  platform: 'web' | 'android' | 'ios'
  model: string
  osVersion: string
  manufacturer: string
  /** Android's SDK level; absent elsewhere. */
  androidSDKVersion?: number
}

export interface Device {
  getInfo(): Promise<DeviceInfo>
}

export type PushPermission = 'granted' | 'denied' | 'prompt'

export interface PushNotificationAction {
  data: Record<string, unknown>
}

export interface PushNotice {
  id?: string
  title?: string
  body?: string
  data: Record<string, unknown>
}

export interface Push {
  /** False where the platform has no push service at all (the browser build). */
  readonly available: boolean
  checkPermissions(): Promise<PushPermission>
  requestPermissions(): Promise<PushPermission>
  register(): Promise<void>
  unregister(): Promise<void>
  onRegistration(listener: (token: string) => void): Promise<Unsubscribe>
  onRegistrationError(listener: (error: unknown) => void): Promise<Unsubscribe>
  onActionPerformed(listener: (action: PushNotificationAction) => void): Promise<Unsubscribe>
  /** A notice arrived while the app is open. */
  onNotificationReceived(listener: (notice: PushNotice) => void): Promise<Unsubscribe>
  /** The notices currently shown in the tray. */
  getDelivered(): Promise<PushNotice[]>
  /** Clears the tray. */
  removeAllDelivered(): Promise<void>
}

export interface ShareOptions {
  title?: string
  text?: string
  /** Platform file addresses (DataDirectory.getUri). */
  files?: string[]
}

export interface Share {
  share(options: ShareOptions): Promise<void>
}

export interface FileOpener {
  open(options: { path: string; contentType: string }): Promise<void>
}

export interface PickedFile {
  name: string
  mimeType: string
  size: number
  /** The file's bytes. */
  blob: Blob
}

export interface FilePicker {
  pickImages(options?: { limit?: number }): Promise<PickedFile[]>
  pickFiles(options?: { types?: string[]; limit?: number }): Promise<PickedFile[]>
}

/** One end of a channel between the app's pages (tabs) of one origin. */
export interface TabChannel {
  /** Delivers a message to every other open end of the same name; never to this one. */
  post(message: unknown): void
  onMessage(listener: (message: unknown) => void): Unsubscribe
  close(): void
}

/**
 * Coordination between pages of the app open at the same time: a lock that one page holds at a
 * time, and channels for notices. In a phone's web view there is one page, so both are cheap.
 */
export interface Tabs {
  /** Waits for the named lock across pages; resolves with its release. */
  acquire(name: string): Promise<() => void>
  openChannel(name: string): TabChannel
}

export interface Platform {
  files: DataDirectory
  kv: KeyValueStore
  local: LocalStore
  secure: SecureStore
  tabs: Tabs
  network: Network
  lifecycle: Lifecycle
  device: Device
  push: Push
  share: Share
  fileOpener: FileOpener
  filePicker: FilePicker
  /** The native background service: settings, permissions, position, map, action events. */
  foreground: ForegroundServicePlugin
  /** The native local chunk-file server that media uploads read through. */
  fileChunk: FileChunkPlugin
  /** The native camera screen. */
  camera: MediaCapturePlugin
}
