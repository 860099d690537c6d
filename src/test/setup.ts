// Runs before every app test file: a fresh fake IndexedDB, a signed-out HTTP client, and the
// console capture that fails a test on a warning or error line it did not expect.
import 'fake-indexeddb/auto'
import { afterEach, beforeEach } from 'vitest'
import { resetServerClock } from '@/core/api/serverClock'
import { setSessionPort } from '@/core/api/session'
import { startConsoleCapture, stopConsoleCapture } from './console'

// Each test starts signed out: the HTTP client's session is the auth store a test creates.
beforeEach(() => setSessionPort(null))
// And on the phone's own clock: an earlier test's server answers do not move this one's.
beforeEach(() => resetServerClock())

beforeEach(() => startConsoleCapture())
// After-each hooks run in reverse order, so this one sees the test's own after-each lines too.
afterEach(() => {
  const complaints = stopConsoleCapture()
  if (complaints.length > 0) throw new Error(complaints.join('\n'))
})
