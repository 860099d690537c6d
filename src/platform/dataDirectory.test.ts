/*
 * Runs one set of cases against three data directories: the browser's over IndexedDB, the
 * in-memory fake, and the Capacitor one over the file-system plugin's web implementation. Each
 * case first calls its row's create, which gives an empty directory: a new database name, a new
 * map, or the plugin's store after it has been emptied. The rows differ in the address prefix and
 * in whether sizes count bytes; every other expectation is shared. The phone row also replaces the
 * global fetch with a small server over the plugin's store, and that stub is removed before the
 * next case starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { createBrowserDataDirectory } from './browser/files'
import { CHUNK_SIZE } from './browser/fileStore'
import { createCapacitorDataDirectory } from './capacitor/files'
import { createMemoryDataDirectory } from './fake'
import type { DataDirectory } from './types'

interface Implementation {
  create: () => Promise<DataDirectory>
  /** What `webUrl` puts before the data directory's paths. */
  webBase: string
  /**
   * Whether listed and stated sizes count bytes. The file-system plugin's web implementation
   * counts the characters it stores (base64 or text); the phone's plugins count bytes.
   */
  bytesSized: boolean
}

/** The file-system plugin's web implementation keeps one database: empty it between cases. */
async function emptyPluginStore(): Promise<void> {
  const { files } = await Filesystem.readdir({ path: '', directory: Directory.Data })
  for (const entry of files) {
    // Only the top level is listed, so a folder has to go together with everything below it.
    if (entry.type === 'directory') {
      await Filesystem.rmdir({ path: entry.name, directory: Directory.Data, recursive: true })
    } else {
      await Filesystem.deleteFile({ path: entry.name, directory: Directory.Data })
    }
  }
}

/**
 * The web view's local server, which serves the data directory with Range support on a
 * phone; here it answers from the plugin's store.
 */
async function localServer(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
  // Turns an address back into the plugin's relative path: "/DATA/d/a.bin" becomes "d/a.bin", with
  // percent-encoded names decoded first.
  const path = decodeURIComponent(url).replace(/^\/DATA\//, '')
  let bytes: Uint8Array<ArrayBuffer>
  try {
    // The stored content is decoded as base64: atob gives one character per byte, and its
    // character code is that byte. A missing file, or content that is not base64, throws and is
    // answered with 404.
    const { data } = await Filesystem.readFile({ path, directory: Directory.Data })
    bytes = Uint8Array.from(atob(data as string), (c) => c.charCodeAt(0))
  } catch {
    return new Response(null, { status: 404 })
  }
  // Only a range with both ends is recognised; any other header, or none, gets the whole file with
  // status 200.
  const range = /^bytes=(\d+)-(\d+)$/.exec(new Headers(init?.headers).get('Range') ?? '')
  if (!range) return new Response(bytes, { status: 200 })
  const first = Number(range[1])
  if (first >= bytes.byteLength) return new Response(null, { status: 416 })
  // The end of an HTTP range is inclusive and that of slice is not, hence the added one:
  // "bytes=5-14" becomes slice(5, 15), which is 10 bytes. An end beyond the file is cut to what
  // there is.
  return new Response(bytes.slice(first, Number(range[2]) + 1), { status: 206 })
}

/**
 * Numbers the databases, so that no browser case finds the files of an earlier one.
 */
let dbCount = 0
const implementations: [string, Implementation][] = [
  [
    'browser (IndexedDB)',
    {
      create: async () => createBrowserDataDirectory({ dbName: `files-test-${++dbCount}` }),
      webBase: '/local-files',
      bytesSized: true,
    },
  ],
  [
    'in-memory fake',
    { create: async () => createMemoryDataDirectory(), webBase: '/local-files', bytesSized: true },
  ],
  [
    'phone (file-system plugin, web implementation)',
    {
      // The store is shared by all phone cases, so it is emptied before the directory is built on
      // its root address.
      create: async () => {
        await emptyPluginStore()
        vi.stubGlobal('fetch', localServer)
        const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Data })
        return createCapacitorDataDirectory(uri)
      },
      webBase: '/DATA',
      bytesSized: false,
    },
  ],
]

// This runs before a case calls create, so the phone row's own fetch stub lasts for the whole case
// and does not reach the following one.
beforeEach(() => {
  vi.unstubAllGlobals()
})

/** Bytes whose value depends on their position, so misplaced pieces show. */
function pattern(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size)
  // Values wrap at 256, and the seed shifts them: pattern(3) is 7, 38, 69 while pattern(3, 1) is
  // 1, 32, 63, so old and new content of one file can be told apart.
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) & 0xff
  return out
}

/** Byte-for-byte comparison without a slow element-wise diff of large arrays. */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  // Lengths are compared first, so a short read fails with two numbers instead of a bare false.
  expect(actual.byteLength).toBe(expected.byteLength)
  expect(Buffer.from(actual).equals(Buffer.from(expected))).toBe(true)
}

describe.each(implementations)('data directory: %s', (_name, { create, webBase, bytesSized }) => {
  // Where stored characters are counted, 3 bytes show as 4 base64 characters, so there only the
  // presence of a number is checked.
  const size = (bytes: number) => (bytesSized ? bytes : expect.any(Number))

  it('writes and reads text and bytes, making missing parent folders', async () => {
    const files = await create()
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
    // The text has 11 ASCII bytes and five Cyrillic letters of two bytes each, 21 in all; 16 plus
    // the word's length of 5 gives the same number.
    expect(await files.stat('/tessarin-app/tasks-statuses_list.json')).toEqual({
      type: 'file',
      size: size(16 + 'Новая'.length),
    })
  })

  it('replaces a file on rewrite and lists a folder with sizes', async () => {
    const files = await create()
    // The first version fills two pieces and the second has only 3 bytes, so any piece left over
    // from the first would show in the read.
    await files.writeBytes('/d/a.bin', pattern(CHUNK_SIZE * 2))
    await files.writeBytes('/d/a.bin', pattern(3, 1))
    await files.mkdir('/d/sub')

    expect(await files.readBytes('/d/a.bin')).toEqual(pattern(3, 1))
    const listed = await files.readdir('/d')
    // The order of a listing is not part of the contract, so it is sorted before the comparison.
    expect(listed.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'a.bin', type: 'file', size: size(3) },
      { name: 'sub', type: 'directory', size: 0 },
    ])
  })

  // The file is two pieces and 100 bytes long. Starting 4 bytes before a boundary takes 4 bytes
  // from each side; starting at byte 90 of the tail and asking for 50 gives the last 10. A range
  // beyond the end is an empty answer, not an error.
  it.each([
    ['inside the first piece', 5, 10],
    ['across a piece boundary', CHUNK_SIZE - 4, 8],
    ['over several pieces', 100, CHUNK_SIZE * 2],
    ['past the end (shortened)', CHUNK_SIZE * 2 + 90, 50],
    ['wholly past the end (empty)', CHUNK_SIZE * 3, 10],
  ])('reads a range %s', async (_case, offset, length) => {
    const files = await create()
    const content = pattern(CHUNK_SIZE * 2 + 100)
    await files.writeBytes('/v.mp4', content)
    expectBytes(
      await files.readRange('/v.mp4', offset, length),
      content.slice(offset, offset + length),
    )
  })

  it('streams a large file in uneven pieces and shows it only after close', async () => {
    const files = await create()
    const content = pattern(CHUNK_SIZE * 2 + 12345, 3)
    const writer = await files.createWriter('/tessarin-app/user-1/order-2/uploaded/m.mp4')
    // The step does not divide evenly into the content, so the last write is shorter than the
    // others.
    for (let at = 0; at < content.byteLength; at += 100_003) {
      await writer.write(content.subarray(at, at + 100_003))
      expect(await files.exists('/tessarin-app/user-1/order-2/uploaded/m.mp4')).toBe(false)
    }
    await writer.close()

    const path = '/tessarin-app/user-1/order-2/uploaded/m.mp4'
    expectBytes(await files.readBytes(path), content)
    // Reads one byte before the first piece boundary and two after it, to show that the uneven
    // writes were joined correctly.
    expectBytes(
      await files.readRange(path, CHUNK_SIZE - 1, 3),
      content.slice(CHUNK_SIZE - 1, CHUNK_SIZE + 2),
    )
    await expect(writer.write(pattern(1))).rejects.toThrow('finished')
  })

  it.each([
    ['reused by the caller', false],
    ['handed over in whole stored pieces', true],
  ])('stores streamed bytes %s as they were given', async (_case, handOver) => {
    const files = await create()
    const content = pattern(CHUNK_SIZE * 3 + 777, 5)
    const writer = await files.createWriter('/s.mp4')
    const buffer = new Uint8Array(CHUNK_SIZE)
    for (let at = 0; at < content.byteLength; at += CHUNK_SIZE) {
      const piece = content.subarray(at, at + CHUNK_SIZE)
      // One buffer refilled for every piece, or a fresh whole piece each time; either is the
      // caller's again once its write is done.
      const given = handOver ? piece.slice() : buffer.subarray(0, piece.byteLength)
      // The given view looks into this same buffer, so filling the buffer here also fills what is
      // written next. The last piece has 777 bytes, and the view is cut to that length.
      if (!handOver) buffer.set(piece)
      await writer.write(given, { handOver })
      // A writer that had kept a reference to these bytes instead of finishing with them would now
      // store zeros, and the final comparison would fail.
      given.fill(0)
    }
    await writer.close()
    expectBytes(await files.readBytes('/s.mp4'), content)
  })

  it('keeps the earlier file when a streaming write is aborted', async () => {
    const files = await create()
    await files.writeText('/x.txt', 'old')
    const writer = await files.createWriter('/x.txt')
    // One byte more than a piece, so the abort comes after more than a single piece has been given
    // to the writer.
    await writer.write(pattern(CHUNK_SIZE + 1))
    await writer.abort()
    expect(await files.readText('/x.txt')).toBe('old')
  })

  it('creates folders: refuses an existing one unless recursive, needs the parent otherwise', async () => {
    const files = await create()
    await files.mkdir('/tessarin-app/user-17', { recursive: true })
    await expect(files.mkdir('/tessarin-app/user-17')).rejects.toThrow('exists')
    await expect(files.mkdir('/tessarin-app/user-17', { recursive: true })).resolves.toBeUndefined()
    await expect(files.mkdir('/missing/child')).rejects.toThrow()
    await files.writeText('/f', 'x')
    // The recursive option excuses an existing folder, but not a file of that name.
    await expect(files.mkdir('/f', { recursive: true })).rejects.toThrow('exists')
    expect(await files.exists('/tessarin-app')).toBe(true)
  })

  it('removes folders: refuses a non-empty one unless recursive, then removes all below', async () => {
    const files = await create()
    await files.writeText('/tessarin-app/user-17/order-1/documents/a.pdf', 'a')
    await files.writeText('/tessarin-app/user-17/order-2/uploaded/b.jpg', 'b')
    // This folder's name begins with the removed one's, so matching paths by prefix without the
    // closing slash would delete it too.
    await files.writeText('/tessarin-app/user-170/keep.txt', 'keep')

    await expect(files.rmdir('/tessarin-app/user-17')).rejects.toThrow('not empty')
    await files.rmdir('/tessarin-app/user-17', { recursive: true })

    expect(await files.exists('/tessarin-app/user-17')).toBe(false)
    expect(await files.exists('/tessarin-app/user-17/order-2/uploaded/b.jpg')).toBe(false)
    expect(await files.readText('/tessarin-app/user-170/keep.txt')).toBe('keep')
    expect((await files.readdir('/tessarin-app')).map((e) => e.name)).toEqual(['user-170'])
  })

  it('rejects what a file system would', async () => {
    const files = await create()
    await files.writeText('/a/file.txt', 'x')
    await expect(files.readText('/a/none.txt')).rejects.toThrow('does not exist')
    await expect(files.readdir('/nowhere')).rejects.toThrow('does not exist')
    await expect(files.readdir('/a/file.txt')).rejects.toThrow('Not a directory')
    await expect(files.deleteFile('/a')).rejects.toThrow()
    await expect(files.rmdir('/a/file.txt')).rejects.toThrow('Not a directory')
    await expect(files.writeText('/a', 'x')).rejects.toThrow('directory')
    await expect(files.writeText('/a/file.txt/inner', 'x')).rejects.toThrow('Not a directory')
    // The path would resolve to an existing file; the parent step itself is what is refused.
    await expect(files.readText('/a/../a/file.txt')).rejects.toThrow('Invalid path')
    await files.deleteFile('/a/file.txt')
    // Deleting the last file leaves its folder in place, now empty.
    expect(await files.readdir('/a')).toEqual([])
  })

  it('reads as bytes what was written as text, and as text what was written as bytes', async () => {
    const files = await create()
    await files.writeText('/t.json', '{"name":"Новая"}')
    await files.writeBytes('/b.txt', new TextEncoder().encode('Жаңа'))
    expect(new TextDecoder().decode(await files.readBytes('/t.json'))).toBe('{"name":"Новая"}')
    expect(await files.readText('/b.txt')).toBe('Жаңа')
  })

  it('keeps folders and files apart: no folder deleted as a file, nothing made below a file', async () => {
    const files = await create()
    await files.mkdir('/empty', { recursive: true })
    await files.writeText('/f', 'x')
    await expect(files.deleteFile('/empty')).rejects.toThrow('directory')
    await expect(files.mkdir('/f/sub', { recursive: true })).rejects.toThrow('Not a directory')
    await expect(files.writeBytes('/f/deep/er.bin', pattern(2))).rejects.toThrow('Not a directory')
    await expect(files.deleteFile('/none')).rejects.toThrow('does not exist')
    await expect(files.rmdir('/none')).rejects.toThrow('does not exist')
    // The refused calls above must have changed nothing.
    expect(await files.exists('/empty')).toBe(true)
    expect(await files.readText('/f')).toBe('x')
  })

  it('gives loadable addresses with encoded names and no trailing slash', async () => {
    const files = await create()
    expect(files.webUrl('/tessarin-app/')).toBe(`${webBase}/tessarin-app`)
    // Slashes stay as separators while the names are encoded. A bare # would start the address's
    // fragment and cut the file name short.
    expect(files.webUrl('/tessarin-app/user-1/order-2/documents/план #1.pdf')).toBe(
      `${webBase}/tessarin-app/user-1/order-2/documents/%D0%BF%D0%BB%D0%B0%D0%BD%20%231.pdf`,
    )
  })
})
