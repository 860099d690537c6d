// Copies the write-ahead log of the database into the database file on a thread of its own, so
// that the copy (several MiB after a large task update) never holds up the server's event loop.
import Database from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'

const db = new Database(workerData.file, { fileMustExist: true })
const timer = setInterval(() => {
  try {
    // Passive: copies what no reader still needs, never waits for the writer.
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch (error) {
    parentPort?.postMessage({ failure: error instanceof Error ? error.message : String(error) })
  }
}, workerData.everyMs)

parentPort?.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort?.close()
})
