// What a task card shows, read from the task in one pass, and how tall the card is likely to be:
// the list reserves that height for a card before it is drawn, so a card entering the view moves
// no other card when it is measured.
import { countRejectedFiles, type TaskRecord } from '@/core/model'

export interface CardView {
  hasId: boolean
  address: string
  customerName: string
  /** First letter of the customer's name, upper-cased: the logo's stand-in. */
  logoLetter: string
  /** File id of the customer's logo thumbnail, when it has one. */
  logoThumb: string | number | null
  departmentName: string
  isHighSecurity: boolean
  rejectedCount: number
  creatorName: string
  status: string
  subStatus: string | null
}

export function cardView(task: TaskRecord): CardView {
  const customer = task.orderDepartment?.order?.customer ?? null
  const customerName = (customer?.name ?? '').trim()
  const thumb = customer?.logo?.thumbSrc
  return {
    hasId: task.id != null && String(task.id) !== '',
    address: (task.mdk_location ?? '').trim(),
    customerName,
    logoLetter: customerName.charAt(0).toUpperCase(),
    logoThumb: thumb === undefined || thumb === null || thumb === '' ? null : thumb,
    departmentName: task.department?.name ?? '',
    isHighSecurity: task.orderDepartment?.order?.isHighSecurity === true,
    rejectedCount: countRejectedFiles(task),
    creatorName: task.creator?.name || '-',
    status: task.taskStatus?.name ?? '',
    subStatus: task.subStatus?.name ?? null,
  }
}

// Heights of the card's parts at the phone's font sizes (ItemApplication's styles): padding and
// border, the head, the closed details bar, the open button, and the 10 px between blocks.
// Lines are their font size times the page's line height of 1.4.
const FRAME_PX = 26
const HEAD_PX = 30
const DETAILS_PX = 31.2
const OPEN_PX = 40
const GAP_PX = 10
const ADDRESS_PX = 19.6
const CUSTOMER_PX = 18.2
const SITE_GAP_PX = 2
const TAGS_PX = 20.8
const WARNINGS_FRAME_PX = 16
const WARNING_LINE_PX = 18.2
const WARNING_GAP_PX = 4

const BARE_PX = FRAME_PX + HEAD_PX + GAP_PX + DETAILS_PX + GAP_PX + OPEN_PX
/** Height in px of a card with nothing but its head, details bar and button. */
export const BARE_CARD_PX = Math.round(BARE_PX)

/** Likely height in px of a card with closed details; the list measures the drawn card anyway. */
export function cardHeightEstimate(view: CardView, notSyncCount: number): number {
  let height = BARE_PX
  if (view.address || view.customerName) height += GAP_PX
  if (view.address) height += ADDRESS_PX
  if (view.customerName) height += CUSTOMER_PX
  if (view.address && view.customerName) height += SITE_GAP_PX
  if (view.departmentName || view.isHighSecurity) height += GAP_PX + TAGS_PX
  const warnings = (view.rejectedCount > 0 ? 1 : 0) + (notSyncCount > 0 ? 1 : 0)
  if (warnings > 0)
    height +=
      GAP_PX + WARNINGS_FRAME_PX + warnings * WARNING_LINE_PX + (warnings - 1) * WARNING_GAP_PX
  return Math.round(height)
}
