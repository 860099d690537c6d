// The JSON schema of a task's checklist tree (`content`) as the dispatcher sends it. It checks
// the shape the phone reads: categories with their rows, the four item types with the fields
// each carries, the yes/no branches and subcategories in any depth, reference and instruction
// files, the verification blocks. Fields it does not name are carried through untouched, since
// the tree also holds what the engineer's phone wrote into it.

const ref = (name: string) => ({ $ref: `checklist-content#/$defs/${name}` })
// Lists are bounded by the body limit; these bounds only stop a list from being absurd.
const listOf = (name: string, max = 100_000) => ({ type: 'array', maxItems: max, items: ref(name) })
const text = { type: 'string', maxLength: 100_000 } as const
const shortText = { type: 'string', maxLength: 1000 } as const
const id = { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 200 }] } as const
/** Server file ids of a file and its preview. */
const fileId = id

/** Fields every checklist item carries, whatever its type. */
const itemFields = {
  id,
  type: { enum: ['text', 'boolean', 'multi-media', 'subcategory'] },
  title: shortText,
  description: text,
  selected: { type: 'boolean' },
  examples: listOf('file', 10_000),
  files: listOf('file', 10_000),
  alert: text,
  isOpen: { type: 'boolean' },
} as const

/** A type's own fields: checked only on an item of that type. */
const byType = (type: string, properties: object, extra: object = {}) => ({
  if: { type: 'object', properties: { type: { const: type } }, required: ['type'] },
  then: { type: 'object', properties, ...extra },
})

export const checklistContentSchema = {
  $id: 'checklist-content',
  type: 'object',
  properties: {
    categories: listOf('category', 10_000),
    verification: listOf('verificationBlock', 10_000),
    verificationReadyToCheck: { type: 'boolean' },
    uploaded: listOf('medium'),
    geoPoints: {
      type: 'array',
      maxItems: 100_000,
      items: {
        type: 'object',
        properties: {
          description: text,
          latitude: { anyOf: [{ type: 'number', minimum: -90, maximum: 90 }, { type: 'null' }] },
          longitude: {
            anyOf: [{ type: 'number', minimum: -180, maximum: 180 }, { type: 'null' }],
          },
        },
      },
    },
    selectedGeoObjects: { type: 'array', maxItems: 100_000, items: { type: 'object' } },
    hash: shortText,
  },
  $defs: {
    category: {
      type: 'object',
      required: ['id', 'name', 'content'],
      properties: {
        id,
        name: shortText,
        description: text,
        files: { type: 'array', maxItems: 10_000 },
        content: {
          type: 'object',
          required: ['rows'],
          properties: { rows: listOf('item') },
        },
        isOpen: { type: 'boolean' },
      },
    },
    item: {
      type: 'object',
      required: ['id', 'type', 'title'],
      properties: itemFields,
      allOf: [
        byType('text', { value: text, status: shortText }),
        byType('boolean', {
          value: { enum: ['yes', 'no'] },
          comment: text,
          status: shortText,
          conditions: {
            type: 'object',
            // A branch per answer and nothing else.
            propertyNames: { enum: ['yes', 'no'] },
            properties: { yes: listOf('item'), no: listOf('item') },
          },
        }),
        byType('multi-media', {
          uploaded: listOf('medium'),
          isAdditional: { type: 'boolean' },
          replaceId: shortText,
        }),
        // A subcategory holds its items in `rows` or, in the other form, in `content.rows`.
        byType(
          'subcategory',
          {
            rows: listOf('item'),
            content: {
              type: 'object',
              required: ['rows'],
              properties: { rows: listOf('item') },
            },
          },
          { anyOf: [{ required: ['rows'] }, { required: ['content'] }] },
        ),
      ],
    },
    /** A reference picture or video, or an instruction document. */
    file: {
      type: 'object',
      required: ['url'],
      properties: {
        id,
        url: fileId,
        urlThumb: fileId,
        extension: shortText,
        extensionThumb: shortText,
        comment: text,
      },
    },
    medium: {
      type: 'object',
      properties: {
        id,
        type: { enum: ['photo', 'video'] },
        status: shortText,
        deleted: { type: 'boolean' },
        comment: text,
        alert: text,
      },
    },
    verificationBlock: {
      type: 'object',
      required: ['id', 'type', 'title'],
      properties: {
        id,
        title: shortText,
        description: text,
        type: { enum: ['boolean', 'multi-media'] },
        mode: shortText,
        value: { type: 'boolean' },
        uploaded: listOf('medium'),
        status: shortText,
      },
    },
  },
} as const

/** The place in a task body that names the checklist schema. */
export const checklistContentRef = { $ref: 'checklist-content#' } as const
