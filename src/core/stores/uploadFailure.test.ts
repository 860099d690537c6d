/*
 * Checks how the error that ended an upload attempt becomes one of the reasons offline, refused,
 * unreadable or mismatch, and how long that reason stays on the pending upload. The first suite
 * passes built errors straight to uploadFailureOf. The second runs UPLOAD_MEDIA_FILES twice on one
 * entry: the first attempt fails and leaves its reason, the second is held in flight to see the
 * reason gone, then answered so that the pending upload disappears. A new session is started
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios'
import type { LocalTaskEntry } from '@/core/model'
import { category, entry, media, mediaItem, pendingUpload, task } from '@/core/model/testFactories'
import { expectConsole, startSession, USER_ID, type Answer, type Session } from '@/test/kit'
import { useApplicationsStore } from './applications'
import { ChunkReadFailed } from './chunkReadAhead'
import { uploadFailureOf } from './uploadFailure'
import { useUploadMediaStore } from './uploadMedia'
import { ResumeRefused } from './uploadResume'

let s: Session
beforeEach(() => {
  s = startSession()
})

describe('why an upload failed', () => {
  const config = { headers: new AxiosHeaders() }
  const answered = (status: number) =>
    new AxiosError('Request failed', AxiosError.ERR_BAD_RESPONSE, config, {}, {
      status,
      data: {},
      statusText: '',
      headers: {},
      config,
    } as AxiosResponse)

  it.each([
    [
      'no answer',
      new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {}),
      false,
      'offline',
    ],
    ['an error answer', answered(500), false, 'refused'],
    ['a refused chunk followed too often', new ResumeRefused('m'), false, 'refused'],
    ['an unreadable chunk', new ChunkReadFailed(), false, 'unreadable'],
    ["the server's copy differs", answered(409), true, 'mismatch'],
  ])('%s', (_name, error, mismatch, reason) => {
    // The flag is looked at before the error: the 409 answer gives 'mismatch' with the flag set,
    // and would give 'refused' without it.
    expect(uploadFailureOf(error, mismatch)).toBe(reason)
  })
})

describe('the reason an upload keeps', () => {
  const TASK_ID = 61

  /** A task with one queued photo whose file is on the phone, kept as the live entry. */
  async function queued(): Promise<LocalTaskEntry> {
    const file = media({ id: 'ph', name: 'ph.jpg', status: 'local', url: undefined })
    const e = entry(
      task({ id: TASK_ID, content: { categories: [category([mediaItem([file], { id: 'b' })])] } }),
    )
    e.needToUploadFiles.ph = pendingUpload({ file: { ...file }, blockId: 'b' })
    await s.platform.files.writeBytes(
      `/tessarin-app/user-${USER_ID}/order-${TASK_ID}/uploaded/ph.jpg`,
      new Uint8Array([5, 6, 7]),
    )
    const applications = useApplicationsStore()
    applications.UPDATE_LOCAL_APPLICATION_DATA(TASK_ID, e)
    // Reads the entry back from the store, so the upload and the expectations work on the object
    // the store holds.
    return applications.localApplications[TASK_ID]!
  }

  it.each<[string, Answer, string]>([
    ['no answer', 'network', 'offline'],
    ['an error answer', { status: 500, data: {} }, 'refused'],
  ])(
    'is kept on the pending upload after %s, and dropped when the next attempt starts',
    async (_name, answer, reason) => {
      expectConsole('error', 'Error when file uploading')
      expectConsole('error', 'Uploading error: ')
      // The disconnect warning belongs to the lost connection alone; an answer with status 500
      // must not announce it.
      if (answer === 'network') expectConsole('warn', 'disconnect catched!')
      const live = await queued()
      s.rest.handle(() => answer)
      const uploads = useUploadMediaStore()
      await uploads.UPLOAD_MEDIA_FILES(live, '')
      expect(live.needToUploadFiles.ph).toMatchObject({ status: 'error', failure: reason })

      // From here posts wait for an explicit answer, which leaves time to look at the pending
      // upload while the second attempt is running.
      s.rest.hold()
      const again = uploads.UPLOAD_MEDIA_FILES(live, 'ph')
      await expect.poll(() => s.rest.pending.length).toBe(1)
      expect(live.needToUploadFiles.ph!.failure).toBeUndefined()
      await s.rest.answer({ data: { file: { id: 'srv-ph', name: 'ph', extra: {} } } })
      await again
      expect(live.needToUploadFiles.ph).toBeUndefined()
    },
  )
})
