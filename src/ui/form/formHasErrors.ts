// The form check: every required kit control of a form whose success flag is
// false is put into its error state. Controls mark themselves with
// `data-ui-control`, `data-required` and `data-success`, and listen for the
// event below to show the error (they clear it themselves once valid).

export const FORM_ERROR_EVENT = 'ui-form-error'

/** True when the form with this element id holds an invalid required control. */
export function formHasErrors(formId: string, root: Document | ShadowRoot = document): boolean {
  const form = root.getElementById(formId)
  if (!form) return false
  const invalid = Array.from(
    form.querySelectorAll<HTMLElement>('[data-ui-control][data-required="true"]'),
  ).filter((el) => el.dataset.success !== 'true')
  for (const el of invalid) el.dispatchEvent(new CustomEvent(FORM_ERROR_EVENT))
  return invalid.length > 0
}
