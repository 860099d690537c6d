/*
 * Checks that records held as text survive writing and reading with the content plain JSON would
 * give, and that a reader thread answers exactly as `readJsonBody` does. `held` makes the records
 * for the writing tests, and `readBack` parses the output so that a string and a buffer compare
 * alike. The reading tests compare whole results, refusals included.
 */
import { describe, expect, it } from 'vitest'
import { readJsonBody } from './jsonBody.js'
import { JsonReaders } from './jsonReaders.js'
import { JsonText, toJsonText } from './jsonText.js'

const held = (value: Record<string, unknown>) =>
  new JsonText(Buffer.from(JSON.stringify(value)), value.hash)

/** What `toJsonText` wrote, read back. */
const readBack = (out: string | Buffer) => JSON.parse(out.toString()) as unknown

describe('toJsonText', () => {
  // Two-byte letters and escaped quotes make the text's length in characters differ from its
  // length in bytes, so mixing the two up while splicing would show.
  const record = { hash: 'h1', rows: [{ id: 1, value: 'ответ "в кавычках"' }] }
  // In the two-record case the place-holders are numbered 0 and 1, and the pieces written around
  // them are `[`, `,{"n":` and `}]`. The look-alike string lacks the random part of the real mark,
  // so it stays as sent.
  it.each([
    ['a plain record', { a: 1, b: ['x'] }, { a: 1, b: ['x'] }],
    [
      'a held record',
      { task: { id: 5, content: held(record) } },
      { task: { id: 5, content: record } },
    ],
    ['two held records', [held(record), { n: held({ hash: 2 }) }], [record, { n: { hash: 2 } }]],
    [
      'a string that looks like a place-holder',
      { s: '\u0000json-text:0', t: held(record) },
      { s: '\u0000json-text:0', t: record },
    ],
  ])('writes %s as JSON.stringify would', (_what, value, expected) => {
    expect(readBack(toJsonText(value))).toEqual(expected)
  })

  it('answers text when nothing is held and bytes when something is', () => {
    expect(toJsonText({ a: 1 })).toBe('{"a":1}')
    expect(Buffer.isBuffer(toJsonText({ a: held(record) }))).toBe(true)
  })

  it('gives the record itself to a plain JSON.stringify', () => {
    // Outside `toJsonText` nothing is being collected, so `toJSON` parses the bytes and no
    // place-holder can leak out.
    expect(JSON.parse(JSON.stringify({ c: held(record) }))).toEqual({ c: record })
  })
})

describe('readJsonBody', () => {
  // The brackets balance, so this is valid JSON and only its depth of 300 can be the reason for
  // the refusal.
  const deep = '['.repeat(300) + ']'.repeat(300)
  it.each([
    ['an empty body', '', [], { ok: true, value: undefined, kept: {} }],
    ['malformed JSON', '{"a":', [], { ok: false, refusal: 'malformed JSON' }],
    ['a body nested too deeply', deep, [], { ok: false, refusal: 'nested too deeply' }],
    [
      'a "__proto__" key',
      '{"a":{"__proto__":{"x":1}}}',
      [],
      { ok: false, refusal: 'forbidden key' },
    ],
    [
      'a kept member that is no record',
      '{"content":[1]}',
      ['content'],
      { ok: true, value: { content: [1] }, kept: {} },
    ],
  ])('reads %s', (_what, text, keep, expected) => {
    expect(readJsonBody(text, keep)).toEqual(expected)
  })

  it('takes a kept record out as its serialised text with its hash', () => {
    // The spaces and `1.0` show that the kept text is serialised anew, not cut out of the body:
    // `1.0` comes back as `1`.
    const reading = readJsonBody('{ "content": { "hash": "h", "n": 1.0 }, "x": 2 }', ['content'])
    if (!reading.ok) throw new Error('refused')
    expect(reading.value).toEqual({ x: 2 })
    expect(Buffer.from(reading.kept.content.bytes).toString()).toBe('{"hash":"h","n":1}')
    expect(reading.kept.content.hash).toBe('h')
  })
})

describe('JsonReaders', () => {
  it.each([
    ['a kept record', '{"content":{"hash":"z","rows":["ä"]},"timerState":null}', ['content']],
    ['malformed JSON', '{"content":', ['content']],
    ['a plain body', '{"a":[1,2,{"b":"c"}]}', []],
  ])('reads %s on a thread as on the main thread', async (_what, text, keep) => {
    const readers = new JsonReaders(1, (error) => {
      throw error
    })
    try {
      const reading = await readers.read(Buffer.from(text), keep)
      const here = readJsonBody(text, keep)
      if (reading.ok && here.ok) {
        // Both sides become Buffers, so the comparison is about the bytes and not about which kind
        // of array carried them.
        for (const kept of Object.values(reading.kept)) kept.bytes = Buffer.from(kept.bytes)
        for (const kept of Object.values(here.kept)) kept.bytes = Buffer.from(kept.bytes)
      }
      expect(reading).toEqual(here)
    } finally {
      await readers.close()
    }
  })

  it('refuses reads once closed', async () => {
    const readers = new JsonReaders(1, () => {})
    await readers.close()
    // The refusal must come as a rejected promise; a synchronous throw would fail the test before
    // `expect` got its argument.
    await expect(readers.read(Buffer.from('{}'), [])).rejects.toThrow('closed')
  })
})
