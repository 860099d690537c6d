// The hashing worker: answers the page's hashing requests off the page's thread.
import { createHashHost } from './host'
import type { HashRequest } from './protocol'

const scope = self as unknown as {
  postMessage(message: unknown): void
  addEventListener(type: 'message', listener: (event: MessageEvent<HashRequest>) => void): void
}
const handle = createHashHost((answer) => scope.postMessage(answer))
scope.addEventListener('message', (event) => handle(event.data))
