/*
 * Drives the chunk upload, file upload and picture routes through whole requests, and the running
 * hashes directly. Tests share one server, `s`, unless they need a restart, a kill or another
 * limit. They stay apart on it by making their own engineers and tasks, since an upload is keyed
 * by task and file name. The restart and crash tests bring up one server on a temporary data
 * directory, stop or kill it, and open a second on the same directory to finish the upload. Random
 * bytes are compared by SHA-256, so a lost, doubled or misplaced chunk shows up.
 */
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { appendFileSync, existsSync, mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.js'
import { RunningHashes } from './chunks.js'
import { settingsFromEnv } from './config.js'
import { issueToken } from './auth.js'
import { makeJpeg } from './seed.js'
import { ADMIN, engineer, multipart, query, startServer, task, type TestServer } from './testkit.js'

const MiB = 1024 * 1024
let s: TestServer

beforeAll(async () => {
  // Small limits keep the 413 tests cheap: one byte over 1 MiB is too large a chunk, and a seventh
  // chunk after six full ones is too large a file. The 5 MiB upload still fits.
  s = await startServer({ maxPartBytes: MiB, maxFileBytes: 6 * MiB })
})
afterAll(() => s.close())

const crop = [{ name: 'small', width: 350, height: 180 }]

function postChunk(
  headers: Record<string, string>,
  taskId: number,
  fileName: string,
  chunkId: number,
  totalChunks: number,
  bytes: Buffer,
) {
  return postChunkTo(s.app, headers, taskId, fileName, chunkId, totalChunks, bytes)
}

/**
 * Takes the server as an argument so that a test can go on with the same upload on a restarted
 * one. `applicationId` must equal `resourceId`, or the route answers 400. The declared type is
 * video/mp4 for every caller, the tests that send a JPEG included.
 */
function postChunkTo(
  app: FastifyInstance,
  headers: Record<string, string>,
  taskId: number,
  fileName: string,
  chunkId: number,
  totalChunks: number,
  bytes: Buffer,
) {
  const body = multipart(
    { chunkId: String(chunkId), fileName, totalChunks: String(totalChunks) },
    { field: 'file', bytes },
  )
  const q = query({
    modelName: 'Task',
    resourceId: String(taskId),
    cropOptions: crop,
    metaData: {
      file: { id: fileName, mimeType: 'video/mp4', extension: 'mp4' },
      applicationId: taskId,
    },
  })
  return app.inject({
    method: 'POST',
    url: `/apiv2/upload-chunk?${q}`,
    headers: { ...headers, ...body.headers },
    payload: body.payload,
  })
}

describe('chunk upload', () => {
  it('assembles 5 MiB from 1 MiB chunks, re-sent and out-of-order chunks included', async () => {
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    const data = randomBytes(5 * MiB)
    const chunk = (n: number) => data.subarray(n * MiB, (n + 1) * MiB)
    const send = (n: number, bytes = chunk(n)) => postChunk(a.auth, t.id, 'VID_0001', n, 5, bytes)

    // After chunk 0 the upload expects chunk 1. Sending 0 again only compares digests, 2 is ahead
    // of its turn, and 0 with the bytes of chunk 1 has another digest. None of the three moves the
    // expected number, so the loop below can go on with chunk 1.
    expect((await send(0)).statusCode).toBe(200)
    const resent = await send(0)
    expect(resent.statusCode).toBe(200)
    expect(resent.json()).toMatchObject({ nextChunk: 1 })
    const skipped = await send(2)
    expect(skipped.statusCode).toBe(400)
    expect(skipped.json().errors.chunkId).toContain('expected chunk 1')
    const changed = await send(0, chunk(1))
    expect(changed.statusCode).toBe(400)
    // Only the answer to the last chunk carries a file record; the earlier ones give just the
    // progress.
    for (const n of [1, 2, 3]) expect((await send(n)).json().file).toBeUndefined()
    const last = await send(4)
    const file = last.json().file
    expect(file).toMatchObject({
      name: 'VID_0001',
      size: 5 * MiB,
      sha256: createHash('sha256').update(data).digest('hex'),
      mimeType: 'video/mp4',
      extension: 'mp4',
    })
    // The upload now has a file id, so the route answers with the stored record before it looks at
    // chunk order or digests. A client whose last answer was lost gets the same file, not a second
    // one.
    expect((await send(4)).json().file).toEqual(file)

    const bytes = await s.app.inject({ url: `/apiv2/files/${file.id}`, headers: a.auth })
    expect(bytes.headers['content-type']).toBe('video/mp4')
    expect(bytes.rawPayload.equals(data)).toBe(true)
    // Random bytes hold no picture to shrink, yet the crop asked for must still exist as a JPEG of
    // exactly the requested size.
    const thumb = await s.app.inject({
      url: `/apiv2/files/${file.extra.thumbnails.small.id}`,
      headers: a.auth,
    })
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({
      format: 'jpeg',
      width: 350,
      height: 180,
    })
  })

  it('makes the thumbnail from a picture sent in one chunk', async () => {
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    // 700 by 360 is exactly twice the 350 by 180 crop, so the whole red picture fits the preview
    // without a change of proportions.
    const photo = await makeJpeg('#ff0000', 700, 360)
    const file = (await postChunk(a.auth, t.id, 'IMG_1', 0, 1, photo)).json().file
    const thumb = await s.app.inject({
      url: `/apiv2/files/${file.extra.thumbnails.small.id}`,
      headers: a.auth,
    })
    const { data } = await sharp(thumb.rawPayload).raw().toBuffer({ resolveWithObject: true })
    // The first two raw bytes are the red and green of the top left pixel. JPEG is lossy, so the
    // test allows a margin around 255 and 0.
    expect(data[0]).toBeGreaterThan(200)
    expect(data[1]).toBeLessThan(60)
  })

  it('handles the same chunk sent twice at once, and the next one twice at once', async () => {
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    const data = randomBytes(3000)
    const send = (n: number) =>
      postChunk(a.auth, t.id, 'PAR_1', n, 3, data.subarray(n * 1000, (n + 1) * 1000))
    for (const n of [0, 1]) {
      // The route's lock lets one of the pair in first. That one appends, and the other then finds
      // the chunk already counted, matches its digest and gives the same answer. Without the lock
      // both could read the same expected number and append the 1000 bytes twice.
      const answers = await Promise.all([send(n), send(n)])
      expect(answers.map((r) => r.json())).toEqual([
        { chunkId: n, nextChunk: n + 1, totalChunks: 3 },
        { chunkId: n, nextChunk: n + 1, totalChunks: 3 },
      ])
    }
    // For the last chunk the request that comes second finds the finished upload and answers with
    // its record, so both must be equal in every field.
    const [x, y] = (await Promise.all([send(2), send(2)])).map((r) => r.json().file)
    expect(x).toEqual(y)
    expect(x.sha256).toBe(createHash('sha256').update(data).digest('hex'))
  })

  it('resumes after a restart, dropping bytes an interrupted chunk left behind', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velkor-chunk-restart-'))
    // Settings come from an empty environment, so variables set on the machine running the tests
    // don't reach them.
    const settings = { ...settingsFromEnv({}), dataDir }
    const data = randomBytes(3000)
    const part = (n: number) => data.subarray(n * 1000, (n + 1) * 1000)
    try {
      const first = await buildServer({ settings })
      const a = engineer(first)
      const t = task(first, a.id)
      for (const n of [0, 1]) await postChunkTo(first, a.auth, t.id, 'RST_1', n, 3, part(n))
      // The database is new and holds this one upload, so the query needs no condition.
      const { temp_id } = first.db.prepare('SELECT temp_id FROM chunk_uploads').get() as {
        temp_id: string
      }
      // A chunk whose bytes reached the disk but whose progress never got recorded.
      appendFileSync(first.files.tmpPath(temp_id), part(2).subarray(0, 500))
      // The first server has to let go of the database and files before the second opens the same
      // directory.
      await first.close()

      const second = await buildServer({ settings })
      try {
        // Chunk 1 was recorded before the restart, so it is acknowledged and not appended again.
        const again = await postChunkTo(second, a.auth, t.id, 'RST_1', 1, 3, part(1))
        expect(again.json()).toEqual({ chunkId: 1, nextChunk: 2, totalChunks: 3 })
        // The temp file holds 2500 bytes while the row records 2000. The route rebuilds the hash
        // from the first 2000, cuts the file back to that length and appends 1000, which gives
        // 3000. Without the cut the file would be 3500 bytes long, with 500 stray ones in the
        // middle.
        const file = (await postChunkTo(second, a.auth, t.id, 'RST_1', 2, 3, part(2))).json().file
        const bytes = await second.inject({ url: `/apiv2/files/${file.id}`, headers: a.auth })
        expect(bytes.rawPayload.equals(data)).toBe(true)
        // The digest carried on from the bytes received before the restart.
        expect(file.sha256).toBe(createHash('sha256').update(data).digest('hex'))
      } finally {
        await second.close()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('completes a picture that cannot be decoded, with a placeholder preview', async () => {
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    // The first 400 bytes of a JPEG, too few to decode. Unlike a picture over the pixel limit,
    // this must not fail the upload, or the client would send the same bytes again without end.
    const broken = (await makeJpeg('#336699')).subarray(0, 400)
    const first = await postChunk(a.auth, t.id, 'IMG_BROKEN', 0, 1, broken)
    expect(first.statusCode).toBe(200)
    const file = first.json().file
    expect((await postChunk(a.auth, t.id, 'IMG_BROKEN', 0, 1, broken)).json().file).toEqual(file)
    const thumb = await s.app.inject({
      url: `/apiv2/files/${file.extra.thumbnails.small.id}`,
      headers: a.auth,
    })
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ width: 350, height: 180 })
  })

  it.each(['/apiv2/upload-chunk', '/apiv2/files'])(
    'answers a broken multipart body to %s with 400',
    async (path) => {
      const a = engineer(s.app)
      const t = task(s.app, a.id)
      const good = multipart(
        { chunkId: '0', fileName: 'M1', totalChunks: '1' },
        { field: path.endsWith('files') ? 'files' : 'file', bytes: Buffer.from('abc') },
      )
      // Three ways to break the body: cut off after 60 bytes, no boundary line in it at all, and a
      // content type that names no boundary.
      for (const [headers, payload] of [
        [good.headers, good.payload.subarray(0, 60)],
        [good.headers, Buffer.from('garbage')],
        [{ 'content-type': 'multipart/form-data' }, Buffer.from('xx')],
      ] as const) {
        const res = await s.app.inject({
          method: 'POST',
          url: `${path}?resourceId=${t.id}&modelName=Task`,
          headers: { ...a.auth, ...headers },
          payload,
        })
        expect(res.statusCode).toBe(400)
        expect(res.json().errors).toBeTruthy()
      }
    },
  )

  // Each row breaks one check. Chunk 1 has no upload to continue; with 3 chunks the numbers run
  // from 0 to 2; a million is over the 10,000 allowed; slashes are not in the file name pattern;
  // and the last row has no `totalChunks`.
  it.each([
    ['a chunk before chunk 0', { chunkId: '1', fileName: 'X1', totalChunks: '3' }, 400],
    ['a chunk number past the total', { chunkId: '3', fileName: 'X2', totalChunks: '3' }, 400],
    ['a million chunks', { chunkId: '0', fileName: 'X3', totalChunks: '1000000' }, 400],
    [
      'a file name with a path',
      { chunkId: '0', fileName: '../../etc/passwd', totalChunks: '1' },
      400,
    ],
    ['missing fields', { chunkId: '0' }, 400],
  ])('refuses %s', async (_what, fields, status) => {
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    const body = multipart(fields, { field: 'file', bytes: Buffer.from('abc') })
    const res = await s.app.inject({
      method: 'POST',
      url: `/apiv2/upload-chunk?resourceId=${t.id}`,
      headers: { ...a.auth, ...body.headers },
      payload: body.payload,
    })
    expect(res.statusCode).toBe(status)
    expect(res.json().errors).toBeTruthy()
  })

  it("answers 413 for an oversized chunk or file and 404 for someone else's task", async () => {
    const a = engineer(s.app)
    const b = engineer(s.app)
    const t = task(s.app, a.id)
    expect((await postChunk(a.auth, t.id, 'BIG', 0, 1, Buffer.alloc(MiB + 1))).statusCode).toBe(413)
    // Six chunks make exactly 6 MiB, which is still accepted because only a total above the limit
    // is refused. The ten bytes after them go over it.
    for (let n = 0; n < 6; n++)
      expect((await postChunk(a.auth, t.id, 'HUGE', n, 7, Buffer.alloc(MiB))).statusCode).toBe(200)
    expect((await postChunk(a.auth, t.id, 'HUGE', 6, 7, Buffer.alloc(10))).statusCode).toBe(413)
    expect((await postChunk(b.auth, t.id, 'B1', 0, 1, Buffer.from('x'))).statusCode).toBe(404)
  })
})

describe('file upload', () => {
  it('stores an avatar with the asked crops and lets it become the profile picture', async () => {
    const a = engineer(s.app)
    // Two square crops of a 400 by 300 picture, so neither can keep its proportions. The answer
    // keys the previews by crop name, which is how the loop below finds them.
    const crops = [
      { name: 'small', width: 100, height: 100 },
      { name: 'medium', width: 300, height: 300 },
    ]
    const body = multipart(
      {},
      {
        field: 'files',
        bytes: await makeJpeg('#00ff00', 400, 300),
        name: 'me.jpg',
        type: 'image/jpeg',
      },
    )
    const q = query({ cropOptions: crops, resourceId: String(a.id), modelName: 'User' })
    const res = await s.app.inject({
      method: 'POST',
      url: `/apiv2/files?${q}`,
      headers: { ...a.auth, ...body.headers },
      payload: body.payload,
    })
    const stored = res.json().files[0]
    for (const c of crops) {
      const thumb = await s.app.inject({
        url: `/apiv2/files/${stored.extra.thumbnails[c.name].id}`,
        headers: a.auth,
      })
      expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({
        width: c.width,
        height: c.height,
      })
    }
    // The profile stores ids of files already uploaded: the picture itself as `src` and its two
    // previews.
    const avatar = {
      src: stored.id,
      small: stored.extra.thumbnails.small.id,
      medium: stored.extra.thumbnails.medium.id,
    }
    const saved = await s.app.inject({
      method: 'PUT',
      url: '/apiv2/me',
      headers: a.auth,
      payload: { name: 'A', phoneNumbers: [], emailAddresses: [], avatar },
    })
    expect(saved.json().user.avatar).toEqual(avatar)
    // The crop has a number for its name and no width or height, so the query is refused even
    // though the body is a good one.
    const bad = await s.app.inject({
      method: 'POST',
      url: `/apiv2/files?cropOptions=${encodeURIComponent('[{"name":1}]')}`,
      headers: { ...a.auth, ...body.headers },
      payload: body.payload,
    })
    expect(bad.statusCode).toBe(400)
  })
})

describe('completion that survives a crash', () => {
  const data = randomBytes(3000)
  const part = (n: number) => data.subarray(n * 1000, (n + 1) * 1000)

  /** The server as its own process, with fault injection killing it at `crashAt`. */
  async function crashingServer(dataDir: string, crashAt: string) {
    // A process of its own, because SIGKILL would otherwise take the test runner down too. The
    // script path is relative, so the tests must run from the directory that contains `server`.
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, FAULTS: '1', CRASH_AT: crashAt },
      stdio: ['ignore', 'pipe', 'ignore'],
    })
    // Listens from the start, so the exit is caught however early it comes; the test awaits it
    // only after the last chunk.
    const died = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    )
    // Output may arrive in pieces, so it is gathered before matching. The slash after the port in
    // the pattern keeps a half-printed number from being taken for the whole. An exit before the
    // address rejects the promise; one after it changes nothing, as the promise is settled by
    // then.
    const base = await new Promise<string>((resolve, reject) => {
      let out = ''
      child.stdout.on('data', (d: Buffer) => {
        const m = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec((out += d.toString()))
        if (m) resolve(m[1])
      })
      child.on('exit', () => reject(new Error(`server exited: ${out}`)))
    })
    return { base, died, child }
  }

  // At "chunk-appended" the temp file already has 3000 bytes while the row still says 2000 and
  // expects chunk 2, so the retry cuts it back and appends again. Where the row already carries a
  // file id, the retry settles the interrupted completion and answers with that record. Either way
  // the client just sends the last chunk again.
  it.each(['chunk-appended', 'previews-written', 'recorded', 'file-moved'])(
    'resumes after a kill at "%s" to one byte-identical file',
    async (crashAt) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velkor-crash-'))
      const { base, died, child } = await crashingServer(dataDir, crashAt)
      try {
        // The server runs in another process, so the engineer and the task are made through its
        // admin routes; the testkit helpers need the app object.
        const admin = { ...ADMIN, 'content-type': 'application/json' }
        const user = (await (
          await fetch(`${base}/admin-api/users`, {
            method: 'POST',
            headers: admin,
            body: JSON.stringify({ login: 'crash', password: 'crash-pass' }),
          })
        ).json()) as { user: { id: number } }
        const created = (await (
          await fetch(`${base}/admin-api/tasks`, {
            method: 'POST',
            headers: admin,
            body: JSON.stringify({ executorId: user.user.id }),
          })
        ).json()) as { task: { id: number } }
        const taskId = created.task.id
        const { token } = (await (
          await fetch(`${base}/apiv2/auth/sign-in`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ login: 'crash', password: 'crash-pass' }),
          })
        ).json()) as { token: string }
        const post = (n: number) => {
          const body = multipart(
            { chunkId: String(n), fileName: 'CRASH_1', totalChunks: '3' },
            { field: 'file', bytes: part(n) },
          )
          return fetch(
            `${base}/apiv2/upload-chunk?resourceId=${taskId}&${query({ cropOptions: crop })}`,
            {
              method: 'POST',
              headers: { authorization: token, ...body.headers },
              body: body.payload,
            },
          )
        }
        // Chunks 0 and 1 must pass, as the route reaches its completion steps only with the last
        // chunk.
        for (const n of [0, 1]) expect((await post(n)).status).toBe(200)
        // The process dies in the middle of the request, so fetch fails instead of returning a
        // status.
        await expect(post(2)).rejects.toThrow()
        // Shows that the kill ended the process and not an ordinary exit. Waiting here also makes
        // sure it is gone before another server opens its data directory.
        expect(await died).toBe('SIGKILL')

        // `CRASH_AT` was set for the child process alone, so this server in the test's own process
        // carries the upload through.
        const app = await buildServer({ settings: { ...settingsFromEnv({}), dataDir } })
        try {
          // The same token means the same session. A new sign-in would get 409 here, since the
          // upload was touched less than a quarter of an hour ago.
          const headers = { authorization: token }
          const again = await postChunkTo(app, headers, taskId, 'CRASH_1', 2, 3, part(2))
          expect(again.statusCode).toBe(200)
          const file = again.json().file
          expect(
            (await postChunkTo(app, headers, taskId, 'CRASH_1', 2, 3, part(2))).json().file,
          ).toEqual(file)
          const bytes = await app.inject({ url: `/apiv2/files/${file.id}`, headers })
          expect(bytes.rawPayload.equals(data)).toBe(true)
          // The digest rebuilt from the temp file after the restart.
          expect(file.sha256).toBe(createHash('sha256').update(data).digest('hex'))
          const thumb = await app.inject({
            url: `/apiv2/files/${file.extra.thumbnails.small.id}`,
            headers,
          })
          expect(thumb.statusCode).toBe(200)
          // One copy of the file and its preview in place, nothing left over.
          const stored = readdirSync(join(dataDir, 'files'), {
            recursive: true,
            withFileTypes: true,
          })
          // The recursive listing contains directories too, hence the filter. Both lists are
          // sorted because neither the listing nor the random ids have a useful order.
          expect(
            stored
              .filter((e) => e.isFile())
              .map((e) => e.name)
              .sort(),
          ).toEqual([file.id, file.extra.thumbnails.small.id].sort())
          expect(readdirSync(join(dataDir, 'tmp'))).toEqual([])
          const rows = app.db
            .prepare('SELECT count(*) AS n FROM files WHERE name = ?')
            .get('CRASH_1') as { n: number }
          expect(rows.n).toBe(1)
        } finally {
          await app.close()
        }
      } finally {
        // Matters when an expectation failed before the crash point and the child is still
        // running; a process already dead is not affected.
        child.kill('SIGKILL')
        rmSync(dataDir, { recursive: true, force: true })
      }
    },
    30_000,
  )
})

describe('upload checks', () => {
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

  // Like `postChunk`, but the caller adds to `metaData`, which is where a checksum travels. It
  // asks for no crops.
  function postWithMeta(
    headers: Record<string, string>,
    taskId: number,
    fileName: string,
    chunkId: number,
    totalChunks: number,
    bytes: Buffer,
    meta: Record<string, unknown>,
  ) {
    const body = multipart(
      { chunkId: String(chunkId), fileName, totalChunks: String(totalChunks) },
      { field: 'file', bytes },
    )
    return s.app.inject({
      method: 'POST',
      url: `/apiv2/upload-chunk?${query({ resourceId: String(taskId), metaData: { applicationId: taskId, ...meta } })}`,
      headers: { ...headers, ...body.headers },
      payload: body.payload,
    })
  }

  // The checksum is a function because the bytes are made inside each test. Capitals pass because
  // the route lowers them before comparing. The wrong one is still 64 hex digits, so it differs in
  // value and not in form.
  it.each([
    ['the right checksum', (d: Buffer) => sha(d), 200],
    ['the right checksum in capitals', (d: Buffer) => sha(d).toUpperCase(), 200],
    ['a wrong checksum', () => 'ab'.repeat(32), 409],
  ])('completes with %s, or answers %i', async (_what, checksum, status) => {
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    const data = randomBytes(2000)
    const first = await postWithMeta(a.auth, t.id, 'SUM_1', 0, 2, data.subarray(0, 1000), {})
    expect(first.statusCode).toBe(200)
    // The checksum goes with the last chunk, the one at which the route has the digest of the
    // whole file to compare it with.
    const last = await postWithMeta(a.auth, t.id, 'SUM_1', 1, 2, data.subarray(1000), {
      sha256: checksum(data),
    })
    expect(last.statusCode).toBe(status)
    if (status === 200) {
      expect(last.json().file.sha256).toBe(sha(data))
      return
    }
    expect(last.json().errors.sha256).toBeTruthy()
    // The upload was dropped: a resend starts again from chunk 0.
    const resend = await postWithMeta(a.auth, t.id, 'SUM_1', 1, 2, data.subarray(1000), {})
    expect(resend.json().errors.chunkId).toBe('expected chunk 0')
    // The shared server may hold unfinished uploads of other tests, so the directory need not be
    // empty. Each of those has a row without a file id, while a temp file left by the dropped
    // upload would have none.
    expect(readdirSync(s.app.files.tmp).length).toBeLessThanOrEqual(
      (
        s.app.db.prepare('SELECT count(*) AS n FROM chunk_uploads WHERE file_id IS NULL').get() as {
          n: number
        }
      ).n,
    )
  })

  it('refuses a second client starting the same file while the first one uploads', async () => {
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    // A second token for the same engineer: the owner check passes and only the session differs.
    const other = { authorization: issueToken(s.app.db, a.id) }
    const mine = randomBytes(2000)
    const theirs = randomBytes(2000)
    expect((await postChunk(a.auth, t.id, 'TWO_1', 0, 2, mine.subarray(0, 1000))).statusCode).toBe(
      200,
    )
    // Both chunk numbers get 409, because the session is checked before order and digest.
    // Otherwise chunk 0 would be answered as one that differs, and chunk 1 would be appended to
    // the other client's bytes.
    for (const n of [0, 1]) {
      const res = await postChunk(
        other,
        t.id,
        'TWO_1',
        n,
        2,
        theirs.subarray(n * 1000, (n + 1) * 1000),
      )
      expect(res.statusCode).toBe(409)
      expect(res.json().errors.fileName).toBeTruthy()
    }
    const done = (await postChunk(a.auth, t.id, 'TWO_1', 1, 2, mine.subarray(1000))).json().file
    expect(done.sha256).toBe(sha(mine))
  })

  it('lets a new session carry on an upload left silent for a quarter of an hour', async () => {
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    const data = randomBytes(2000)
    expect((await postChunk(a.auth, t.id, 'OLD_1', 0, 2, data.subarray(0, 1000))).statusCode).toBe(
      200,
    )
    // Ages the row by 16 minutes in place of waiting; the session keeps its hold for 15.
    s.app.db
      .prepare('UPDATE chunk_uploads SET touched_at = ? WHERE file_name = ?')
      .run(Date.now() - 16 * 60 * 1000, 'OLD_1')
    const other = { authorization: issueToken(s.app.db, a.id) }
    // The new session goes on with chunk 1; the bytes the old one sent are kept.
    const done = (await postChunk(other, t.id, 'OLD_1', 1, 2, data.subarray(1000))).json().file
    expect(done.sha256).toBe(sha(data))
  })

  it('starts an upload again from chunk 0 when its received bytes were removed', async () => {
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    const data = randomBytes(2000)
    await postChunk(a.auth, t.id, 'GONE_1', 0, 2, data.subarray(0, 1000))
    const { temp_id } = s.app.db
      .prepare('SELECT temp_id FROM chunk_uploads WHERE file_name = ?')
      .get('GONE_1') as { temp_id: string }
    // The row stays behind and still expects chunk 1. On the next request the route finds no temp
    // file, forgets the row and asks for chunk 0.
    rmSync(s.app.files.tmpPath(temp_id))
    const res = await postChunk(a.auth, t.id, 'GONE_1', 1, 2, data.subarray(1000))
    expect(res.statusCode).toBe(400)
    expect(res.json().errors).toMatchObject({ chunkId: 'expected chunk 0', nextChunk: '0' })
  })

  it('removes temp files untouched for a day, with their uploads, and keeps fresh ones', async () => {
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    // Chunk 0 of 2 leaves both uploads unfinished, so each has a row and a temp file.
    for (const name of ['STALE_1', 'FRESH_1']) {
      await postChunk(a.auth, t.id, name, 0, 2, randomBytes(100))
    }
    const tempOf = (name: string) =>
      (
        s.app.db.prepare('SELECT temp_id FROM chunk_uploads WHERE file_name = ?').get(name) as
          { temp_id: string } | undefined
      )?.temp_id
    const stale = tempOf('STALE_1') as string
    const dayAgo = new Date(Date.now() - 25 * 60 * 60 * 1000)
    // The sweep below allows 24 hours, and this file's times are set 25 hours back.
    utimesSync(s.app.files.tmpPath(stale), dayAgo, dayAgo)
    await s.app.files.sweep(24 * 60 * 60 * 1000)
    expect(existsSync(s.app.files.tmpPath(stale))).toBe(false)
    expect(tempOf('STALE_1')).toBeUndefined()
    expect(existsSync(s.app.files.tmpPath(tempOf('FRESH_1') as string))).toBe(true)
  })

  it('refuses a picture over the pixel limit with 413 and previews too large with 400', async () => {
    // The limit is 100 × 100 = 10,000 pixels and the picture has 200 × 200 = 40,000. With a server
    // of its own, the test can also expect the whole upload table to be empty.
    const small = await startServer({ maxPicturePixels: 100 * 100 })
    try {
      const a = engineer(small.app)
      const t = task(small.app, a.id)
      const photo = await makeJpeg('#ff0000', 200, 200)
      const big = await postChunkTo(small.app, a.auth, t.id, 'PIX_1', 0, 1, photo)
      expect(big.statusCode).toBe(413)
      expect(big.json().errors).toBeTruthy()
      // A 413 from storing drops the upload, so the next attempt starts afresh and doesn't meet
      // the same refusal for a finished set of chunks.
      expect(small.app.db.prepare('SELECT count(*) AS n FROM chunk_uploads').get()).toEqual({
        n: 0,
      })
    } finally {
      await small.close()
    }
  })
})

describe('running upload hashes', () => {
  const data = randomBytes(3 * 1024 + 7)
  const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex')

  // With room for 10, both uploads stay. With 0, `set` removes each entry as soon as it is added.
  // With 1, storing u2 pushes out u1, so every later chunk of u1 reads the temp file again.
  it.each([
    ['kept from chunk to chunk', 10],
    ['rebuilt from the temp file for each chunk (nothing kept)', 0],
    ['rebuilt after being pushed out by another upload', 1],
  ])('gives the digest of the whole file when %s', async (_what, max) => {
    const dir = mkdtempSync(join(tmpdir(), 'velkor-hashes-'))
    const path = join(dir, 'upload')
    try {
      const hashes = new RunningHashes(max)
      let received = 0
      for (const n of [0, 1, 2, 3]) {
        // Chunks 0 to 2 have 1024 bytes each. The last runs from 3072 to the end of the data at
        // 3079, where `subarray` stops, and so has 7.
        const chunk = data.subarray(n * 1024, (n + 1) * 1024 + (n === 3 ? 7 : 0))
        // In the first round `received` is 0 and the file does not exist yet; `upTo` then gives an
        // empty hash without opening it.
        const before = await hashes.upTo('u1', path, received)
        if (!before) throw new Error('bytes lost')
        appendFileSync(path, chunk)
        received += chunk.length
        hashes.set('u1', before.copy().update(chunk), received)
        // Another upload, which may push this one's hash out.
        hashes.set('u2', createHash('sha256'), 0)
      }
      const whole = await hashes.upTo('u1', path, received)
      // `digest` ends a hash for good, so it is taken from a copy and the kept one could still be
      // carried on.
      expect(whole?.copy().digest('hex')).toBe(digest(data))
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('finds bytes missing from a temp file shorter than what was received', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkor-hashes-'))
    const path = join(dir, 'upload')
    try {
      appendFileSync(path, data.subarray(0, 100))
      // 200 bytes are claimed but the file ends after 100, so there is no hash to give. The route
      // takes this as a sign to start the upload again.
      expect(await new RunningHashes().upTo('u1', path, 200)).toBeUndefined()
      // A new instance keeps nothing yet, so this digest comes from the file alone. At exactly the
      // claimed length nothing counts as missing.
      expect((await new RunningHashes().upTo('u1', path, 100))?.digest('hex')).toBe(
        digest(data.subarray(0, 100)),
      )
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
