// Checkpoints of the database's write-ahead log off the event loop.
import { Worker } from 'node:worker_threads'
import type { Db } from './db.js'
import { asError } from './threads.js'

/** SQLite's own threshold for a checkpoint, in pages (used again if the thread fails). */
const AUTO_CHECKPOINT_PAGES = 1000

/** Hands the database's checkpoints to a thread of its own with its own connection: SQLite
 * otherwise makes them in the commit that fills the log, on the event loop. When the thread
 * cannot start or fails, the commits make them again. `stop` ends the thread (before the
 * database is closed, whose close makes the last checkpoint). */
export function checkpointOffLoop(
  db: Db,
  onFailure: (error: Error) => void,
  everyMs = 1000,
): { stop: () => Promise<void> } {
  const worker = new Worker(new URL('./checkpoints.worker.mjs', import.meta.url), {
    workerData: { file: db.name, everyMs },
  })
  worker.unref()
  let stopping = false
  const fallBack = (error: unknown) => {
    if (stopping) return
    stopping = true
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
    onFailure(asError(error, 'Checkpoint thread failed'))
  }
  db.pragma('wal_autocheckpoint = 0')
  worker.on('message', (m: { failure?: string }) => {
    if (m.failure) onFailure(new Error(`Checkpoint failed: ${m.failure}`))
  })
  worker.on('error', fallBack)
  worker.on('exit', (code) => fallBack(new Error(`Checkpoint thread exited (${code})`)))
  return {
    stop: async () => {
      if (stopping) return
      stopping = true
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
      worker.postMessage('stop')
      // A thread that does not end in time is ended.
      const late = setTimeout(() => void worker.terminate(), 5000)
      try {
        await exited
      } finally {
        clearTimeout(late)
      }
    },
  }
}
