// Entry of a body reader thread. Threads start without the main thread's TypeScript loader, so
// it is registered here before the reader is loaded.
import { register } from 'tsx/esm/api'

register()
await import('./jsonReader.worker.ts')
