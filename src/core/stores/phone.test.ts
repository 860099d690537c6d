/*
 * Drives captureMedia against the session's platform, with files written beforehand and a prepared
 * camera answer, and checks the camera request and the sizes on the returned records.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { startSession, USER_ID, type Session } from '@/test/kit'
import { usePhoneStore } from './phone'

let s: Session
beforeEach(() => {
  s = startSession()
})

/**
 * Must match the save path captureMedia builds for task 31, because sizes are looked up there by
 * record name.
 */
const folder = `/tessarin-app/user-${USER_ID}/order-31/uploaded`

describe('captureMedia', () => {
  it('notes the bytes the phone keeps of each capture, and nothing where it cannot tell', async () => {
    await s.platform.files.writeBytes(`${folder}/p1.jpg`, new Uint8Array(2_500_000))
    await s.platform.files.writeBytes(`${folder}/v1.mp4`, new Uint8Array(40))
    s.platform.camera.next = {
      mediaFiles: [
        { fileName: 'p1.jpg', filePath: `${folder}/p1.jpg`, fileTypeId: 1 },
        { fileName: 'v1.mp4', filePath: `${folder}/v1.mp4`, fileTypeId: 2 },
        { fileName: 'gone.jpg', filePath: `${folder}/gone.jpg`, fileTypeId: 1 },
      ],
    }

    // No bytes were written for gone.jpg, so its size lookup fails, which is logged without
    // rejecting the capture.
    const records = await usePhoneStore().captureMedia(31, 'uploaded', false)

    expect(s.platform.camera.calls).toEqual([
      { savePath: folder, singleMode: false, enableGalleryPick: false },
    ])
    // Order follows the camera's list, although the sizes are read concurrently.
    expect(records.map((r) => [r.id, r.size])).toEqual([
      ['p1', 2_500_000],
      ['v1', 40],
      ['gone', undefined],
    ])
  })
})
