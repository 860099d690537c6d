// Browser layer of the foreground service: position and permissions come from the
// browser's geolocation; settings and action events stay in the page.
import { WebPlugin } from '@capacitor/core'
import { platform } from '@/platform'
import { LOCAL_KEYS } from '../storageLayout'
import { log } from '@/base/log'
import {
  NOT_IMPLEMENTED_ON_WEB,
  type DistanceResult,
  type ForegroundServicePlugin,
  type GeoPosition,
  type LocationPermissionRequestResult,
  type LocationPermissionState,
  type LocationPermissionStatus,
  type OpenMapOptions,
  type OpenMapResult,
  type PointOptions,
  type SaveSettingOptions,
  type ServiceEvent,
  type SetLanguageOptions,
  type VerifyFaceResult,
} from './definitions'
import { haversineMeters } from './geo'

export { haversineMeters } from './geo'

const LOCALE_KEY = LOCAL_KEYS.locale
/** The page keeps the newest events only, so a long session does not grow without end. */
const MAX_KEPT_EVENTS = 1000
const POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  timeout: 20_000,
  maximumAge: 10_000,
}

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('Geolocation is not available'))
      return
    }
    navigator.geolocation.getCurrentPosition(
      resolve,
      (error) => reject(new Error(error.message || 'Geolocation failed')),
      POSITION_OPTIONS,
    )
  })
}

async function permissionStatus(): Promise<PermissionStatus | null> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null
  try {
    return await navigator.permissions.query({ name: 'geolocation' })
  } catch {
    return null
  }
}

async function permissionState(): Promise<LocationPermissionState> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'denied'
  return (await permissionStatus())?.state ?? 'prompt'
}

export class ForegroundServiceWeb extends WebPlugin implements ForegroundServicePlugin {
  /** Settings handed over by the app, kept for the page's lifetime. */
  readonly settings = new Map<string, string>()
  /** Action events reported by the app, oldest first. */
  readonly events: ServiceEvent[] = []
  running = false
  /** Kept so that the browser keeps the watched status, and its listener, alive. */
  private watchedPermission: PermissionStatus | null = null

  constructor() {
    super()
    // A browser changes the permission in its own settings while the page stays in front:
    // that change is told as "permissionChange", as a phone tells it by an app-state change.
    void this.watchPermission()
  }

  private async watchPermission(): Promise<void> {
    const status = await permissionStatus()
    if (typeof status?.addEventListener !== 'function') return
    this.watchedPermission = status
    status.addEventListener('change', () => this.notifyListeners('permissionChange', {}))
  }

  async saveSetting({ key, value }: SaveSettingOptions): Promise<void> {
    this.settings.set(key, value)
  }

  async startForegroundService(): Promise<void> {
    this.running = true
  }

  async sendEvent(event: ServiceEvent): Promise<void> {
    const { taskId, code, userId, description } = event
    this.events.push({ taskId: taskId ?? null, code, userId, description })
    if (this.events.length > MAX_KEPT_EVENTS)
      this.events.splice(0, this.events.length - MAX_KEPT_EVENTS)
  }

  async checkPermissions(): Promise<LocationPermissionStatus> {
    const state = await permissionState()
    return { locationPermission: state, backgroundLocationPermission: state }
  }

  async requestPermissions(): Promise<LocationPermissionRequestResult> {
    try {
      await currentPosition()
    } catch (error) {
      log.warn('Location request failed', error)
    }
    const state = await permissionState()
    // A browser never asks again once the site is blocked: only the user's settings can undo it.
    const blocked = state === 'denied'
    return {
      locationPermission: state,
      backgroundLocationPermission: state,
      locationPermissionPermanentlyDenied: blocked,
      backgroundLocationPermissionPermanentlyDenied: blocked,
    }
  }

  async fetchLocation(): Promise<GeoPosition> {
    const { coords, timestamp } = await currentPosition()
    return {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      altitude: coords.altitude,
      timestamp,
    }
  }

  async calculateDistanceToPoint({ latitude, longitude }: PointOptions): Promise<DistanceResult> {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      throw new Error('Invalid point')
    }
    const { coords } = await currentPosition()
    return { distance: haversineMeters(coords.latitude, coords.longitude, latitude, longitude) }
  }

  async setPluginLanguage({ lang }: SetLanguageOptions): Promise<void> {
    platform.local.setItem(LOCALE_KEY, lang)
  }

  async verifyFace(): Promise<VerifyFaceResult> {
    throw this.unimplemented(NOT_IMPLEMENTED_ON_WEB)
  }

  /**
   * A browser has no native map: it answers as the map does when the engineer asks for the
   * outside map's route, to the first task that has a location, so the page opens that.
   */
  async openMap({ taskList }: OpenMapOptions): Promise<OpenMapResult> {
    const located = taskList.find(
      (task) =>
        String(task.latitude ?? '').trim() !== '' &&
        String(task.longitude ?? '').trim() !== '' &&
        Number.isFinite(Number(task.latitude)) &&
        Number.isFinite(Number(task.longitude)),
    )
    if (!located) throw new Error('No task with a location to show on the map')
    return {
      eventType: 'open_yandex_map',
      latitude: located.latitude,
      longitude: located.longitude,
    }
  }

  async openAppSettings(): Promise<void> {
    throw this.unimplemented(NOT_IMPLEMENTED_ON_WEB)
  }
}
