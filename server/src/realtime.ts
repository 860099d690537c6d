// The real-time channel: Socket.IO on the HTTP server of the REST API.
// A socket speaks only after "auth" with a valid token; "room" joins a feed for that user.
// A change is sent only to the users it concerns (a task's executor before and after the change,
// the executors of an order's tasks), on the feeds they joined. The dispatcher's page joins with
// "admin" and the admin token, and then hears every change of every task and order.
import type { Server as HttpServer } from 'node:http'
import { Server, type Socket } from 'socket.io'
import { sameSecret, tokenHash, userByToken } from './auth.js'
import type { Db } from './db.js'
import type { Faults } from './faults.js'

export const CHANNELS = ['taskChanges', 'orderChanges'] as const
type Channel = (typeof CHANNELS)[number]

export interface Change {
  before: Record<string, unknown>
  after: Record<string, unknown>
}

/** The room of the dispatcher's pages: every change goes there too. */
const ADMIN_ROOM = 'admin'

type Ack = ((answer: { ok: boolean; error?: string }) => void) | undefined

function isChannel(v: unknown): v is Channel {
  return typeof v === 'string' && (CHANNELS as readonly string[]).includes(v)
}

function answer(socket: Socket, ack: Ack, ok: boolean, error?: string): void {
  if (typeof ack === 'function') ack(error ? { ok, error } : { ok })
  else if (error) socket.emit('unauthorized', { message: error })
}

interface SocketData {
  userId?: number
  tokenHash?: string
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The real-time channel the routes announce changes on. */
    realtime: Realtime
  }
}

export class Realtime {
  private io: Server | undefined
  /** Feeds each user has joined, kept while the server runs. */
  private readonly feeds = new Map<number, Set<Channel>>()

  /** Events held back by an injected delay, sent or dropped at close. */
  private readonly delayed = new Set<NodeJS.Timeout>()

  constructor(
    private readonly db: Db,
    private readonly faults?: Faults,
    /** The admin token (a setting); empty turns the admin room off. */
    private readonly adminToken: () => string = () => '',
  ) {}

  /** The Socket.IO server while attached (tests wait on its events). */
  get server(): Server | undefined {
    return this.io
  }

  attach(server: HttpServer, corsOrigins: string[] = []): void {
    const io = new Server(server, {
      serveClient: false,
      maxHttpBufferSize: 64 * 1024,
      cors: { origin: corsOrigins },
      // The app sends "auth" and its joins once; a socket that comes back after a short break
      // gets its identity and feeds back instead of silently missing changes.
      connectionStateRecovery: { maxDisconnectionDuration: 10 * 60 * 1000 },
    })
    this.io = io
    // Socket.IO replays the missed packets while it restores a session, before any handler of
    // ours runs: the session is checked here, so that an ended one is never restored and its
    // packets never leave the server. A session that no longer stands starts afresh, signed out.
    const adapter = io.of('/').adapter
    const restore = adapter.restoreSession.bind(adapter)
    adapter.restoreSession = async (pid, offset) => {
      const session = await restore(pid, offset)
      if (!session) return session
      const data = (session.data ?? {}) as SocketData
      if (data.userId === undefined || this.stands(data)) return session
      // The adapter's type allows no "nothing", though Socket.IO handles one (a new session).
      return null as unknown as typeof session
    }
    io.on('connection', (socket) => {
      socket.on('auth', (payload: unknown, ack: Ack) => {
        if (this.faults?.socketRule('drop')) return void socket.disconnect(true)
        if (this.faults?.socketRule('refuse-auth'))
          return answer(socket, ack, false, 'Unauthorized')
        const token =
          typeof payload === 'object' && payload !== null && 'token' in payload
            ? (payload as { token: unknown }).token
            : undefined
        const user = typeof token === 'string' ? userByToken(this.db, token) : undefined
        // A new "auth" replaces the earlier identity and its feeds.
        for (const room of socket.rooms) if (room !== socket.id) void socket.leave(room)
        if (!user || user.blocked) {
          delete socket.data.userId
          delete socket.data.tokenHash
          answer(socket, ack, false, 'Unauthorized')
          return
        }
        socket.data.userId = user.id
        socket.data.tokenHash = tokenHash(token as string)
        void socket.join(`user:${user.id}`)
        // The app joins its feeds once per screen visit, not after every "auth": feeds the
        // user joined before are joined again.
        for (const channel of this.feeds.get(user.id) ?? [])
          void socket.join(`${channel}:${user.id}`)
        answer(socket, ack, true)
        // A broadcast gives the client a position in the stream, which lets a short break in
        // the connection be recovered with identity and feeds intact.
        io.to(socket.id).emit('authenticated', { userId: user.id })
      })
      socket.on('admin', (payload: unknown, ack: Ack) => {
        const given =
          typeof payload === 'object' && payload !== null && 'token' in payload
            ? (payload as { token: unknown }).token
            : undefined
        const expected = this.adminToken()
        if (!expected || typeof given !== 'string' || !sameSecret(given, expected)) {
          void socket.leave(ADMIN_ROOM)
          return answer(socket, ack, false, 'Unauthorized')
        }
        void socket.join(ADMIN_ROOM)
        answer(socket, ack, true)
      })
      socket.on('room', (payload: unknown, ack: Ack) => {
        const userId = socket.data.userId as number | undefined
        if (userId === undefined) return answer(socket, ack, false, 'Unauthorized')
        const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
          string,
          unknown
        >
        if (!isChannel(p.channel)) return answer(socket, ack, false, 'Unknown channel')
        const feeds = this.feeds.get(userId) ?? new Set<Channel>()
        if (p.action === 'join') {
          void socket.join(`${p.channel}:${userId}`)
          feeds.add(p.channel)
        } else if (p.action === 'leave') {
          void socket.leave(`${p.channel}:${userId}`)
          feeds.delete(p.channel)
        } else return answer(socket, ack, false, 'Unknown action')
        this.feeds.set(userId, feeds)
        answer(socket, ack, true)
      })
    })
  }

  /** Whether a session's token still exists and its user is not blocked. */
  private stands(data: SocketData): boolean {
    const user = this.db
      .prepare(
        'SELECT users.blocked FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ? AND users.id = ?',
      )
      .get(data.tokenHash ?? '', data.userId) as { blocked: number } | undefined
    return user !== undefined && !user.blocked
  }

  /** Forgets the recoverable sessions (sockets gone within the recovery window) that match. */
  private dropRecoverable(match: (data: SocketData) => boolean): void {
    // The in-memory adapter keeps them in `sessions`; the check on restore covers any other.
    const sessions = (this.io?.of('/').adapter as unknown as { sessions?: unknown }).sessions
    if (!(sessions instanceof Map)) return
    for (const [pid, session] of sessions) {
      if (match(((session as { data?: SocketData }).data ?? {}) as SocketData)) sessions.delete(pid)
    }
  }

  private emit(channel: Channel, users: (number | null)[], message: Record<string, unknown>) {
    const rooms = [...new Set(users.filter((u): u is number => u !== null))].map(
      (u) => `${channel}:${u}`,
    )
    const io = this.io
    if (!io) return
    const payload = { message: { ...message, createdAt: new Date().toISOString() } }
    // The dispatcher hears every change at once; injected delays are the phone's.
    io.to(ADMIN_ROOM).except(rooms).emit(channel, payload)
    if (!rooms.length) return
    const delay = this.faults?.socketRule('delay')?.delayMs
    if (!delay) return void io.to(rooms).emit(channel, payload)
    const timer = setTimeout(() => {
      this.delayed.delete(timer)
      io.to(rooms).emit(channel, payload)
    }, delay)
    this.delayed.add(timer)
  }

  taskChanged(e: {
    entityId: number
    initiatorId: number
    users: (number | null)[]
    change: Change
  }) {
    this.emit('taskChanges', e.users, {
      entity: 'task',
      entityId: e.entityId,
      initiatorId: e.initiatorId,
      content: [e.change],
    })
  }

  orderChanged(e: { entityId: number; initiatorId: number; users: number[]; change: Change }) {
    this.emit('orderChanges', e.users, {
      entity: 'order',
      entityId: e.entityId,
      initiatorId: e.initiatorId,
      content: [e.change],
    })
  }

  /** Drops the sockets of a user (after blocking), recoverable ones included. */
  disconnectUser(userId: number): void {
    this.io?.in(`user:${userId}`).disconnectSockets(true)
    this.dropRecoverable((data) => data.userId === userId)
  }

  /** Drops the sockets of one session (after its sign-out). */
  endToken(userId: number, hash: string): void {
    this.endMatching(userId, (h) => h === hash)
  }

  /** Drops the sockets of a user's other sessions (after a password change). */
  endSessions(userId: number, keptTokenHash: string): void {
    this.endMatching(userId, (h) => h !== keptTokenHash)
  }

  private endMatching(userId: number, ended: (tokenHash: string | undefined) => boolean): void {
    const io = this.io
    if (!io) return
    this.dropRecoverable((data) => data.userId === userId && ended(data.tokenHash))
    io.in(`user:${userId}`)
      .fetchSockets()
      .then((sockets) => {
        for (const socket of sockets) if (ended(socket.data.tokenHash)) socket.disconnect(true)
      })
      .catch((error: unknown) => console.error('Cannot end the sessions of a user', error))
  }

  /** Ends every socket; the HTTP server itself is closed by its owner. */
  close(): void {
    const io = this.io
    this.io = undefined
    for (const timer of this.delayed) clearTimeout(timer)
    this.delayed.clear()
    if (!io) return
    io.disconnectSockets(true)
    io.engine.close()
  }
}
