// Demo data: accounts, customers with logos, statuses, a version, orders near Astana and the
// demo engineer's tasks with real checklists and pictures. Deterministic, so browser tests
// can count on it (server/API.md lists what is seeded).
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { hashPasswordSync } from './auth.js'
import { DISPATCHER_ID, now, type Db } from './db.js'
import { fileRecord, type FileOwner } from './files.js'
import { createTask, statusByName } from './tasks.js'

/**
 * Ids are fixed because the demo tasks refer to their executors by them, and seedDemo inserts the
 * accounts with exactly these values.
 */
export const DEMO = {
  engineerId: 2,
  engineer2Id: 3,
  blockedId: 4,
  engineerLogin: 'engineer',
  engineer2Login: 'engineer2',
  blockedLogin: 'blocked',
} as const

/**
 * The centre for the order sites and the place recorded on each demo photo.
 */
const ASTANA = { latitude: 51.1694, longitude: 71.4491 }

/**
 * Each row is id, name, description and parent id. Rows 5 to 7 are sub-statuses of "new" (1) and
 * row 8 of "inProgress" (2); parents stand before their children. Demo tasks find their statuses
 * by name, so a renamed status has to be renamed there too.
 */
const STATUSES: [number, string, string, number | null][] = [
  [1, 'new', 'Новая задача', null],
  [2, 'inProgress', 'Задача в работе', null],
  [3, 'completed', 'Задача завершена', null],
  [4, 'canceled', 'Задача отменена', null],
  [5, 'appointed', 'Назначена инженеру', 1],
  [6, 'accepted', 'Принята инженером', 1],
  [7, 'denied', 'Инженер отказался', 1],
  [8, 'review', 'Результаты на проверке', 2],
]

/**
 * Draws an SVG and turns it into a JPEG, so no picture files are needed. At the default 640 × 480
 * the circle is centred at (320, 240) with radius 120, and the dark bar starts at y = 420. The
 * colour goes into the markup as it stands, so it has to be a valid SVG colour.
 */
export async function makeJpeg(color: string, width = 640, height = 480): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="${color}"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 4}" fill="#ffffff" fill-opacity="0.5"/>
    <rect x="20" y="${height - 60}" width="${width - 40}" height="30" fill="#000000" fill-opacity="0.3"/>
  </svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 70 }).toBuffer()
}

async function makeLogo(color: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128">
    <circle cx="64" cy="64" r="60" fill="${color}"/>
    <rect x="40" y="40" width="48" height="48" rx="8" fill="#ffffff"/>
  </svg>`
  // PNG keeps the corners outside the circle transparent, which JPEG could not.
  return sharp(Buffer.from(svg)).png().toBuffer()
}

/** A minimal one-page PDF with a line of text. */
function makePdf(text: string): Buffer {
  // Text position counts from the bottom left in points: on a page of 612 × 792 the line starts 72
  // from the left edge and 72 below the top. The text sits between parentheses as a PDF string, so
  // it must hold no unbalanced parentheses or backslashes.
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`
  // Position in this list fixes the object number (index + 1), and references such as "2 0 R" rely
  // on it: reordering the entries means renumbering the references.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let out = '%PDF-1.4\n'
  // Byte position of each object, taken just before it is written. The first is 9, the length of
  // the header line.
  const offsets: number[] = []
  objects.forEach((body, i) => {
    offsets.push(out.length)
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = out.length
  // The table has one entry more than there are objects, because entry 0 is the fixed head of the
  // free list: five objects give "0 6".
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  // A cross-reference entry must be exactly 20 bytes, so the offset is padded to ten digits and
  // the line ends in a space and a newline. Offset 9 becomes "0000000009 00000 n ".
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  // In latin1 each character is one byte, which makes the string lengths used for the offsets and
  // the stream length true byte counts. It also limits the text to characters of that set.
  return Buffer.from(out, 'latin1')
}

/**
 * The crop's name is the key under which picture() looks up the preview, so the two have to change
 * together.
 */
const PHOTO_CROP = [{ name: 'small', width: 350, height: 180 }]

/** Stores a picture with its small preview; gives the file and preview ids. */
async function picture(app: FastifyInstance, owner: FileOwner, name: string, color: string) {
  const row = await app.files.store(
    { bytes: await makeJpeg(color) },
    { name, mime: 'image/jpeg', owner, crops: PHOTO_CROP },
  )
  // The stored record lists its previews by crop name; the preview is a file with an id of its
  // own.
  const thumb = fileRecord(row).extra.thumbnails as Record<string, { id: string }>
  return { id: row.id, thumbId: thumb.small.id }
}

/**
 * An example picture for a checklist item. The url fields hold file ids, not addresses, and n
 * serves both as the example's id and in its file name.
 */
async function example(
  app: FastifyInstance,
  owner: FileOwner,
  n: number,
  color: string,
  comment: string,
) {
  const pic = await picture(app, owner, `example-${n}.jpg`, color)
  return {
    id: n,
    url: pic.id,
    urlThumb: pic.thumbId,
    extension: 'jpg',
    extensionThumb: 'jpg',
    comment,
  }
}

/**
 * A delivered photo as the checklist stores it. The date and place are fixed to keep the data the
 * same on every run. An undefined alert, as from an item without a verdict, falls back to the
 * empty string.
 */
async function media(
  app: FastifyInstance,
  owner: FileOwner,
  id: string,
  color: string,
  status: string,
  alert = '',
) {
  const pic = await picture(app, owner, `${id}.jpg`, color)
  return {
    id,
    type: 'photo',
    name: `${id}.jpg`,
    extension: 'jpg',
    extensionThumb: 'jpg',
    mimeType: 'image/jpeg',
    date: '2026-12-01T10:00:00.000+05:00',
    latitude: ASTANA.latitude,
    longitude: ASTANA.longitude,
    comment: '',
    alert,
    status,
    url: pic.id,
    urlThumb: pic.thumbId,
    file: pic.id,
  }
}

async function documents(app: FastifyInstance, owner: FileOwner) {
  const pdf = makePdf('Velkor survey instruction')
  // Cyrillic text needs UTF-8 here, unlike the PDF above.
  const txt = Buffer.from('Памятка инженеру: проверьте СИЗ перед подъёмом на объект.\n', 'utf8')
  const out = []
  // The PDF has to stay first: checklist() attaches docs[0] to an item as a ".pdf" instruction.
  for (const [name, mime, bytes] of [
    ['instruction.pdf', 'application/pdf', pdf],
    ['memo.txt', 'text/plain', txt],
  ] as const) {
    // Stored anew on each call, so every task owns its own copies; documents get no previews.
    const row = await app.files.store({ bytes }, { name, mime, owner, crops: [] })
    // The extension has a leading dot here ("instruction.pdf" gives ".pdf"), while photos and
    // examples carry it without one.
    out.push({
      id: row.id,
      name,
      extension: `.${name.split('.').pop()}`,
      type: mime,
      mimeType: mime,
      url: row.id,
      file: row.id,
      size: row.size,
      createdAt: row.created_at,
    })
  }
  return out
}

/**
 * Keyed by the item's number within its task, as text: "12" in task 105 means item 10512.
 */
type Verdicts = Record<string, { status: string; alert?: string }>

interface ChecklistOptions {
  /**
   * Also the base of every item id in the checklist.
   */
  taskId: number
  /**
   * Adds the verification blocks; without it that list is empty.
   */
  ehs: boolean
  /** Answered tasks carry answers and delivered media; verdicts are keyed by item suffix. */
  answered: boolean
  /**
   * Text answers and photos look at these only when the checklist is answered; items without a
   * verdict keep the status "sended".
   */
  verdicts?: Verdicts
  /**
   * The first geo point; the second is placed slightly north-east of it.
   */
  point: { latitude: number; longitude: number }
}

/** A checklist with every kind of item; ids are task id × 100 + n, unique across tasks. */
export async function checklist(app: FastifyInstance, o: ChecklistOptions) {
  // All files of the checklist belong to the task, by its id, although seedDemo creates the task's
  // row only afterwards.
  const owner: FileOwner = { scope: 'task', ownerId: null, taskId: o.taskId }
  // For task 105 and n = 12 this gives 10512. Keep n below 100: 101 × 100 + 100 would already be
  // 10200, inside the range of task 102.
  const id = (n: number) => o.taskId * 100 + n
  const v = (n: number) => o.verdicts?.[String(n)]
  const docs = await documents(app, owner)
  const ex1 = await example(app, owner, id(91), '#1d4ed8', 'Общий вид сооружения')
  const ex2 = await example(app, owner, id(92), '#15803d', 'Шильдик оборудования крупно')
  // A flat list of all delivered media, filled as a side effect of shot() while the tree below is
  // built, then with the verification photos.
  const uploaded: Record<string, unknown>[] = []
  // Stores a photo for item n and returns it in a list, ready to be used or spread into the item's
  // uploads. An unanswered checklist gets an empty list and no file is stored.
  const shot = async (n: number, color: string) => {
    if (!o.answered) return []
    const verdict = v(n)
    const m = await media(
      app,
      owner,
      `m${id(n)}`,
      color,
      verdict?.status ?? 'sended',
      verdict?.alert,
    )
    // The same photo goes into the flat list with a mark of the block it belongs to, so both
    // places share one id and one file.
    uploaded.push({ ...m, mediaCategoryBlock: 'uploaded' })
    return [m]
  }
  // For an unanswered checklist this is an empty object, so spreading it leaves the item without
  // value and status fields rather than with empty ones.
  const answer = (n: number, value: string) =>
    o.answered ? { value, status: v(n)?.status ?? 'sended', alert: v(n)?.alert ?? '' } : {}
  // The extra fields are spread last and therefore win over the defaults, as with the optional
  // photo item, which sets selected to false.
  const item = (n: number, type: string, title: string, extra: Record<string, unknown> = {}) => ({
    id: id(n),
    type,
    title,
    description: `<p>${title}: следуйте инструкции.</p>`,
    selected: true,
    examples: [],
    files: [],
    alert: '',
    ...extra,
  })
  // The shots are awaited one after another inside this literal, so the flat list gets them in
  // tree order: 4, 11, 12, 15, 18. Items nest in three ways: under the yes and no conditions of a
  // boolean, in a subcategory's own rows, and in a subcategory's content.rows. The answered
  // booleans choose the branch that holds a photo: yes for item 3, no for item 17.
  const categories = [
    {
      id: id(1),
      name: 'Общая информация',
      description: '<p>Проверьте адрес и доступ к объекту.</p>',
      files: [],
      content: {
        rows: [
          item(2, 'text', 'Адрес объекта уточнён', answer(2, 'Адрес совпадает с заявкой')),
          item(3, 'boolean', 'Есть доступ на крышу?', {
            ...(o.answered ? { value: 'yes', comment: 'Ключ у охраны', status: 'sended' } : {}),
            conditions: {
              yes: [
                item(4, 'multi-media', 'Фото выхода на крышу', {
                  examples: [ex1],
                  uploaded: await shot(4, '#9a3412'),
                }),
              ],
              no: [item(5, 'text', 'Причина отсутствия доступа')],
            },
          }),
        ],
      },
    },
    {
      id: id(10),
      name: 'Антенно-мачтовое сооружение',
      description: '<p>Снимите сооружение и оборудование.</p>',
      files: [],
      content: {
        rows: [
          item(11, 'multi-media', 'Общий вид АМС', {
            examples: [ex1, ex2],
            files: [{ id: docs[0].id, url: docs[0].url, extension: '.pdf', comment: 'Инструкция' }],
            uploaded: [...(await shot(11, '#0f766e')), ...(await shot(12, '#7c3aed'))],
          }),
          item(13, 'subcategory', 'Оборудование', {
            rows: [
              item(14, 'text', 'Марка оборудования', answer(14, 'Huawei RRU 5901')),
              item(15, 'multi-media', 'Фото шильдика', {
                examples: [ex2],
                uploaded: await shot(15, '#b91c1c'),
              }),
            ],
          }),
          item(16, 'subcategory', 'Электропитание', {
            content: {
              rows: [
                item(17, 'boolean', 'Заземление в норме?', {
                  ...(o.answered ? { value: 'no', comment: '', status: 'sended' } : {}),
                  conditions: {
                    yes: [],
                    no: [
                      item(18, 'multi-media', 'Фото неисправности', {
                        uploaded: await shot(18, '#a16207'),
                      }),
                    ],
                  },
                }),
              ],
            },
          }),
          item(19, 'multi-media', 'Дополнительные фото', { selected: false, uploaded: [] }),
        ],
      },
    },
  ]
  // The two yes-or-no checks follow the answered flag. The rules check (52) has a status only when
  // a verdict names it, while the equipment photo (53) falls back to "sended".
  const verification = o.ehs
    ? [
        {
          id: id(51),
          title: 'Подтверждение личности',
          description: 'Пройдите проверку лица.',
          type: 'boolean',
          mode: 'faceId',
          value: o.answered,
        },
        {
          id: id(52),
          title: 'Я ознакомлен с правилами охраны труда',
          description: 'Подтвердите инструктаж.',
          type: 'boolean',
          value: o.answered,
          ...(v(52) ? { status: v(52)?.status } : {}),
        },
        {
          id: id(53),
          title: 'Фото средств индивидуальной защиты',
          description: 'Каска, пояс, перчатки.',
          type: 'multi-media',
          uploaded: o.answered
            ? [
                await media(
                  app,
                  owner,
                  `m${id(53)}`,
                  '#334155',
                  v(53)?.status ?? 'sended',
                  v(53)?.alert,
                ),
              ]
            : [],
        },
      ]
    : []
  // Verification photos join the flat list under their own mark. Only the photo block has uploads;
  // the others count as empty.
  for (const block of verification) {
    for (const m of (block.uploaded as Record<string, unknown>[] | undefined) ?? []) {
      uploaded.push({ ...m, mediaCategoryBlock: 'verification' })
    }
  }
  // The documents stand beside the content, not in it, and the caller stores both in the task. The
  // hash is built from the task id, so it is the same on every run: task 101 ends in 000000000101.
  // The content is ready to check only for a task that has verification and is answered: 105 is,
  // 103 is not.
  return {
    appFile: docs,
    content: {
      categories,
      verification,
      verificationReadyToCheck: o.ehs && o.answered,
      uploaded,
      geoPoints: [
        { id: id(81), description: 'Вход на объект', ...o.point },
        {
          id: id(82),
          description: 'Контейнер оборудования',
          latitude: o.point.latitude + 0.0004,
          longitude: o.point.longitude + 0.0006,
        },
      ],
      checkpoints: [],
      selectedGeoObjects: [{ instructionItemId: id(2), geoData: { text: 'БЦ «Нурсая»' } }],
      hash: `00000000-0000-4000-8000-${String(o.taskId).padStart(12, '0')}`,
    },
  }
}

/**
 * One row of the demo task table. An optional flag that is left out counts as false.
 */
interface DemoTask {
  id: number
  /**
   * User id of the engineer, taken from DEMO.
   */
  executor: number
  /**
   * Has to be a name from STATUSES: seedDemo throws on an unknown one.
   */
  status: string
  /**
   * A sub-status name, or null for none. An unknown name does not throw here: the task is stored
   * without a sub-status.
   */
  sub: string | null
  /**
   * Order id from 1 to 10; it also decides the task's geo points, which start from that order's
   * site.
   */
  order: number
  ehs?: boolean
  /**
   * Stored as the task's own mark and independent of the answers in the checklist.
   */
  ehsPassed?: boolean
  answered?: boolean
  /**
   * Turns the distance check on for the task; the distance of 300 is stored with every task either
   * way.
   */
  distance?: boolean
  /**
   * When given, the task also gets one finished interval in its timer history, from 09:00 to
   * 10:30; otherwise the history is empty.
   */
  timer?: 'started' | 'paused'
  /**
   * Task 105 uses these to show a returned checklist: items 2 and 11 are accepted, while 12, 14,
   * 52 and 53 are sent back, all but 52 with a remark.
   */
  verdicts?: Verdicts
}

/** The demo engineer's tasks; 101–105 are active. */
export const DEMO_TASKS: DemoTask[] = [
  { id: 101, executor: DEMO.engineerId, status: 'new', sub: 'appointed', order: 1 },
  { id: 102, executor: DEMO.engineerId, status: 'new', sub: 'accepted', order: 2, distance: true },
  {
    id: 103,
    executor: DEMO.engineerId,
    status: 'inProgress',
    sub: null,
    order: 3,
    ehs: true,
    timer: 'paused',
  },
  {
    id: 104,
    executor: DEMO.engineerId,
    status: 'inProgress',
    sub: 'review',
    order: 4,
    answered: true,
    timer: 'paused',
  },
  {
    id: 105,
    executor: DEMO.engineerId,
    status: 'inProgress',
    sub: null,
    order: 5,
    ehs: true,
    ehsPassed: true,
    answered: true,
    timer: 'paused',
    verdicts: {
      '2': { status: 'good' },
      '11': { status: 'good' },
      '12': { status: 'sheet', alert: 'Снимок размыт, переснимите' },
      '14': { status: 'sheet', alert: 'Укажите модель полностью' },
      '52': { status: 'rejected' },
      '53': { status: 'rejected', alert: 'Не видно страховочного пояса' },
    },
  },
  { id: 106, executor: DEMO.engineerId, status: 'new', sub: null, order: 6 },
  { id: 107, executor: DEMO.engineerId, status: 'new', sub: 'denied', order: 7 },
  { id: 108, executor: DEMO.engineerId, status: 'completed', sub: null, order: 8, answered: true },
  { id: 109, executor: DEMO.engineerId, status: 'canceled', sub: null, order: 9 },
  { id: 201, executor: DEMO.engineer2Id, status: 'new', sub: 'appointed', order: 10 },
  {
    id: 202,
    executor: DEMO.engineer2Id,
    status: 'inProgress',
    sub: null,
    order: 10,
    timer: 'paused',
  },
]

/**
 * Site of order n, the same on every run. The orders stand 36 degrees apart on three rings.
 */
function orderPoint(n: number) {
  // Order 2 (task 102, the distance-checked one) stands where the browser tests put the phone.
  if (n === 2) return { ...ASTANA }
  // Spread the sites around the centre of Astana, a few hundred metres to a few km apart.
  const angle = (n * 2 * Math.PI) / 10
  // The radius is 0.004, 0.006 or 0.008 degrees, by n modulo 3. Order 5 has the angle π and the
  // radius 0.008, so it lies due west of the centre at 51.1694, 71.4363.
  const r = 0.004 + 0.002 * (n % 3)
  // A degree of longitude is shorter than one of latitude this far north, so the factor 1.6 keeps
  // the rings roughly round on the ground. Rounding to six decimals removes floating-point noise,
  // such as a sine of π that is not quite zero.
  return {
    latitude: Number((ASTANA.latitude + r * Math.sin(angle)).toFixed(6)),
    longitude: Number((ASTANA.longitude + r * 1.6 * Math.cos(angle)).toFixed(6)),
  }
}

/**
 * Tells whether demo data may be added. One row is enough to decide, so the query stops at the
 * first user found.
 */
export function isEmpty(db: Db): boolean {
  // Statuses are there from the start and the dispatcher is built in: empty means no one else.
  return !db.prepare('SELECT 1 FROM users WHERE id != ? LIMIT 1').get(DISPATCHER_ID)
}

/** The status list with its sub-statuses. */
export function seedStatuses(db: Db): void {
  // May run on a database that has the statuses already: existing rows are skipped, not updated,
  // so a changed description here does not reach them.
  const insert = db.prepare(
    'INSERT OR IGNORE INTO statuses (id, name, description, parent_id) VALUES (?, ?, ?, ?)',
  )
  // The tuple's order is the column order of the insert.
  for (const s of STATUSES) insert.run(...s)
}

/**
 * Goes from what is referred to towards what refers to it: statuses, users, customers, orders, the
 * version, then tasks. Accounts, customers and orders have fixed ids and, unlike the statuses, a
 * plain INSERT, so this is for a database without them.
 */
export async function seedDemo(app: FastifyInstance, appVersion = '1.0.0'): Promise<void> {
  const { db, settings } = app
  // Hashed once and shared by the three demo accounts, which all have the same password.
  const password = hashPasswordSync(settings.demoPassword)
  seedStatuses(db)

  const insertUser = db.prepare(
    'INSERT INTO users (id, login, password_hash, role, blocked, email, profile) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // The profile is kept as JSON text in one column; its e-mail repeats the one in the user's own
  // column.
  const profile = (name: string, email: string, phone: string) =>
    JSON.stringify({
      name,
      position: { id: 1, name: 'Инженер-обследователь' },
      avatar: {},
      phoneNumbers: [{ number: phone, main: true, whatsApp: true, telegram: true }],
      emailAddresses: [{ email, main: true }],
    })
  insertUser.run(
    DEMO.engineerId,
    DEMO.engineerLogin,
    password,
    'engineer',
    0,
    'engineer@velkor.example',
    profile('Иванов Иван Иванович', 'engineer@velkor.example', '+7 (701) 000-00-01'),
  )
  insertUser.run(
    DEMO.engineer2Id,
    DEMO.engineer2Login,
    password,
    'engineer',
    0,
    'engineer2@velkor.example',
    profile('Петров Пётр Петрович', 'engineer2@velkor.example', '+7 (701) 000-00-02'),
  )
  // The blocked flag is 1 here. The password is the right one, so a refused sign-in is due to the
  // block alone.
  insertUser.run(
    DEMO.blockedId,
    DEMO.blockedLogin,
    password,
    'engineer',
    1,
    'blocked@velkor.example',
    profile('Сидоров Сидор', 'blocked@velkor.example', '+7 (701) 000-00-03'),
  )

  const customers: [number, string, string][] = [
    [1, 'АстанаСвязь', '#2563eb'],
    [2, 'Степь Телеком', '#f59e0b'],
    [3, 'Qazaq Tower', '#0f172a'],
  ]
  for (const [id, name, color] of customers) {
    // Logos belong to no task or user and have public scope, unlike the checklist files.
    const row = await app.files.store(
      { bytes: await makeLogo(color) },
      {
        name: `logo-${id}.png`,
        mime: 'image/png',
        owner: { scope: 'public', ownerId: null, taskId: null },
        crops: [{ name: 'small', width: 64, height: 64 }],
      },
    )
    // The preview's id is stored under two keys of the logo, small and thumbSrc.
    const small = (fileRecord(row).extra.thumbnails as Record<string, { id: string }>).small.id
    db.prepare('INSERT INTO customers (id, name, logo) VALUES (?, ?, ?)').run(
      id,
      name,
      JSON.stringify({ src: row.id, small, thumbSrc: small }),
    )
  }

  // Customers take turns: orders 1, 4, 7 and 10 go to customer 1. Only order 5, that of task 105,
  // is marked high security. The coordinates are a list even for a single point.
  for (let n = 1; n <= 10; n++) {
    db.prepare(
      'INSERT INTO orders (id, customer_id, name, is_high_security, coordinates) VALUES (?, ?, ?, ?, ?)',
    ).run(
      n,
      ((n - 1) % 3) + 1,
      `Заказ ${1000 + n}`,
      n === 5 ? 1 : 0,
      JSON.stringify([orderPoint(n)]),
    )
  }

  // Stored before the version row, which needs the file's id.
  const pkg = await app.files.store(
    { bytes: Buffer.from('Velkor Mobile update package (stand-in)\n') },
    {
      name: `velkor-${appVersion}.apk`,
      mime: 'application/vnd.android.package-archive',
      owner: { scope: 'public', ownerId: null, taskId: null },
      crops: [],
    },
  )
  db.prepare('INSERT INTO versions (name, file_id, created_at) VALUES (?, ?, ?)').run(
    appVersion,
    pkg.id,
    now(),
  )

  // The index varies the data in a fixed way: the first task is created on 1 December 2026 at
  // 06:00 UTC and each next one a day later (month 11 is December), while the department
  // alternates and the house number grows from 10.
  for (const [i, t] of DEMO_TASKS.entries()) {
    const status = statusByName(db, t.status)
    const sub = t.sub ? statusByName(db, t.sub) : undefined
    if (!status) throw new Error(`Unknown seed status ${t.status}`)
    // Built before the task, whose data holds the file ids. This works because demo task ids are
    // known in advance.
    const { appFile, content } = await checklist(app, {
      taskId: t.id,
      ehs: !!t.ehs,
      answered: !!t.answered,
      verdicts: t.verdicts,
      point: orderPoint(t.order),
    })
    // An id is given explicitly here; seedBench leaves it out and reads it from the created task.
    createTask(
      app,
      {
        id: t.id,
        executorId: t.executor,
        statusId: status.id,
        subStatusId: sub?.id ?? null,
        orderId: t.order,
        createdAt: new Date(Date.UTC(2026, 11, 1 + i, 6, 0, 0)).toISOString(),
        data: {
          department: { id: 1 + (i % 2), name: i % 2 ? 'Отдел радиосетей' : 'Отдел обследований' },
          creator: { id: 1, name: 'Ахметова Алия' },
          mdk_location: `г. Астана, ул. Сыганак, ${10 + i}`,
          comment: '<p>Проведите обследование объекта. <b>Соблюдайте технику безопасности.</b></p>',
          appFile,
          isEHS: !!t.ehs,
          isEHSPassed: !!t.ehsPassed,
          checkDistanceEnabled: !!t.distance,
          distance: 300,
          ...(t.timer
            ? {
                timerState: t.timer,
                timersHistory: [
                  {
                    start: '2026-12-01T09:00:00.000+05:00',
                    paused: '2026-12-01T10:30:00.000+05:00',
                  },
                ],
              }
            : { timersHistory: [] }),
          content,
        },
      },
      null,
    )
  }
}

/** Benchmark data: `count` active tasks with `media` delivered photos each for one engineer. */
export async function seedBench(
  app: FastifyInstance,
  o: { count: number; media: number; executorId: number },
): Promise<number[]> {
  // Looked up before any picture is made, so a database without statuses fails early and
  // unchanged.
  const status = statusByName(app.db, 'inProgress')
  if (!status) throw new Error('Statuses are not seeded')
  // Both pictures are encoded once and the same bytes are stored for every photo, so the time does
  // not go into drawing.
  const photo = await makeJpeg('#0e7490', 320, 240)
  const thumb = await makeJpeg('#0e7490', 350, 180)
  const ids: number[] = []
  for (let t = 0; t < o.count; t++) {
    // Created with empty content first, because the file owner and the item ids below need the
    // task's id.
    const task = createTask(
      app,
      {
        executorId: o.executorId,
        statusId: status.id,
        subStatusId: null,
        orderId: null,
        data: { content: {} },
      },
      null,
    )
    const owner: FileOwner = { scope: 'task', ownerId: null, taskId: task.id }
    const uploaded = []
    // Each photo takes two stored files, so 10 tasks with 5 photos make 100 files.
    for (let m = 0; m < o.media; m++) {
      const file = await app.files.store(
        { bytes: photo },
        { name: `b${task.id}-${m}.jpg`, mime: 'image/jpeg', owner, crops: [] },
      )
      // The preview is stored as a file of its own instead of being requested as a crop, which
      // spares the resizing for each photo.
      const small = await app.files.store(
        { bytes: thumb },
        { name: `b${task.id}-${m}-small.jpg`, mime: 'image/jpeg', owner, crops: [] },
      )
      uploaded.push({
        id: `b${task.id}-${m}`,
        type: 'photo',
        name: `b${task.id}-${m}.jpg`,
        extension: 'jpg',
        mimeType: 'image/jpeg',
        status: 'sended',
        comment: '',
        url: file.id,
        urlThumb: small.id,
      })
    }
    // The photos appear twice, as in the demo checklists: inside their item and in the flat list
    // with the block's mark. Item ids follow the same rule of task id × 100 + n.
    const content = {
      categories: [
        {
          id: task.id * 100,
          name: 'Медиа',
          description: '',
          files: [],
          content: {
            rows: [
              {
                id: task.id * 100 + 1,
                type: 'multi-media',
                title: 'Фото',
                selected: true,
                examples: [],
                files: [],
                uploaded,
              },
            ],
          },
        },
      ],
      verification: [],
      uploaded: uploaded.map((u) => ({ ...u, mediaCategoryBlock: 'uploaded' })),
      geoPoints: [],
      hash: `bench-${task.id}`,
    }
    // Replaces the whole data column rather than merging into it, so the empty timer history has
    // to be written along with the content.
    app.db
      .prepare('UPDATE tasks SET data = ? WHERE id = ?')
      .run(JSON.stringify({ content, timersHistory: [] }), task.id)
    ids.push(task.id)
  }
  // Ids come in order of creation; a count of 0 gives an empty list.
  return ids
}
