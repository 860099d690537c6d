// File and image picking through @capawesome/capacitor-file-picker. On a phone the
// picked file is read from its path through the web view (no base64 round trip);
// in the browser the plugin hands a Blob.
import { Capacitor } from '@capacitor/core'
import {
  FilePicker as CapFilePicker,
  type PickedFile as CapPickedFile,
} from '@capawesome/capacitor-file-picker'
import type { FilePicker, PickedFile } from '../types'

/**
 * Takes the first source present, in the order blob, path, base64 data, and throws when the file
 * has none of them.
 */
async function blobOf(file: CapPickedFile): Promise<Blob> {
  if (file.blob) return file.blob
  if (file.path) {
    const response = await fetch(Capacitor.convertFileSrc(file.path))
    if (!response.ok) throw new Error(`Picked file cannot be read: ${response.status}`)
    return response.blob()
  }
  if (file.data) {
    // atob yields one character per byte, so each char code is already the byte value, 0 to 255.
    const binary = atob(file.data)
    const bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
    return new Blob([bytes], { type: file.mimeType })
  }
  throw new Error('Picked file has no content')
}

/**
 * Reads the files in parallel and keeps their order; one unreadable file rejects the whole pick.
 */
async function picked(files: CapPickedFile[]): Promise<PickedFile[]> {
  return Promise.all(
    files.map(async (f) => ({
      name: f.name,
      mimeType: f.mimeType,
      size: f.size,
      blob: await blobOf(f),
    })),
  )
}

/**
 * A dismissed picker is told apart by its message alone; "canceled" and "cancelled" both match.
 */
function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message)
}

export function createCapacitorFilePicker(): FilePicker {
  return {
    async pickImages(options) {
      try {
        const { files } = await CapFilePicker.pickImages({ limit: options?.limit, readData: false })
        // Returned without await, so a failure while reading the files goes to the caller and not
        // through the catch below.
        return picked(files)
      } catch (error) {
        // Dismissing the picker counts as choosing nothing, so callers get an empty list instead
        // of an error.
        if (isCancel(error)) return []
        throw error
      }
    },
    async pickFiles(options) {
      try {
        const { files } = await CapFilePicker.pickFiles({
          types: options?.types,
          limit: options?.limit,
          readData: false,
        })
        return picked(files)
      } catch (error) {
        if (isCancel(error)) return []
        throw error
      }
    },
  }
}
