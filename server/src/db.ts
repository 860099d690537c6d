// The SQLite database: schema and the small row helpers the routes share.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

export type Db = Database.Database

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, open for the server's lifetime. */
    db: Db
  }
}

/** The user every dispatcher/reviewer change is attributed to. */
export const DISPATCHER_ID = 1

const schema = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  role TEXT NOT NULL DEFAULT 'engineer',
  blocked INTEGER NOT NULL DEFAULT 0,
  email TEXT,
  profile TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  used_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS statuses (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  description TEXT NOT NULL DEFAULT '',
  parent_id INTEGER REFERENCES statuses(id)
);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  logo TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER REFERENCES customers(id),
  name TEXT NOT NULL DEFAULT '',
  is_high_security INTEGER NOT NULL DEFAULT 0,
  coordinates TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY,
  executor_id INTEGER REFERENCES users(id),
  task_type TEXT NOT NULL DEFAULT 'survey',
  order_id INTEGER REFERENCES orders(id),
  status_id INTEGER NOT NULL REFERENCES statuses(id),
  sub_status_id INTEGER REFERENCES statuses(id),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  data TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS tasks_executor ON tasks(executor_id, id);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  owner_id INTEGER,
  task_id INTEGER,
  scope TEXT NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  extension TEXT NOT NULL DEFAULT '',
  extra TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS chunk_uploads (
  task_id INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  owner_id INTEGER NOT NULL,
  total_chunks INTEGER NOT NULL,
  next_chunk INTEGER NOT NULL DEFAULT 0,
  received_bytes INTEGER NOT NULL DEFAULT 0,
  chunk_sums TEXT NOT NULL DEFAULT '[]',
  temp_id TEXT NOT NULL,
  file_id TEXT,
  session TEXT NOT NULL DEFAULT '',
  touched_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (task_id, file_name)
);
CREATE TABLE IF NOT EXISTS file_moves (
  file_id TEXT PRIMARY KEY,
  tmp_name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS versions (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  file_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS fcm_tokens (
  user_id INTEGER NOT NULL,
  token TEXT NOT NULL,
  PRIMARY KEY (user_id, token)
);
CREATE TABLE IF NOT EXISTS sos_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  geo TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true })
  const db = new Database(join(dataDir, 'velkor.sqlite'))
  db.pragma('journal_mode = WAL')
  // With the write-ahead log, commits survive a crash of the process without a flush to disk
  // each; a flush per commit held the event loop for the length of a disk write.
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.exec(schema)
  // Columns added after the first databases were made.
  const uploadColumns = (db.pragma('table_info(chunk_uploads)') as { name: string }[]).map(
    (c) => c.name,
  )
  if (!uploadColumns.includes('session')) {
    db.exec("ALTER TABLE chunk_uploads ADD COLUMN session TEXT NOT NULL DEFAULT ''")
  }
  if (!uploadColumns.includes('touched_at')) {
    db.exec('ALTER TABLE chunk_uploads ADD COLUMN touched_at INTEGER NOT NULL DEFAULT 0')
  }
  const tokenColumns = (db.pragma('table_info(tokens)') as { name: string }[]).map((c) => c.name)
  if (!tokenColumns.includes('used_at')) {
    // Tokens of an older database count as last used when they were issued.
    db.exec('ALTER TABLE tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0')
    db.exec("UPDATE tokens SET used_at = CAST(strftime('%s', created_at) AS INTEGER) * 1000")
  }
  db.prepare(
    `INSERT OR IGNORE INTO users (id, login, role, profile) VALUES (?, 'dispatcher', 'dispatcher', ?)`,
  ).run(DISPATCHER_ID, JSON.stringify({ name: 'Диспетчер' }))
  return db
}

export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined || text === '') return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

/** Timestamps of the server: ISO 8601 in UTC with milliseconds, which sort as text in time order. */
export function now(): string {
  return new Date().toISOString()
}

/** A timestamp strictly after `previous`, so that every change moves `updatedAt` on. */
export function nextTimestamp(previous: string): string {
  const t = now()
  if (t > previous) return t
  const p = Date.parse(previous)
  return Number.isNaN(p) ? t : new Date(p + 1).toISOString()
}
