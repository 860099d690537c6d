// Ready checklists the dispatcher's page offers for a new task. Every id is 0 here: the page
// gives each one a fresh id when the task is saved.

type Node = Record<string, unknown>

/**
 * Fills in the fields common to every item, then spreads `extra` last, so it can both add fields
 * of the type (`conditions`, `rows`) and override a default, as `selected: false` does for one
 * survey row. Nothing is checked here: a `subcategory` row without `rows` or `content` in `extra`
 * would be built, but the schema would refuse it.
 */
const row = (type: string, title: string, extra: Node = {}): Node => ({
  id: 0,
  type,
  title,
  description: '',
  selected: true,
  examples: [],
  files: [],
  alert: '',
  ...extra,
})

/**
 * Puts the rows under `content.rows`, the one form the schema takes for a category; only
 * subcategories may also hold `rows` directly. The array passed in is used as it is, not copied.
 */
const category = (name: string, rows: Node[]): Node => ({
  id: 0,
  name,
  description: '',
  files: [],
  content: { rows },
})

export interface ChecklistTemplate {
  /**
   * Identifies the template to the page; the tests fix these values and their order.
   */
  key: string
  name: string
  /** The task is a safety visit: its verification blocks must be passed first. */
  isEHS: boolean
  /**
   * Both lists are present in every template, with `verification` empty where there is nothing to
   * pass.
   */
  content: { categories: Node[]; verification: Node[] }
}

/** The templates, built afresh on every call so that no caller shares a tree. */
export function checklistTemplates(): ChecklistTemplate[] {
  // Verification blocks are written out rather than made with `row`, which would add item fields
  // such as `selected` and `alert`. Their type may only be `boolean` or `multi-media`, and a
  // `text` block would be refused. In `conditions`, the rows under an answer are its follow-ups:
  // in `mast`, answering no to the damage question leads to a photo and a description, while yes
  // leads to nothing.
  return [
    {
      key: 'mast',
      name: 'Осмотр мачты',
      isEHS: false,
      content: {
        categories: [
          category('Антенно-мачтовое сооружение', [
            row('multi-media', 'Общий вид АМС'),
            row('boolean', 'Конструкция без видимых повреждений?', {
              conditions: {
                yes: [],
                no: [row('multi-media', 'Фото повреждения'), row('text', 'Описание повреждения')],
              },
            }),
            row('subcategory', 'Оборудование', {
              rows: [row('text', 'Марка оборудования'), row('multi-media', 'Фото шильдика')],
            }),
            row('boolean', 'Заземление в норме?', {
              conditions: { yes: [], no: [row('multi-media', 'Фото неисправности')] },
            }),
          ]),
        ],
        verification: [],
      },
    },
    {
      key: 'survey',
      name: 'Обследование площадки',
      isEHS: false,
      content: {
        categories: [
          category('Общая информация', [
            row('text', 'Адрес объекта уточнён'),
            row('boolean', 'Есть доступ на крышу?', {
              conditions: {
                yes: [row('multi-media', 'Фото выхода на крышу')],
                no: [row('text', 'Причина отсутствия доступа')],
              },
            }),
          ]),
          category('Площадка', [
            row('multi-media', 'Панорама площадки'),
            row('text', 'Свободное место под оборудование, м²'),
            row('multi-media', 'Дополнительные фото', { selected: false }),
          ]),
        ],
        verification: [],
      },
    },
    {
      key: 'ehs',
      name: 'Визит охраны труда',
      isEHS: true,
      content: {
        categories: [
          category('Охрана труда', [
            row('boolean', 'Ограждение рабочей зоны установлено?'),
            row('text', 'Замечания по безопасности'),
          ]),
        ],
        verification: [
          {
            id: 0,
            title: 'Подтверждение личности',
            description: 'Пройдите проверку лица.',
            type: 'boolean',
            mode: 'faceId',
          },
          {
            id: 0,
            title: 'Я ознакомлен с правилами охраны труда',
            description: 'Подтвердите инструктаж.',
            type: 'boolean',
          },
          {
            id: 0,
            title: 'Фото средств индивидуальной защиты',
            description: 'Каска, пояс, перчатки.',
            type: 'multi-media',
            uploaded: [],
          },
        ],
      },
    },
  ]
}
