// The distance from the phone to the task's object, measured on opening and then every minute
// while the task checks it; the screen that calls this owns the interval and stops it on leaving.
import { onBeforeUnmount, ref, type Ref } from 'vue'
import type { TaskRecord } from '@/core/model'
import { DISTANCE_INTERVAL_MS, mainPoint } from '@/core/model/taskRules'
import { usePhoneStore } from '@/core/stores/phone'
import { log } from '@/base/log'

export function useTaskDistance(task: Ref<TaskRecord | undefined>) {
  const phone = usePhoneStore()
  // Unknown until the first fix: the distance check stays closed meanwhile.
  const distance = ref<number | undefined>(undefined)
  const gpsError = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined
  let left = false

  async function measure(): Promise<void> {
    const point = task.value ? mainPoint(task.value) : undefined
    if (!point) return
    try {
      distance.value = await phone.measureDistanceToPoint(point)
      gpsError.value = false
    } catch (error) {
      log.warn('Distance measurement failed', error)
      gpsError.value = true
    }
  }

  /** Measures once, then keeps measuring while the task checks the distance. */
  async function start(): Promise<void> {
    await measure()
    // Left during the first measurement: no interval outlives the screen.
    if (left || !task.value?.checkDistanceEnabled) return
    timer = setInterval(() => void measure(), DISTANCE_INTERVAL_MS)
  }

  onBeforeUnmount(() => {
    left = true
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  })

  return { distance, gpsError, start }
}
