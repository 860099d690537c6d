// Test media made at run time: photos as real JPEGs of noise (so that their size is a camera's,
// not a flat picture's) and videos as MP4 containers around random bytes. Nothing big is kept in
// the repository. Each file comes with its SHA-256, to compare with what the server holds.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, type APIRequestContext, type Page } from '@playwright/test'
import sharp from 'sharp'
import { settingsFromEnv } from '../../server/src/config'
import { item } from './taskSteps'

export interface MediaFile {
  path: string
  size: number
  sha256: string
}

export function mediaDir(): string {
  return mkdtempSync(join(tmpdir(), 'velkor-media-'))
}

export function removeMediaDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true })
}

function described(path: string): MediaFile {
  const bytes = readFileSync(path)
  return { path, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }
}

/** A JPEG of coloured noise; 1600 × 1200 comes out near a phone photo's 1.5 MB. */
export async function makePhoto(
  dir: string,
  name: string,
  width: number,
  height: number,
): Promise<MediaFile> {
  const path = join(dir, `${name}.jpg`)
  await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 90, g: 120, b: 150 },
      noise: { type: 'gaussian', mean: 120, sigma: 40 },
    },
  })
    .jpeg({ quality: 88 })
    .toFile(path)
  return described(path)
}

function box(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + body.length, 0)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}

/** An MP4 container (ftyp and mdat boxes) of `bytes` bytes in all, its payload random. */
export function makeVideo(dir: string, name: string, bytes: number): MediaFile {
  const path = join(dir, `${name}.mp4`)
  const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1'))
  const payload = Math.max(0, bytes - ftyp.length - 8)
  writeFileSync(path, Buffer.concat([ftyp, box('mdat', randomBytes(payload))]))
  return described(path)
}

/** Attaches files to a multi-media item through the browser's capture (its file chooser). */
export async function attachMedia(page: Page, itemId: string, files: MediaFile[]): Promise<void> {
  const row = item(page, itemId)
  const attach = row.locator('[data-test="media-attach"]')
  if (!(await attach.isVisible()))
    await row.locator('.item-instruction__title-area').first().click()
  const before = await row.locator('[data-test="media-item"]').count()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), attach.click()])
  // Over the DevTools protocol the files travel as their bytes: a batch of photos takes a while.
  await chooser.setFiles(
    files.map((f) => f.path),
    { timeout: 180_000 },
  )
  await expect(row.locator('[data-test="media-item"]')).toHaveCount(before + files.length, {
    timeout: 180_000,
  })
  await expect(attach).toBeEnabled({ timeout: 180_000 })
}

const adminToken = settingsFromEnv().adminToken

/** The SHA-256 of a file as the server holds it, or null when it has none. */
export async function serverSha256(
  request: APIRequestContext,
  fileId: string,
): Promise<string | null> {
  const response = await request.fetch(`/admin-api/files/${encodeURIComponent(fileId)}`, {
    headers: { 'x-admin-token': adminToken },
  })
  if (!response.ok()) return null
  return createHash('sha256')
    .update(await response.body())
    .digest('hex')
}

/** Sorted SHA-256 texts: two lists are the same media when these are equal. */
export function digests(files: { sha256: string | null }[]): (string | null)[] {
  return files.map((f) => f.sha256).sort()
}
