// Where the server stands with an upload whose chunk it refused. The server takes the chunks of a
// file strictly in order; a chunk ahead of the one it expects (it swept the unfinished upload as
// stale, or lost part of it) is refused with 400 and the chunk to send next, as `nextChunk` or in
// the text "expected chunk N". An upload carries on from there instead of sending the refused
// chunk for ever.
import axios from 'axios'

/** How often one upload call follows the server to another chunk before it gives up. */
export const MAX_RESUME_MOVES = 3

export const RESUME_MOVED_LINE = 'The server expects another chunk: the upload carries on there'

/** The server kept refusing the chunks it asked for: the upload is left in error, to be retried. */
export class ResumeRefused extends Error {
  constructor(mediaId: string) {
    super(`The server kept refusing the chunks of ${mediaId} it asked for`)
    this.name = 'ResumeRefused'
  }
}

const EXPECTED = /expected chunk (\d+)/

/**
 * The chunk number the server expects next, read from its refusal of a chunk of a file of
 * `totalChunks` chunks; undefined when the failure is no such refusal or names no chunk of the file.
 */
export function expectedChunk(error: unknown, totalChunks: number): number | undefined {
  if (!axios.isAxiosError(error) || error.response?.status !== 400) return undefined
  const body: unknown = error.response.data
  const errors = typeof body === 'object' && body !== null ? (body as Refusal).errors : undefined
  if (typeof errors !== 'object' || errors === null) return undefined
  const { nextChunk, chunkId } = errors as { nextChunk?: unknown; chunkId?: unknown }
  let raw: string | undefined
  if (typeof nextChunk === 'number') raw = String(nextChunk)
  else if (typeof nextChunk === 'string') raw = nextChunk
  else if (typeof chunkId === 'string') raw = EXPECTED.exec(chunkId)?.[1]
  if (raw === undefined || !/^\d+$/.test(raw)) return undefined
  const chunk = Number(raw)
  return chunk < totalChunks ? chunk : undefined
}

interface Refusal {
  errors?: unknown
}
