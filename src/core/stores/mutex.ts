// A first-in-first-out lock. It serialises the write passes of the task map
// against each other and against a running synchronisation; with a shared lock
// it does so across the app's pages too, so one page synchronises and writes at a time.
import { platform, type Tabs } from '@/platform'
import { TASK_STORE_LOCK } from '@/platform/storageLayout'
import { log } from '@/base/log'

/** The lock the pages share: its name and where to take it, looked up at each use. */
export interface SharedLock {
  name: string
  tabs(): Tabs
}

export class Mutex {
  _locked = false
  _queue: (() => void)[] = []
  private release: (() => void) | undefined

  constructor(private readonly shared?: SharedLock) {}

  /** Takes the lock, waiting behind earlier callers when it is held. */
  async lock(): Promise<void> {
    log.info('Mutex lock')
    if (!this._locked) this._locked = true
    else await new Promise<void>((resolve) => this._queue.push(resolve))
    if (!this.shared) return
    try {
      this.release = await this.shared.tabs().acquire(this.shared.name)
    } catch (error) {
      // Not held after all: the next caller in this page goes on.
      this.handOver()
      throw error
    }
  }

  /** Hands the lock to the first waiter (it stays taken), or frees it. */
  unlock(): void {
    log.info('Mutex unlock')
    const release = this.release
    this.release = undefined
    release?.()
    this.handOver()
  }

  private handOver(): void {
    const next = this._queue.shift()
    if (next) next()
    else this._locked = false
  }

  get locked(): boolean {
    return this._locked
  }

  /** Runs `work` under the lock and releases it on every path. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.lock()
    try {
      return await work()
    } finally {
      this.unlock()
    }
  }
}

/** The app's one lock over the task map and the synchronisation. */
export const mutex = new Mutex({ name: TASK_STORE_LOCK, tabs: () => platform.tabs })
