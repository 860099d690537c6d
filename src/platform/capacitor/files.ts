// The phone's data directory (Directory.Data) through @capacitor/filesystem.
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { DataDirectory, StreamWriter } from '../types'
import { encodePath, normalizePath, parentOf, utf8Decode, utf8Encode } from '../paths'

const DATA = Directory.Data

/** Filesystem paths are relative to the data directory. */
function rel(path: string): string {
  return normalizePath(path).slice(1)
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  const step = 0x8000
  for (let i = 0; i < bytes.byteLength; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step))
  }
  return btoa(binary)
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text)
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}

async function blobOrTextToBytes(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer())
}

type Kind = 'file' | 'directory' | undefined

/** What lies at a path; undefined when nothing does. */
async function kindOf(path: string): Promise<Kind> {
  try {
    return (await Filesystem.stat({ path: rel(path), directory: DATA })).type
  } catch {
    return undefined
  }
}

function fail(message: string, path: string): Error {
  return new Error(`${message}: ${normalizePath(path)}`)
}

// The plugins of the two phone systems and their web implementation word their failures
// differently, and some let through what a file system refuses (a file below a file, a folder
// deleted as a file, a file listed as a folder). The checks below give every platform the
// same rules and messages as the other data directories.

/** Refuses a path that has a file above it; folders missing above it are fine. */
async function checkParents(path: string): Promise<void> {
  for (let p = parentOf(normalizePath(path)); p && p !== '/'; p = parentOf(p)) {
    const kind = await kindOf(p)
    if (kind === 'file') throw fail('Not a directory', p)
    if (kind === 'directory') return
  }
}

/** A file may be written at `path`: it is no folder and no file lies above it. */
async function checkWritable(path: string): Promise<void> {
  if (normalizePath(path) === '/' || (await kindOf(path)) === 'directory') {
    throw fail('Path is a directory', path)
  }
  await checkParents(path)
}

async function expectKind(path: string, wanted: 'file' | 'directory'): Promise<void> {
  const kind = await kindOf(path)
  if (kind === wanted) return
  if (wanted === 'directory') {
    throw fail(kind ? 'Not a directory' : 'Directory does not exist', path)
  }
  throw fail(kind ? 'Path is a directory' : 'File does not exist', path)
}

/**
 * `rootUri` is the file address of the data directory (Filesystem.getUri of ""),
 * resolved once at start-up so that `webUrl` can answer at once. Long as a whole: its body is
 * the closures of the object it returns, each short.
 */
export function createCapacitorDataDirectory(rootUri: string): DataDirectory {
  const root = rootUri.replace(/\/+$/, '')

  function fileUrl(path: string): string {
    const encoded = encodePath(path)
    return root + (encoded === '/' ? '' : encoded)
  }

  async function readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (length <= 0) return new Uint8Array(0)
    // The web view's local server honours Range, so only the asked bytes cross the bridge.
    const response = await fetch(Capacitor.convertFileSrc(fileUrl(path)), {
      headers: { Range: `bytes=${offset}-${offset + length - 1}` },
    })
    if (response.status === 416) return new Uint8Array(0)
    if (!response.ok) throw new Error(`File cannot be read (${response.status}): ${path}`)
    const bytes = new Uint8Array(await response.arrayBuffer())
    return response.status === 206 ? bytes.slice(0, length) : bytes.slice(offset, offset + length)
  }

  async function createWriter(path: string): Promise<StreamWriter> {
    const target = rel(path)
    const part = `${target}.part`
    let started = false
    let finished = false
    let queue: Promise<void> = Promise.resolve()
    const serial = (step: () => Promise<void>) => {
      const run = queue.then(step)
      queue = run.catch(() => undefined)
      return run
    }
    const dropPart = () =>
      Filesystem.deleteFile({ path: part, directory: DATA }).catch(() => undefined)

    return {
      write: (chunk) =>
        serial(async () => {
          if (finished) throw new Error(`Writer is finished: ${path}`)
          const data = toBase64(chunk)
          if (started) {
            await Filesystem.appendFile({ path: part, directory: DATA, data })
          } else {
            await checkWritable(path)
            await Filesystem.writeFile({ path: part, directory: DATA, data, recursive: true })
            started = true
          }
        }),
      close: () =>
        serial(async () => {
          if (finished) throw new Error(`Writer is finished: ${path}`)
          finished = true
          try {
            if (!started) {
              await checkWritable(path)
              await Filesystem.writeFile({ path: part, directory: DATA, data: '', recursive: true })
            }
            await Filesystem.deleteFile({ path: target, directory: DATA }).catch(() => undefined)
            await Filesystem.rename({ from: part, to: target, directory: DATA })
          } catch (error) {
            await dropPart()
            throw error
          }
        }),
      abort: () =>
        serial(async () => {
          if (finished) return
          finished = true
          if (started) await dropPart()
        }),
    }
  }

  async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await checkWritable(path)
    await Filesystem.writeFile({
      path: rel(path),
      directory: DATA,
      data: toBase64(bytes),
      recursive: true,
    })
  }

  async function readBytes(path: string): Promise<Uint8Array> {
    await expectKind(path, 'file')
    const { data } = await Filesystem.readFile({ path: rel(path), directory: DATA })
    return blobOrTextToBytes(data)
  }

  return {
    async mkdir(path, options) {
      const kind = await kindOf(path)
      if (kind === 'directory' && options?.recursive) return
      if (kind) throw fail(kind === 'directory' ? 'Directory exists' : 'File exists', path)
      await checkParents(path)
      const parent = parentOf(normalizePath(path))
      if (!options?.recursive && parent && parent !== '/' && !(await kindOf(parent))) {
        throw fail('Parent directory does not exist', path)
      }
      await Filesystem.mkdir({ path: rel(path), directory: DATA, recursive: !!options?.recursive })
    },
    async readdir(path) {
      if (normalizePath(path) !== '/') await expectKind(path, 'directory')
      const { files } = await Filesystem.readdir({ path: rel(path), directory: DATA })
      return files.map((f) => ({ name: f.name, type: f.type, size: f.size }))
    },
    async rmdir(path, options) {
      if (normalizePath(path) === '/') throw fail('Cannot remove the root', path)
      await expectKind(path, 'directory')
      if (!options?.recursive) {
        const { files } = await Filesystem.readdir({ path: rel(path), directory: DATA })
        if (files.length > 0) throw fail('Directory not empty', path)
      }
      await Filesystem.rmdir({ path: rel(path), directory: DATA, recursive: !!options?.recursive })
    },
    async deleteFile(path) {
      await expectKind(path, 'file')
      await Filesystem.deleteFile({ path: rel(path), directory: DATA })
    },
    async exists(path) {
      return (await kindOf(path)) !== undefined
    },
    async stat(path) {
      const info = await Filesystem.stat({ path: rel(path), directory: DATA }).catch(() => {
        throw fail('File does not exist', path)
      })
      return { type: info.type, size: info.type === 'directory' ? 0 : info.size }
    },
    // Text goes through the same bytes as everything else (UTF-8), so that a file written as
    // text reads back as bytes and the reverse, whatever the plugin does with encodings.
    async writeText(path, text) {
      await writeBytes(path, utf8Encode(text))
    },
    async readText(path) {
      return utf8Decode(await readBytes(path))
    },
    writeBytes,
    readBytes,
    readRange,
    createWriter,
    async getUri(path) {
      return (await Filesystem.getUri({ path: rel(path), directory: DATA })).uri
    },
    webUrl(path) {
      return Capacitor.convertFileSrc(fileUrl(path))
    },
  }
}
