// Runs before every app test file: a fresh fake platform and IndexedDB.
import 'fake-indexeddb/auto'
