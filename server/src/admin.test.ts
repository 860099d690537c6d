/*
 * Sends requests to the admin API through `inject`, without a network port, and checks the replies
 * and, in places, what a second request or the database then shows. One server serves the whole
 * file, so rows left by one test are still there for the next. Most tests therefore make their own
 * engineer and task. Some set-up writes straight to the database or the file store, for states
 * that the admin routes themselves refuse or cannot make.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN, engineer, startServer, task, type TestServer } from './testkit.js'

let s: TestServer

beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

/**
 * Takes the path after `/admin-api` and adds the admin token. It covers only requests with a body;
 * reads call `inject` directly.
 */
const admin = (method: 'POST' | 'PATCH', url: string, payload: object) =>
  s.app.inject({ method, url: `/admin-api${url}`, headers: ADMIN, payload })

describe('reviewer API', () => {
  it('marks a medium in its block and in the flat list, and renews the change marker', async () => {
    const a = engineer(s.app)
    // The same medium stands twice in the content, inside its block and as a separate copy in the
    // flat list, so one verdict has to mark both.
    const photo = { id: 'p1', status: 'sended', url: 'f' }
    const content = {
      hash: 'h1',
      categories: [
        { id: 1, content: { rows: [{ id: 2, type: 'multi-media', uploaded: [photo] }] } },
      ],
      uploaded: [{ ...photo, mediaCategoryBlock: 'uploaded' }],
    }
    const t = task(s.app, a.id, { data: { content } })
    const res = await admin('POST', `/tasks/${t.id}/verdicts`, {
      verdicts: [{ id: 'p1', status: 'sheet', alert: 'Переснимите' }],
    })
    const after = res.json().task.content
    expect(after.categories[0].content.rows[0].uploaded[0]).toMatchObject({
      status: 'sheet',
      alert: 'Переснимите',
    })
    expect(after.uploaded[0].status).toBe('sheet')
    // A changed hash is how the phone learns that its copy of the content is stale.
    expect(after.hash).not.toBe('h1')
    expect(after.categories[0].status).toBeUndefined()
  })

  it.each([
    ['a rejected verification block', 'vb-box', 'rejected', false],
    ['a rejected medium of a verification block', 'v1', 'sheet', false],
    ['an approved medium of a verification block', 'v1', 'good', true],
    ['a rejected checklist medium', 'c1', 'sheet', true],
  ])(
    'after %s (%s: %s) the verification reads submitted: %s',
    async (_name, id, status, submitted) => {
      const a = engineer(s.app)
      // The flag starts as true, so a false afterwards can only come from the verdict. v1 sits
      // inside a verification block and c1 inside a checklist row, which shows that the same
      // status acts differently by place.
      const content = {
        verificationReadyToCheck: true,
        categories: [
          {
            id: 1,
            content: { rows: [{ id: 2, type: 'multi-media', uploaded: [{ id: 'c1' }] }] },
          },
        ],
        verification: [
          { id: 'vb-box', type: 'boolean', value: true },
          { id: 'vb-photo', type: 'multi-media', uploaded: [{ id: 'v1', status: 'sended' }] },
        ],
      }
      const t = task(s.app, a.id, { data: { content } })
      const res = await admin('POST', `/tasks/${t.id}/verdicts`, { verdicts: [{ id, status }] })
      expect(res.statusCode).toBe(200)
      const after = res.json().task.content
      expect(after.verificationReadyToCheck).toBe(submitted)
      // Reads the task again, so that the saved content is checked and not only the reply to the
      // verdict.
      const stored = await s.app.inject({ url: `/admin-api/tasks/${t.id}`, headers: ADMIN })
      expect(stored.json().task.content.verificationReadyToCheck).toBe(submitted)
    },
  )

  it('leaves an order as it was when part of its change is refused', async () => {
    // Inserted directly because the create route demands at least one point, and this test needs
    // an order that starts with none.
    s.app.db.prepare("INSERT INTO orders (id, name, coordinates) VALUES (7, 'O7', '[]')").run()
    // The point is valid and only the flag is wrong, so coordinates written before the flag was
    // checked would show up in the read below.
    const res = await admin('PATCH', '/orders/7', {
      coordinates: [{ latitude: 51, longitude: 71 }],
      isHighSecurity: 'yes',
    })
    expect(res.statusCode).toBe(400)
    const orders = await s.app.inject({ url: '/admin-api/orders', headers: ADMIN })
    expect(orders.json().orders.find((o: { id: number }) => o.id === 7).coordinates).toEqual([])
  })

  it('serves an uploaded SVG to the admin page as plain bytes', async () => {
    const a = engineer(s.app)
    // Stored with its real SVG type, so the plain type in the reply must come from the route and
    // not from the upload.
    const svg = await s.app.files.store(
      { bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>') },
      {
        name: 'x.svg',
        mime: 'image/svg+xml',
        owner: { scope: 'user', ownerId: a.id, taskId: null },
        crops: [],
      },
    )
    const res = await s.app.inject({ url: `/admin-api/files/${svg.id}`, headers: ADMIN })
    expect(res.headers['content-type']).toBe('application/octet-stream')
  })

  // The first body fails because no node has that id, the second because its status is not in the
  // list, and the third because the schema wants at least one verdict.
  it.each([
    [{ verdicts: [{ id: 'nope', status: 'good' }] }],
    [{ verdicts: [{ id: 2, status: 'approved' }] }],
    [{ verdicts: [] }],
  ])('refuses verdicts %j', async (body) => {
    const t = task(s.app, engineer(s.app).id)
    const res = await admin('POST', `/tasks/${t.id}/verdicts`, body)
    expect(res.statusCode).toBe(400)
    // An unmatched id is reported under `verdicts`, a bad status under its own indexed key, so
    // either one will do.
    expect(res.json().errors.verdicts ?? res.json().errors['verdicts.0.status']).toBeTruthy()
  })

  it('sets reviewer statuses and the EHS flag, and refuses a sub-status of another status', async () => {
    const t = task(s.app, engineer(s.app).id)
    // No main status is sent, so the sub-status is judged against the one the task already has,
    // inProgress.
    const res = await admin('PATCH', `/tasks/${t.id}`, { subStatus: 'review', isEHSPassed: true })
    expect(res.json().task).toMatchObject({
      taskStatus: { name: 'inProgress' },
      subStatus: { name: 'review' },
      isEHSPassed: true,
    })
    // Sending a main status alone also clears the sub-status, hence the null below.
    const canceled = await admin('PATCH', `/tasks/${t.id}`, { status: 'canceled' })
    expect(canceled.json().task).toMatchObject({
      taskStatus: { name: 'canceled' },
      subStatus: null,
    })
    // This depends on the step before: the task is now canceled, and accepted is not a sub-status
    // of that.
    expect((await admin('PATCH', `/tasks/${t.id}`, { subStatus: 'accepted' })).statusCode).toBe(400)
  })
})

describe('dispatcher API: a new site', () => {
  it('creates an order with its customer and point, which a new task then shows', async () => {
    // Customers have no create route here, so the row is inserted directly, and a customer that
    // already has this id is left alone.
    s.app.db.prepare("INSERT OR IGNORE INTO customers (id, name) VALUES (7, 'Степь')").run()
    const res = await admin('POST', '/orders', {
      name: 'Мачта 12',
      customerId: 7,
      coordinates: [{ latitude: 51.1, longitude: 71.4 }],
    })
    expect(res.statusCode).toBe(200)
    const order = res.json().order
    const created = await admin('POST', '/tasks', { orderId: order.id, distance: 150 })
    // Only the order id and the distance were sent, so the name, the point and the customer must
    // have been read from the order.
    expect(created.json().task).toMatchObject({
      orderId: order.id,
      distance: 150,
      order: { name: 'Мачта 12', coordinates: [{ latitude: 51.1, longitude: 71.4 }] },
      orderDepartment: { order: { customer: { name: 'Степь' } } },
    })
    const customers = await s.app.inject({ url: '/admin-api/customers', headers: ADMIN })
    expect(customers.json().customers).toContainEqual({ id: 7, name: 'Степь' })
  })

  // Each body has one fault. Latitude 91 is just past the limit of 90, and the last body sends a
  // bare point instead of a list, which is allowed, so only its customer is refused.
  it.each([
    ['no name', { coordinates: [{ latitude: 1, longitude: 1 }] }, 'name'],
    ['no point', { name: 'X', coordinates: [] }, 'coordinates'],
    [
      'a point off the globe',
      { name: 'X', coordinates: [{ latitude: 91, longitude: 1 }] },
      'coordinates.0',
    ],
    [
      'an unknown customer',
      { name: 'X', customerId: 9999, coordinates: { latitude: 1, longitude: 1 } },
      'customerId',
    ],
  ])('refuses an order with %s', async (_what, body, field) => {
    // Compares counts instead of expecting zero, because earlier tests have left orders in the
    // shared database.
    const before = s.app.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }
    const res = await admin('POST', '/orders', body)
    expect(res.statusCode).toBe(400)
    expect(JSON.stringify(res.json().errors)).toContain(field)
    const after = s.app.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }
    expect(after.n).toBe(before.n)
  })
})
