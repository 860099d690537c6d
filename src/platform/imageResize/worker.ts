// The photo worker: re-encodes captured photos off the page's thread.
import { reencodePhoto } from './encode'
import type { ResizeReply, ResizeRequest } from './protocol'

const scope = self as unknown as {
  postMessage(message: ResizeReply): void
  addEventListener(type: 'message', listener: (event: MessageEvent<ResizeRequest>) => void): void
}
// Re-encodings overlap when requests come in quickly, and replies go out as each one settles, in
// whatever order that is. Both outcomes carry `seq`, so a reply can be matched to its request.
scope.addEventListener('message', (event) => {
  const { seq, photo, limits } = event.data
  reencodePhoto(photo, limits).then(
    (resized) => scope.postMessage({ seq, ok: true, photo: resized }),
    (error: unknown) =>
      scope.postMessage({
        seq,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      }),
  )
})
