/*
 * Checks how the answer of the native map turns into a task path, an outside route URL or nothing.
 * Most cases go through `mapOutcome`, which validates ids and coordinates before any path or URL
 * is built; the last one calls the Yandex URL builder directly.
 */
import { describe, expect, it } from 'vitest'
import type { OpenMapResult } from '@/platform/native'
import { mapOutcome, routeYandexUrl } from './mapHandOver'

/**
 * One host ends in a slash and the other does not, so the expected URLs also show that joining
 * yields no double slash.
 */
const hosts = { map2gisHost: 'https://2gis.example/', mapYandexHost: 'https://yandex.example' }

describe('mapOutcome', () => {
  it('puts the longitude first for 2GIS and the latitude first for Yandex', () => {
    // Both values lie within ±90, so swapped coordinates would pass the range check; the exact
    // URLs are what catch a wrong order.
    const at = { latitude: 51.1694, longitude: 71.4491 }
    expect(mapOutcome({ eventType: 'open_2gis_map', ...at }, hosts)).toEqual({
      kind: 'external',
      url: 'https://2gis.example/routeSearch/rsType/car/to/71.4491,51.1694',
    })
    expect(mapOutcome({ eventType: 'open_yandex_map', ...at }, hosts)).toEqual({
      kind: 'external',
      url: 'https://yandex.example/maps/?rtext=~51.1694,71.4491&rtt=auto',
    })
  })

  it('accepts coordinates given as decimal text', () => {
    const result = { eventType: 'open_2gis_map', latitude: '43.25', longitude: '76.9' } as const
    expect(mapOutcome(result, hosts)).toEqual({
      kind: 'external',
      url: 'https://2gis.example/routeSearch/rsType/car/to/76.9,43.25',
    })
  })

  it('opens the task of a "go_to_task" answer', () => {
    expect(mapOutcome({ eventType: 'go_to_task', taskId: '815' }, hosts)).toEqual({
      kind: 'task',
      path: '/applications/application/815',
    })
    expect(mapOutcome({ eventType: 'go_to_task', taskId: 42 }, hosts)).toEqual({
      kind: 'task',
      path: '/applications/application/42',
    })
  })

  // The empty coordinate needs its own check, since `Number('')` is 0 and would give a route to
  // latitude 0. Latitude 95 fails its limit of 90, though it would pass as a longitude.
  it.each([
    ['an unknown event', { eventType: 'closed' }],
    ['no answer', undefined],
    ['a task id that is no number', { eventType: 'go_to_task', taskId: '../profile' }],
    ['a latitude out of range', { eventType: 'open_yandex_map', latitude: 95, longitude: 10 }],
    ['a coordinate that is no number', { eventType: 'open_2gis_map', latitude: 'x', longitude: 1 }],
    ['an empty coordinate', { eventType: 'open_2gis_map', latitude: '', longitude: 1 }],
  ])('does nothing for %s', (_name, result) => {
    expect(mapOutcome(result as OpenMapResult | undefined, hosts)).toEqual({ kind: 'none' })
  })
})

describe('routeYandexUrl', () => {
  it('keeps a path that the host setting already names', () => {
    // The trailing slash is stripped and put back once; a second "/maps/" would appear if the path
    // went unnoticed.
    expect(routeYandexUrl('https://yandex.example/maps/', 1.5, 2.5)).toBe(
      'https://yandex.example/maps/?rtext=~1.5,2.5&rtt=auto',
    )
  })
})
