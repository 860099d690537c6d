// Runs before every app test file: a fresh fake platform and IndexedDB.
import 'fake-indexeddb/auto'
import { beforeEach } from 'vitest'
import { setSessionPort } from '@/core/api/session'

// Each test starts signed out: the HTTP client's session is the auth store a test creates.
beforeEach(() => setSessionPort(null))
