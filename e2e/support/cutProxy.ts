// A TCP proxy between the browser and the stand-in server that can cut one connection after a
// given number of bytes: closing it (FIN), resetting it (RST) or leaving it open without
// passing another byte (a stall). It counts the bytes that pass each way, so a journey can
// tell how much a run had to send again after a cut.
import net from 'node:net'

export type CutMode = 'fin' | 'rst' | 'stall'
/** "down" is server to browser, "up" browser to server. */
export type Direction = 'up' | 'down'

export interface CutPlan {
  direction: Direction
  /** Bytes that still pass in that direction (all connections together) before the cut. */
  afterBytes: number
  mode: CutMode
}

export interface CutRecord extends CutPlan {
  /** The connection's number, from 1 in the order they were accepted. */
  connection: number
}

interface Link {
  number: number
  client: net.Socket
  server: net.Socket
  stalled: boolean
}

export class CutProxy {
  /** Bytes passed each way since the proxy started (or since `resetCounts`). */
  readonly bytes = { up: 0, down: 0 }
  readonly cuts: CutRecord[] = []
  private plan: (CutPlan & { left: number }) | undefined
  private readonly links = new Set<Link>()
  private accepted = 0
  private readonly listener: net.Server

  private constructor(
    private readonly targetPort: number,
    private readonly targetHost: string,
  ) {
    this.listener = net.createServer((client) => this.accept(client))
  }

  /** Starts a proxy on `port` in front of the server at `targetPort`. */
  static async start(port: number, targetPort: number, targetHost = '127.0.0.1') {
    const proxy = new CutProxy(targetPort, targetHost)
    await new Promise<void>((resolve, reject) => {
      proxy.listener.once('error', reject)
      proxy.listener.listen(port, '127.0.0.1', () => resolve())
    })
    return proxy
  }

  /** Cuts the connection that carries the byte after the next `afterBytes` in `direction`. */
  arm(plan: CutPlan): void {
    this.plan = { ...plan, left: plan.afterBytes }
  }

  /** The armed cut has not happened yet. */
  get armed(): boolean {
    return this.plan !== undefined
  }

  disarm(): void {
    this.plan = undefined
  }

  resetCounts(): void {
    this.bytes.up = 0
    this.bytes.down = 0
  }

  /** Ends every stalled connection, as a phone's network stack eventually would. */
  releaseStalls(): void {
    for (const link of this.links) {
      if (!link.stalled) continue
      link.client.destroy()
      link.server.destroy()
    }
  }

  async close(): Promise<void> {
    this.plan = undefined
    for (const link of this.links) {
      link.client.destroy()
      link.server.destroy()
    }
    await new Promise<void>((resolve) => this.listener.close(() => resolve()))
  }

  private accept(client: net.Socket): void {
    const server = net.connect(this.targetPort, this.targetHost)
    const link: Link = { number: ++this.accepted, client, server, stalled: false }
    this.links.add(link)
    const drop = () => {
      this.links.delete(link)
      client.destroy()
      server.destroy()
    }
    client.on('error', drop)
    server.on('error', drop)
    client.on('close', drop)
    server.on('close', drop)
    client.on('data', (data: Buffer) => this.pass(link, 'up', data, server))
    server.on('data', (data: Buffer) => this.pass(link, 'down', data, client))
    client.on('end', () => server.end())
    server.on('end', () => client.end())
  }

  private pass(link: Link, direction: Direction, data: Buffer, to: net.Socket): void {
    if (link.stalled) return
    const plan = this.plan
    if (!plan || plan.direction !== direction || data.length <= plan.left) {
      if (plan && plan.direction === direction) plan.left -= data.length
      this.bytes[direction] += data.length
      to.write(data)
      return
    }
    // This piece crosses the planned count: what fits goes through, then the cut.
    const head = data.subarray(0, plan.left)
    this.bytes[direction] += head.length
    this.plan = undefined
    this.cuts.push({
      direction: plan.direction,
      afterBytes: plan.afterBytes,
      mode: plan.mode,
      connection: link.number,
    })
    const browserSide = link.client
    const serverSide = link.server
    if (plan.mode === 'stall') {
      if (head.length) to.write(head)
      link.stalled = true
      return
    }
    if (plan.mode === 'fin') {
      // Both ends are told the stream ended, after the bytes that made it.
      if (head.length) to.write(head)
      browserSide.end()
      serverSide.end()
      return
    }
    const finish = () => {
      browserSide.resetAndDestroy()
      serverSide.resetAndDestroy()
    }
    if (head.length) to.write(head, finish)
    else finish()
  }
}

/** A small seeded generator (mulberry32), so that a failing run's cut points can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The seed of this run's random choices: `E2E_SEED` when set, the clock otherwise. */
export function runSeed(): number {
  const given = Number(process.env.E2E_SEED)
  return Number.isInteger(given) && given > 0 ? given : Date.now() % 2_147_483_647
}
