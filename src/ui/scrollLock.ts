// Keeps the page behind modal layers from scrolling. Counted, so that two open
// sheets need two releases; each release function works once.

let holders = 0
let savedOverflow = ''

export function lockPageScroll(): () => void {
  if (holders === 0) {
    savedOverflow = document.body.style.overflow
    document.body.style.overflow = 'hidden'
  }
  holders += 1
  let released = false
  return () => {
    if (released) return
    released = true
    holders -= 1
    if (holders === 0) document.body.style.overflow = savedOverflow
  }
}
