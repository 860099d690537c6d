import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { BROWSER_FILES_DB, dataPaths, KV_KEYS, taskIdOfDir } from './storageLayout'

describe('storage layout', () => {
  it('names the tree and the keys the phone already holds', () => {
    expect(dataPaths.taskFolder(17, 508, 'uploaded')).toBe(
      '/tessarin-app/user-17/order-508/uploaded',
    )
    expect(KV_KEYS.task(17, 508)).toBe('17_task_508')
    expect(dataPaths.customerLogo(3, 'f9')).toBe('/tessarin-app/customers-data/3/f9.png')
  })

  it.each([
    ['order-508', 508],
    ['order-', undefined],
    ['order-5a', undefined],
    ['stray', undefined],
    ['unattached', undefined],
  ])('reads the task id of the folder %s', (name, id) => {
    expect(taskIdOfDir(name)).toBe(id)
  })

  it('is the schema the local-files service worker opens', () => {
    const worker = readFileSync('public/local-files-sw.js', 'utf8')
    const constant = (name: string) => worker.match(new RegExp(`const ${name} = (.+)`))?.[1]
    expect(constant('DB_NAME')).toBe(`'${BROWSER_FILES_DB.name}'`)
    expect(constant('DB_VERSION')).toBe(String(BROWSER_FILES_DB.version))
    expect(constant('ENTRIES')).toBe(`'${BROWSER_FILES_DB.entries}'`)
    expect(constant('CHUNKS')).toBe(`'${BROWSER_FILES_DB.chunks}'`)
    expect(constant('WRITING')).toBe(`'${BROWSER_FILES_DB.writing}'`)
  })
})
