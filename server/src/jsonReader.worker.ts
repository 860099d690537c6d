// A body reader thread: reads the bodies it is sent and answers their readings, the kept texts'
// bytes handed over rather than copied.
import { parentPort } from 'node:worker_threads'
import { readJsonBody } from './jsonBody.js'
import type { ReadAnswer, ReadJob } from './jsonReaders.js'

/** Bytes that own their whole buffer, so that it can be handed over. */
const own = (bytes: Uint8Array) =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : new Uint8Array(bytes)

const port = parentPort
port?.on('message', (job: ReadJob) => {
  let answer: ReadAnswer
  const handed: ArrayBuffer[] = []
  try {
    const text = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength)
    const reading = readJsonBody(text.toString(), job.keep)
    if (reading.ok) {
      for (const kept of Object.values(reading.kept)) {
        kept.bytes = own(kept.bytes)
        handed.push(kept.bytes.buffer as ArrayBuffer)
      }
    }
    answer = { id: job.id, reading }
  } catch (error) {
    answer = { id: job.id, failure: error instanceof Error ? error.message : String(error) }
  }
  port.postMessage(answer, handed)
})
