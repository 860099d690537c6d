// What an engineer is told about a medium whose upload failed: the reason, read from the error
// the attempt ended with, and kept on the pending upload until the next attempt starts.
import axios from 'axios'
import type { UploadFailure } from '@/core/model'
import { ResumeRefused } from './uploadResume'

/** The phone could not read a chunk of its own file (or had no chunk server to read it with). */
export class ChunkReadFailed extends Error {
  constructor() {
    super('Cannot read the file chunk')
    this.name = 'ChunkReadFailed'
  }
}

/**
 * The reason of a failed attempt; `mismatch` is told by the caller, which knows its own error.
 * An answer of the server with an error status is a refusal, a failure without an answer a
 * lost connection.
 */
export function uploadFailureOf(error: unknown, mismatch: boolean): UploadFailure {
  if (mismatch) return 'mismatch'
  if (error instanceof ChunkReadFailed) return 'unreadable'
  if (error instanceof ResumeRefused) return 'refused'
  if (axios.isAxiosError(error) && error.response) return 'refused'
  return 'offline'
}
