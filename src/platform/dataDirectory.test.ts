import { describe, expect, it } from 'vitest'
import { createBrowserDataDirectory } from './browser/files'
import { CHUNK_SIZE } from './browser/fileStore'
import { createMemoryDataDirectory } from './fake'
import type { DataDirectory } from './types'

let dbCount = 0
const implementations: [string, () => DataDirectory][] = [
  ['browser (IndexedDB)', () => createBrowserDataDirectory({ dbName: `files-test-${++dbCount}` })],
  ['in-memory fake', () => createMemoryDataDirectory()],
]

/** Bytes whose value depends on their position, so misplaced pieces show. */
function pattern(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size)
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff
  return out
}

/** Byte-for-byte comparison without a slow element-wise diff of large arrays. */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.byteLength).toBe(expected.byteLength)
  expect(Buffer.from(actual).equals(Buffer.from(expected))).toBe(true)
}

describe.each(implementations)('data directory: %s', (_name, create) => {
  it('writes and reads text and bytes, making missing parent folders', async () => {
    const files = create()
    await files.writeText('/tessarin-app/tasks-statuses_list.json', '{"name":"Новая"}')
    await files.writeBytes('/tessarin-app/user-17/order-5/uploaded/a.jpg', pattern(10))

    expect(await files.readText('/tessarin-app/tasks-statuses_list.json')).toBe('{"name":"Новая"}')
    expect(await files.readBytes('/tessarin-app/user-17/order-5/uploaded/a.jpg')).toEqual(
      pattern(10),
    )
    expect(await files.stat('/tessarin-app/user-17/order-5')).toEqual({
      type: 'directory',
      size: 0,
    })
    expect(await files.stat('/tessarin-app/tasks-statuses_list.json')).toEqual({
      type: 'file',
      size: 16 + 'Новая'.length,
    })
  })

  it('replaces a file on rewrite and lists a folder with sizes', async () => {
    const files = create()
    await files.writeBytes('/d/a.bin', pattern(CHUNK_SIZE * 2))
    await files.writeBytes('/d/a.bin', pattern(3, 1))
    await files.mkdir('/d/sub')

    expect(await files.readBytes('/d/a.bin')).toEqual(pattern(3, 1))
    const listed = await files.readdir('/d')
    expect(listed.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'a.bin', type: 'file', size: 3 },
      { name: 'sub', type: 'directory', size: 0 },
    ])
  })

  it.each([
    ['inside the first piece', 5, 10],
    ['across a piece boundary', CHUNK_SIZE - 4, 8],
    ['over several pieces', 100, CHUNK_SIZE * 2],
    ['past the end (shortened)', CHUNK_SIZE * 2 + 90, 50],
    ['wholly past the end (empty)', CHUNK_SIZE * 3, 10],
  ])('reads a range %s', async (_case, offset, length) => {
    const files = create()
    const content = pattern(CHUNK_SIZE * 2 + 100)
    await files.writeBytes('/v.mp4', content)
    expectBytes(
      await files.readRange('/v.mp4', offset, length),
      content.slice(offset, offset + length),
    )
  })

  it('streams a large file in uneven pieces and shows it only after close', async () => {
    const files = create()
    const content = pattern(CHUNK_SIZE * 2 + 12345, 3)
    const writer = await files.createWriter('/tessarin-app/user-1/order-2/uploaded/m.mp4')
    for (let at = 0; at < content.byteLength; at += 100_003) {
      await writer.write(content.subarray(at, at + 100_003))
      expect(await files.exists('/tessarin-app/user-1/order-2/uploaded/m.mp4')).toBe(false)
    }
    await writer.close()

    const path = '/tessarin-app/user-1/order-2/uploaded/m.mp4'
    expectBytes(await files.readBytes(path), content)
    expectBytes(
      await files.readRange(path, CHUNK_SIZE - 1, 3),
      content.slice(CHUNK_SIZE - 1, CHUNK_SIZE + 2),
    )
    await expect(writer.write(pattern(1))).rejects.toThrow('finished')
  })

  it('keeps the earlier file when a streaming write is aborted', async () => {
    const files = create()
    await files.writeText('/x.txt', 'old')
    const writer = await files.createWriter('/x.txt')
    await writer.write(pattern(CHUNK_SIZE + 1))
    await writer.abort()
    expect(await files.readText('/x.txt')).toBe('old')
  })

  it('creates folders: refuses an existing one unless recursive, needs the parent otherwise', async () => {
    const files = create()
    await files.mkdir('/tessarin-app/user-17', { recursive: true })
    await expect(files.mkdir('/tessarin-app/user-17')).rejects.toThrow('exists')
    await expect(files.mkdir('/tessarin-app/user-17', { recursive: true })).resolves.toBeUndefined()
    await expect(files.mkdir('/missing/child')).rejects.toThrow()
    await files.writeText('/f', 'x')
    await expect(files.mkdir('/f', { recursive: true })).rejects.toThrow('exists')
    expect(await files.exists('/tessarin-app')).toBe(true)
  })

  it('removes folders: refuses a non-empty one unless recursive, then removes all below', async () => {
    const files = create()
    await files.writeText('/tessarin-app/user-17/order-1/documents/a.pdf', 'a')
    await files.writeText('/tessarin-app/user-17/order-2/uploaded/b.jpg', 'b')
    await files.writeText('/tessarin-app/user-170/keep.txt', 'keep')

    await expect(files.rmdir('/tessarin-app/user-17')).rejects.toThrow('not empty')
    await files.rmdir('/tessarin-app/user-17', { recursive: true })

    expect(await files.exists('/tessarin-app/user-17')).toBe(false)
    expect(await files.exists('/tessarin-app/user-17/order-2/uploaded/b.jpg')).toBe(false)
    expect(await files.readText('/tessarin-app/user-170/keep.txt')).toBe('keep')
    expect((await files.readdir('/tessarin-app')).map((e) => e.name)).toEqual(['user-170'])
  })

  it('rejects what a file system would', async () => {
    const files = create()
    await files.writeText('/a/file.txt', 'x')
    await expect(files.readText('/a/none.txt')).rejects.toThrow('does not exist')
    await expect(files.readdir('/nowhere')).rejects.toThrow('does not exist')
    await expect(files.readdir('/a/file.txt')).rejects.toThrow('Not a directory')
    await expect(files.deleteFile('/a')).rejects.toThrow()
    await expect(files.rmdir('/a/file.txt')).rejects.toThrow('Not a directory')
    await expect(files.writeText('/a', 'x')).rejects.toThrow('directory')
    await expect(files.writeText('/a/file.txt/inner', 'x')).rejects.toThrow('Not a directory')
    await expect(files.readText('/a/../a/file.txt')).rejects.toThrow('Invalid path')
    await files.deleteFile('/a/file.txt')
    expect(await files.readdir('/a')).toEqual([])
  })

  it('gives loadable addresses with encoded names and no trailing slash', () => {
    const files = create()
    expect(files.webUrl('/tessarin-app/')).toBe('/local-files/tessarin-app')
    expect(files.webUrl('/tessarin-app/user-1/order-2/documents/план #1.pdf')).toBe(
      '/local-files/tessarin-app/user-1/order-2/documents/%D0%BF%D0%BB%D0%B0%D0%BD%20%231.pdf',
    )
  })
})
