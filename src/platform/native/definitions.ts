// Typed interfaces of the app's own native services, reached by name through the
// Capacitor bridge. Every operation resolves to a plain object.
import type { PluginListenerHandle } from '@capacitor/core'

export type LocationPermissionState = 'granted' | 'denied' | 'prompt'

export interface LocationPermissionStatus {
  locationPermission?: LocationPermissionState
  backgroundLocationPermission?: LocationPermissionState
}

export interface LocationPermissionRequestResult extends LocationPermissionStatus {
  locationPermissionPermanentlyDenied?: boolean
  backgroundLocationPermissionPermanentlyDenied?: boolean
}

/** The settings the app hands to the native service. */
export type ServiceSettingKey = 'auth_token' | 'user_id' | 'api_url'

export interface SaveSettingOptions {
  key: ServiceSettingKey | (string & {})
  value: string
}

/** One engineer action reported to the service. */
export interface ServiceEvent {
  /** The task id in decimal, or null for actions outside a task. */
  taskId: string | null
  code: string
  userId: string
  description: string
}

/** The phone's position as the service gives it; handed on unchanged. */
export interface GeoPosition {
  latitude: number
  longitude: number
  accuracy?: number
  altitude?: number | null
  timestamp?: number
  [field: string]: unknown
}

export interface PointOptions {
  latitude: number
  longitude: number
}

export interface DistanceResult {
  /** Metres from the phone to the point. */
  distance?: number
}

export interface VerifyFaceResult {
  success: boolean
}

export interface MapMarker {
  id: string | number
  title: string
  type: 'point'
  pointOrder: number
  status: 'visited' | 'not_visited'
  checked: boolean
  latitude: number | string
  longitude: number | string
}

export interface MapArea {
  title: string
  status: 'visited' | 'not_visited'
  points: { latitude: number | string; longitude: number | string }[]
}

/** One task on the native map. */
export interface MapTask {
  id: string
  address: string
  statusCode: string
  statusDescription: string
  markers: MapMarker[]
  latitude: number | string
  longitude: number | string
  customerName?: string
  customerLogo?: string
  workTypeName?: string
  siteIdName?: string
  areas?: MapArea[]
}

export interface OpenMapOptions {
  taskList: MapTask[]
}

export type OpenMapResult =
  | { eventType: 'go_to_task'; taskId: string | number }
  | {
      eventType: 'open_2gis_map' | 'open_yandex_map'
      latitude: number | string
      longitude: number | string
    }

export interface SetLanguageOptions {
  lang: string
}

export interface ForegroundServicePlugin {
  saveSetting(options: SaveSettingOptions): Promise<void>
  startForegroundService(): Promise<void>
  checkPermissions(): Promise<LocationPermissionStatus>
  requestPermissions(): Promise<LocationPermissionRequestResult>
  openAppSettings(): Promise<void>
  sendEvent(event: ServiceEvent): Promise<void>
  fetchLocation(): Promise<GeoPosition>
  calculateDistanceToPoint(options: PointOptions): Promise<DistanceResult>
  verifyFace(): Promise<VerifyFaceResult>
  openMap(options: OpenMapOptions): Promise<OpenMapResult>
  setPluginLanguage(options: SetLanguageOptions): Promise<void>
  /**
   * "permissionChange": the location permission changed while the app stayed in front (the
   * browser's permission settings). A phone reports such changes as an app-state change.
   */
  addListener(eventName: 'permissionChange', listener: () => void): Promise<PluginListenerHandle>
}

export interface StartServerOptions {
  /** The app passes false. */
  encryption: boolean
  /** The app passes "". */
  key: string
  port?: number
  portMin?: number
  portMax?: number
  retries?: number
  chunkSize?: number
}

export interface FileChunkServerInfo {
  version: string
  platform: string
  /** Files are read with GET baseUrl + file path + "?o=<offset>&l=<length>". */
  baseUrl: string
  /** Sent as the "authorization" header of every request. */
  authToken: string
  chunkSize: number
  encryptionType: string
  ready: boolean
}

export interface FileChunkPlugin {
  startServer(options: StartServerOptions): Promise<FileChunkServerInfo>
  stopServer(): Promise<void>
}

export interface OpenCameraOptions {
  /** The task media folder the captures are written to. */
  savePath: string
  /** True when replacing one medium. */
  singleMode: boolean
  /** The app passes false. */
  enableGalleryPick: boolean
}

/** One capture; entries lacking fileName, filePath or fileTypeId are skipped by the app. */
export interface CapturedMedia {
  fileName?: string
  filePath?: string
  /** 1 for a photo (.jpg); anything else is a video (.mp4). */
  fileTypeId?: number
  date?: string
  /** Null when the phone's position was not known at the capture. */
  latitude?: number | string | null
  longitude?: number | string | null
}

export interface OpenCameraResult {
  mediaFiles: CapturedMedia[]
  /**
   * Some picked files were not kept because the phone's storage is full (those kept are in
   * `mediaFiles`); when none could be kept the capture fails with the storage's error instead.
   */
  storageFull?: boolean
}

export interface MediaCapturePlugin {
  openCamera(options: OpenCameraOptions): Promise<OpenCameraResult>
}

export const NOT_IMPLEMENTED_ON_WEB = 'Not implemented on web.'
