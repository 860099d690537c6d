/*
 * Exercises the service worker's fetch listener without a real worker: a file is written through
 * the page's data directory, then read back by address through the listener. Both sides meet only
 * in IndexedDB, so a disagreement on path or piece layout would show as a failed read. The single
 * stored file is slightly longer than one piece, so whole reads and ranges have to join pieces.
 * Refusals are told apart by status, and requests outside the prefix by the absence of any answer.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createBrowserDataDirectory } from './files'
import { CHUNK_SIZE } from './fileStore'
import { localFilesFetchListener, type LocalFilesFetchEvent } from './localFilesHandler'

const ORIGIN = 'http://app.test'
type Listener = (event: LocalFilesFetchEvent) => void

/** The fetch listener as the service worker installs it, under the scope "<origin>/". */
function loadWorker(): Listener {
  return localFilesFetchListener(ORIGIN, () => `${ORIGIN}/`)
}

async function get(
  onFetch: Listener,
  path: string,
  headers: Record<string, string> = {},
): Promise<Response | undefined> {
  // Stays undefined unless the listener calls respondWith, which it does before returning; that is
  // how a request left to the network is told from an answered one.
  let answer: Promise<Response> | undefined
  onFetch({
    request: new Request(ORIGIN + path, { headers }),
    respondWith: (p: Promise<Response>) => (answer = p),
  })
  return answer
}

function pattern(size: number): Uint8Array {
  const out = new Uint8Array(size)
  // Values run 5, 18, 31 and so on, wrapping at 256; 13 is odd, so they repeat only after 256
  // bytes and an offset wrong by a few bytes cannot pass.
  for (let i = 0; i < size; i++) out[i] = (i * 13 + 5) & 0xff
  return out
}

describe('local files handler of the service worker', () => {
  // One full piece plus 1000 bytes, so the second piece is a short one.
  const content = pattern(CHUNK_SIZE + 1000)
  let onFetch: Listener

  beforeAll(async () => {
    const files = createBrowserDataDirectory({ urlPrefix: '/local-files' })
    await files.writeBytes('/tessarin-app/user-1/order-2/uploaded/фото 1.mp4', content)
    onFetch = loadWorker()
  })

  // The percent-encoded form of the stored name; the handler decodes each segment before looking
  // up the path.
  const url = '/local-files/tessarin-app/user-1/order-2/uploaded/%D1%84%D0%BE%D1%82%D0%BE%201.mp4'

  it('answers a whole file with its type and length', async () => {
    const response = (await get(onFetch, url)) as Response
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('video/mp4')
    expect(response.headers.get('accept-ranges')).toBe('bytes')
    const body = new Uint8Array(await response.arrayBuffer())
    expect(Buffer.from(body).equals(Buffer.from(content))).toBe(true)
  })

  // Range ends are inclusive: from CHUNK_SIZE - 2 to CHUNK_SIZE + 2 is 5 bytes, two from the first
  // piece and three from the second. The suffix of 10 starts at size - 10, which is CHUNK_SIZE +
  // 990.
  it.each([
    ['across a piece boundary', `bytes=${CHUNK_SIZE - 2}-${CHUNK_SIZE + 2}`, CHUNK_SIZE - 2, 5],
    ['open-ended', `bytes=${CHUNK_SIZE}-`, CHUNK_SIZE, 1000],
    ['a suffix', 'bytes=-10', CHUNK_SIZE + 990, 10],
  ])('answers a range %s with 206', async (_case, range, start, length) => {
    const response = (await get(onFetch, url, { Range: range })) as Response
    expect(response.status).toBe(206)
    expect(response.headers.get('content-range')).toBe(
      `bytes ${start}-${start + length - 1}/${content.byteLength}`,
    )
    const body = new Uint8Array(await response.arrayBuffer())
    expect(Array.from(body)).toEqual(Array.from(content.slice(start, start + length)))
  })

  // The encoded slash survives URL parsing as part of one segment and decodes to "../secret"; the
  // handler rejects a segment containing a slash before it reads the database.
  it.each([
    ['an unsatisfiable range', url, { Range: 'bytes=99999999-' }, 416],
    ['a missing file', '/local-files/tessarin-app/none.jpg', {}, 404],
    ['a folder', '/local-files/tessarin-app', {}, 404],
    ['a name hiding a folder separator', '/local-files/tessarin-app/..%2Fsecret', {}, 400],
  ])('refuses %s', async (_case, path, headers, status) => {
    expect((await get(onFetch, path, headers))?.status).toBe(status)
  })

  it('leaves other addresses to the network', async () => {
    expect(await get(onFetch, '/apiv2/tasks')).toBeUndefined()
    // The prefix ends in a slash, so a longer name that merely begins the same way does not match.
    expect(await get(onFetch, '/local-filesX/a')).toBeUndefined()
  })
})
