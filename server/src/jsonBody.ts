// Reading a JSON request body: the checks every body passes (nesting depth, prototype keys),
// and the top-level records a route keeps as sent taken out as their UTF-8 text. Pure: it runs on
// the main thread for small bodies and in the body readers' threads for large ones.

/** Deepest nesting a JSON body may have; checklists need a few dozen levels, and deeper
 * documents could not be written back (serialising them overflows the stack). */
export const MAX_JSON_DEPTH = 256

/** Whether JSON text nests no deeper than `max`, read from the text before it is parsed (one
 * pass over the characters, strings skipped), so that a too-deep body costs no parse. */
export function textWithinDepth(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92)
        i++ // backslash: the next character is escaped
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 123 || c === 91) {
      if (++depth > max) return false
    } else if (c === 125 || c === 93) depth--
  }
  return true
}

/** Whether a parsed value holds a "__proto__" key, or a "constructor" key holding "prototype". */
export function hasPoisonedKey(value: unknown): boolean {
  const stack = [value]
  while (stack.length) {
    const node = stack.pop()
    if (typeof node !== 'object' || node === null) continue
    if (Object.prototype.hasOwnProperty.call(node, '__proto__')) return true
    const ctor = (node as Record<string, unknown>).constructor
    if (
      Object.prototype.hasOwnProperty.call(node, 'constructor') &&
      typeof ctor === 'object' &&
      ctor !== null &&
      'prototype' in ctor
    ) {
      return true
    }
    for (const child of Object.values(node)) stack.push(child)
  }
  return false
}

/** A record taken out of a body: its JSON text as UTF-8 and its change marker (`hash`). */
export interface KeptText {
  bytes: Uint8Array
  hash: unknown
}

export type BodyRefusal = 'nested too deeply' | 'malformed JSON' | 'forbidden key'

export type BodyReading =
  { ok: true; value: unknown; kept: Record<string, KeptText> } | { ok: false; refusal: BodyRefusal }

const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** Parses and checks a body. The members named in `keep` that hold a record are taken out of
 * the value and returned as their serialised text (what storing the value would write); any
 * other value of theirs stays in place for the route's schema to judge. An empty body is
 * `undefined`. */
export function readJsonBody(text: string, keep: readonly string[] = []): BodyReading {
  if (!textWithinDepth(text, MAX_JSON_DEPTH)) return { ok: false, refusal: 'nested too deeply' }
  if (text === '') return { ok: true, value: undefined, kept: {} }
  let value: unknown
  try {
    value = JSON.parse(text) as unknown
  } catch {
    return { ok: false, refusal: 'malformed JSON' }
  }
  if (/"(?:__proto__|constructor)"\s*:/.test(text) && hasPoisonedKey(value)) {
    return { ok: false, refusal: 'forbidden key' }
  }
  const kept: Record<string, KeptText> = {}
  if (isPlainRecord(value)) {
    for (const key of keep) {
      const member = value[key]
      if (!Object.prototype.hasOwnProperty.call(value, key) || !isPlainRecord(member)) continue
      kept[key] = { bytes: Buffer.from(JSON.stringify(member)), hash: member.hash }
      delete value[key]
    }
  }
  return { ok: true, value, kept }
}
