// What the task list does when the engineer leaves the native map: open a task, send the page
// to an outside map's car route to a point, or nothing.
import type { OpenMapResult } from '@/platform/native'

export interface MapHosts {
  map2gisHost: string
  mapYandexHost: string
}

export type MapOutcome =
  { kind: 'task'; path: string } | { kind: 'external'; url: string } | { kind: 'none' }

/** A coordinate as the map reports it (number or decimal text); nothing when it is not one. */
function coordinate(value: unknown, limit: number): number | undefined {
  if (typeof value !== 'number' && typeof value !== 'string') return undefined
  if (typeof value === 'string' && value.trim() === '') return undefined
  const number = Number(value)
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : undefined
}

function trimSlashes(host: string): string {
  return host.replace(/\/+$/, '')
}

/** 2GIS web map: car route to the point, longitude first. */
export function route2gisUrl(host: string, latitude: number, longitude: number): string {
  return `${trimSlashes(host)}/routeSearch/rsType/car/to/${longitude},${latitude}`
}

/**
 * Yandex Maps web map: car route to the point, latitude first. A bare host gets the maps
 * path "/maps/"; a host setting that already names a path is used as it stands.
 */
export function routeYandexUrl(host: string, latitude: number, longitude: number): string {
  const base = trimSlashes(host)
  const hasPath = /^[a-z][a-z0-9+.-]*:\/\/[^/]+\/./i.test(base)
  const page = hasPath ? `${base}/` : `${base}/maps/`
  return `${page}?rtext=~${latitude},${longitude}&rtt=auto`
}

/** The outcome of the native map's answer. Task ids and coordinates are checked, not trusted. */
export function mapOutcome(result: OpenMapResult | null | undefined, hosts: MapHosts): MapOutcome {
  if (!result || typeof result !== 'object') return { kind: 'none' }
  if (result.eventType === 'go_to_task') {
    const id = String(result.taskId ?? '').trim()
    if (!/^\d+$/.test(id)) return { kind: 'none' }
    return { kind: 'task', path: `/applications/application/${id}` }
  }
  if (result.eventType === 'open_2gis_map' || result.eventType === 'open_yandex_map') {
    const latitude = coordinate(result.latitude, 90)
    const longitude = coordinate(result.longitude, 180)
    if (latitude === undefined || longitude === undefined) return { kind: 'none' }
    const url =
      result.eventType === 'open_2gis_map'
        ? route2gisUrl(hosts.map2gisHost, latitude, longitude)
        : routeYandexUrl(hosts.mapYandexHost, latitude, longitude)
    return { kind: 'external', url }
  }
  return { kind: 'none' }
}

/** The top-level page, kept in one object so tests can replace it. */
export const topPage = {
  assign(url: string): void {
    const target = window.top ?? window
    target.location.assign(url)
  },
}
