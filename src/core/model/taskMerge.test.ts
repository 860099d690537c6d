/*
 * Exercises the three-way merge of a task: the server's copy, the phone's copy and the base both
 * started from. Each test builds a base, derives two independent copies, edits them in place as
 * the reviewer and the engineer would, and then checks the merged task and the list of dropped
 * work. Comparing with the base is what tells an addition on one side from a removal on the other,
 * so edits must never leak into it.
 */
import { describe, expect, it } from 'vitest'
import {
  booleanItem,
  category,
  item,
  media,
  mediaItem,
  task,
  verificationBlock,
  withStatus,
} from './testFactories'
import { mergeTask } from './taskMerge'
import type { ChecklistItem, TaskRecord } from './types'

/**
 * A JSON round trip gives a deep copy, so nested items and media are not shared between the sides.
 * Keys holding undefined disappear on the way, which the merge has to treat like absent fields.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/** The base as the phone received it, and the two sides each changed from a copy of it. */
function sides(base: TaskRecord) {
  // Only the server side gets this updatedAt, so a test can check that the merged task carries the
  // server's time.
  return { base, local: copy(base), server: { ...copy(base), updatedAt: '2026-02-01T10:00:00Z' } }
}

/** The items of the first category by id, from a task. */
function rows(t: TaskRecord): Record<string, ChecklistItem> {
  // The map holds the task's own objects, so assigning to an entry edits that task. Every branch
  // is walked, whatever the answer, which makes 'sub-1' reachable before 'b1' is answered. Rows of
  // subcategories are not walked, and a repeated id would keep the last item found.
  const out: Record<string, ChecklistItem> = {}
  const walk = (list: ChecklistItem[]) => {
    for (const i of list) {
      out[String(i.id)] = i
      for (const branch of Object.values(i.conditions ?? {})) walk(branch as ChecklistItem[])
    }
  }
  walk(t.content.categories?.[0]?.content?.rows ?? [])
  return out
}

describe('mergeTask', () => {
  it("keeps the reviewer's verdict and the engineer's answers and captured photo", () => {
    const shot = media({ id: 'shot-1' })
    const text = item({ id: 't1' })
    const yesNo = booleanItem(undefined, { yes: [item({ id: 'sub-1' })] }, { id: 'b1' })
    const block = mediaItem([shot], { id: 'm1' })
    const { base, local, server } = sides(
      task({ content: { categories: [category([text, yesNo, block])], hash: 'h0' } }),
    )
    // Reviewer rejects the photo with a remark.
    Object.assign(rows(server).m1.uploaded![0], { status: 'sheet', alert: 'Blurred' })
    // Engineer answers two items, one opening a branch, and captures a photo offline.
    Object.assign(rows(local).t1, { value: 'Concrete', status: 'sended' })
    Object.assign(rows(local).b1, { value: 'yes', status: 'sended' })
    Object.assign(rows(local)['sub-1'], { value: '3 m', status: 'sended' })
    const captured = media({ id: 'cap-9', status: 'local', url: null, urlThumb: null })
    rows(local).m1.uploaded!.push(captured)

    // Both sides touched 'm1' but in different places: the server judged 'shot-1' and the phone
    // appended 'cap-9'. The media therefore have to be merged one by one; taking either list whole
    // would lose the verdict or the capture.
    const { task: merged, dropped } = mergeTask(server, local, base)
    const out = rows(merged)
    expect(out.t1).toMatchObject({ value: 'Concrete', status: 'sended' })
    expect(out.b1).toMatchObject({ value: 'yes', status: 'sended' })
    expect(out['sub-1']).toMatchObject({ value: '3 m', status: 'sended' })
    expect(out.m1.uploaded!.map((f) => [f.id, f.status])).toEqual([
      ['shot-1', 'sheet'],
      ['cap-9', 'local'],
    ])
    expect(out.m1.uploaded![0].alert).toBe('Blurred')
    expect(merged.updatedAt).toBe(server.updatedAt)
    // The merged content is a mix of both sides, so the hash that came with the base must not be
    // carried over.
    expect(merged.content.hash).not.toBe('h0')
    expect(dropped).toEqual([])
  })

  it('leaves an answer judged meanwhile as the reviewer judged it, and reports it', () => {
    const { base, local, server } = sides(
      task({ content: { categories: [category([item({ id: 't1', value: 'old' })])] } }),
    )
    // Only the status changes on the server, so its value is still 'old'. The verdict 'good' was
    // given for that value; pairing it with the phone's 'new' would approve an answer nobody
    // judged.
    Object.assign(rows(server).t1, { status: 'good' })
    Object.assign(rows(local).t1, { value: 'new', status: 'sended' })
    const { task: merged, dropped } = mergeTask(server, local, base)
    expect(rows(merged).t1).toMatchObject({ value: 'old', status: 'good' })
    expect(dropped).toEqual([{ reason: 'answer', itemId: 't1', mediaIds: [] }])
  })

  it('reports an answered item the server removed, with its media', () => {
    const gone = mediaItem([media({ id: 'p1' })], { id: 'gone' })
    const { base, local, server } = sides(task({ content: { categories: [category([gone])] } }))
    server.content.categories![0].content!.rows = []
    rows(local).gone.uploaded!.push(media({ id: 'p2', status: 'local' }))
    const { task: merged, dropped } = mergeTask(server, local, base)
    expect(rows(merged)).toEqual({})
    // The report lists all media of the phone's item, both 'p1', which the base already had, and
    // 'p2', which exists only on the phone.
    expect(dropped).toEqual([{ reason: 'item', itemId: 'gone', mediaIds: ['p1', 'p2'] }])
  })

  it("keeps an additional block added on the phone after its neighbour; the server's removals stand", () => {
    const first = mediaItem([media({ id: 'a' }), media({ id: 'b' })], { id: 'm1' })
    const last = item({ id: 't9' })
    const { base, local, server } = sides(
      task({ content: { categories: [category([first, last])] } }),
    )
    // The server deleted medium "b"; the engineer added a block after m1 and marked "a" deleted.
    rows(server).m1.uploaded!.splice(1, 1)
    const added = mediaItem([media({ id: 'c', status: 'local' })], {
      id: 'add-1',
      isAdditional: true,
    })
    // Index 1 puts the new block between 'm1' and 't9', and the merge must find the same place in
    // the server's list.
    local.content.categories![0].content!.rows!.splice(1, 0, added)
    rows(local).m1.uploaded![0].deleted = true
    const { task: merged } = mergeTask(server, local, base)
    const list = merged.content.categories![0].content!.rows!
    expect(list.map((i) => i.id)).toEqual(['m1', 'add-1', 't9'])
    // Medium 'b' is still on the phone, but the base has it too, so its absence on the server
    // counts as a removal and it does not return. The phone's deleted mark on 'a' survives because
    // the server left that entry alone.
    expect(list[0].uploaded!.map((f) => [f.id, f.deleted ?? false])).toEqual([['a', true]])
  })

  // When only the phone moved away from the base, its status and timer state win; when both moved,
  // the server's do. The work periods are expected from the phone in both rows.
  it.each([
    ['the server left them', false, 'inProgress', 'started'],
    ['the server changed them too', true, 'canceled', 'paused'],
  ])('takes the status and timer changes of the phone when %s', (_, serverMoved, main, state) => {
    const { base, local, server } = sides(task({ ...withStatus('new', 'accepted') }))
    Object.assign(local, withStatus('inProgress'), {
      timerState: 'started',
      timersHistory: [{ start: '2026-02-01T09:00:00.000+05:00' }],
    })
    if (serverMoved) Object.assign(server, withStatus('canceled'), { timerState: 'paused' })
    const { task: merged } = mergeTask(server, local, base)
    expect(merged.taskStatus.name).toBe(main)
    expect(merged.timerState).toBe(state)
    // The engineer's work periods are never lost.
    expect(merged.timersHistory).toEqual([{ start: '2026-02-01T09:00:00.000+05:00' }])
  })

  it('merges work periods of both sides, each once, a closed one keeping its end', () => {
    // T1 is on both sides and appears once, with the end T2 that only the phone knows. T0 comes
    // only from the server and T3 only from the phone. The result is ordered by start, so T0 leads
    // although the server lists it last.
    const { base, local, server } = sides(task({ timersHistory: [{ start: 'T1' }] }))
    local.timersHistory = [{ start: 'T1', paused: 'T2' }, { start: 'T3' }]
    server.timersHistory = [{ start: 'T1' }, { start: 'T0', paused: 'T05' }]
    expect(mergeTask(server, local, base).task.timersHistory).toEqual([
      { start: 'T0', paused: 'T05' },
      { start: 'T1', paused: 'T2' },
      { start: 'T3' },
    ])
  })

  it('keeps a delivered upload and verification answers the server has not judged', () => {
    const photo = media({ id: 'v1', status: 'local', url: null, urlThumb: null })
    const confirm = verificationBlock({ id: 'vb1', type: 'boolean' })
    const shots = verificationBlock({ id: 'vb2', uploaded: [photo] })
    const { base, local, server } = sides(task({ content: { verification: [confirm, shots] } }))
    local.content.verification![0].value = true
    // The server's copy still says 'local' with null urls, so taking its entry as it stands would
    // forget that the upload was delivered.
    Object.assign(local.content.verification![1].uploaded![0], {
      status: 'sended',
      url: 'srv-1',
      urlThumb: 'srv-1t',
    })
    const { task: merged } = mergeTask(server, local, base)
    expect(merged.content.verification![0].value).toBe(true)
    expect(merged.content.verification![1].uploaded![0]).toMatchObject({
      status: 'sended',
      url: 'srv-1',
      urlThumb: 'srv-1t',
    })
  })

  it('without a base copy keeps every answer and medium of the phone the server lacks', () => {
    const t = task({
      content: { categories: [category([item({ id: 't1' }), mediaItem([], { id: 'm1' })])] },
    })
    // The phone's copy is taken before the edits, so t stays unchanged and can serve as the
    // server's side below.
    const local = copy(t)
    Object.assign(rows(local).t1, { value: 'x', status: 'sended' })
    rows(local).m1.uploaded = [media({ id: 'n1', status: 'local' })]
    // With no base, a medium found only on the phone cannot be told from one the server removed.
    // The merge is expected to keep it, and to report nothing as dropped.
    const { task: merged, dropped } = mergeTask(copy(t), local, undefined)
    expect(rows(merged).t1.value).toBe('x')
    expect(rows(merged).m1.uploaded!.map((f) => f.id)).toEqual(['n1'])
    expect(dropped).toEqual([])
  })
})
