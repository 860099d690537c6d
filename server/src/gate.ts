// Limits on work that runs at the same time.
import { setImmediate as nextTurn } from 'node:timers/promises'

/** At most `limit` holders at once; the others wait their turn in order. */
export class Gate {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(private readonly limit: number) {}

  /** Waits for a turn; the returned release may be called more than once. */
  async acquire(): Promise<() => void> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running++
    let held = true
    return () => {
      if (!held) return
      held = false
      // The turn passes straight to the next in line, so the count never goes over the limit.
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    const release = await this.acquire()
    try {
      return await work()
    } finally {
      release()
    }
  }
}

/** Lets the event loop answer what else is waiting (I/O included) before going on. */
export const yieldToLoop = (): Promise<void> => nextTurn()
