import { ref, watch, type Ref } from 'vue'

/** Error state of a kit control: set by `isError` or by the form check, and
 * cleared by the control itself as soon as its value becomes valid. */
export function useErrorState(isError: () => boolean, success: Ref<boolean>): Ref<boolean> {
  const error = ref(isError())
  watch(isError, (value) => {
    error.value = value
  })
  watch(success, (valid) => {
    if (valid) error.value = false
  })
  return error
}
