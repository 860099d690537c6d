/*
 * Checks the distance formula on known pairs of points, then the browser service against a stubbed
 * navigator. The stub reads the shared `state` and `position` variables at the moment of each
 * call, so a test sets them before it calls the service. Every test gets a new fake platform and
 * fresh stubs, and the stubs are taken down afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { expectConsole } from '@/test/kit'
import { ForegroundServiceWeb, haversineMeters } from './foregroundServiceWeb'

describe('haversineMeters', () => {
  // Each row gives two points, the expected metres and the allowed error. One degree of a great
  // circle is about 111,195 m, so half the globe is 180 times that, and 0.00005 degrees is about
  // 5.56 m. The antimeridian row has longitudes 359 apart in number but one degree apart on the
  // ground.
  it.each([
    ['the same point', [51.128, 71.43], [51.128, 71.43], 0, 0.001],
    ['one degree of latitude', [0, 0], [1, 0], 111_195, 5],
    ['one degree of longitude at the equator', [0, 0], [0, 1], 111_195, 5],
    ['Astana to Almaty', [51.1694, 71.4491], [43.2389, 76.8897], 974_000, 5_000],
    ['across the antimeridian', [0, 179.5], [0, -179.5], 111_195, 5],
    ['half the globe', [0, 0], [0, 180], 20_015_115, 50],
    ['a few metres on site', [51.1, 71.4], [51.10005, 71.4], 5.56, 0.01],
  ])('%s', (_case, [lat1, lon1], [lat2, lon2], metres, tolerance) => {
    expect(Math.abs(haversineMeters(lat1, lon1, lat2, lon2) - metres)).toBeLessThanOrEqual(
      tolerance,
    )
    // Swapping the two points must not change the distance.
    expect(haversineMeters(lat2, lon2, lat1, lon1)).toBeCloseTo(
      haversineMeters(lat1, lon1, lat2, lon2),
      6,
    )
  })
})

describe('ForegroundServiceWeb', () => {
  let fake: FakePlatform
  let state: PermissionState
  // Doubles as the switch between success and failure: a value with a `code` field makes the
  // position request fail.
  let position: { latitude: number; longitude: number } | GeolocationPositionError
  const getCurrentPosition = vi.fn()

  beforeEach(() => {
    fake = installFakePlatform()
    state = 'granted'
    position = { latitude: 51.1, longitude: 71.4 }
    getCurrentPosition.mockImplementation((ok: PositionCallback, fail: PositionErrorCallback) => {
      if ('code' in position) fail(position)
      else ok({ coords: { ...position, accuracy: 12, altitude: null }, timestamp: 1000 } as never)
    })
    // This status has no addEventListener, so the watch that the constructor starts ends without a
    // listener.
    const query = async () => ({ state }) as PermissionStatus
    // The real navigator stays as the prototype, so only geolocation and permissions are replaced.
    vi.stubGlobal(
      'navigator',
      Object.create(navigator, {
        geolocation: { value: { getCurrentPosition } },
        permissions: { value: { query } },
      }),
    )
  })

  afterEach(() => {
    // Clears the call count too, which the test expecting exactly one position request depends on.
    getCurrentPosition.mockReset()
    vi.unstubAllGlobals()
  })

  it.each<[PermissionState]>([['granted'], ['denied'], ['prompt']])(
    'reports the browser permission "%s" for both fields',
    async (s) => {
      state = s
      expect(await new ForegroundServiceWeb().checkPermissions()).toEqual({
        locationPermission: s,
        backgroundLocationPermission: s,
      })
    },
  )

  it('tells "permissionChange" listeners when the browser permission changes', async () => {
    // A real EventTarget, unlike the default stub, so the service can attach its change listener.
    const status = Object.assign(new EventTarget(), { state: 'prompt' })
    vi.stubGlobal(
      'navigator',
      Object.create(navigator, {
        geolocation: { value: { getCurrentPosition } },
        permissions: { value: { query: async () => status } },
      }),
    )
    const service = new ForegroundServiceWeb()
    const heard = vi.fn()
    await service.addListener('permissionChange', heard)
    // The constructor does not wait for its permission query, so the listener may not be attached
    // yet and a single early event would be lost. The event is sent again on each retry until it
    // is heard.
    await vi.waitFor(() => {
      status.dispatchEvent(new Event('change'))
      expect(heard).toHaveBeenCalled()
    })
  })

  // An empty string needs its own check in openMap because Number('') is 0, which is finite, while
  // 'x' becomes NaN. In the first row the task at index 0 is passed over and index 1 wins over
  // index 2. Coordinates come back in the type they had, string or number.
  it.each([
    [
      'the first located task',
      [
        ['', ''],
        ['51.2', '71.5'],
        ['43.2', '76.9'],
      ],
      ['51.2', '71.5'],
    ],
    ['a numeric location', [[51.1, 71.4]], [51.1, 71.4]],
    [
      'no located task',
      [
        ['x', '1'],
        ['', ''],
      ],
      null,
    ],
  ])('answers openMap with the outside route to %s', async (_case, points, expected) => {
    const taskList = points.map(([latitude, longitude], i) => ({
      id: String(i),
      address: '',
      statusCode: '',
      statusDescription: '',
      markers: [],
      latitude,
      longitude,
    }))
    const answer = new ForegroundServiceWeb().openMap({ taskList })
    if (expected === null) await expect(answer).rejects.toThrow('No task with a location')
    else
      await expect(answer).resolves.toEqual({
        eventType: 'open_yandex_map',
        latitude: expected[0],
        longitude: expected[1],
      })
  })

  it('asks for the position on request and reports a blocked site as permanently denied', async () => {
    state = 'denied'
    position = { code: 1, message: 'User denied Geolocation' } as GeolocationPositionError
    // The failed position request is logged and not thrown; the result is then built from the
    // permission state alone.
    expectConsole('warn', 'Location request failed')
    const result = await new ForegroundServiceWeb().requestPermissions()
    expect(getCurrentPosition).toHaveBeenCalledTimes(1)
    expect(result).toMatchObject({
      locationPermissionPermanentlyDenied: true,
      backgroundLocationPermissionPermanentlyDenied: true,
    })
  })

  it('gives the position and the distance from it to a point', async () => {
    const service = new ForegroundServiceWeb()
    expect(await service.fetchLocation()).toMatchObject({ latitude: 51.1, longitude: 71.4 })
    // The point lies 0.00005 degrees north of the stubbed position: 0.00005 × 111,195 is about
    // 5.56 m.
    const { distance } = await service.calculateDistanceToPoint({
      latitude: 51.10005,
      longitude: 71.4,
    })
    expect(distance).toBeCloseTo(5.56, 1)
  })

  it('fails the distance when there is no position', async () => {
    // Here the failure reaches the caller with the browser's message, unlike in
    // requestPermissions. The point itself is finite, so it passes the check made before the
    // position is requested.
    position = { code: 2, message: 'Position unavailable' } as GeolocationPositionError
    await expect(
      new ForegroundServiceWeb().calculateDistanceToPoint({ latitude: 1, longitude: 2 }),
    ).rejects.toThrow('Position unavailable')
  })

  it('keeps settings, events and the language in the page', async () => {
    const service = new ForegroundServiceWeb()
    await service.saveSetting({ key: 'user_id', value: '17' })
    await service.startForegroundService()
    await service.sendEvent({ taskId: null, code: '101', userId: '17', description: 'login user' })
    await service.setPluginLanguage({ lang: 'kk' })

    expect(service.settings.get('user_id')).toBe('17')
    expect(service.running).toBe(true)
    expect(service.events).toEqual([
      { taskId: null, code: '101', userId: '17', description: 'login user' },
    ])
    // The language goes to the platform's local storage, while settings and events live on the
    // service instance.
    expect(fake.local.getItem('app-locale')).toBe('kk')
  })

  it.each(['verifyFace', 'openAppSettings'] as const)('%s is not available', async (name) => {
    await expect(new ForegroundServiceWeb()[name]()).rejects.toThrow('Not implemented on web.')
  })
})
