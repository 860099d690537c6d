/*
 * Drives `CameraWeb` from the pick to the stored files, with the browser's facilities replaced by
 * plain functions. The camera tests hand files to `devices`, call `openCamera`, and check both its
 * answer and what the fake platform's file store then holds. Writes reach that store through the
 * shared `platform`, so the fake has to be installed before a capture starts. Two tests put the
 * real `pick` back to exercise the hidden file input, and the last one checks the timestamp format
 * alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { expectConsole } from '@/test/console'
import {
  CAPTURE_PIECE,
  CameraWeb,
  browserCaptureDevices,
  captureTimestamp,
  type CaptureDevices,
  type PickOptions,
} from './cameraWeb'

const SAVE_PATH = '/tessarin-app/user-7/order-31/uploaded'
/**
 * The 250 milliseconds matter: the timestamp test looks for `.250` literally.
 */
const NOW = new Date('2026-12-01T06:30:15.250Z')

let fake: FakePlatform
// Ids restart at `cap1` with each `devices` call, so the same paths recur from test to test.
// Without a new store each time, files left by one test would show up in the directory listings of
// the next.
beforeEach(() => {
  fake = installFakePlatform()
})

/**
 * A repeatable pattern: seed 1 gives 1, 32, 63 and so on. It repeats every 251 bytes, which does
 * not divide CAPTURE_PIECE, so pieces written twice or in the wrong order change the content and
 * fail a comparison.
 */
function bytes(size: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size)
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) % 251
  return out
}

/** A picked file that remembers whether it was read whole (its slices are other blobs). */
class WatchedFile extends File {
  readWhole = 0
  override arrayBuffer() {
    this.readWhole++
    return super.arrayBuffer()
  }
  override text() {
    this.readWhole++
    return super.text()
  }
}

function picked(name: string, type: string, size: number, seed = 1): WatchedFile {
  return new WatchedFile([bytes(size, seed)], name, { type })
}

interface Devices extends CaptureDevices {
  picks: PickOptions[]
}

/** The browser's facilities as a test sets them: files to pick, previews, a position. */
function devices(files: File[], overrides: Partial<CaptureDevices> = {}): Devices {
  let n = 0
  const picks: PickOptions[] = []
  return {
    picks,
    // Answers the same files whatever `multiple` says, so a test can hand over more files than
    // were asked for.
    pick: async (options) => {
      picks.push(options)
      return files
    },
    // The text names the kind and size of the blob it was given, which lets a test tell whether
    // the preview came from the picked file or from its re-encoded copy.
    preview: async (file, kind) => new Blob([`preview of ${kind} ${file.size}`]),
    toJpeg: async (file) => new Blob([`jpeg of ${file.size}`], { type: 'image/jpeg' }),
    fitPhoto: async () => null,
    locate: async () => ({ latitude: 51.1694, longitude: 71.4491 }),
    now: () => NOW,
    // An id is drawn once per file that reaches `store`. A skipped file uses none, while a file
    // that fails to store has already used its own, so the numbers in the expected names depend on
    // both.
    newId: () => `cap${++n}`,
    ...overrides,
  }
}

async function stored(path: string): Promise<string> {
  return new TextDecoder().decode(await fake.files.readBytes(path))
}

describe('the browser camera', () => {
  it('stores each capture with its preview and answers as the phone camera does', async () => {
    const photo = picked('IMG_1.jpg', 'image/jpeg', 5000, 1)
    const video = picked('clip.mp4', 'video/mp4', 9000, 2)
    const d = devices([photo, video])

    const answer = await new CameraWeb(d).openCamera({
      savePath: SAVE_PATH,
      singleMode: false,
      enableGalleryPick: false,
    })

    expect(d.picks).toEqual([{ accept: 'image/*,video/*', capture: 'environment', multiple: true }])
    // Computed with the same function because the text depends on the time zone of the machine
    // running the test; its format is checked separately at the end.
    const date = captureTimestamp(NOW)
    expect(answer).toEqual({
      mediaFiles: [
        {
          fileName: 'cap1.jpg',
          filePath: `${SAVE_PATH}/cap1.jpg`,
          fileTypeId: 1,
          date,
          latitude: 51.1694,
          longitude: 71.4491,
        },
        {
          fileName: 'cap2.mp4',
          filePath: `${SAVE_PATH}/cap2.mp4`,
          fileTypeId: 2,
          date,
          latitude: 51.1694,
          longitude: 71.4491,
        },
      ],
    })
    expect(await fake.files.readBytes(`${SAVE_PATH}/cap1.jpg`)).toEqual(bytes(5000, 1))
    expect(await fake.files.readBytes(`${SAVE_PATH}/cap2.mp4`)).toEqual(bytes(9000, 2))
    expect(await stored(`${SAVE_PATH}/thumb_cap1.jpg`)).toBe('preview of photo 5000')
    expect(await stored(`${SAVE_PATH}/thumb_cap2.jpg`)).toBe('preview of video 9000')
    // The full listing also shows that no partial or extra file is left beside the captures. It is
    // sorted so that the order in which the store lists entries does not matter.
    expect((await fake.files.readdir(SAVE_PATH)).map((e) => e.name).sort()).toEqual([
      'cap1.jpg',
      'cap2.mp4',
      'thumb_cap1.jpg',
      'thumb_cap2.jpg',
    ])
  })

  it.each([
    {
      name: 'one medium replaced takes one file',
      singleMode: true,
      // Two files come back although `multiple` is false: `openCamera` itself has to cut the list
      // to the first one.
      files: () => [picked('a.jpg', 'image/jpeg', 10), picked('b.jpg', 'image/jpeg', 10)],
      multiple: false,
      names: ['cap1.jpg'],
    },
    {
      name: 'a cancelled capture answers no files',
      singleMode: false,
      files: () => [],
      multiple: true,
      names: [],
    },
    {
      name: 'a file of another kind is skipped',
      singleMode: false,
      // The text file is dropped before an id is drawn, so the video becomes `cap1`. The video has
      // no type and is recognised by its `mov` extension, yet it is stored under the `mp4` name
      // that every video gets.
      files: () => [picked('notes.txt', 'text/plain', 10), picked('c.mov', '', 10)],
      multiple: true,
      names: ['cap1.mp4'],
      warns: 'Skipped a picked file that is neither a photo nor a video',
    },
  ])('$name', async ({ singleMode, files, multiple, names, warns }) => {
    if (warns) expectConsole('warn', warns)
    const d = devices(files())
    const answer = await new CameraWeb(d).openCamera({
      savePath: SAVE_PATH,
      singleMode,
      enableGalleryPick: false,
    })
    expect(d.picks[0].multiple).toBe(multiple)
    expect(answer.mediaFiles.map((m) => m.fileName)).toEqual(names)
    // With no names expected nothing was written, so the folder may not exist and is not listed.
    // Otherwise each capture accounts for two files, itself and its preview.
    const kept = names.length ? (await fake.files.readdir(SAVE_PATH)).length : 0
    expect(kept).toBe(names.length * 2)
  })

  it('answers no position when the browser gives none', async () => {
    const d = devices([picked('a.jpg', 'image/jpeg', 10)], {
      locate: async () => null,
    })
    const answer = await new CameraWeb(d).openCamera({
      savePath: SAVE_PATH,
      singleMode: true,
      enableGalleryPick: false,
    })
    // The position is optional: the capture is still stored, and both coordinates are explicitly
    // null rather than left out.
    expect(answer.mediaFiles[0]).toMatchObject({ latitude: null, longitude: null })
  })

  it('streams a large video in pieces, never reading the picked file whole', async () => {
    const size = 3 * CAPTURE_PIECE + 12_345
    const video = picked('big.mp4', 'video/mp4', size, 3)
    const writes: number[] = []
    // Bound before the spy goes in, so the replacement below can still reach the real method
    // without calling itself.
    const createWriter = fake.files.createWriter.bind(fake.files)
    vi.spyOn(fake.files, 'createWriter').mockImplementation(async (path) => {
      const writer = await createWriter(path)
      const write = writer.write.bind(writer)
      // Only the video's writer is recorded; the preview goes through `createWriter` too and would
      // add a write of its own to the list.
      if (path.endsWith('.mp4')) {
        writer.write = (chunk) => {
          writes.push(chunk.byteLength)
          return write(chunk)
        }
      }
      return writer
    })

    await new CameraWeb(devices([video])).openCamera({
      savePath: SAVE_PATH,
      singleMode: true,
      enableGalleryPick: false,
    })

    // Pieces start at 0, 1,048,576, 2,097,152 and 3,145,728. The last slice is cut at the end of
    // the file, which leaves 12,345 bytes.
    expect(writes).toEqual([CAPTURE_PIECE, CAPTURE_PIECE, CAPTURE_PIECE, 12_345])
    expect(video.readWhole).toBe(0)
    const kept = await fake.files.readBytes(`${SAVE_PATH}/cap1.mp4`)
    expect(Buffer.from(kept).equals(Buffer.from(bytes(size, 3)))).toBe(true)
  })

  it('keeps a photo of another format as a JPEG, or its own bytes when it cannot convert', async () => {
    const png = picked('shot.png', 'image/png', 700)
    const camera = new CameraWeb(devices([png]))
    await camera.openCamera({ savePath: SAVE_PATH, singleMode: true, enableGalleryPick: false })
    // `fitPhoto` answers null here, so the PNG goes on to `toJpeg`; a file already typed
    // `image/jpeg` would skip that step.
    expect(await stored(`${SAVE_PATH}/cap1.jpg`)).toBe('jpeg of 700')

    expectConsole('warn', 'Cannot convert the photo to JPEG; its own bytes are kept')
    const heic = picked('shot.heic', 'image/heic', 800, 4)
    // The id is set by hand because a new `devices` counts from `cap1` again and would write over
    // the PNG's capture in the same folder.
    const failing = devices([heic], {
      toJpeg: () => Promise.reject(new Error('undecodable')),
      newId: () => 'heic1',
    })
    await new CameraWeb(failing).openCamera({
      savePath: SAVE_PATH,
      singleMode: true,
      enableGalleryPick: false,
    })
    // The name still ends in `.jpg` although the content is the unconverted original: the
    // extension follows the kind of capture, not its bytes.
    expect(await fake.files.readBytes(`${SAVE_PATH}/heic1.jpg`)).toEqual(bytes(800, 4))
  })

  it('answers the captures it could keep and leaves nothing of the others', async () => {
    expectConsole('error', 'Cannot store the captured file')
    const good = picked('a.jpg', 'image/jpeg', 10)
    const broken = picked('b.mp4', 'video/mp4', 20)
    // The failing video comes first, which shows that the loop goes on after an error. It uses up
    // `cap1`, so the good photo is `cap2`. Previews are made before anything is written, so the
    // video leaves no file to remove.
    const d = devices([broken, good], {
      preview: async (file, kind) => {
        if (kind === 'video') throw new Error('no canvas')
        return new Blob([`preview ${file.size}`])
      },
    })
    const answer = await new CameraWeb(d).openCamera({
      savePath: SAVE_PATH,
      singleMode: false,
      enableGalleryPick: false,
    })
    expect(answer.mediaFiles.map((m) => m.fileName)).toEqual(['cap2.jpg'])
    expect((await fake.files.readdir(SAVE_PATH)).map((e) => e.name).sort()).toEqual([
      'cap2.jpg',
      'thumb_cap2.jpg',
    ])
  })

  it('stops at a full storage, answering what it kept and saying the storage is full', async () => {
    expectConsole('error', 'Cannot store the captured file')
    const createWriter = fake.files.createWriter.bind(fake.files)
    const tried: string[] = []
    vi.spyOn(fake.files, 'createWriter').mockImplementation(async (path) => {
      tried.push(path)
      // Each capture opens two writers, its own and its preview's. The first two calls store
      // `cap1` whole, and the third, for `cap2.jpg`, is refused.
      if (tried.length > 2)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      return createWriter(path)
    })
    const files = ['a.jpg', 'b.jpg', 'c.jpg'].map((name, i) => picked(name, 'image/jpeg', 10, i))
    const answer = await new CameraWeb(devices(files)).openCamera({
      savePath: SAVE_PATH,
      singleMode: false,
      enableGalleryPick: false,
    })
    // What was stored before the refusal is still answered. The flag is added only when at least
    // one capture was kept; with none, the call rejects instead, as the next test shows.
    expect(answer).toMatchObject({ storageFull: true })
    expect(answer.mediaFiles.map((m) => m.fileName)).toEqual(['cap1.jpg'])
    // The third file is not tried once the storage refused the second.
    expect(tried).toHaveLength(3)
    expect((await fake.files.readdir(SAVE_PATH)).map((e) => e.name).sort()).toEqual([
      'cap1.jpg',
      'thumb_cap1.jpg',
    ])
  })

  it('fails with the storage refusal itself when nothing could be kept', async () => {
    expectConsole('error', 'Cannot store the captured file')
    vi.spyOn(fake.files, 'createWriter').mockRejectedValue(
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
    )
    const camera = new CameraWeb(devices([picked('a.jpg', 'image/jpeg', 10)]))
    // The original error object is rethrown, so its name survives and a caller can still recognise
    // a full storage.
    await expect(
      camera.openCamera({ savePath: SAVE_PATH, singleMode: true, enableGalleryPick: false }),
    ).rejects.toMatchObject({ name: 'QuotaExceededError' })
  })

  it('fails when nothing picked could be kept, removing a capture whose preview failed', async () => {
    expectConsole('error', 'Cannot store the captured file')
    const createWriter = fake.files.createWriter.bind(fake.files)
    vi.spyOn(fake.files, 'createWriter').mockImplementation(async (path) => {
      // Lets the capture itself be written and fails only its preview, so `store` has to delete a
      // file that is already complete.
      if (path.includes('thumb_')) throw new Error('disk full')
      return createWriter(path)
    })
    const camera = new CameraWeb(devices([picked('a.jpg', 'image/jpeg', 10)]))
    await expect(
      camera.openCamera({ savePath: SAVE_PATH, singleMode: true, enableGalleryPick: false }),
    ).rejects.toThrow('disk full')
    expect(await fake.files.exists(`${SAVE_PATH}/cap1.jpg`)).toBe(false)
  })

  it('opens a hidden capture input and answers what it picked, or nothing on a cancel', async () => {
    // Only `pick` is the real one; storing, previews and position stay faked.
    const d = devices([], { pick: browserCaptureDevices.pick })
    const open = (singleMode: boolean) =>
      new CameraWeb(d).openCamera({ savePath: SAVE_PATH, singleMode, enableGalleryPick: false })
    // Looked up afresh on each call, because every capture creates its own input and removes it
    // when it ends.
    const input = () => document.querySelector<HTMLInputElement>('[data-test="capture-input"]')!

    const first = open(false)
    await vi.waitFor(() => expect(input()).not.toBeNull())
    expect(input()).toMatchObject({ type: 'file', accept: 'image/*,video/*', multiple: true })
    expect(input().getAttribute('capture')).toBe('environment')
    expect(input().hidden).toBe(true)
    // A script cannot put files of its own into a file input, so an own property hides the
    // built-in `files`. It must be in place before the `change` event, whose handler reads it.
    Object.defineProperty(input(), 'files', {
      value: [picked('a.jpg', 'image/jpeg', 10), picked('b.jpg', 'image/jpeg', 10)],
    })
    input().dispatchEvent(new Event('change'))
    expect((await first).mediaFiles).toHaveLength(2)
    expect(document.querySelector('[data-test="capture-input"]')).toBeNull()

    const second = open(true)
    await vi.waitFor(() => expect(input()).not.toBeNull())
    expect(input().multiple).toBe(false)
    input().dispatchEvent(new Event('cancel'))
    expect(await second).toEqual({ mediaFiles: [] })
    expect(document.querySelector('[data-test="capture-input"]')).toBeNull()
  })
})

describe('photo sizing at capture', () => {
  const resized = async (file: Blob) =>
    new Blob([`resized from ${file.size}`], { type: 'image/jpeg' })
  const refusing = () => Promise.reject(new Error('cannot decode'))

  it.each([
    {
      name: 'a larger JPEG is stored as its re-encoded copy',
      // The preview text gives its source as 17 bytes, the length of `resized from 6000`. That
      // shows the preview was made from the stored copy and not from the 6000-byte original.
      file: () => picked('big.jpg', 'image/jpeg', 6000, 3),
      fit: resized,
      stored: 'resized from 6000',
      preview: 'preview of photo 17',
    },
    {
      name: 'a larger PNG is stored as its re-encoded JPEG, not converted twice',
      // A second conversion would have stored `jpeg of 17` instead, since `toJpeg` would have been
      // given the resized copy.
      file: () => picked('big.png', 'image/png', 7000, 3),
      fit: resized,
      stored: 'resized from 7000',
      preview: 'preview of photo 17',
    },
    {
      name: 'a PNG not larger is only converted to JPEG',
      file: () => picked('small.png', 'image/png', 900, 3),
      fit: async () => null,
      stored: 'jpeg of 900',
      preview: 'preview of photo 11',
    },
  ])('$name', async ({ file, fit, stored: expected, preview }) => {
    const d = devices([file()], { fitPhoto: fit })
    const answer = await new CameraWeb(d).openCamera({
      savePath: SAVE_PATH,
      singleMode: false,
      enableGalleryPick: false,
    })
    expect(await stored(`${SAVE_PATH}/cap1.jpg`)).toBe(expected)
    expect(await stored(`${SAVE_PATH}/thumb_cap1.jpg`)).toBe(preview)
    // Time and position of the capture are the camera's, whatever became of the pixels.
    expect(answer.mediaFiles).toEqual([
      expect.objectContaining({
        fileTypeId: 1,
        date: captureTimestamp(NOW),
        latitude: 51.1694,
        longitude: 71.4491,
      }),
    ])
  })

  it.each([
    ['not larger', async () => null, false],
    ['that cannot be decoded', refusing, true],
  ])('keeps a JPEG %s byte for byte', async (_, fit, warns) => {
    if (warns) expectConsole('warn', 'Cannot resize the photo; it is kept as captured')
    const d = devices([picked('IMG_2.jpg', 'image/jpeg', 4000, 5)], { fitPhoto: fit })
    const answer = await new CameraWeb(d).openCamera({
      savePath: SAVE_PATH,
      singleMode: true,
      enableGalleryPick: false,
    })
    expect(answer.mediaFiles).toHaveLength(1)
    // Both a null answer and a failed decode fall through to the file itself, and its JPEG type
    // keeps it from being encoded again.
    expect(await fake.files.readBytes(`${SAVE_PATH}/cap1.jpg`)).toEqual(bytes(4000, 5))
  })

  it('leaves a video alone', async () => {
    const fitted: Blob[] = []
    const d = devices([picked('clip.mp4', 'video/mp4', 3000, 6)], {
      // Would answer a resized copy if it were called, so a video sent this way would show up both
      // in `fitted` and in the stored bytes.
      fitPhoto: async (file) => {
        fitted.push(file)
        return resized(file)
      },
    })
    await new CameraWeb(d).openCamera({
      savePath: SAVE_PATH,
      singleMode: true,
      enableGalleryPick: false,
    })
    expect(fitted).toEqual([])
    expect(await fake.files.readBytes(`${SAVE_PATH}/cap1.mp4`)).toEqual(bytes(3000, 6))
  })
})

describe('capture without a fresh tap', () => {
  it('answers nothing at once instead of waiting for a chooser the browser never opens', async () => {
    expectConsole('warn', 'The browser opens the capture only right after a tap')
    // Placed on the `navigator` object itself; it has to be configurable or the `delete` at the
    // end would fail.
    Object.defineProperty(navigator, 'userActivation', {
      value: { isActive: false },
      configurable: true,
    })
    try {
      const camera = new CameraWeb(devices([], { pick: browserCaptureDevices.pick }))
      const answer = await camera.openCamera({
        savePath: SAVE_PATH,
        singleMode: false,
        enableGalleryPick: false,
      })
      expect(answer).toEqual({ mediaFiles: [] })
      expect(document.querySelector('[data-test="capture-input"]')).toBeNull()
    } finally {
      // Has to run even when an expectation fails: with `isActive` left false, any later test
      // using the real `pick` would end with no files.
      delete (navigator as { userActivation?: unknown }).userActivation
    }
  })
})

describe('captureTimestamp', () => {
  it('writes local time with milliseconds and the zone offset, naming the same instant', () => {
    const text = captureTimestamp(NOW)
    // Date and hour are matched only by shape, since they shift with the machine's zone; the
    // milliseconds do not.
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.250[+-]\d\d:\d\d$/)
    // At +05:00, for example, the text reads 11:30:15.250+05:00, which parses back to 06:30:15.250
    // UTC. A wrong offset sign would move the instant by ten hours there.
    expect(Date.parse(text)).toBe(NOW.getTime())
  })
})
