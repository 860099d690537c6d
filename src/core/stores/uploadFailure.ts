// What an engineer is told about a medium whose upload failed: the reason, read from the error
// the attempt ended with, and kept on the pending upload until the next attempt starts.
import axios from 'axios'
import type { UploadFailure } from '@/core/model'
import { ChunkReadFailed } from './chunkReadAhead'
import { ResumeRefused } from './uploadResume'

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
