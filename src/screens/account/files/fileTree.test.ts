/*
 * Checks how media folder listings and checklist entries become one tree of task, category, item
 * and file, and how folders and files are looked up in it. Most cases build a source with
 * `folder`, pass it to `buildFileTree` and compare flattened path strings. The expectations hold
 * one main rule: a checklist entry is listed only if its file is present, a file appears once, and
 * files no reachable entry names go to the `UNSORTED_NAME` folder. The last groups test the
 * helpers for kind, thumbnail name and content type on single entries.
 */
import { describe, expect, it } from 'vitest'
import type { ChecklistCategory, ChecklistItem, MediaFileRecord } from '@/core/model'
import {
  booleanItem,
  category,
  entry,
  item,
  media,
  mediaItem,
  subcategory,
  task,
} from '@/core/model/testFactories'
import type { TaskMediaFolder } from '@/core/stores/mediaLibrary'
import {
  ROOT_ID,
  UNSORTED_NAME,
  buildFileTree,
  contentTypeOf,
  fileKind,
  filesOf,
  findFolder,
  isFolder,
  thumbName,
  type FileEntry,
  type FileFolder,
  type FileNode,
} from './fileTree'

/**
 * `files` set to null means the task has no media folder, which differs from an empty list: with
 * null no unattached folder can appear.
 */
function folder(taskId: number, categories: ChecklistCategory[], files: string[] | null) {
  const source: TaskMediaFolder = {
    taskId,
    files,
    entry: entry(task({ id: taskId, content: { categories, uploaded: [], hash: 'h' } })),
  }
  return source
}

/**
 * The file name follows from the id, so `photo('p1')` matches `p1.jpg` in a listing. Overrides are
 * spread last and can replace either.
 */
function photo(id: string, overrides: Partial<MediaFileRecord> = {}) {
  return media({ id, name: `${id}.jpg`, ...overrides })
}

/** The tree as path strings: "Folder/Sub/file.jpg", folders ending in "/". */
function paths(node: FileNode, prefix = ''): string[] {
  // A folder with children appears only as the prefix of their paths; an empty one yields its own
  // path, such as `Cat/Row/`. Without that, empty folders would vanish from the comparison.
  if (!isFolder(node)) return [`${prefix}${node.name}`]
  const here = `${prefix}${node.name}/`
  return node.data.length === 0 ? [here] : node.data.flatMap((child) => paths(child, here))
}

function taskPaths(source: TaskMediaFolder): string[] {
  const root = buildFileTree([source])
  // Drops the first segment, the task folder: `Заявка №5/Cat/Row/p1.jpg` becomes `Cat/Row/p1.jpg`.
  // Only the first task is read, so this takes a single source.
  return paths(root.data[0]!).map((path) => path.replace(/^[^/]+\//, ''))
}

describe('buildFileTree', () => {
  it('puts one folder per task under "Список задач", in listing order', () => {
    const root = buildFileTree([folder(12, [], []), folder(3, [], [])])
    expect(root).toMatchObject({ id: ROOT_ID, name: 'Список задач', isFolder: true })
    // Task 12 stays ahead of task 3, which shows that the listing order is kept and not sorted by
    // number. A task folder uses the task id both as its own id and as `applicationId`.
    expect(root.data.map((node) => [node.id, node.applicationId, node.name])).toEqual([
      [12, 12, 'Заявка №12'],
      [3, 3, 'Заявка №3'],
    ])
  })

  it.each<[string, TaskMediaFolder[] | null]>([
    ['an unreadable user folder', null],
    ['a user folder without tasks', []],
  ])('leaves the root empty for %s', (_case, listing) => {
    expect(buildFileTree(listing).data).toEqual([])
  })

  // Wraps the items in one category named `Cat`, which is why the checklist paths expected below
  // begin with `Cat/`.
  const rows = (...items: ChecklistItem[]) => [category(items, { name: 'Cat' })]

  // Each row gives a title, the categories, the files present and the expected paths. With two
  // blocks naming `p1`, the first takes the file and the second remains as an empty folder. With
  // the answer `no`, the `yes` branch is not walked, so `y1.jpg` counts as unattached and comes
  // before the category.
  it.each<[string, ChecklistCategory[], string[], string[]]>([
    [
      'a photo under its category and row',
      rows(mediaItem([photo('p1')], { title: 'Row' })),
      ['p1.jpg', 'thumb_p1.jpg'],
      ['Cat/Row/p1.jpg'],
    ],
    [
      'a photo once even with two entries of its name in one block',
      rows(mediaItem([photo('p1'), photo('p1', { comment: 'again' })], { title: 'Row' })),
      ['p1.jpg'],
      ['Cat/Row/p1.jpg'],
    ],
    [
      'a photo once, in the first of two blocks naming it',
      rows(
        mediaItem([photo('p1')], { title: 'First' }),
        mediaItem([photo('p1')], { title: 'Second' }),
      ),
      ['p1.jpg'],
      ['Cat/First/p1.jpg', 'Cat/Second/'],
    ],
    [
      'a photo under the branch of the current answer',
      rows(
        booleanItem(
          'yes',
          { yes: [mediaItem([photo('y1')], { title: 'Yes block' })] },
          { title: 'Q' },
        ),
      ),
      ['y1.jpg'],
      ['Cat/Q/Yes block/y1.jpg'],
    ],
    [
      "a photo of the other answer's branch among the unattached files",
      rows(
        booleanItem(
          'no',
          {
            yes: [mediaItem([photo('y1')], { title: 'Yes block' })],
            no: [item({ title: 'Why' })],
          },
          { title: 'Q' },
        ),
      ),
      ['y1.jpg'],
      [`${UNSORTED_NAME}/y1.jpg`, 'Cat/Q/Why/'],
    ],
    [
      'an unanswered yes/no item as an empty folder',
      rows(booleanItem(undefined, { yes: [mediaItem([photo('y1')])] }, { title: 'Q' })),
      [],
      ['Cat/Q/'],
    ],
    [
      'a subcategory in either form',
      rows(
        subcategory([mediaItem([photo('s1')], { title: 'In rows' })], { title: 'Sub A' }),
        item({
          type: 'subcategory',
          title: 'Sub B',
          content: { rows: [mediaItem([photo('s2')], { title: 'In content' })] },
        }),
      ),
      ['s1.jpg', 's2.jpg'],
      ['Cat/Sub A/In rows/s1.jpg', 'Cat/Sub B/In content/s2.jpg'],
    ],
    [
      'unselected items and deleted media whose file is there',
      rows(mediaItem([photo('d1', { deleted: true })], { title: 'Off', selected: false })),
      ['d1.jpg'],
      ['Cat/Off/d1.jpg'],
    ],
    [
      'text items and items of unknown type as empty folders',
      rows(item({ title: 'Text' }), item({ type: 'map', title: 'Other' })),
      [],
      ['Cat/Text/', 'Cat/Other/'],
    ],
    [
      'an entry whose file is missing left out',
      rows(mediaItem([photo('gone')], { title: 'Row' })),
      [],
      ['Cat/Row/'],
    ],
  ])('lists %s', (_case, categories, files, expected) => {
    expect(taskPaths(folder(5, categories, files))).toEqual(expected)
  })

  it('puts the files no entry names first, in "Неприкрепленное", without thumbnails', () => {
    const source = folder(8, rows(mediaItem([photo('p1')], { title: 'Row' })), [
      'p1.jpg',
      'thumb_p1.jpg',
      'stray.mp4',
      'thumb_stray.jpg',
      'notes.final.pdf',
      'README',
    ])
    const task8 = buildFileTree([source]).data[0] as FileFolder
    const unsorted = task8.data[0] as FileFolder
    expect(unsorted).toMatchObject({ id: 'unsorted-8', applicationId: 8, name: UNSORTED_NAME })
    // The name is split at its first dot, so `notes.final.pdf` gives id `notes` and extension
    // `final.pdf`, while `README` has no extension. `extensionThumb` is `jpg` for all three,
    // although only `stray` has a thumbnail in the listing.
    expect(unsorted.data).toEqual([
      {
        id: 'stray',
        extension: 'mp4',
        extensionThumb: 'jpg',
        name: 'stray.mp4',
        applicationId: 8,
        isFolder: false,
      },
      {
        id: 'notes',
        extension: 'final.pdf',
        extensionThumb: 'jpg',
        name: 'notes.final.pdf',
        applicationId: 8,
        isFolder: false,
      },
      {
        id: 'README',
        extension: '',
        extensionThumb: 'jpg',
        name: 'README',
        applicationId: 8,
        isFolder: false,
      },
    ])
    expect(task8.data.map((node) => node.name)).toEqual([UNSORTED_NAME, 'Cat'])
  })

  // The two sources of the tree can each be absent. Without a file list the entry for `p1` has no
  // file to show, so its row is empty; without a checklist every file but the thumbnail is
  // unattached.
  it.each<[string, TaskMediaFolder, string[]]>([
    [
      'a task without a media folder: its categories, no unattached folder',
      folder(4, [category([mediaItem([photo('p1')], { title: 'Row' })], { name: 'Cat' })], null),
      ['Cat/Row/'],
    ],
    [
      'a task whose local copy is gone: only its unattached files',
      { taskId: 4, files: ['p1.jpg', 'thumb_p1.jpg'] },
      [`${UNSORTED_NAME}/p1.jpg`],
    ],
  ])('shows %s', (_case, source, expected) => {
    expect(taskPaths(source)).toEqual(expected)
  })

  it("lists a checklist entry as a copy carrying its task, leaving the task's record alone", () => {
    const original = photo('p1', { comment: 'Вид сверху' })
    const source = folder(9, [category([mediaItem([original])])], ['p1.jpg'])
    // Despite its name, `row` holds the category folder. The next line goes down through the item
    // folder to the file.
    const row = (buildFileTree([source]).data[0] as FileFolder).data[0] as FileFolder
    const listed = (row.data[0] as FileFolder).data[0] as FileEntry
    expect(listed).toMatchObject({ ...original, applicationId: 9 })
    // Compares identity, because an equal but shared object would let the added `applicationId`
    // leak into the task's own record.
    expect(listed).not.toBe(original)
    expect(original).not.toHaveProperty('applicationId')
  })
})

describe('findFolder', () => {
  // Two tasks with the same item ids: the task tells them apart.
  const same = (taskId: number) =>
    folder(
      taskId,
      [category([mediaItem([], { id: 77, title: `Row of ${taskId}` })], { id: 1 })],
      [],
    )
  // Item 77 and category 1 exist in both tasks, so an id alone is ambiguous and the task must
  // narrow the search. The string `'77'` must match the numeric id as well, and a task that is not
  // in the tree finds nothing.
  const root = buildFileTree([same(1), same(2)])

  it.each<[string | number, number, string | undefined]>([
    [77, 2, 'Row of 2'],
    [77, 1, 'Row of 1'],
    ['77', 1, 'Row of 1'],
    [1, 2, 'Category'],
    [2, 2, 'Заявка №2'],
    [77, 3, undefined],
  ])('finds folder %s of task %s', (id, task, name) => {
    expect(findFolder(root, id, task)?.name).toBe(name)
  })
})

describe('files', () => {
  // A given `type` wins over the extension, so `photo` with `bin` is still a photo. Extensions
  // match regardless of case and of a leading dot.
  it.each<[Partial<FileEntry>, 'photo' | 'video' | undefined]>([
    [{ type: 'photo', extension: 'bin' }, 'photo'],
    [{ type: 'video/mp4' }, 'video'],
    [{ extension: '.JPEG' }, 'photo'],
    [{ extension: 'mov' }, 'video'],
    [{ extension: 'pdf' }, undefined],
  ])('%o is a %s', (fields, kind) => {
    expect(fileKind({ id: 'x', applicationId: 1, ...fields })).toBe(kind)
  })

  // A leading dot is dropped, which avoids `thumb_x..png`, and a missing thumbnail extension falls
  // back to `jpg`.
  it.each<[Partial<FileEntry>, string]>([
    [{ extensionThumb: 'png' }, 'thumb_x.png'],
    [{ extensionThumb: '.png' }, 'thumb_x.png'],
    [{}, 'thumb_x.jpg'],
  ])('names the thumbnail of %o %s', (fields, name) => {
    expect(thumbName({ id: 'x', applicationId: 1, ...fields })).toBe(name)
  })

  // An explicit `mimeType` takes precedence over the one derived from the extension, and an
  // unrecognised extension gives an empty string instead of a guess.
  it.each<[Partial<FileEntry>, string]>([
    [{ extension: 'pdf' }, 'application/pdf'],
    [
      { extension: '.DOCX' },
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    [{ extension: 'pdf', mimeType: 'application/x-custom' }, 'application/x-custom'],
    [{ extension: 'bin' }, ''],
  ])('opens %o as "%s"', (fields, type) => {
    expect(contentTypeOf({ id: 'x', applicationId: 1, ...fields })).toBe(type)
  })

  it('gives the files of a folder without its folders', () => {
    const source = folder(3, [], ['a.jpg', 'b.jpg'])
    const unsorted = (buildFileTree([source]).data[0] as FileFolder).data[0] as FileFolder
    expect(filesOf(unsorted).map((file) => file.name)).toEqual(['a.jpg', 'b.jpg'])
    // The root has only a task folder directly inside it, so an empty result shows that `filesOf`
    // does not descend into subfolders.
    expect(filesOf(buildFileTree([source]))).toEqual([])
  })
})
