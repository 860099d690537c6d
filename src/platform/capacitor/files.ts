// The phone's data directory (Directory.Data) through @capacitor/filesystem.
import { Capacitor } from '@capacitor/core'
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import type { DataDirectory, StreamWriter } from '../types'
import { encodePath, normalizePath } from '../paths'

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

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await Filesystem.stat({ path: rel(path), directory: DATA })).type === 'directory'
  } catch {
    return false
  }
}

/**
 * `rootUri` is the file address of the data directory (Filesystem.getUri of ""),
 * resolved once at start-up so that `webUrl` can answer at once.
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

  return {
    async mkdir(path, options) {
      if (options?.recursive && (await isDirectory(path))) return
      await Filesystem.mkdir({ path: rel(path), directory: DATA, recursive: !!options?.recursive })
    },
    async readdir(path) {
      const { files } = await Filesystem.readdir({ path: rel(path), directory: DATA })
      return files.map((f) => ({ name: f.name, type: f.type, size: f.size }))
    },
    async rmdir(path, options) {
      if (normalizePath(path) === '/') throw new Error('Cannot remove the root')
      await Filesystem.rmdir({ path: rel(path), directory: DATA, recursive: !!options?.recursive })
    },
    async deleteFile(path) {
      await Filesystem.deleteFile({ path: rel(path), directory: DATA })
    },
    async exists(path) {
      try {
        await Filesystem.stat({ path: rel(path), directory: DATA })
        return true
      } catch {
        return false
      }
    },
    async stat(path) {
      const info = await Filesystem.stat({ path: rel(path), directory: DATA })
      return { type: info.type, size: info.size }
    },
    async writeText(path, text) {
      await Filesystem.writeFile({
        path: rel(path),
        directory: DATA,
        data: text,
        encoding: Encoding.UTF8,
        recursive: true,
      })
    },
    async readText(path) {
      const { data } = await Filesystem.readFile({
        path: rel(path),
        directory: DATA,
        encoding: Encoding.UTF8,
      })
      return typeof data === 'string' ? data : await data.text()
    },
    async writeBytes(path, bytes) {
      await Filesystem.writeFile({
        path: rel(path),
        directory: DATA,
        data: toBase64(bytes),
        recursive: true,
      })
    },
    async readBytes(path) {
      const { data } = await Filesystem.readFile({ path: rel(path), directory: DATA })
      return blobOrTextToBytes(data)
    },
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
