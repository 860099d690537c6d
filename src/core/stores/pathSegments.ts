// Names that come from the server or from a record end up in data-directory
// paths; only plain single names may, so that no record can point a read or a
// write outside its task folder.

/** True for a plain file or folder name: no separators, not "." or "..", no control characters. */
export function isSafeSegment(name: unknown): name is string | number {
  if (typeof name === 'number') return Number.isFinite(name)
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false
  return !/[/\\\u0000-\u001f]/.test(name)
}

/** True when every segment is a plain name. */
export function allSafe(...names: unknown[]): boolean {
  return names.every(isSafeSegment)
}
