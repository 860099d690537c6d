/*
 * Runs the phone store's media listing and sharing against a fake platform session started afresh
 * for each test. The listing tests plant files and folders first, put one task copy in the live
 * task map and another in the key-value store, then compare the returned list. The sharing tests
 * pass names directly and read the share calls the fake platform recorded, so no file has to exist
 * for them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { entry, task } from '@/core/model/testFactories'
import { KV_KEYS } from '@/platform/storageLayout'
import { expectConsole, startSession, USER_ID, type Session } from '@/test/kit'
import { useApplicationsStore } from './applications'
import { usePhoneStore } from './phone'
import { storedTaskText } from './taskRecords'

let s: Session
beforeEach(() => {
  s = startSession()
})

const USER_DIR = `/tessarin-app/user-${USER_ID}`
/**
 * One byte is enough, because the listing goes by names and entry types and does not read
 * contents.
 */
const put = (path: string) => s.platform.files.writeBytes(path, new Uint8Array([1]))

describe('readMediaLibrary', () => {
  it('lists the media files of every task folder with the local copy of its task', async () => {
    const live = entry(task({ id: 3 }))
    const stored = entry(task({ id: 4 }))
    await put(`${USER_DIR}/order-3/uploaded/a.jpg`)
    await put(`${USER_DIR}/order-3/uploaded/thumb_a.jpg`)
    // A directory inside the media folder must drop out of the names, since the listing keeps
    // entries of type file.
    await s.platform.files.mkdir(`${USER_DIR}/order-3/uploaded/nested`)
    await put(`${USER_DIR}/order-3/documents/act.pdf`)
    // Without an uploaded folder the inner readdir fails, so files stays null, which differs from
    // the empty list of an existing but empty folder.
    await s.platform.files.mkdir(`${USER_DIR}/order-4`, { recursive: true })
    // Task 9 has neither a live nor a stored copy, so its row must come back without an entry.
    await put(`${USER_DIR}/order-9/uploaded/b.mp4`)
    // Neither is a task folder.
    await put(`${USER_DIR}/unattached/order-5/uploaded/c.jpg`)
    await put(`${USER_DIR}/order-x/uploaded/d.jpg`)
    // The name fits a task folder but this is a plain file, so the directory check skips it.
    await put(`${USER_DIR}/order-7`)
    await s.platform.kv.set(KV_KEYS.task(USER_ID, 4), JSON.parse(storedTaskText(stored)))
    const applications = useApplicationsStore()
    applications.UPDATE_LOCAL_APPLICATION_DATA(3, live)

    const library = await usePhoneStore().readMediaLibrary()

    expect(library).toEqual([
      { taskId: 3, files: ['a.jpg', 'thumb_a.jpg'], entry: live },
      { taskId: 4, files: null, entry: stored },
      { taskId: 9, files: ['b.mp4'] },
    ])
    // toEqual above accepts an equal copy; this line demands the very object the task map holds.
    expect(library![0]!.entry).toBe(applications.localApplications[3])
    // The file manager writes nothing: the stored copy does not join the task map.
    expect(applications.localApplications[4]).toBeUndefined()
  })

  it('answers null for a user folder that cannot be read', async () => {
    expectConsole('warn', 'Unable to read user directory')
    expect(await usePhoneStore().readMediaLibrary()).toBeNull()
  })

  it('answers null while nobody is signed in', async () => {
    s.auth.profile = null
    expect(await usePhoneStore().readMediaLibrary()).toBeNull()
  })
})

describe('shareMediaFiles', () => {
  it("shares the files of several tasks in one call, by the file system's addresses", async () => {
    await usePhoneStore().shareMediaFiles([
      { taskId: 3, name: 'a.jpg' },
      { taskId: 4, name: 'b c.mp4' },
      { taskId: 4, name: 'd.jpg' },
    ])
    // The outer array has one element, which proves a single share call for three files of two
    // tasks. The space in the second name arrives as %20.
    expect(s.platform.state.shared).toEqual([
      {
        files: [
          `file://${USER_DIR}/order-3/uploaded/a.jpg`,
          `file://${USER_DIR}/order-4/uploaded/b%20c.mp4`,
          `file://${USER_DIR}/order-4/uploaded/d.jpg`,
        ],
      },
    ])
  })

  // Names that fail the path check are dropped one by one: a/b goes and ok.jpg stays, giving 1.
  // When none is left the share sheet is not called, so the flattened list is empty.
  it.each([
    ['a name that leaves the media folder', [{ taskId: 3, name: '../../secret.json' }], 0],
    ['nothing', [], 0],
    [
      'one good name beside a bad one',
      [
        { taskId: 3, name: 'a/b' },
        { taskId: 3, name: 'ok.jpg' },
      ],
      1,
    ],
  ])('shares only plain names: %s', async (_case, files, count) => {
    await usePhoneStore().shareMediaFiles(files)
    expect(s.platform.state.shared.flatMap((call) => call.files ?? [])).toHaveLength(count)
  })
})
