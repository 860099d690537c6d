/*
 * Covers the choice to send media on Wi-Fi only: how its stored record is read, and how the choice
 * and the connection type together hold uploads back. Before each test a session is started and a
 * counter set to zero; a listener raises it on 'start-main-sync', which shows whether the end of a
 * wait asked for a new run.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { entry, task } from '@/core/model/testFactories'
import { EventBus } from '@/base/eventBus'
import type { ConnectionType } from '@/platform/types'
import { UPLOAD_SETTINGS } from '@/platform/storageLayout'
import { consoleLines, expectConsole, startSession, type Session } from '@/test/kit'
import { MEDIA_WAIT_FOR_WIFI_LINE, readUploadSettings, useUploadMediaStore } from './uploadMedia'

let s: Session
let syncs: number
beforeEach(() => {
  s = startSession()
  syncs = 0
  EventBus.on('start-main-sync', () => syncs++)
})

describe('the stored choice of media on Wi-Fi only', () => {
  it.each([
    ['nothing stored', null, false],
    ['the current version, on', JSON.stringify({ formatVersion: 1, mediaOnWifiOnly: true }), true],
    [
      'the current version, off',
      JSON.stringify({ formatVersion: 1, mediaOnWifiOnly: false }),
      false,
    ],
    ['another version', JSON.stringify({ formatVersion: 2, mediaOnWifiOnly: true }), false],
    ['no version', JSON.stringify({ mediaOnWifiOnly: true }), false],
    [
      'a value that is no flag',
      JSON.stringify({ formatVersion: 1, mediaOnWifiOnly: 'yes' }),
      false,
    ],
    ['a list', '[]', false],
  ])('reads %s as %s', (_, stored, on) => {
    // For null the write is skipped, so the key stays absent instead of holding the text 'null'.
    if (stored !== null) s.platform.local.setItem(UPLOAD_SETTINGS.key, stored)
    expect(readUploadSettings()).toEqual({ mediaOnWifiOnly: on })
    // The record is written before this test asks for the store, so the store's starting value can
    // come from it.
    expect(useUploadMediaStore().mediaOnWifiOnly).toBe(on)
  })

  it('reads an unreadable record as off, with a warning', () => {
    expectConsole('warn', 'Something went wrong')
    s.platform.local.setItem(UPLOAD_SETTINGS.key, '{not json')
    expect(readUploadSettings()).toEqual({ mediaOnWifiOnly: false })
  })

  it('keeps the switch under its format version, and a new app start reads it back', () => {
    useUploadMediaStore().setMediaOnWifiOnly(true)
    expect(JSON.parse(s.platform.local.getItem(UPLOAD_SETTINGS.key)!)).toEqual({
      formatVersion: UPLOAD_SETTINGS.formatVersion,
      mediaOnWifiOnly: true,
    })
    // Asks the storage again rather than the store's state, as a new app start would.
    expect(readUploadSettings().mediaOnWifiOnly).toBe(true)
  })
})

describe('media waiting for Wi-Fi', () => {
  it.each<[boolean, ConnectionType | undefined, boolean]>([
    [true, 'cellular', true],
    [true, 'wifi', false],
    [true, 'none', false],
    [true, 'unknown', false],
    [true, undefined, false],
    [false, 'cellular', false],
  ])('switch %s on a %s connection: waits %s', (on, type, waits) => {
    const uploads = useUploadMediaStore()
    uploads.setMediaOnWifiOnly(on)
    uploads.setConnectionType(type)
    // Of these pairs only the switch on with 'cellular' waits. 'none', 'unknown' and undefined do
    // not count as mobile data, so they hold nothing back.
    expect(uploads.mediaWaitsForWifi).toBe(waits)
  })

  it('sends no chunk while it waits, and asks for a run once the wait ends', async () => {
    const uploads = useUploadMediaStore()
    uploads.setMediaOnWifiOnly(true)
    uploads.setConnectionType('cellular')
    const e = entry(task({ id: 31 }))
    // Gives the entry a file that still has to be sent; without it the empty list of requests
    // below would prove nothing.
    e.needToUploadFiles.m1 = {
      status: 'local',
      blockId: 'b1',
      uploadedPath: 'uploaded',
      file: { id: 'm1', name: 'm1.jpg' },
    }

    await uploads.UPLOAD_MEDIA_FILES(e)

    expect(s.rest.calls).toEqual([])
    expect(e.needToUploadFiles.m1?.status).toBe('local')
    expect(syncs).toBe(0)
    // Reporting 'cellular' again does not end the wait, so the count stays 0; the move to 'wifi'
    // ends it and brings the count to 1.
    uploads.setConnectionType('cellular')
    expect(syncs).toBe(0)
    uploads.setConnectionType('wifi')
    expect(syncs).toBe(1)
    // Back and forth with nothing held back in between asks for nothing more.
    uploads.setConnectionType('cellular')
    uploads.setConnectionType('wifi')
    expect(syncs).toBe(1)
  })

  it('lets the held media go when the engineer switches the choice off', async () => {
    const uploads = useUploadMediaStore()
    uploads.setMediaOnWifiOnly(true)
    uploads.setConnectionType('cellular')
    // An upload has to be attempted during the wait: the run requested further down answers this
    // held-back call.
    await uploads.UPLOAD_MEDIA_FILES(entry(task({ id: 31 })))
    expect(consoleLines().filter((l) => l.text.startsWith(MEDIA_WAIT_FOR_WIFI_LINE))).toHaveLength(
      1,
    )

    // The connection stays 'cellular', so here the wait ends through the choice alone.
    uploads.setMediaOnWifiOnly(false)

    expect(uploads.mediaWaitsForWifi).toBe(false)
    expect(syncs).toBe(1)
  })
})
