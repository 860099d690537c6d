// Messages between the page and the photo worker.
import type { PhotoLimits } from './sizing'

export interface ResizeRequest {
  seq: number
  photo: Blob
  limits: PhotoLimits
}

export type ResizeReply =
  { seq: number; ok: true; photo: Blob | null } | { seq: number; ok: false; error: string }
