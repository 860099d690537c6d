// Path rules shared by the data-directory implementations. Paths are absolute
// ("/tessarin-app/user-17"); "." and ".." segments are refused so that a name taken
// from outside input can never leave the folder it is meant for.

export function normalizePath(path: string): string {
  const segments = path.split('/').filter((s) => s !== '')
  for (const segment of segments) {
    if (segment === '.' || segment === '..') throw new Error(`Invalid path: ${path}`)
  }
  return '/' + segments.join('/')
}

/** The parent folder of a normalised path; the root has none. */
export function parentOf(path: string): string | null {
  if (path === '/') return null
  const i = path.lastIndexOf('/')
  return i <= 0 ? '/' : path.slice(0, i)
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1)
}

/** Every folder above a normalised path, outermost first, root excluded. */
export function ancestorsOf(path: string): string[] {
  const out: string[] = []
  for (let p = parentOf(path); p && p !== '/'; p = parentOf(p)) out.unshift(p)
  return out
}

/** The path as it appears in a URL: every segment percent-encoded. */
export function encodePath(path: string): string {
  return normalizePath(path).split('/').map(encodeURIComponent).join('/')
}

const textEncoder = new TextEncoder()
const textDecoder = new TextDecoder()

export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  return textEncoder.encode(text)
}

export function utf8Decode(bytes: Uint8Array): string {
  return textDecoder.decode(bytes)
}

export function concatBytes(parts: Uint8Array[], total?: number): Uint8Array {
  const size = total ?? parts.reduce((n, p) => n + p.byteLength, 0)
  const out = new Uint8Array(size)
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.byteLength
  }
  return out
}
