/*
 * Checks how expectedChunk turns a failed chunk request into the number of the chunk to send next.
 * The first table holds refusals that yield a number, the second failures that yield undefined.
 * Both run with a file of 5 chunks, so 0 to 4 are the numbers that can come back.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios'
import { describe, expect, it } from 'vitest'
import { expectedChunk } from './uploadResume'

/**
 * The response is the fifth constructor argument and becomes error.response, where expectedChunk
 * finds the status and the body; no request is sent.
 */
function answered(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() }
  const response = { status, statusText: '', headers: {}, config, data } as AxiosResponse
  return new AxiosError('Request failed', 'ERR_BAD_REQUEST', config, undefined, response)
}

describe('expectedChunk', () => {
  it.each([
    [
      'nextChunk as text',
      answered(400, { errors: { chunkId: 'expected chunk 0', nextChunk: '0' } }),
      0,
    ],
    ['nextChunk as a number', answered(400, { errors: { nextChunk: 2 } }), 2],
    [
      'nextChunk over the text',
      answered(400, { errors: { chunkId: 'expected chunk 1, got 3', nextChunk: '2' } }),
      2,
    ],
    ['the text only', answered(400, { errors: { chunkId: 'expected chunk 1, got 3' } }), 1],
    ['the last chunk of the file', answered(400, { errors: { nextChunk: '4' } }), 4],
  ])('reads the chunk the server expects from %s', (_name, error, chunk) => {
    expect(expectedChunk(error, 5)).toBe(chunk)
  })

  it.each([
    ['a chunk past the file', answered(400, { errors: { nextChunk: '5' } })],
    ['a number that is not whole', answered(400, { errors: { nextChunk: '1.5' } })],
    ['a negative number', answered(400, { errors: { nextChunk: -1 } })],
    [
      'a refusal of other bytes',
      answered(400, { errors: { chunkId: 'chunk 1 differs from the one received before' } }),
    ],
    ['another status', answered(409, { errors: { nextChunk: '0' } })],
    ['a body without errors', answered(400, 'Bad Request')],
    ['no answer at all', new AxiosError('Network Error', 'ERR_NETWORK')],
    ['an error of another kind', new Error('expected chunk 0')],
  ])('names no chunk for %s', (_name, error) => {
    // '5' fails because chunks count from 0 and 5 < 5 is false. '1.5' and -1, read as the text
    // '-1', fail the digits-only check. The plain Error has the right words, but its message is
    // not looked at because it is no Axios error.
    expect(expectedChunk(error, 5)).toBeUndefined()
  })
})
