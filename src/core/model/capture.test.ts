/*
 * Checks the functions that turn a camera answer into media records, build the pending upload of a
 * resend, and place captures in a block's list. Camera cases start from raw answer entries, while
 * the resend and placing cases start from factory records. Each case builds its own input, because
 * placing edits the list it is given.
 */
import { describe, expect, it } from 'vitest'
import { capturedMediaRecords, mediaMimeType, placeCaptures, resendPendingUpload } from './capture'
import { media, pendingUpload } from './testFactories'

describe('captured files', () => {
  // The id stops at the first dot, so "VID.2.mp4" gives "VID". The extension follows the type
  // number alone, so "clip.mov" with type 0 is stored as "mp4".
  it.each([
    ['IMG_1.jpg', 1, { id: 'IMG_1', type: 'photo', extension: 'jpg' }],
    ['VID.2.mp4', 2, { id: 'VID', type: 'video', extension: 'mp4' }],
    ['clip.mov', 0, { id: 'clip', type: 'video', extension: 'mp4' }],
  ])('%s (type %s) becomes %j', (fileName, fileTypeId, expected) => {
    const [record] = capturedMediaRecords([{ fileName, filePath: `/x/${fileName}`, fileTypeId }])
    expect(record).toEqual({
      ...expected,
      extensionThumb: 'jpg',
      name: fileName,
      status: 'local',
      comment: '',
    })
  })

  it('skips entries without a name, a path or a type, and an answer without a list', () => {
    expect(
      capturedMediaRecords([
        { filePath: '/a', fileTypeId: 1 },
        { fileName: 'b.jpg', fileTypeId: 1 },
        { fileName: 'c.jpg', filePath: '/c' },
      ]),
    ).toEqual([])
    expect(capturedMediaRecords(undefined)).toEqual([])
  })

  it.each([
    ['photo', 'image/jpeg'],
    ['video', 'video/mp4'],
    ['image/png', 'image/jpeg'],
    [undefined, 'video/mp4'],
  ])('a %s medium is sent as %s', (type, mime) => {
    expect(mediaMimeType({ type })).toBe(mime)
  })
})

describe('resend', () => {
  // The last column is what survives from `previous`: offset 2048 and chunk 2 need both the file
  // name and the upload path to match. Its "error" status is not carried over in any case.
  it.each([
    ['the same file', {}, { offset: 2048, chunkId: 2 }],
    ['another file name', { name: 'other.mp4' }, {}],
    ['another folder', { uploadedPath: 'verification' }, {}],
  ])('keeps the resume point of an earlier upload of %s only', (_name, change, kept) => {
    const file = media({ id: 'v', name: 'v.mp4' })
    const previous = pendingUpload({
      file: { ...file, name: 'name' in change ? change.name : file.name },
      uploadedPath: 'uploadedPath' in change ? change.uploadedPath! : 'uploaded',
      offset: 2048,
      chunkId: 2,
      status: 'error',
    })
    const upload = resendPendingUpload(file, 'b', 'uploaded', previous)
    expect(upload).toEqual({
      status: 'local',
      blockId: 'b',
      uploadedPath: 'uploaded',
      file,
      ...kept,
    })
    // `toEqual` compares content only, so a separate identity check is needed to prove the record
    // was copied.
    expect(upload.file).not.toBe(file)
  })
})

describe('placing captures in a block', () => {
  const ids = (list: { id: string; deleted?: boolean }[]) =>
    list.map((m) => (m.deleted ? `${m.id}(deleted)` : m.id))

  it.each([
    [
      'appended without a medium to replace',
      undefined,
      ['a', 'old', 'N1', 'N2'],
      ['appended', 'appended'],
    ],
    [
      'the first in place of the rejected one',
      'old',
      ['a', 'N1', 'old(deleted)', 'N2'],
      ['replaced', 'appended'],
    ],
    [
      'appended when the rejected one is gone',
      'gone',
      ['a', 'old', 'N1', 'N2'],
      ['appended', 'appended'],
    ],
  ])('%s', (_name, replaceId, order, placements) => {
    const list = [media({ id: 'a' }), media({ id: 'old', status: 'sheet' })]
    // With "old" at index 1, N1 is inserted there and pushes the deleted record to index 2. The id
    // to replace is then used up, so N2 goes to the end.
    const result = placeCaptures(list, [media({ id: 'N1' }), media({ id: 'N2' })], replaceId)
    expect(ids(list)).toEqual(order)
    expect(result).toEqual(placements)
  })
})
