// A JSON record held as its serialised text: a large checklist goes from the request into the
// database and back into the answer without being parsed or serialised again on the main thread.
import { randomUUID } from 'node:crypto'

/** Marks where a held text goes in `toJsonText`'s output; random, so no sent string holds it. */
const MARK = `\u0000json-text:${randomUUID()}:`

let collecting: JsonText[] | undefined

export class JsonText {
  /** `bytes`: the record's JSON text in UTF-8; `hash`: its change marker, which the change
   * messages name it by. */
  constructor(
    readonly bytes: Buffer,
    readonly hash: unknown,
  ) {}

  /** Inside `toJsonText` a place-holder that is replaced by the text; anywhere else (a plain
   * JSON.stringify) the record itself. */
  toJSON(): unknown {
    if (collecting) return MARK + String(collecting.push(this) - 1)
    return JSON.parse(this.bytes.toString()) as unknown
  }
}

/** `JSON.stringify(value)`, with the held texts of the `JsonText`s in it written in as they
 * are: the text itself when there are none, else its UTF-8 bytes. */
export function toJsonText(value: unknown): string | Buffer {
  const texts: JsonText[] = []
  collecting = texts
  let text: string
  try {
    text = JSON.stringify(value) ?? 'null'
  } finally {
    collecting = undefined
  }
  if (texts.length === 0) return text
  const parts: Buffer[] = []
  let from = 0
  texts.forEach((held, n) => {
    const mark = JSON.stringify(MARK + String(n))
    const at = text.indexOf(mark, from)
    parts.push(Buffer.from(text.slice(from, at)), held.bytes)
    from = at + mark.length
  })
  parts.push(Buffer.from(text.slice(from)))
  return Buffer.concat(parts)
}
