// The open sections of both tabs of the task screen: restored from the phone's collapse maps on
// opening, kept there on every change, and opened or closed all at once by the header button.
import { reactive, ref, watch, type Ref } from 'vue'
import { collapsibleIds, restoreCollapseMap, type TaskRecord } from '@/core/model'
import type { TaskTab } from '@/core/model/taskRules'
import { usePhoneStore, type CollapseKind } from '@/core/stores/phone'

/**
 * Empties and refills the same object, because the watchers and the callers hold on to it and
 * would miss a replacement. {a: true, b: false} filled from {b: true} becomes {b: true}.
 */
function fillMap(target: Record<string, boolean>, source: Record<string, boolean>): void {
  for (const key of Object.keys(target)) delete target[key]
  Object.assign(target, source)
}

export function useTaskCollapseMaps(
  taskId: Ref<number>,
  task: Ref<TaskRecord | undefined>,
  currentTab: Ref<TaskTab>,
) {
  const phone = usePhoneStore()
  const instructions = reactive<Record<string, boolean>>({})
  const verificationBlocks = reactive<Record<string, boolean>>({})
  const allOpen = ref(false)

  const currentMap = () => (currentTab.value === 'verification' ? verificationBlocks : instructions)

  /** The all-open flag follows the current tab's map. */
  function recomputeAllOpen(): void {
    // A tab without sections counts as all open, since every() is true for an empty list.
    allOpen.value = Object.values(currentMap()).every((open) => open === true)
  }

  // Both maps are built from the same allOpen value: the watchers that recompute it run only after
  // this function has ended.
  function restore(): void {
    const content = task.value?.content
    const stored = (kind: CollapseKind) => phone.readCollapseMaps(kind)[String(taskId.value)] ?? {}
    fillMap(
      instructions,
      restoreCollapseMap(collapsibleIds(content?.categories), stored('instruction'), allOpen.value),
    )
    const blockIds = (Array.isArray(content?.verification) ? content.verification : []).map(
      (block) => block.id,
    )
    fillMap(verificationBlocks, restoreCollapseMap(blockIds, stored('verification'), allOpen.value))
  }

  function keep(kind: CollapseKind, map: Record<string, boolean>): void {
    // While the task is missing nothing is written, so maps built without its content don't
    // replace the stored ones.
    if (!task.value) return
    phone.writeCollapseMap(kind, taskId.value, map)
    recomputeAllOpen()
  }

  watch(instructions, (map) => keep('instruction', map), { deep: true })
  watch(verificationBlocks, (map) => keep('verification', map), { deep: true })
  // Switching tabs changes neither map, so the flag needs a watcher of its own.
  watch(currentTab, recomputeAllOpen)

  // Acts on the current tab only. With {a: true, b: false} the flag is false, so the first press
  // opens both and the next closes both.
  function toggleAll(): void {
    allOpen.value = !allOpen.value
    const map = currentMap()
    for (const key of Object.keys(map)) map[key] = allOpen.value
  }

  return { instructions, verificationBlocks, allOpen, restore, recomputeAllOpen, toggleAll }
}
