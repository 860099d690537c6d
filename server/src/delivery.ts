// How answers travel: which are compressed, and how long the built app's files may be cached.
import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

/** Text answers are compressed: pages, scripts, styles, JSON, SVG, manifests. Media, archives,
 * office files and plain bytes are not (they are compressed already, or are files whose exact
 * length and digest the app checks). */
export function isCompressible(contentType: string): boolean {
  const type = contentType.split(';')[0].trim().toLowerCase()
  if (type === 'text/event-stream') return false
  return (
    type.startsWith('text/') ||
    /^application\/(json|javascript|xml|wasm)$/.test(type) ||
    /\+(json|xml)$/.test(type)
  )
}

/** Built files with a content hash in their name (`assets/index-CRE1mTlS.js`) never change
 * under that name: cached for a year without asking again. Every other file (the page, the
 * service worker, the manifest, pictures by path) is asked again each time (an unchanged one
 * answers 304), so that a new build reaches the phone at once. */
export function appCacheControl(path: string): string {
  return /(^|\/)assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(path)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache'
}

/** Registers the compression of answers; routes added after it are covered, except those
 * with `compress: false` (file downloads: exact bytes, ranges and digests). Request bodies are
 * not decompressed: the API takes plain JSON and multipart, as before. */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    globalDecompression: false,
    customTypes: isCompressible,
    // Small answers gain nothing from it.
    threshold: 1024,
    // Answers up to this size are compressed at once (about 2 ms for the largest): through the
    // stream pipeline a task page waited several times as long. Larger ones (a task with a
    // checklist of several MiB) go through the stream, on the thread pool, off the event loop.
    syncThreshold: 256 * 1024,
  })
}
