// A first-in-first-out lock. It serialises the write passes of the task map
// against each other and against a running synchronisation.
import { log } from '@/base/log'

export class Mutex {
  _locked = false
  _queue: (() => void)[] = []

  /** Takes the lock, waiting behind earlier callers when it is held. */
  lock(): Promise<void> {
    log.info('Mutex lock')
    if (!this._locked) {
      this._locked = true
      return Promise.resolve()
    }
    return new Promise<void>((resolve) => this._queue.push(resolve))
  }

  /** Hands the lock to the first waiter (it stays taken), or frees it. */
  unlock(): void {
    log.info('Mutex unlock')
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
export const mutex = new Mutex()
