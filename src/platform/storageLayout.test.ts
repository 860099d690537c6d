import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { BROWSER_FILES_DB, dataPaths, KV_KEYS, mediaNames, taskIdOfDir } from './storageLayout'
import { localFilesDb } from './browser/localFilesHandler'

describe('storage layout', () => {
  it('names the tree and the keys the phone already holds', () => {
    expect(dataPaths.taskFolder(17, 508, 'uploaded')).toBe(
      '/tessarin-app/user-17/order-508/uploaded',
    )
    expect(KV_KEYS.task(17, 508)).toBe('17_task_508')
    expect(dataPaths.customerLogo(3, 'f9')).toBe('/tessarin-app/customers-data/3/f9.png')
  })

  // Downloads, captures, the tiles and the file manager all find a medium by these names.
  it.each([
    [mediaNames.file('a1b2', 'mp4'), 'a1b2.mp4'],
    [mediaNames.file(77, ''), '77'],
    [mediaNames.thumb('a1b2'), 'thumb_a1b2.jpg'],
    [mediaNames.thumb(77, 'png'), 'thumb_77.png'],
    [mediaNames.thumb(77, ''), 'thumb_77.jpg'],
  ])('names a medium file %s', (name, expected) => {
    expect(name).toBe(expected)
  })

  // "order-" leaves an empty id, which the digits pattern refuses; Number('') alone would give
  // task 0.
  it.each([
    ['order-508', 508],
    ['order-', undefined],
    ['order-5a', undefined],
    ['stray', undefined],
    ['unattached', undefined],
  ])('reads the task id of the folder %s', (name, id) => {
    expect(taskIdOfDir(name)).toBe(id)
  })

  it('is the schema the service worker creates and opens', async () => {
    // Deleting first forces the opener to create the stores; an existing version 1 database would
    // be opened as it is.
    await new Promise((resolve) => {
      indexedDB.deleteDatabase(BROWSER_FILES_DB.name).onsuccess = resolve
    })
    // The worker may be the first to open the database (a media address loaded before the app
    // wrote a file): what it creates is the documented layout.
    const db = await localFilesDb()
    try {
      expect(db.name).toBe(BROWSER_FILES_DB.name)
      expect(db.version).toBe(BROWSER_FILES_DB.version)
      expect([...db.objectStoreNames].sort()).toEqual(
        [BROWSER_FILES_DB.chunks, BROWSER_FILES_DB.entries, BROWSER_FILES_DB.writing].sort(),
      )
      const entries = db.transaction(BROWSER_FILES_DB.entries).objectStore(BROWSER_FILES_DB.entries)
      expect(entries.keyPath).toBe('path')
      expect([...entries.indexNames]).toEqual(['parent'])
    } finally {
      // A connection left open would block a later deletion of this database.
      db.close()
    }
  })

  it('leaves no database name of its own in the service worker source', () => {
    // The paths are relative, so the tests must run from the project root.
    for (const file of ['localFilesHandler.ts', 'serviceWorker.ts']) {
      const source = readFileSync(`src/platform/browser/${file}`, 'utf8')
      expect(source).not.toContain(`'${BROWSER_FILES_DB.name}'`)
      expect(source).not.toMatch(/indexedDB\.open\(/)
    }
  })
})
