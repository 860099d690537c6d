/*
 * Runs `checkpointOffLoop` against a real database in a temp directory, with the thread
 * checkpointing every 20 ms. One test follows committed pages from the log into the database file.
 * The other deletes the file before the thread opens it and checks that the commits get their
 * checkpoints back.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { checkpointOffLoop } from './checkpoints.js'
import { openDb } from './db.js'

/**
 * The setting belongs to the connection, so it must be read through the same `db` that was handed
 * to `checkpointOffLoop`.
 */
const autoCheckpoint = (db: Database.Database) => db.pragma('wal_autocheckpoint', { simple: true })

describe('checkpoints off the event loop', () => {
  it('copies committed pages into the database file without a checkpoint in the commit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkor-checkpoint-'))
    const db = openDb(dir)
    const failures: Error[] = []
    const checkpoints = checkpointOffLoop(db, (e) => failures.push(e), 20)
    try {
      expect(autoCheckpoint(db)).toBe(0)
      const file = join(dir, 'velkor.sqlite')
      const before = statSync(file).size
      db.exec('CREATE TABLE big (data TEXT)')
      db.prepare('INSERT INTO big VALUES (?)').run('x'.repeat(2 * 1024 * 1024))
      // The commit left the pages in the log; the thread's checkpoint grows the file.
      const deadline = Date.now() + 5000
      // Polls for at most 5 s, so a checkpoint that never comes fails the size check below instead
      // of hanging the test.
      while (statSync(file).size < before + 2 * 1024 * 1024 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      expect(statSync(file).size).toBeGreaterThanOrEqual(before + 2 * 1024 * 1024)
      expect(failures).toEqual([])
    } finally {
      await checkpoints.stop()
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('leaves checkpoints to the commits again when the thread cannot open the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkor-checkpoint-'))
    const db = openDb(dir)
    // The file is gone for a new connection; this one still holds it.
    rmSync(join(dir, 'velkor.sqlite'))
    let failed: (e: Error) => void = () => {}
    const failure = new Promise<Error>((resolve) => (failed = resolve))
    const checkpoints = checkpointOffLoop(db, (e) => failed(e), 20)
    expect(autoCheckpoint(db)).toBe(0)
    expect((await failure).message).toBeTruthy()
    // `stop` returns at once here: the fallback has already marked the thread as stopping and
    // restored the threshold before it reported the failure.
    await checkpoints.stop()
    expect(autoCheckpoint(db)).toBe(1000)
    db.close()
    rmSync(dir, { recursive: true, force: true })
  })
})
