// In-memory stand-ins of the app's own native services for tests: they answer like the
// phone's services, keep what they were told, and let a test set what they answer next.
import { haversineMeters } from './native/geo'
import type {
  DistanceResult,
  ForegroundServicePlugin,
  GeoPosition,
  LocationPermissionRequestResult,
  LocationPermissionStatus,
  MediaCapturePlugin,
  OpenCameraOptions,
  OpenCameraResult,
  OpenMapOptions,
  OpenMapResult,
  PointOptions,
  SaveSettingOptions,
  ServiceEvent,
  SetLanguageOptions,
  VerifyFaceResult,
} from './native/definitions'

const GRANTED: LocationPermissionStatus = {
  locationPermission: 'granted',
  backgroundLocationPermission: 'granted',
}

export class FakeForegroundService implements ForegroundServicePlugin {
  /** Every call in order, in short form ("user_id=17", "start", "check", ...). */
  readonly calls: string[] = []
  /** Settings handed over, by key. */
  readonly settings = new Map<string, string>()
  /** Action records delivered, in order. */
  readonly events: ServiceEvent[] = []
  /** Languages handed over, in order. */
  readonly languages: string[] = []
  /** Task lists handed to the map, in order. */
  readonly mapCalls: OpenMapOptions[] = []
  started = 0
  settingsOpened = 0
  /** The permissions the service reports, and what a request answers (the report stays). */
  permissions: LocationPermissionStatus = { ...GRANTED }
  afterRequest: LocationPermissionRequestResult = { ...GRANTED }
  /** The phone's position; null means the service cannot tell it. */
  position: GeoPosition | null = { latitude: 51.1694, longitude: 71.4491, accuracy: 5 }
  faceVerified = true
  /** Makes the face verification refuse, as the browser's layer does. */
  faceRefused = false
  /** What the map answers; null makes it refuse as the browser does. */
  mapResult: OpenMapResult | null = null
  /** Makes event delivery fail (a service that is not running). */
  failEvents = false

  async saveSetting({ key, value }: SaveSettingOptions): Promise<void> {
    this.calls.push(`${key}=${value}`)
    this.settings.set(key, value)
  }
  async startForegroundService(): Promise<void> {
    this.calls.push('start')
    this.started += 1
  }
  async checkPermissions(): Promise<LocationPermissionStatus> {
    this.calls.push('check')
    return { ...this.permissions }
  }
  async requestPermissions(): Promise<LocationPermissionRequestResult> {
    this.calls.push('request')
    return { ...this.afterRequest }
  }
  async openAppSettings(): Promise<void> {
    this.calls.push('settings')
    this.settingsOpened += 1
  }
  async sendEvent(event: ServiceEvent): Promise<void> {
    if (this.failEvents) throw new Error('Foreground service is not running')
    this.events.push({ ...event })
  }
  async fetchLocation(): Promise<GeoPosition> {
    if (!this.position) throw new Error('Location unavailable')
    return { ...this.position }
  }
  async calculateDistanceToPoint({ latitude, longitude }: PointOptions): Promise<DistanceResult> {
    if (!this.position) throw new Error('Location unavailable')
    const here = this.position
    return { distance: haversineMeters(here.latitude, here.longitude, latitude, longitude) }
  }
  async verifyFace(): Promise<VerifyFaceResult> {
    if (this.faceRefused) throw new Error('Not implemented on web.')
    return { success: this.faceVerified }
  }
  async openMap(options: OpenMapOptions): Promise<OpenMapResult> {
    this.mapCalls.push(structuredClone(options))
    if (!this.mapResult) throw new Error('Not implemented on web.')
    return this.mapResult
  }
  async setPluginLanguage({ lang }: SetLanguageOptions): Promise<void> {
    this.languages.push(lang)
  }
  private readonly permissionListeners = new Set<() => void>()
  async addListener(_event: 'permissionChange', listener: () => void) {
    this.permissionListeners.add(listener)
    return { remove: async () => void this.permissionListeners.delete(listener) }
  }
  /** Sets the reported permissions and tells the listeners, as a browser's settings do. */
  changePermissions(next: LocationPermissionStatus): void {
    this.permissions = { ...next }
    this.permissionListeners.forEach((listener) => listener())
  }
}

export class FakeCamera implements MediaCapturePlugin {
  readonly calls: OpenCameraOptions[] = []
  /** What the next capture answers (then nothing again). */
  next: OpenCameraResult = { mediaFiles: [] }

  async openCamera(options: OpenCameraOptions): Promise<OpenCameraResult> {
    this.calls.push({ ...options })
    const answer = this.next
    this.next = { mediaFiles: [] }
    return answer
  }
}
