/*
 * Checks when the lazy browser camera runs its loader and whether it keeps the result. A counting
 * fake replaces the dynamic import, so each test can compare the loads started with the captures
 * that reached the camera.
 */
import { describe, expect, it } from 'vitest'
import { lazyBrowserCamera } from './index'
import type { MediaCapturePlugin, OpenCameraOptions } from '../native/definitions'

const OPTIONS: OpenCameraOptions = {
  savePath: 'user-7/order-5/uploaded',
  singleMode: false,
  enableGalleryPick: false,
}

/** A camera screen that answers every capture with no files, counting its loads and captures. */
function loader(failFirst: boolean) {
  const counts = { loads: 0, captures: 0 }
  const camera: MediaCapturePlugin = {
    openCamera: async () => {
      counts.captures++
      return { mediaFiles: [] }
    },
  }
  const load = async () => {
    counts.loads++
    if (failFirst && counts.loads === 1) throw new Error('chunk failed to load')
    return camera
  }
  return { counts, load }
}

describe('the browser camera loaded with the first capture', () => {
  it('is not loaded before a capture, and is loaded once for every later capture', async () => {
    const { counts, load } = loader(false)
    const camera = lazyBrowserCamera(load)
    expect(counts.loads).toBe(0)
    // Both calls start before the load settles, so they have to share one pending promise;
    // remembering the camera only after loading would count two loads here.
    await Promise.all([camera.openCamera(OPTIONS), camera.openCamera(OPTIONS)])
    await camera.openCamera(OPTIONS)
    expect(counts).toEqual({ loads: 1, captures: 3 })
  })

  it('tries the load again at the next capture after a failed one', async () => {
    const { counts, load } = loader(true)
    const camera = lazyBrowserCamera(load)
    await expect(camera.openCamera(OPTIONS)).rejects.toThrow('chunk failed to load')
    await expect(camera.openCamera(OPTIONS)).resolves.toEqual({ mediaFiles: [] })
    // The rejected load never reached the camera: two calls give two loads but one capture.
    expect(counts).toEqual({ loads: 2, captures: 1 })
  })
})
