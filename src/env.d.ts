/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite hands these variables over as text, so a timeout or a flag arrives as a string that its
   * reader has to convert. Each is optional: a reader must also cope with undefined.
   */
  readonly VITE_API_SERVER?: string
  readonly VITE_REALTIME_URL?: string
  readonly VITE_MONITORING_DSN?: string
  readonly VITE_MONITORING_TRACED_HOSTS?: string
  readonly VITE_SERVICE_TOKEN?: string
  readonly VITE_MAP_2GIS_HOST?: string
  readonly VITE_MAP_YANDEX_HOST?: string
  readonly VITE_REQUEST_TIMEOUT_MS?: string
  readonly VITE_TRANSFER_IDLE_TIMEOUT_MS?: string
  readonly VITE_CHUNK_READ_TIMEOUT_MS?: string
  readonly VITE_PHOTO_RESIZE?: string
  readonly VITE_PHOTO_MAX_EDGE?: string
  readonly VITE_PHOTO_QUALITY?: string
  readonly VITE_OFFLINE_SHELL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * TypeScript cannot parse .vue files itself; this gives every such import the type of a general
 * component.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
