/*
 * Runs the real admin HTML in a happy-dom window against a server in the same process, so the
 * page's script and the server's routes are tested together. One server serves the whole file, so
 * tasks, files and orders pile up in its database; tests therefore look up their own task by id
 * and compare order counts instead of expecting fixed ones. Tests that need a task store it before
 * they open the page, because the page loads its lists by itself. After that they click and poll
 * with vi.waitFor, since the page reacts asynchronously.
 */
import { readFileSync } from 'node:fs'
import { Window } from 'happy-dom'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEV_ADMIN_TOKEN } from './config.js'
import { ADMIN, engineer, startServer, task, type TestServer } from './testkit.js'

/**
 * Set in beforeAll, so it is usable inside test bodies but not in the it.each tables, which are
 * built before the hooks run.
 */
let s: TestServer
/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const page = readFileSync(new URL('../admin/index.html', import.meta.url), 'utf8')

beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

/** The admin page in a browser window whose requests go to the in-process server. */
function openPage() {
  // The page runs its own script: our admin page, not outside code.
  const window = new Window({
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
    },
  })
  // Must be stored before the page is written: its script runs during the write and loads the
  // lists with this token.
  window.sessionStorage.setItem('velkor-admin-token', DEV_ADMIN_TOKEN)
  // Also has to be in place before the write, or the page's first requests would not reach the
  // in-process server.
  Object.assign(window, {
    fetch: async (
      url: string,
      init: { method?: string; headers?: Record<string, string>; body?: string } = {},
    ) => {
      const res = await s.app.inject({
        method: (init.method ?? 'GET') as 'GET',
        url,
        headers: init.headers,
        payload: init.body,
      })
      // The raw bytes are passed on, so binary files survive without text decoding. The server's
      // response headers are not copied; page code under test sees just status and body.
      return new Response(res.rawPayload, { status: res.statusCode })
    },
  })
  // Writing the document parses it and runs its script, so this comes last.
  window.document.write(page)
  return window
}

/** The page loads its lists itself (the token is kept); the task's row is then clicked. */
async function openTask(window: Window, id: number): Promise<string> {
  const doc = window.document
  // vi.waitFor calls the function again as long as it throws and fails with the last error on
  // timeout, so the messages thrown here are what a failing test reports.
  const row = await vi.waitFor(() => {
    // Compares the whole text of the first cell, so task 1 is not mistaken for task 11.
    const found = [...doc.querySelectorAll('tr.task')].find(
      (r) => r.firstElementChild?.textContent === String(id),
    )
    if (!found) throw new Error('task not listed yet')
    return found
  })
  ;(row as unknown as { click: () => void }).click()
  return vi.waitFor(() => {
    const text = doc.getElementById('detail')?.textContent ?? ''
    // The click starts a load, and the detail pane may still be empty; the page's message line
    // goes into the error to show why a task did not open.
    if (!text.includes(`Задача №${id}`))
      throw new Error(`task not open: ${doc.getElementById('message')?.textContent}`)
    return text
  })
}

describe('admin page', () => {
  // Each case holds the words for the test title, the stored content, and the text expected after
  // "Не удалось прочитать": the key and the value as JSON, such as "rows: 5" for a number where a
  // list belongs.
  it.each([
    [
      'rows that are a number',
      { categories: [{ id: 1, name: 'C', content: { rows: 5 } }] },
      'rows: 5',
    ],
    [
      'uploaded that is a number',
      { categories: [{ id: 1, content: { rows: [{ id: 2, type: 'multi-media', uploaded: 7 }] } }] },
      'uploaded: 7',
    ],
    ['categories that are text', { categories: 'none' }, 'categories: "none"'],
    ['a row that is null', { categories: [{ id: 1, content: { rows: [null] } }] }, 'элемент: null'],
    [
      'conditions that are a list',
      {
        categories: [
          { id: 1, content: { rows: [{ id: 3, type: 'boolean', value: 'yes', conditions: [1] }] } },
        ],
      },
      'conditions: [1]',
    ],
    ['verification that is a record', { verification: { a: 1 } }, 'verification: {"a":1}'],
    ['content that is a list', [1, 2], 'content: [1,2]'],
  ])(
    'opens a task whose content has %s and names what it cannot read',
    async (_what, content, named) => {
      const t = task(s.app, engineer(s.app).id)
      // Overwrites the data column by SQL, so the malformed content gets in without passing
      // through a route that might refuse it.
      s.app.db
        .prepare('UPDATE tasks SET data = ? WHERE id = ?')
        .run(JSON.stringify({ content, comment: 'kept' }), t.id)
      const window = openPage()
      const detail = await openTask(window, t.id)
      expect(detail).toContain(`Не удалось прочитать ${named}`)
      await window.happyDOM.close()
    },
  )

  it('shows a readable checklist without reporting anything', async () => {
    const t = task(s.app, engineer(s.app).id, {
      data: {
        content: {
          hash: 'h',
          categories: [
            {
              id: 1,
              name: 'Общая',
              content: { rows: [{ id: 2, type: 'text', title: 'Вопрос', value: 'да' }] },
            },
          ],
        },
      },
    })
    const window = openPage()
    const detail = await openTask(window, t.id)
    // Shows that the row was really drawn; without it the next check would also pass on an empty
    // checklist.
    expect(detail).toContain('Вопрос')
    expect(detail).not.toContain('Не удалось прочитать')
    await window.happyDOM.close()
  })
})

describe('admin page viewer', () => {
  it('plays a video medium in the viewer with its controls', async () => {
    const owner = { scope: 'task' as const, ownerId: null, taskId: null }
    // The bytes are no real video. That is enough here, as the test looks at the element and its
    // attributes, not at playback.
    const clip = await s.app.files.store(
      { bytes: Buffer.from('not really a video') },
      { name: 'clip.mp4', mime: 'video/mp4', owner, crops: [] },
    )
    // The medium's url holds the id of the stored file, not a web address.
    const medium = {
      id: 'v1',
      type: 'video',
      mimeType: 'video/mp4',
      url: clip.id,
      name: 'clip.mp4',
    }
    const t = task(s.app, engineer(s.app).id, {
      data: {
        content: {
          categories: [
            {
              id: 1,
              name: 'К',
              content: { rows: [{ id: 2, type: 'multi-media', uploaded: [medium] }] },
            },
          ],
        },
      },
    })
    const window = openPage()
    await openTask(window, t.id)
    const doc = window.document
    const opener = doc.querySelector('#detail button.open') as unknown as { click: () => void }
    expect(opener).toBeTruthy()
    opener.click()
    // The viewer fills in after the click, so its text goes into the error in case something else
    // is shown instead.
    const video = await vi.waitFor(() => {
      const found = doc.querySelector('#viewer video')
      if (!found) throw new Error(`no video: ${doc.getElementById('viewer')?.textContent}`)
      return found
    })
    expect(video.hasAttribute('controls')).toBe(true)
    // A blob: source means the element plays from an object URL made in the page, not from a
    // server path.
    expect(video.getAttribute('src')).toMatch(/^blob:/)
    expect(doc.getElementById('viewer-title')?.textContent).toBe('Видео clip.mp4')
    await window.happyDOM.close()
  })
})

describe('admin page new task', () => {
  // Narrow shapes to cast to, because happy-dom's element types do not match the DOM types; they
  // list just what the tests touch.
  type Clickable = { click: () => void }
  type Field = { value: string; dispatchEvent: (event: Event) => boolean }

  /** The new-task form, opened from the page's button once the lists are loaded. */
  async function openForm(window: Window) {
    const doc = window.document
    // The message line starting with "Задач:" is the sign that the lists have arrived.
    await vi.waitFor(() => {
      if (!doc.getElementById('message')?.textContent?.startsWith('Задач:'))
        throw new Error('lists not loaded yet')
    })
    ;(doc.getElementById('new-task') as unknown as Clickable).click()
    // Waits until the textarea has text of its own, so that a late first fill cannot overwrite
    // what a test types.
    return vi.waitFor(() => {
      const form = doc.querySelector('form.create')
      const json = form?.querySelector('textarea') as unknown as Field | null
      if (!form || !json?.value) throw new Error('form not drawn yet')
      return { form, json }
    })
  }

  // Taken before and after a submit to show that a refused one added no order.
  const orderCount = () =>
    (s.app.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n

  /** A category "Площадка" whose second row, a yes/no item, holds `branch` under "no". */
  const withBranch = (branch: unknown) => ({
    categories: [
      {
        id: 1,
        name: 'Площадка',
        content: {
          rows: [
            { id: 2, type: 'text', title: 'Адрес' },
            { id: 3, type: 'boolean', title: 'Есть доступ?', conditions: { yes: [], no: branch } },
          ],
        },
      },
    ],
  })
  // The numbers are positions counted from 1, not ids: the row with id 3 is the second in its
  // list, hence "пункт 2". In the same way the branch item with id 4 appears as "пункт 1" below.
  const place = 'категория 1 «Площадка» › пункт 2 «Есть доступ?» › ветка «нет»'

  // Expected lines are the path to the fault, then the reason. An item without a title is named by
  // its position alone, without the quoted part.
  it.each([
    [
      'an item of an unknown type',
      withBranch([{ id: 4, type: 'poll', title: 'Причина' }]),
      `${place} › пункт 1 «Причина» › type: допустимо только: text, boolean, multi-media, subcategory`,
    ],
    [
      'an item without a title',
      withBranch([{ id: 4, type: 'text' }]),
      `${place} › пункт 1 › title: нет поля «title»`,
    ],
    ['a branch that is no list', withBranch({ id: 4 }), `${place}: должно быть: список`],
    [
      'an id that is a record',
      withBranch([{ id: {}, type: 'text', title: 'Причина' }]),
      `${place} › пункт 1 «Причина» › id: должно быть: число или текст`,
    ],
    [
      'a subcategory without items',
      withBranch([{ id: 4, type: 'subcategory', title: 'Узел' }]),
      `${place} › пункт 1 «Узел»: нет поля «rows» или «content»`,
    ],
    [
      'a verification block of a checklist type',
      { verification: [{ id: 1, type: 'text', title: 'Каска' }] },
      'блок верификации 1 «Каска» › type: допустимо только: boolean, multi-media',
    ],
  ])(
    'shows in the words of the tree why the server refused %s, and makes no site',
    async (_what, content, line) => {
      const window = openPage()
      const { form, json } = await openForm(window)
      json.value = JSON.stringify(content)
      // Setting a value from script fires no event, so the input event is sent by hand for the
      // page to notice the edit.
      json.dispatchEvent(new window.Event('input') as unknown as Event)
      ;(form.querySelector('input') as unknown as Field).value = 'Объект'
      const orders = orderCount()
      ;(form.querySelector('button[type="submit"]') as unknown as Clickable).click()
      const lines = await vi.waitFor(() => {
        const found = [...form.querySelectorAll('.refusal li')].map((li) => li.textContent)
        if (!found.length) throw new Error('no refusal shown')
        return found
      })
      // Compares the whole list, so a second reason for the same fault would fail the test too.
      expect(lines).toEqual([line])
      expect(window.document.getElementById('message')?.textContent).toBe(
        'Чек-лист не принят — причины под формой',
      )
      expect(orderCount()).toBe(orders)
      await window.happyDOM.close()
    },
  )

  // Template name, a text its checklist must contain, and whether the task made from it is an EHS
  // one.
  it.each([
    ['Осмотр мачты', 'Общий вид АМС', false],
    ['Обследование площадки', 'Адрес объекта уточнён', false],
    ['Визит охраны труда', 'Подтверждение личности', true],
  ])('makes a task from the template "%s"', async (name, firstTitle, isEHS) => {
    const window = openPage()
    const { form, json } = await openForm(window)
    // Finds the select by the label of one of its options, so the test does not depend on the
    // order of the form's fields.
    const select = [...form.querySelectorAll('select')].find((sel) =>
      [...sel.querySelectorAll('option')].some((o) => o.textContent === name),
    ) as unknown as Field
    const option = [...form.querySelectorAll('option')].find((o) => o.textContent === name)
    select.value = option?.getAttribute('value') ?? ''
    select.dispatchEvent(new window.Event('change') as unknown as Event)
    // Checked without waiting: the change event must fill the textarea at once.
    expect(json.value).toContain(firstTitle)
    ;(form.querySelector('input') as unknown as Field).value = `Объект ${name}`
    ;(form.querySelector('button[type="submit"]') as unknown as Clickable).click()
    // The success message is where the new task's id comes from; if creation fails, the message
    // shown instead becomes the test's error.
    const id = await vi.waitFor(() => {
      const found = /Задача №(\d+) создана/.exec(
        window.document.getElementById('message')?.textContent ?? '',
      )
      if (!found)
        throw new Error(`not made: ${window.document.getElementById('message')?.textContent}`)
      return Number(found[1])
    })
    // Reads the task back from the server, so the checks cover what was stored and not just what
    // the form showed.
    const res = await s.app.inject({ url: `/admin-api/tasks/${id}`, headers: ADMIN })
    const made = res.json().task
    expect(made.isEHS).toBe(isEHS)
    expect(JSON.stringify(made.content)).toContain(firstTitle)
    await window.happyDOM.close()
  })
})
