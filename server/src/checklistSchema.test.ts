/*
 * Sends checklist trees through the admin API and pins down which ones the server takes, which it
 * refuses and how it words a refusal. Most tests share one server, started before them and closed
 * after them; the demo test starts its own. Small builders make nodes that a test varies through
 * `extra`, and `tree` wraps them in one category. A tree then goes to task creation, to the check
 * route or to both, and the answer is compared with the tree sent or with one expected error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checklistTemplates } from './checklistTemplates.js'
import { parseJson } from './db.js'
import { ADMIN, engineer, startServer, task, type TestServer } from './testkit.js'

/**
 * Set in `beforeAll`, so it may be read only inside test bodies and helpers they call. Code
 * directly in `describe` and the `it.each` tables runs earlier, while tests are being collected,
 * when this is still undefined.
 */
let s: TestServer

beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

/**
 * `content` is the only field sent, so the status depends on the checklist alone. It is typed
 * `unknown` so that malformed trees can be passed without casts.
 */
const createWith = (content: unknown) =>
  s.app.inject({
    method: 'POST',
    url: '/admin-api/tasks',
    headers: ADMIN,
    payload: { content },
  })

const check = (content: unknown) =>
  s.app.inject({
    method: 'POST',
    url: '/admin-api/checklists/check',
    headers: ADMIN,
    payload: { content },
  })

type Node = Record<string, unknown>
/**
 * `extra` is spread last and therefore wins over the defaults: `text({ type: 'checkbox' })` keeps
 * the id and title but has an unknown type, which leaves exactly one fault to report.
 */
const text = (extra: Node = {}): Node => ({ id: 't', type: 'text', title: 'Вопрос', ...extra })
const media = (extra: Node = {}): Node => ({
  id: 'm',
  type: 'multi-media',
  title: 'Фото',
  ...extra,
})
/**
 * The spread is shallow, so a `conditions` given in `extra` replaces both default branches. `{
 * yes: [...] }` alone leaves no `no` branch, which the schema accepts.
 */
const yesNo = (extra: Node = {}): Node => ({
  id: 'b',
  type: 'boolean',
  title: 'Да или нет?',
  conditions: { yes: [], no: [] },
  ...extra,
})
/**
 * Has neither `rows` nor `content` by default, so a bare `sub()` is refused. A valid subcategory
 * must get one of them through `extra`.
 */
const sub = (extra: Node = {}): Node => ({ id: 's', type: 'subcategory', title: 'Узел', ...extra })
/** A checklist of one category holding `rows`. */
const tree = (...rows: unknown[]) => ({
  categories: [{ id: 1, name: 'Категория', content: { rows } }],
})

describe('checklist schema of the admin API', () => {
  // The table is built once during collection, and both tests of a template's content use that
  // same object. `as const` keeps each entry a pair, so `template` is typed without a cast.
  it.each(checklistTemplates().map((t) => [t.name, t] as const))(
    'takes the template "%s" as it stands and keeps every node',
    async (_name, template) => {
      expect((await check(template.content)).json()).toEqual({ ok: true })
      const res = await createWith(template.content)
      expect(res.statusCode, res.body).toBe(200)
      const stored = res.json().task.content
      // Compares the whole lists, so a node or field lost or altered on the way to storage fails
      // here even though the status was 200.
      expect(stored.categories).toEqual(template.content.categories)
      expect(stored.verification).toEqual(template.content.verification)
    },
  )

  it('takes every form of the tree the phone reads, in any depth, and fields it does not name', async () => {
    // Mixes a string `url` with a numeric `urlThumb`, since a file id may be either.
    const file = { id: 'f1', url: 'file-1', urlThumb: 9, extension: '.pdf', comment: 'Схема' }
    // The nesting runs yes/no item, subcategory, yes/no item, media, example file, so the schema
    // has to refer back to itself at several levels. The two subcategories use the two forms,
    // `rows` and `content.rows`. Fields such as `serverOnly`, or `url` on an uploaded photo, are
    // unknown to the schema and must survive.
    const content = {
      hash: 'h',
      verificationReadyToCheck: false,
      geoPoints: [{ id: 1, description: 'Вход', latitude: 51.1, longitude: null }],
      categories: [
        {
          id: 'c',
          name: 'Всё сразу',
          description: '<p>html</p>',
          files: [{ anything: true }],
          content: {
            rows: [
              text({ value: 'ответ', status: 'sended', files: [file], serverOnly: { x: 1 } }),
              yesNo({
                value: 'no',
                comment: 'нет',
                conditions: {
                  yes: [],
                  no: [
                    sub({
                      rows: [
                        yesNo({
                          id: 'deep',
                          conditions: { yes: [media({ examples: [file] })] },
                        }),
                      ],
                    }),
                  ],
                },
              }),
              sub({ id: 's2', content: { rows: [text({ id: 't2' })] } }),
              media({
                id: 42,
                isAdditional: true,
                uploaded: [{ id: 'p', type: 'photo', status: 'good', deleted: false, url: 7 }],
              }),
            ],
          },
        },
      ],
      verification: [
        { id: 'v', type: 'boolean', mode: 'faceId', title: 'Лицо', value: true },
        { id: 'w', type: 'multi-media', title: 'СИЗ', uploaded: [] },
      ],
    }
    const res = await createWith(content)
    expect(res.statusCode, res.body).toBe(200)
    // `toMatchObject` allows the server to add fields to objects, but everything sent must come
    // back, and arrays must keep their length.
    expect(res.json().task.content).toMatchObject(content)
  })

  it('takes a long checklist: thousands of rows in one category', async () => {
    const rows = Array.from({ length: 5000 }, (_, n) =>
      text({ id: `row${n}`, title: `Пункт ${n}` }),
    )
    const res = await createWith(tree(...rows))
    // The failure message is cut to 300 characters because the body may carry all 5000 rows.
    expect(res.statusCode, res.body.slice(0, 300)).toBe(200)
    expect(res.json().task.content.categories[0].content.rows).toHaveLength(5000)
  })

  // Each case gives a label, the content, the path of the fault and the reason. Indexes are part
  // of the dotted path, and a missing field is reported where it should have stood, as in
  // `categories.0.content.rows`. A subcategory with neither form of rows is reported at the item
  // itself, since either field would do. The `value: 12` case also requires that the validator
  // does not coerce types, or 12 would pass as text.
  it.each([
    ['categories that are not a list', { categories: {} }, 'categories', 'must be array'],
    [
      'a category without rows',
      { categories: [{ id: 1, name: 'К', content: {} }] },
      'categories.0.content.rows',
      "must have required property 'rows'",
    ],
    [
      'a category without a name',
      { categories: [{ id: 1, content: { rows: [] } }] },
      'categories.0.name',
      "must have required property 'name'",
    ],
    [
      'an item of an unknown type',
      tree(text({ type: 'checkbox' })),
      'categories.0.content.rows.0.type',
      'must be one of: text, boolean, multi-media, subcategory',
    ],
    [
      'an item without a title',
      tree({ id: 1, type: 'text' }),
      'categories.0.content.rows.0.title',
      "must have required property 'title'",
    ],
    [
      'an item without an id',
      tree({ type: 'text', title: 'Вопрос' }),
      'categories.0.content.rows.0.id',
      "must have required property 'id'",
    ],
    [
      'an item whose id is a record',
      tree(text({ id: { n: 1 } })),
      'categories.0.content.rows.0.id',
      'must be number or must be string',
    ],
    ['a row that is not a record', tree('Вопрос'), 'categories.0.content.rows.0', 'must be object'],
    [
      'a yes/no answer other than yes or no',
      tree(yesNo({ value: true })),
      'categories.0.content.rows.0.value',
      'must be one of: yes, no',
    ],
    [
      'a branch that is not a list',
      tree(yesNo({ conditions: { yes: text() } })),
      'categories.0.content.rows.0.conditions.yes',
      'must be array',
    ],
    [
      'a branch for an answer that does not exist',
      tree(yesNo({ conditions: { yes: [], maybe: [] } })),
      'categories.0.content.rows.0.conditions.maybe',
      'must be one of: yes, no',
    ],
    [
      'a bad item deep in a branch of a subcategory',
      tree(sub({ rows: [yesNo({ conditions: { no: [text({ title: 5 })] } })] })),
      'categories.0.content.rows.0.rows.0.conditions.no.0.title',
      'must be string',
    ],
    [
      'a subcategory without items',
      tree(sub()),
      'categories.0.content.rows.0',
      "must have required property 'rows' or must have required property 'content'",
    ],
    [
      'a text answer that is not text',
      tree(text({ value: 12 })),
      'categories.0.content.rows.0.value',
      'must be string',
    ],
    [
      'media that are not a list',
      tree(media({ uploaded: 7 })),
      'categories.0.content.rows.0.uploaded',
      'must be array',
    ],
    [
      'an example without its file',
      tree(media({ examples: [{ id: 1, comment: 'образец' }] })),
      'categories.0.content.rows.0.examples.0.url',
      "must have required property 'url'",
    ],
    [
      'a document that is not a record',
      tree(text({ files: ['manual.pdf'] })),
      'categories.0.content.rows.0.files.0',
      'must be object',
    ],
    [
      'a flag that is text',
      tree(text({ selected: 'yes' })),
      'categories.0.content.rows.0.selected',
      'must be boolean',
    ],
    [
      'a verification block of a checklist-only type',
      { verification: [{ id: 1, type: 'text', title: 'Блок' }] },
      'verification.0.type',
      'must be one of: boolean, multi-media',
    ],
    [
      'a verification block without a title',
      { verification: [{ id: 1, type: 'boolean' }] },
      'verification.0.title',
      "must have required property 'title'",
    ],
  ])(
    "refuses %s and names where, on creation and on the page's check",
    async (_what, content, path, reason) => {
      for (const res of [await createWith(content), await check(content)]) {
        expect(res.statusCode).toBe(400)
        // One reason, at the place of the fault, and nothing about the conditions around it.
        expect(res.json().errors).toEqual({ [`content.${path}`]: reason })
      }
    },
  )

  it('checks a changed checklist too, and a refused change leaves the task as it was', async () => {
    const t = task(s.app, engineer(s.app).id, { data: { content: tree(text()) } })
    // A valid comment travels with the bad checklist, to show that the change is refused as a
    // whole rather than field by field.
    const res = await s.app.inject({
      method: 'PATCH',
      url: `/admin-api/tasks/${t.id}`,
      headers: ADMIN,
      payload: { comment: 'новое', content: tree(text({ type: 'poll' })) },
    })
    expect(res.statusCode).toBe(400)
    expect(Object.keys(res.json().errors)).toEqual(['content.categories.0.content.rows.0.type'])
    // Reads the task again, because a 400 alone does not prove that nothing was written.
    const after = await s.app.inject({ url: `/admin-api/tasks/${t.id}`, headers: ADMIN })
    expect(after.json().task.content.categories[0].content.rows[0].type).toBe('text')
    expect(after.json().task.comment).not.toBe('новое')
  })

  it('takes the checklist of every demo task, as a dispatcher sends one back', async () => {
    // A separate server keeps the seeded tasks out of the one the other tests share.
    const demo = await startServer({ seedDemo: true })
    try {
      const rows = demo.app.db.prepare('SELECT id, data FROM tasks').all() as {
        id: number
        data: string
      }[]
      // Without this, an empty table would skip the loop and the test would pass having checked
      // nothing.
      expect(rows.length).toBeGreaterThan(0)
      for (const row of rows) {
        const content = parseJson<{ content?: unknown }>(row.data, {}).content
        const res = await demo.app.inject({
          method: 'PATCH',
          url: `/admin-api/tasks/${row.id}`,
          headers: ADMIN,
          payload: { content },
        })
        expect(res.statusCode, `task ${row.id}: ${res.body}`).toBe(200)
      }
    } finally {
      // Runs when an assertion throws as well, so a failed test does not leave this server open.
      await demo.close()
    }
  })

  it('hands the page its templates', async () => {
    const res = await s.app.inject({ url: '/admin-api/templates', headers: ADMIN })
    expect(res.statusCode).toBe(200)
    // The order counts as well as the keys: adding or moving a template means changing this list.
    expect(res.json().templates.map((t: { key: string }) => t.key)).toEqual([
      'mast',
      'survey',
      'ehs',
    ])
    const unauthorised = await s.app.inject({ url: '/admin-api/templates' })
    expect(unauthorised.statusCode).toBe(401)
  })
})
