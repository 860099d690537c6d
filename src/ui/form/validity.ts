// Validity rules of the kit's inputs: what makes a control's success flag true.

// Local part: runs of characters other than <>()[]\.,;: blanks, "@" and double
// quotes joined by single dots, or one character and a quoted string; then "@";
// then a bracketed IPv4 address or dot-terminated labels ending in 2+ letters.
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(.".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/

export function isEmail(value: string): boolean {
  return EMAIL.test(value.toLowerCase())
}

/** A length bound given as number or text; 0, empty or nonsense means no bound. */
export function bound(value: number | string | undefined): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export interface InputRule {
  type: string
  anyValue?: boolean
  minlength?: number | string
  maxlength?: number | string
}

/** Success flag of a one-line input; the first rule that applies decides. */
export function inputIsValid(value: string | number | null | undefined, rule: InputRule): boolean {
  const text = value === null || value === undefined ? '' : String(value)
  if (rule.type === 'email') return isEmail(text)
  if (rule.type === 'number' && rule.anyValue) return text !== ''
  const min = bound(rule.minlength)
  const max = bound(rule.maxlength)
  if (min || max) return text.length >= min && (!max || text.length <= max)
  return text !== ''
}
