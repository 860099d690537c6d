// The hidden gesture of the navigation bar: more than 15 taps counted over three
// ticks of one second open the engineer menu; fewer are forgotten.

export const GESTURE_TICK_MS = 1000
export const GESTURE_TICKS = 3
export const GESTURE_MIN_TAPS = 16

export class EngineerGesture {
  private taps = 0
  private ticks = 0
  private ticker: ReturnType<typeof setInterval> | null = null

  constructor(private readonly onActivate: () => void) {}

  /** Counts one tap; the first tap of a run starts the ticker. */
  tap(): void {
    if (this.ticker === null) {
      this.ticker = setInterval(() => this.tick(), GESTURE_TICK_MS)
    }
    this.taps++
  }

  /** Stops the ticker and forgets the run (the owner calls it when it goes away). */
  stop(): void {
    if (this.ticker !== null) clearInterval(this.ticker)
    this.ticker = null
    this.ticks = 0
    this.taps = 0
  }

  private tick(): void {
    this.ticks++
    if (this.ticks < GESTURE_TICKS) return
    const enough = this.taps >= GESTURE_MIN_TAPS
    this.stop()
    if (enough) this.onActivate()
  }
}
