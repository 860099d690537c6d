// The record of what an engineer does. Each action goes to the foreground service's
// event report; one that cannot be delivered waits in a queue kept in the key-value
// store and goes out, in order, before the next record or on `flushActionLog`.
import { platform } from '@/platform'
import { KV_KEYS } from '@/platform/storageLayout'
import { log } from '@/base/log'

export const ACTION_CODES = {
  '101': 'login user',
  '102': 'logout user',
  '201': 'Task status changed to "In progress',
  '212': 'Task sub-status changed to "Accepted',
  '213': 'Task sub-status changed to "Denied',
  '250': 'TimeTrackingStarted',
  '251': 'TimeTrackingPaused',
  '301': 'append media-file',
  '302': 'remove media-file',
  '303': 'change media-file',
  '304': 'append comment',
  '305': 'edit comment',
  '351': 'append additional block',
  '352': 'remove additional block',
  '353': 'answer select in boolean block',
  '354': 'answer edit in boolean block',
  '355': 'answer select in text block',
  '356': 'answer edit in text block',
  '360': 'synchronisation kept the server side of a changed item',
} as const

/** The codes by what they record, so that callers name the action rather than its number. */
export const ACTION = {
  login: '101',
  logout: '102',
  statusInProgress: '201',
  subStatusAccepted: '212',
  subStatusDenied: '213',
  timerStarted: '250',
  timerPaused: '251',
  mediaAppend: '301',
  mediaRemove: '302',
  mediaChange: '303',
  commentAppend: '304',
  commentEdit: '305',
  blockAppend: '351',
  blockRemove: '352',
  answerBooleanSelect: '353',
  answerBooleanEdit: '354',
  answerTextSelect: '355',
  answerTextEdit: '356',
  mergeKeptServerSide: '360',
} as const satisfies Record<string, keyof typeof ACTION_CODES>

/** Recorded when a merge of both sides' changes had to leave something of the engineer's out. */
export const MERGE_DROPPED_CODE = ACTION.mergeKeptServerSide

export type ActionCode = keyof typeof ACTION_CODES

export interface ActionRecord {
  taskId: string | null
  code: string
  userId: string
  description: string
}

export const ACTION_LOG_QUEUE_KEY = KV_KEYS.actionLogQueue
/**
 * The longest a caller of `record` waits, for the store and the delivery together; what is
 * not done by then goes on in the background.
 */
export const DELIVERY_WAIT_MS = 5000
/** A store read or write that takes longer counts as failed, so that a hung store cannot stop the queue. */
export const STORE_WAIT_MS = 3000
/** Past this many undelivered records the oldest are dropped, so storage cannot fill up. */
export const MAX_QUEUED = 10_000

let queue: ActionRecord[] = []
let loaded: Promise<void> | null = null
let draining: Promise<void> | null = null
let persistChain: Promise<void> = Promise.resolve()
/** False while the store is known to hold no queue: an empty queue then needs no write. */
let storeMayHoldQueue = true

class StoreTimeout extends Error {}

/** `work`, or a StoreTimeout once the store wait has passed. */
function storeWait<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new StoreTimeout(`No answer from the store in ${STORE_WAIT_MS} ms`)),
      STORE_WAIT_MS,
    )
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

function isRecord(value: unknown): value is ActionRecord {
  const r = value as ActionRecord
  return (
    typeof r === 'object' &&
    r !== null &&
    (r.taskId === null || typeof r.taskId === 'string') &&
    typeof r.code === 'string' &&
    typeof r.userId === 'string' &&
    typeof r.description === 'string'
  )
}

/** Records stored by an earlier run go first. */
function takeStored(stored: unknown): void {
  if (Array.isArray(stored)) queue = [...stored.filter(isRecord), ...queue]
  else if (stored === undefined || stored === null) storeMayHoldQueue = false
}

function load(): Promise<void> {
  if (!loaded) {
    let reading: Promise<unknown>
    try {
      reading = platform.kv.get<unknown>(ACTION_LOG_QUEUE_KEY)
    } catch (error) {
      reading = Promise.reject(error)
    }
    loaded = storeWait(reading).then(takeStored, (error: unknown) => {
      log.warn('Action log queue cannot be read', error)
      if (!(error instanceof StoreTimeout)) return
      // A slow store may still answer. IndexedDB runs a later write after this read, so the
      // records it brings are older than anything queued since: they join at the front.
      reading.then(
        (stored) => {
          takeStored(stored)
          void persist()
        },
        () => undefined,
      )
    })
  }
  return loaded
}

/**
 * Stores the queue as it stands when the write runs; writes happen one at a time. An empty
 * queue over a store that holds none writes nothing, so that a record delivered at once costs
 * no store write and the caller's own write is the first to reach the store.
 */
function persist(): Promise<void> {
  persistChain = persistChain.then(async () => {
    try {
      if (queue.length) {
        storeMayHoldQueue = true
        await storeWait(
          platform.kv.set(
            ACTION_LOG_QUEUE_KEY,
            queue.map((r) => ({ ...r })),
          ),
        )
      } else if (storeMayHoldQueue) {
        await storeWait(platform.kv.del(ACTION_LOG_QUEUE_KEY))
        storeMayHoldQueue = queue.length > 0
      }
    } catch (error) {
      log.warn('Action log queue cannot be stored', error)
    }
  })
  return persistChain
}

/** Sends queued records oldest first and stops at the first failure. */
function drain(): Promise<void> {
  if (!draining) {
    draining = (async () => {
      try {
        await load()
        while (queue.length) {
          const next = queue[0]
          try {
            await platform.foreground.sendEvent({ ...next })
          } catch (error) {
            log.warn('Action log delivery failed', error)
            return
          }
          queue.shift()
          await persist()
        }
      } finally {
        draining = null
      }
    })()
  }
  return draining
}

/** Waits for `work`, but no longer than the caller's wait. */
function bounded(work: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, DELIVERY_WAIT_MS)
  })
  return Promise.race([work, waited]).finally(() => clearTimeout(timer))
}

/** Queues the record, stores the queue and delivers what waits, oldest first. */
async function enqueue(action: ActionRecord): Promise<void> {
  await load()
  queue.push(action)
  if (queue.length > MAX_QUEUED) {
    log.warn('Action log queue is full, oldest records dropped')
    queue.splice(0, queue.length - MAX_QUEUED)
  }
  // A drain already under way delivers the new record too, after the older ones.
  const delivered = draining ? draining.then(drain) : drain()
  // The queue is stored once the delivery has ended or a turn has passed, whichever comes
  // first: a record the service took at once is never written, one it did not take is kept
  // before the caller goes on, and a slow service does not hold the write back.
  const stored = Promise.race([delivered, nextTurn()]).then(persist)
  await Promise.all([stored, delivered])
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

async function record(
  taskId: string | null | undefined,
  code: string,
  userId: string,
  description: string,
): Promise<void> {
  try {
    await bounded(enqueue({ taskId: taskId ?? null, code, userId, description }))
  } catch (error) {
    log.error('Action log record failed', error)
  }
}

/** Delivers what is still queued; never throws. */
export async function flushActionLog(): Promise<void> {
  try {
    await drain()
  } catch (error) {
    log.error('Action log flush failed', error)
  }
}

/** Records still waiting for delivery, oldest first. */
export function pendingActions(): readonly ActionRecord[] {
  return queue
}

export const ActionLog = { record }
