/*
 * Runs the browser share against stubbed browser edges and checks which way the files leave: one
 * Web Share call, download links, or an error passed to the caller. Each test calls browser() to
 * install the stubs and then reads the recorded calls from the object it returned. The stubs must
 * be in place before share() runs, because the code under test looks up fetch and navigator.share
 * at call time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBrowserShare } from './share'

/**
 * The %20 shows that names are decoded on the way out: the second file is expected as "video
 * 1.mp4".
 */
const ADDRESSES = [
  'http://localhost/local-files/tessarin-app/user-7/order-5/uploaded/p1.jpg',
  'http://localhost/local-files/tessarin-app/user-7/order-5/uploaded/video%201.mp4',
]

interface Edges {
  shared: ShareData[]
  downloads: string[]
  fetched: string[]
}

/** The browser's edges: Web Share (when given), fetch of the local addresses, download links. */
function browser(options: { share?: 'ok' | Error; canShare?: boolean }): Edges {
  const edges: Edges = { shared: [], downloads: [], fetched: [] }
  vi.stubGlobal('fetch', async (url: string) => {
    edges.fetched.push(url)
    // Each address answers with the same two bytes, so even the mp4 is expected as image/jpeg with
    // size 2.
    return new Response(new Blob([new Uint8Array([1, 2])], { type: 'image/jpeg' }))
  })
  const outcome = options.share
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value:
      outcome === undefined
        ? undefined
        : async (data: ShareData) => {
            edges.shared.push(data)
            // Recorded before it throws, so `shared` also holds refused attempts.
            if (outcome instanceof Error) throw outcome
          },
  })
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    value: options.canShare === undefined ? undefined : () => options.canShare,
  })
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    edges.downloads.push(this.download)
  })
  return edges
}

beforeEach(() => {
  vi.restoreAllMocks()
})
afterEach(() => {
  vi.unstubAllGlobals()
  // These were set with defineProperty, which unstubAllGlobals does not undo, so they are reset by
  // hand.
  for (const name of ['share', 'canShare']) {
    Object.defineProperty(navigator, name, { configurable: true, value: undefined })
  }
})

describe('browser share', () => {
  it('shares every file in one Web Share call where the browser can share files', async () => {
    const edges = browser({ share: 'ok', canShare: true })
    await createBrowserShare().share({ files: ADDRESSES })
    expect(edges.shared).toHaveLength(1)
    const files = edges.shared[0]!.files ?? []
    expect(files.map((file) => [file.name, file.type, file.size])).toEqual([
      ['p1.jpg', 'image/jpeg', 2],
      ['video 1.mp4', 'image/jpeg', 2],
    ])
    expect(edges.downloads).toEqual([])
  })

  // The number is the expected count of fetches: 0 where a missing function decides before any
  // file is read, 2 where the refusal comes only once both files are in hand.
  it.each<[string, { share?: 'ok' | Error; canShare?: boolean }, number]>([
    ['without Web Share', {}, 0],
    ['with Web Share but no file sharing', { share: 'ok' }, 0],
    ['when the browser refuses these files', { share: 'ok', canShare: false }, 2],
    [
      'when the tap no longer allows sharing',
      { share: new DOMException('no activation', 'NotAllowedError'), canShare: true },
      2,
    ],
  ])('saves the files as downloads %s', async (_case, options, fetched) => {
    const edges = browser(options)
    await createBrowserShare().share({ files: ADDRESSES })
    expect(edges.downloads).toEqual(['p1.jpg', 'video 1.mp4'])
    expect(edges.fetched).toHaveLength(fetched)
    expect(document.querySelectorAll('a[download]')).toHaveLength(0)
  })

  it('passes a dismissed sheet on to the caller, saving nothing', async () => {
    const edges = browser({ share: new DOMException('dismissed', 'AbortError'), canShare: true })
    await expect(createBrowserShare().share({ files: ADDRESSES })).rejects.toThrow('dismissed')
    expect(edges.downloads).toEqual([])
  })
})
