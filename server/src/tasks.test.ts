/*
 * Drives the engineer's task endpoints with in-process requests: paging the list, updating a task,
 * refusing bad or outdated input, and keeping one engineer's tasks and files from another. The
 * cases share one server and database, so each starts with new engineers and counts only what
 * belongs to them. Results are checked in the answer itself and, where storage matters, by a later
 * read. The updatedAt of a task serves as its version: an accepted update moves it on, and a
 * sender may name the one it holds as baseUpdatedAt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engineer, query, startServer, task, type TestServer } from './testkit.js'

let s: TestServer

beforeAll(async () => {
  // The limits are low and far apart, 64 KiB in general and 256 KiB for a task update, so test
  // bodies of 100 and 260 KiB can fall between them and above both.
  s = await startServer({ bodyLimit: 64 * 1024, taskBodyLimit: 256 * 1024 })
})
afterAll(() => s.close())

/**
 * The query text is appended as it is, so a caller that passes one must include the question mark.
 */
const put = (id: number, headers: Record<string, string>, payload: unknown, q = '') =>
  s.app.inject({
    method: 'PUT',
    url: `/apiv2/tasks/${id}${q}`,
    headers,
    payload: payload as object,
  })

describe('task list', () => {
  it("pages 45 tasks by 20 in a stable order, only the caller's", async () => {
    const a = engineer(s.app)
    const b = engineer(s.app)
    for (let i = 0; i < 45; i++) {
      task(s.app, a.id)
      // Places the other engineer's task after eleven of the caller's. If it leaked, it would be
      // the twelfth row of page 1 and raise the count to 46.
      if (i === 10) task(s.app, b.id)
    }
    const ids: number[] = []
    for (const page of [1, 2, 3, 4]) {
      const res = await s.app.inject({
        url: `/apiv2/tasks?${query({ page: String(page), pageSize: '20', taskType: 'survey', executorId: String(a.id) })}`,
        headers: a.auth,
      })
      const body = res.json().tasks
      expect(body.count).toBe(45)
      // 45 tasks fill two pages and leave five for the third. Page 4 is past the end and gives an
      // empty list, not an error, with the count still 45.
      expect(body.rows.length).toBe([20, 20, 5, 0][page - 1])
      for (const t of body.rows as { id: number; executorId: number }[]) {
        expect(t.executorId).toBe(a.id)
        ids.push(t.id)
      }
    }
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(ids).toEqual([...ids].sort((x, y) => x - y))
    // 45 distinct ids mean that no task was repeated or skipped where one page ends and the next
    // begins.
    expect(new Set(ids).size).toBe(45)
    // Naming another engineer is refused outright, not answered with an empty list as a type
    // without tasks is.
    const other = await s.app.inject({ url: `/apiv2/tasks?executorId=${b.id}`, headers: a.auth })
    expect(other.statusCode).toBe(403)
    const none = await s.app.inject({ url: '/apiv2/tasks?taskType=install', headers: a.auth })
    expect(none.json().tasks.count).toBe(0)
  })

  // A repeated parameter is refused like a bad number, so the server does not quietly pick one of
  // the two values.
  it.each([['page=0'], ['pageSize=abc'], ['page=1&page=2']])('refuses %s with 400', async (q) => {
    const a = engineer(s.app)
    const res = await s.app.inject({ url: `/apiv2/tasks?${q}`, headers: a.auth })
    expect(res.statusCode).toBe(400)
    expect(res.json().errors).toBeTruthy()
  })
})

describe('task update', () => {
  it('stores the five fields, keeps content with its hash and moves updatedAt on', async () => {
    const a = engineer(s.app)
    const t = task(s.app, a.id, { status: 'new', sub: 'accepted' })
    const statuses = s.app.db
      .prepare("SELECT id FROM statuses WHERE name = 'inProgress'")
      .get() as { id: number }
    const content = {
      categories: [
        { id: 1, content: { rows: [{ id: 2, type: 'text', value: 'ok', status: 'sended' }] } },
      ],
      hash: '6f1c2a55-9b7e-4f0e-9a55-0d5e7b7a1f11',
      custom: { kept: true },
    }
    const body = {
      timerState: 'started',
      timersHistory: [{ start: '2026-12-01T10:00:00.000+05:00' }],
      content,
      taskStatusId: statuses.id,
      subStatusId: null,
    }
    const res = await put(t.id, a.auth, body, `?${query({ metaData: { applicationId: t.id } })}`)
    expect(res.statusCode).toBe(200)
    const answer = res.json().task
    expect(answer).toMatchObject({
      ...body,
      taskStatus: { name: 'inProgress' },
      subStatus: null,
      executorId: a.id,
    })
    // The times are compared as strings, which holds only while a later time also sorts later as
    // text.
    expect(answer.updatedAt > (t.updatedAt as string)).toBe(true)
    // The second update can follow within the same clock tick and must still get a greater
    // updatedAt. With equal values, baseUpdatedAt could not tell the two copies apart.
    const again = (await put(t.id, a.auth, { content })).json().task
    expect(again.updatedAt > answer.updatedAt).toBe(true)
    const listed = (await s.app.inject({ url: '/apiv2/tasks', headers: a.auth })).json().tasks
      .rows[0]
    expect(listed.content).toEqual(content)
    // The second update sent only content, so this shows that a field left out keeps its stored
    // value.
    expect(listed.timerState).toBe('started')
  })

  it("refuses with 409 and the stored task a copy older than the server's, when the sender names it", async () => {
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    const seen = t.updatedAt as string
    const first = { content: { categories: [], hash: 'tab-a', answer: 'A' }, baseUpdatedAt: seen }
    const taken = await put(t.id, a.auth, first)
    expect(taken.statusCode).toBe(200)
    const moved = taken.json().task.updatedAt as string

    // A second sender still holding the first copy would put back what it never saw.
    const stale = { content: { categories: [], hash: 'tab-b' }, baseUpdatedAt: seen }
    // The named copy is the one from before the first update, so it no longer matches. The 409
    // carries the stored task, which gives the sender what it needs to merge and the updatedAt to
    // name next time.
    const refused = await put(t.id, a.auth, stale)
    expect(refused.statusCode).toBe(409)
    expect(refused.json().task).toMatchObject({
      id: t.id,
      updatedAt: moved,
      content: first.content,
    })
    // A separate read, to show that the refused update left both the content and the updatedAt of
    // the first one in place.
    const kept = (await s.app.inject({ url: `/apiv2/tasks/${t.id}`, headers: a.auth })).json()
    expect(kept.task.content).toEqual(first.content)
    expect(kept.task.updatedAt).toBe(moved)

    // Sent again on the copy it now holds, it is taken; without a named copy, as before.
    const merged = {
      content: { categories: [], hash: 'tab-b2', answer: 'A' },
      baseUpdatedAt: moved,
    }
    expect((await put(t.id, a.auth, merged)).statusCode).toBe(200)
    // Without baseUpdatedAt nothing is compared and the content is replaced as sent, so the merged
    // answer 'A' is dropped here without a conflict.
    const unnamed = await put(t.id, a.auth, { content: { categories: [], hash: 'old-app' } })
    expect(unnamed.statusCode).toBe(200)
  })

  it('takes the task away when executorId is sent as null', async () => {
    const a = engineer(s.app)
    const t = task(s.app, a.id, { status: 'new', sub: 'appointed' })
    const denied = s.app.db.prepare("SELECT id FROM statuses WHERE name = 'denied'").get() as {
      id: number
    }
    // An executorId of null is not the same as leaving the field out: null clears the executor,
    // while an update without it leaves the task with its engineer.
    const res = await put(t.id, a.auth, {
      subStatusId: denied.id,
      executorId: null,
      content: { hash: 'x' },
    })
    // The update that gives the task up still gets the changed task back. Only later requests
    // treat the sender as a stranger to it.
    expect(res.json().task).toMatchObject({ executorId: null, subStatus: { name: 'denied' } })
    expect((await s.app.inject({ url: '/apiv2/tasks', headers: a.auth })).json().tasks.count).toBe(
      0,
    )
    expect((await put(t.id, a.auth, { content: {} })).statusCode).toBe(404)
  })

  it("keeps engineers out of each other's tasks and files", async () => {
    const a = engineer(s.app)
    const b = engineer(s.app)
    const t = task(s.app, a.id)
    const file = await s.app.files.store(
      { bytes: Buffer.from('private') },
      {
        name: 'a.txt',
        mime: 'text/plain',
        owner: { scope: 'task', ownerId: a.id, taskId: t.id },
        crops: [],
      },
    )
    // The first file belongs to a task and this one to the user alone, with no task, so the loop
    // below covers both kinds of owner.
    const avatar = await s.app.files.store(
      { bytes: Buffer.from('face') },
      { name: 'me.txt', owner: { scope: 'user', ownerId: a.id, taskId: null }, crops: [] },
    )
    // Another engineer's task answers 404, not 403, so the answer does not tell whether the id
    // exists.
    expect((await put(t.id, b.auth, { content: {} })).statusCode).toBe(404)
    expect((await s.app.inject({ url: `/apiv2/tasks/${t.id}`, headers: b.auth })).statusCode).toBe(
      404,
    )
    for (const id of [file.id, avatar.id]) {
      expect((await s.app.inject({ url: `/apiv2/files/${id}`, headers: b.auth })).statusCode).toBe(
        404,
      )
      // The owner's own read shows that the file is there, so the 404 above comes from who asks
      // and not from a missing file.
      const mine = await s.app.inject({ url: `/apiv2/files/${id}`, headers: a.auth })
      expect(mine.statusCode).toBe(200)
    }
    expect((await s.app.inject({ url: `/apiv2/files/${file.id}`, headers: a.auth })).body).toBe(
      'private',
    )
    // Knowing a file's id is not enough to use it: b cannot set a's file as an avatar.
    const stolen = await s.app.inject({
      method: 'PUT',
      url: '/apiv2/me',
      headers: b.auth,
      payload: { name: 'B', avatar: { src: avatar.id } },
    })
    expect(stolen.statusCode).toBe(400)
  })

  it.each([
    ['a non-JSON body', '{"content":', 400],
    ['a bad timer state', { timerState: 'running' }, 400],
    ['a content that is not a record', { content: [] }, 400],
    ['an unknown status', { taskStatusId: 999 }, 400],
    ['a reviewer status', { taskStatusId: 4 }, 403],
    ['someone else as executor', { executorId: 12345 }, 400],
    [
      'a content nested too deeply',
      `{"content":{"deep":${'['.repeat(20_000)}${']'.repeat(20_000)}}}`,
      400,
    ],
  ])('refuses %s', async (_what, payload, status) => {
    // The deep body is about 40,000 characters, under both body limits, so its 400 comes from the
    // nesting and not from the size.
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    // Text payloads go out unchanged, which lets the broken JSON through. Since the body is then
    // always a string, the content type has to be set by hand.
    const res = await s.app.inject({
      method: 'PUT',
      url: `/apiv2/tasks/${t.id}`,
      headers: { ...a.auth, 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    })
    expect(res.statusCode).toBe(status)
    expect(res.json().errors).toBeTruthy()
  })

  it.each([
    ['GET', '/apiv2/tasks/abc'],
    ['GET', '/apiv2/tasks/1e1'],
    ['PUT', '/apiv2/tasks/-3'],
    ['GET', '/apiv2/files/not-a-file-id'],
    ['GET', '/apiv2/versions/x/file'],
  ] as const)('answers %s %s with 400', async (method, url) => {
    const a = engineer(s.app)
    // Number('1e1') is 10 and '-3' is a valid integer, so a loose conversion would take both as
    // ids. The PUT sends an empty record so that the id is the part to be refused.
    const res = await s.app.inject({
      method,
      url,
      headers: a.auth,
      payload: method === 'PUT' ? {} : undefined,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().errors.id).toBeTruthy()
  })

  it('keeps a canceled task canceled', async () => {
    const a = engineer(s.app)
    const t = task(s.app, a.id, { status: 'canceled' })
    const res = await put(t.id, a.auth, { taskStatusId: 2, content: {} })
    expect(res.statusCode).toBe(403)
    // Status 4 is refused with 403 on an ordinary task in the table above, yet taken here on a
    // task created as canceled.
    expect((await put(t.id, a.auth, { taskStatusId: 4, content: { hash: 'n' } })).statusCode).toBe(
      200,
    )
  })

  it('refuses malformed metaData and a body over the limit', async () => {
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    // The value decodes to "{nope", which is not JSON. The error is filed under metaData, although
    // the body itself is valid.
    const bad = await put(t.id, a.auth, { content: {} }, '?metaData=%7Bnope')
    expect(bad.statusCode).toBe(400)
    expect(bad.json().errors.metaData).toBeTruthy()
    // The blob alone is 260 KiB, past the 256 KiB limit for task updates before the JSON around it
    // is counted.
    const big = await put(t.id, a.auth, { content: { blob: 'x'.repeat(260 * 1024) } })
    expect(big.statusCode).toBe(413)
    expect(big.json().errors).toBeTruthy()
  })

  it('takes a task update over the general body limit within its own, and only there', async () => {
    const a = engineer(s.app)
    const t = task(s.app, a.id)
    // A checklist near the general limit, with its answers: over it, within the task's limit.
    const content = { hash: 'answered', blob: 'x'.repeat(100 * 1024) }
    const res = await put(t.id, a.auth, { content })
    expect(res.statusCode).toBe(200)
    expect(res.json().task.content).toEqual(content)
    // The same 100 KiB that a task update may carry is too much here, which shows that the higher
    // limit belongs to the task route and does not raise the general 64 KiB.
    const other = await s.app.inject({
      method: 'PUT',
      url: '/apiv2/me',
      headers: a.auth,
      payload: { name: 'x'.repeat(100 * 1024) },
    })
    expect(other.statusCode).toBe(413)
  })
})
