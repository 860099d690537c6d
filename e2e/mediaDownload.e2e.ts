// Media download against the stand-in server: an answer that is not the file asked for (an
// HTML error page with status 200) is not kept, and the next run fetches the real file.
import { expect, test, type Page } from '@playwright/test'
import { adminApi, demoEngineer, signIn, storedFile } from './helpers'

const SYNC_FINISHED = '==APPLICATIONS MAIN SYNC FINISHED=='
const SYNC_TIMEOUT = 45_000

interface Medium {
  id: string
  type?: string
  url?: string | number | null
  extension?: string
}

function watchFinishedSyncs(page: Page) {
  const runs = { finished: 0 }
  page.on('console', (message) => {
    if (message.text().includes(SYNC_FINISHED)) runs.finished++
  })
  return runs
}

test.describe('media download', () => {
  test('an HTML page answered for a photo is not kept, and the next run fetches the photo', async ({
    page,
    context,
    request,
  }) => {
    const admin = adminApi(request)
    // A photo of a working task: its media are downloaded by the first synchronisation.
    const working = (await admin.tasks()).find((task) => {
      const main = task.taskStatus?.name
      const sub = task.subStatus?.name
      const media = ((task.content as { uploaded?: Medium[] } | undefined)?.uploaded ??
        []) as Medium[]
      return (
        (main === 'inProgress' || (main === 'new' && sub === 'accepted')) &&
        media.some((m) => m.type === 'photo' && m.url)
      )
    })
    expect(working, 'a working task with a photo').toBeDefined()
    const photo = ((working!.content as { uploaded: Medium[] }).uploaded ?? []).find(
      (m) => m.type === 'photo' && m.url,
    ) as Medium
    const fileId = String(photo.url)
    const ext = String(photo.extension ?? 'jpg').replace(/^\./, '')
    const path = `/tessarin-app/user-${demoEngineer.id}/order-${working!.id}/uploaded/${photo.id}.${ext}`

    const errorPage = '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>'
    let answeredWithPage = 0
    const route = `**/apiv2/files/${encodeURIComponent(fileId)}`
    await page.route(route, (r) => {
      answeredWithPage++
      return r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: errorPage })
    })
    const runs = watchFinishedSyncs(page)
    await signIn(page)
    await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThanOrEqual(1)
    expect(answeredWithPage).toBeGreaterThan(0)
    expect(await storedFile(page, path)).toBeNull()

    // The server answers again; a refresh (offline, then online) runs the download once more.
    await page.unroute(route)
    const before = runs.finished
    await context.setOffline(true)
    await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThan(before)
    const offlineRuns = runs.finished
    await context.setOffline(false)
    await expect.poll(() => runs.finished, { timeout: SYNC_TIMEOUT }).toBeGreaterThan(offlineRuns)

    await expect.poll(() => storedFile(page, path), { timeout: SYNC_TIMEOUT }).not.toBeNull()
    expect(await storedFile(page, path)).toEqual(await admin.fileBytes(fileId))
  })
})
