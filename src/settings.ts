// Every build setting of the app, read from the Vite environment (VITE_*).
// Defaults point at the stand-in server on the same origin.
import pkg from '../package.json'

const env = import.meta.env

function text(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value === '') return fallback
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

function milliseconds(value: string | undefined, fallback: number): number {
  const parsed = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(parsed) && parsed > 0
    ? parsed
    : fallback
}

/** "false", "0", "off" and "no" switch a flag off; anything else, or nothing, keeps the fallback. */
function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback
  return !['false', '0', 'off', 'no'].includes(value.trim().toLowerCase())
}

/** A number within [min, max]; anything else keeps the fallback. */
function numberWithin(value: string | undefined, fallback: number, min: number, max: number) {
  const parsed = Number(value)
  return value !== undefined &&
    value !== '' &&
    Number.isFinite(parsed) &&
    parsed >= min &&
    parsed <= max
    ? parsed
    : fallback
}

const origin = typeof window !== 'undefined' ? window.location.origin : 'http://localhost:8080'

export const settings = {
  /** The REST server's address, without the base path. */
  apiServer: text(env.VITE_API_SERVER, origin),
  /** The REST base path. */
  apiBasePath: '/apiv2',
  /** The Socket.IO endpoint. */
  realtimeUrl: text(env.VITE_REALTIME_URL, origin),
  /** Error-monitoring address (DSN); monitoring is off while empty. */
  monitoringDsn: text(env.VITE_MONITORING_DSN, ''),
  /** Server addresses whose requests are traced by the monitoring service. */
  monitoringTracedHosts: list(env.VITE_MONITORING_TRACED_HOSTS, [origin]),
  /** The token naming the app to the native foreground service (36-character UUID form). */
  serviceToken: text(env.VITE_SERVICE_TOKEN, '00000000-0000-4000-8000-000000000000'),
  /** Hosts of the outside map applications' route links. */
  map2gisHost: text(env.VITE_MAP_2GIS_HOST, 'https://2gis.ru'),
  mapYandexHost: text(env.VITE_MAP_YANDEX_HOST, 'https://yandex.ru'),
  /** Longest wait for the answer of a REST request, a slow mobile network included. */
  requestTimeoutMs: milliseconds(env.VITE_REQUEST_TIMEOUT_MS, 30_000),
  /** A file download or upload fails once no byte moved for this long. */
  transferIdleTimeoutMs: milliseconds(env.VITE_TRANSFER_IDLE_TIMEOUT_MS, 60_000),
  /** Longest wait for one chunk read from the phone's chunk-file server. */
  chunkReadTimeoutMs: milliseconds(env.VITE_CHUNK_READ_TIMEOUT_MS, 30_000),
  /**
   * The browser build keeps its own files in the service worker's cache and starts offline; the
   * phone build (whose files are local) is built with this off.
   */
  offlineShell: flag(env.VITE_OFFLINE_SHELL, true),
  /**
   * A captured photo whose long edge exceeds `photoMaxEdge` pixels is stored re-encoded to that
   * edge as a JPEG of `photoQuality`: a phone's 4-12 MB photo then costs a weak mobile network
   * a fraction of it. Off, every photo is kept as captured.
   */
  photoResize: flag(env.VITE_PHOTO_RESIZE, true),
  photoMaxEdge: Math.round(numberWithin(env.VITE_PHOTO_MAX_EDGE, 2560, 320, 16_384)),
  photoQuality: numberWithin(env.VITE_PHOTO_QUALITY, 0.85, 0.3, 1),
  /** The app's version text. */
  appVersion: pkg.version as string,
}

/** The REST base address, e.g. "https://tasks.example/apiv2". */
export const apiBaseUrl = settings.apiServer.replace(/\/+$/, '') + settings.apiBasePath
