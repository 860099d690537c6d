/*
 * Runs the photo-sizing wrapper around a fake camera and a fake data directory, set up anew before
 * each test. A test first stores files and sets the camera's next answer, then opens the wrapped
 * camera with a `fit` function of its own. It then checks the returned answer and the bytes left
 * in the directory, because sizing replaces a photo's content under its existing path.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { expectConsole } from '@/test/console'
import type { CapturedMedia } from '../native/definitions'
import { withPhotoSizing } from './sizedCamera'

const SAVE_PATH = '/tessarin-app/user-7/order-31/uploaded'
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes)
const encode = (value: string) => new TextEncoder().encode(value)

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

/** The phone's camera screen: it stores the files and answers them as the phone's camera does. */
async function cameraStoring(files: Record<string, string>, answer: CapturedMedia[]) {
  for (const [name, body] of Object.entries(files)) {
    await fake.files.writeBytes(`${SAVE_PATH}/${name}`, encode(body))
  }
  // The files are written before the answer is set, as the wrapper reads each photo from the path
  // the answer names.
  fake.camera.next = { mediaFiles: answer }
  return fake.camera
}

function sized(fit: (photo: Blob) => Promise<Blob | null>) {
  const seen: string[] = []
  const camera = withPhotoSizing(fake.camera, {
    files: fake.files,
    read: async (path) => new Blob([(await fake.files.readBytes(path)) as BlobPart]),
    fit: async (photo) => {
      // Recorded before `fit` runs, so `seen` lists each photo offered for sizing, even one whose
      // sizing then fails.
      seen.push(await photo.text())
      return fit(photo)
    },
  })
  return { camera, seen }
}

const photo = (name: string): CapturedMedia => ({
  fileName: name,
  filePath: `${SAVE_PATH}/${name}`,
  fileTypeId: 1,
  date: '2026-12-01T11:30:15.000+05:00',
  latitude: 51.1694,
  longitude: 71.4491,
})

describe("the phone camera's photos", () => {
  it('are stored sized, a video and a photo not larger as they are, and the answer unchanged', async () => {
    // `photo` gives `fileTypeId` 1; the video overrides it with 2, which is what keeps it away
    // from `fit`.
    const answer = [photo('p1.jpg'), { ...photo('v1.mp4'), fileTypeId: 2 }, photo('p2.jpg')]
    await cameraStoring({ 'p1.jpg': 'large photo', 'v1.mp4': 'video', 'p2.jpg': 'small' }, answer)
    // Null from `fit` means the photo stays as stored: `large photo` becomes `sized photo`, while
    // `small` gets null and is not replaced.
    const { camera, seen } = sized(async (blob) =>
      (await blob.text()) === 'large photo' ? new Blob(['sized photo']) : null,
    )

    const result = await camera.openCamera({
      savePath: SAVE_PATH,
      singleMode: false,
      enableGalleryPick: false,
    })

    expect(result).toEqual({ mediaFiles: answer })
    // The video's content is missing here, which shows that it was never offered for sizing, not
    // merely left unchanged afterwards.
    expect(seen).toEqual(['large photo', 'small'])
    expect(text(await fake.files.readBytes(`${SAVE_PATH}/p1.jpg`))).toBe('sized photo')
    expect(text(await fake.files.readBytes(`${SAVE_PATH}/v1.mp4`))).toBe('video')
    expect(text(await fake.files.readBytes(`${SAVE_PATH}/p2.jpg`))).toBe('small')
  })

  it('are kept as captured when sizing fails', async () => {
    expectConsole('warn', 'Cannot resize the photo; it is kept as captured')
    await cameraStoring({ 'p1.jpg': 'undecodable' }, [photo('p1.jpg')])
    // The rejection must not reach the caller of `openCamera`: the capture is already stored, and
    // failing the call would lose the answer that names it.
    const { camera } = sized(() => Promise.reject(new Error('cannot decode')))

    const result = await camera.openCamera({
      savePath: SAVE_PATH,
      singleMode: true,
      enableGalleryPick: false,
    })

    expect(result.mediaFiles).toHaveLength(1)
    expect(text(await fake.files.readBytes(`${SAVE_PATH}/p1.jpg`))).toBe('undecodable')
  })
})
