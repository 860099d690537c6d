// How large a stored photo is: the sizing rule alone, with no picture in sight.

export interface PhotoLimits {
  /** Longest edge of a stored photo, in pixels. */
  maxEdge: number
  /** JPEG quality of a re-encoded photo, 0 to 1. */
  quality: number
}

export interface PixelSize {
  width: number
  height: number
}

/**
 * The size a photo of `width` × `height` is stored at: the long edge brought down to `maxEdge`,
 * the short one in proportion (rounded, at least 1 px). Null when the photo is not larger than
 * that, or its size or the limit is no size at all: such a photo is kept as it is.
 */
export function fittedSize(width: number, height: number, maxEdge: number): PixelSize | null {
  const sizes = [width, height, maxEdge]
  if (!sizes.every((n) => Number.isFinite(n) && n > 0)) return null
  const long = Math.max(width, height)
  if (long <= maxEdge) return null
  const scale = maxEdge / long
  const fit = (side: number) => (side === long ? maxEdge : Math.max(1, Math.round(side * scale)))
  return { width: fit(width), height: fit(height) }
}
