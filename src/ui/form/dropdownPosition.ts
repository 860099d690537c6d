// Where a dropdown's body goes relative to its trigger. Pure: the caller
// measures the trigger and the body and applies the resulting style.

export interface Box {
  top: number
  bottom: number
  left: number
  right: number
  width: number
  height: number
}

export interface PositionInput {
  /**
   * Edges are relative to the viewport, as getBoundingClientRect reports them; the page-level
   * branch adds the scroll offsets itself, so a trigger already in page coordinates would count
   * them twice.
   */
  trigger: Box
  bodyWidth: number
  bodyHeight: number
  viewportHeight: number
  scrollX: number
  scrollY: number
  positionX: 'left' | 'right'
  positionY: 'auto' | 'top' | 'bottom'
  widthMode: 'trigger-width' | 'auto'
  atPageLevel: boolean
  zIndex: number
}

export interface Position {
  up: boolean
  style: Record<string, string>
}

const GAP = 2

export function dropdownPosition(p: PositionInput): Position {
  // In auto mode the trigger's bottom edge decides: in an 800px viewport, 401 opens upwards, while
  // exactly 400 still opens downwards.
  const up =
    p.positionY === 'top' || (p.positionY === 'auto' && p.trigger.bottom > p.viewportHeight / 2)
  const style: Record<string, string> = { zIndex: String(p.zIndex) }
  // At trigger width both edges coincide, so right alignment matters just for an auto-width body.
  const alignRight = p.positionX === 'right' && p.widthMode === 'auto'

  if (p.atPageLevel) {
    let top = p.trigger.top + p.scrollY
    // With GAP added, an upward body ends 4px above the trigger and a downward one starts 2px
    // below it.
    top += up ? -(p.bodyHeight + 6) : p.trigger.height
    top += GAP
    // Keep the body inside the viewport.
    const bodyTop = top - p.scrollY
    const bodyBottom = bodyTop + p.bodyHeight
    if (bodyTop < 0) {
      // For an upward body this leaves 4px at the viewport's top: trigger top 100, height 200 and
      // no scroll give top -104, bodyBottom 96, then 100 - 96 = 4.
      top = p.trigger.top + p.scrollY - bodyBottom
    } else if (bodyBottom > p.viewportHeight) {
      // Shifts up by the overflow: trigger bottom 350, height 500, viewport 800 give bodyBottom
      // 852 and top 298, so the body overlaps the trigger.
      top = p.trigger.bottom + p.scrollY - (bodyBottom - p.viewportHeight)
    }
    const left = alignRight ? p.trigger.right + p.scrollX - p.bodyWidth : p.trigger.left + p.scrollX
    Object.assign(style, { position: 'absolute', top: `${top}px`, left: `${left}px` })
  } else {
    // Offsets here resolve against the nearest positioned ancestor, so neither scroll nor the
    // body's measured size enters.
    style.position = 'absolute'
    if (up) style.bottom = `calc(100% + ${GAP}px)`
    else style.top = `calc(100% + ${GAP}px)`
    if (alignRight) style.right = '0px'
    else style.left = '0px'
  }

  if (p.widthMode === 'trigger-width') {
    style.width = `${p.trigger.width}px`
    style.maxWidth = `${p.trigger.width}px`
  }
  return { up, style }
}
