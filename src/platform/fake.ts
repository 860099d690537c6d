// In-memory platform for tests: every facility behaves like the real one (the data
// directory keeps the same folder rules, the key-value store clones its records) and
// the returned handles drive the events a phone would send.
import { setPlatform } from './index'
import { FakeCamera, FakeForegroundService } from './fakeNative'
import { FileChunkWeb } from './native/fileChunkWeb'
import type { FileChunkPlugin } from './native/definitions'
import {
  baseName,
  concatBytes,
  encodePath,
  normalizePath,
  parentOf,
  utf8Decode,
  utf8Encode,
} from './paths'
import type {
  DataDirectory,
  DeviceInfo,
  FileOpener,
  FilePicker,
  KeyValueStore,
  LocalStore,
  NetworkStatus,
  ConnectionType,
  PickedFile,
  Platform,
  Push,
  PushNotice,
  PushNotificationAction,
  PushPermission,
  SecureStore,
  Share,
  ShareOptions,
  StreamWriter,
  TabChannel,
  Tabs,
  Unsubscribe,
} from './types'

/**
 * A folder holds no list of its children: what lies inside it follows from the paths used as keys.
 */
type Node = { type: 'directory' } | { type: 'file'; bytes: Uint8Array }

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>()
  async add(listener: (value: T) => void): Promise<Unsubscribe> {
    this.set.add(listener)
    // The set holds a function once however often it is added, so one unsubscribe ends all of its
    // subscriptions.
    return () => this.set.delete(listener)
  }
  emit(value: T): void {
    // Goes over a copy, so a listener may subscribe or unsubscribe during the call; one added
    // meanwhile first hears the next value.
    for (const listener of [...this.set]) listener(value)
  }
  get size(): number {
    return this.set.size
  }
}

/**
 * Builds the error and leaves the throw to the caller, so that TypeScript sees the code after it
 * as unreachable and narrows the node's type.
 */
function fail(message: string, path: string): Error {
  return new Error(`${message}: ${path}`)
}

/** The in-memory data directory; `nodes` maps normalised paths to folders and files. */
// eslint-disable-next-line max-lines-per-function -- one closure over the directory's state; each operation is a short function of its own
export function createMemoryDataDirectory(nodes = new Map<string, Node>()): DataDirectory {
  // The root has to exist from the start: a plain mkdir looks up its parent folder here, and "/"
  // can be listed before anything is written.
  nodes.set('/', { type: 'directory' })

  // Finds a file's bytes or throws. The answer is the stored array itself, so an operation that
  // gives bytes to a caller must copy them first.
  function file(path: string): Uint8Array {
    const p = normalizePath(path)
    const node = nodes.get(p)
    if (!node) throw fail('File does not exist', p)
    if (node.type !== 'file') throw fail('Path is a directory', p)
    return node.bytes
  }

  function ensureParents(p: string): void {
    // The first pass only checks: it climbs to the nearest existing ancestor and throws if that is
    // a file. With a file at /f, writing /f/deep/er.bin fails before /f/deep is made, so a refused
    // call leaves no stray folders. Above an existing folder there are only folders, so the climb
    // can stop there.
    for (let a = parentOf(p); a && a !== '/'; a = parentOf(a)) {
      const node = nodes.get(a)
      if (node?.type === 'file') throw fail('Not a directory', a)
      if (node) break
    }
    // The second pass adds the missing folders from the deepest upwards, and stops at the first
    // one that exists.
    for (let a = parentOf(p); a && a !== '/' && !nodes.has(a); a = parentOf(a)) {
      nodes.set(a, { type: 'directory' })
    }
  }

  // Every file write ends here. It replaces a file but not a folder, and stores a copy, so the
  // caller may change its array afterwards.
  function put(path: string, bytes: Uint8Array): void {
    const p = normalizePath(path)
    if (nodes.get(p)?.type === 'directory') throw fail('Path is a directory', p)
    ensureParents(p)
    nodes.set(p, { type: 'file', bytes: bytes.slice() })
  }

  function below(p: string): string[] {
    // The closing slash keeps /a/bc out of what lies below /a/b. The root already ends in one; a
    // second would match no path.
    const prefix = p === '/' ? '/' : p + '/'
    return [...nodes.keys()].filter((k) => k !== p && k.startsWith(prefix))
  }

  return {
    async mkdir(path, options) {
      const p = normalizePath(path)
      const node = nodes.get(p)
      if (node) {
        // Asking again for an existing folder succeeds only with the recursive option; an existing
        // file is refused either way.
        if (options?.recursive && node.type === 'directory') return
        throw fail(node.type === 'directory' ? 'Directory exists' : 'File exists', p)
      }
      // With the recursive option the missing parents are made; without it the parent must already
      // be a folder, and a file in its place gives the same error as none.
      if (options?.recursive) ensureParents(p)
      else if (nodes.get(parentOf(p) ?? '/')?.type !== 'directory') {
        throw fail('Parent directory does not exist', p)
      }
      nodes.set(p, { type: 'directory' })
    },
    async readdir(path) {
      const p = normalizePath(path)
      const node = nodes.get(p)
      if (!node) throw fail('Directory does not exist', p)
      if (node.type !== 'directory') throw fail('Not a directory', p)
      // The keys below a folder reach to every depth, so only those whose parent is this folder
      // are listed.
      return below(p)
        .filter((k) => parentOf(k) === p)
        .map((k) => {
          const n = nodes.get(k) as Node
          return {
            name: baseName(k),
            type: n.type,
            size: n.type === 'file' ? n.bytes.byteLength : 0,
          }
        })
    },
    async rmdir(path, options) {
      const p = normalizePath(path)
      if (p === '/') throw fail('Cannot remove the root', p)
      const node = nodes.get(p)
      if (!node) throw fail('Directory does not exist', p)
      if (node.type !== 'directory') throw fail('Not a directory', p)
      const inside = below(p)
      if (inside.length && !options?.recursive) throw fail('Directory not empty', p)
      // Paths are independent keys, so each descendant is deleted by itself; otherwise files would
      // remain readable under a folder that is gone.
      for (const k of inside) nodes.delete(k)
      nodes.delete(p)
    },
    async deleteFile(path) {
      // Called for its checks alone: it throws for a missing path and for a folder.
      file(path)
      nodes.delete(normalizePath(path))
    },
    async exists(path) {
      return nodes.has(normalizePath(path))
    },
    async stat(path) {
      const p = normalizePath(path)
      const node = nodes.get(p)
      if (!node) throw fail('File does not exist', p)
      return { type: node.type, size: node.type === 'file' ? node.bytes.byteLength : 0 }
    },
    async writeText(path, text) {
      put(path, utf8Encode(text))
    },
    async readText(path) {
      return utf8Decode(file(path))
    },
    async writeBytes(path, bytes) {
      put(path, bytes)
    },
    async readBytes(path) {
      return file(path).slice()
    },
    async readRange(path, offset, length) {
      // Negative numbers are refused because slice would count them from the end of the file and
      // answer with the wrong bytes.
      if (!Number.isInteger(offset) || offset < 0 || !Number.isInteger(length) || length < 0) {
        throw new Error(`Invalid range ${offset}+${length}: ${path}`)
      }
      // slice copies and shortens: in a file of 10 bytes, offset 8 with length 5 gives 2 bytes,
      // and an offset of 10 or more gives none.
      return file(path).slice(offset, offset + length)
    },
    async createWriter(path): Promise<StreamWriter> {
      const p = normalizePath(path)
      if (p === '/') throw fail('Path is a directory', p)
      // Pieces collect here and reach the directory in one step at close, so until then readers
      // see the earlier file or none. Apart from the root, a path that is a folder or lies below a
      // file is also refused only at close.
      const parts: Uint8Array[] = []
      let finished = false
      return {
        async write(chunk) {
          if (finished) throw fail('Writer is finished', p)
          // Copied even when the caller hands the piece over, since it may refill the same buffer
          // for the next write.
          parts.push(chunk.slice())
        },
        async close() {
          if (finished) throw fail('Writer is finished', p)
          // Set before the file is stored, so the writer stays finished even when storing it
          // throws.
          finished = true
          put(p, concatBytes(parts))
        },
        async abort() {
          // There is nothing to undo in the directory, and calling this again or after close does
          // no harm.
          finished = true
        },
      }
    },
    async getUri(path) {
      return 'file://' + encodePath(path)
    },
    webUrl(path) {
      const encoded = encodePath(path)
      // The root's own slash is dropped, so its address is /local-files without one at the end.
      return '/local-files' + (encoded === '/' ? '' : encoded)
    },
  }
}

/** The in-memory key-value store; records are structured clones, as in IndexedDB. */
export function createMemoryKeyValueStore(records = new Map<string, unknown>()): KeyValueStore {
  return {
    async get<T>(key: string) {
      // Cloned on reading as well as on writing, so changing a record that was read does not
      // change the stored one.
      return records.has(key) ? (structuredClone(records.get(key)) as T) : undefined
    },
    async getMany<T>(list: string[]) {
      // Answers in the order of the requested keys, with undefined in the place of each missing
      // one.
      return list.map((key) =>
        records.has(key) ? (structuredClone(records.get(key)) as T) : undefined,
      )
    },
    async set(key, value) {
      records.set(key, structuredClone(value))
    },
    async setMany(entries) {
      // Clone everything first: one value that cannot be cloned writes nothing.
      const copies = entries.map(([key, value]) => [key, structuredClone(value)] as const)
      for (const [key, value] of copies) records.set(key, value)
    },
    async del(key) {
      records.delete(key)
    },
    async keys() {
      return [...records.keys()]
    },
    async close() {},
  }
}

function memoryLocalStore(items: Map<string, string>): LocalStore {
  return {
    getItem: (key) => items.get(key) ?? null,
    // Values become text, as in the browser's localStorage: the number 5 is read back as "5".
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  }
}

function memorySecureStore(items: Map<string, string>): SecureStore {
  return {
    get: async (key) => items.get(key) ?? null,
    set: async (key, value) => void items.set(key, value),
    remove: async (key) => void items.delete(key),
    keys: async () => [...items.keys()],
  }
}

/**
 * Pages of one browser in memory: every facility made from one hub shares its locks (first come,
 * first served) and its channels (a message reaches every other open end of its name).
 */
export interface FakeTabsHub {
  /** A page's view of the hub. */
  tabs(): Tabs
  /** Names of the locks held now, for assertions. */
  readonly held: ReadonlySet<string>
}

export function createFakeTabsHub(): FakeTabsHub {
  const held = new Set<string>()
  // For each lock name, the requests still waiting, oldest first.
  const waiting = new Map<string, (() => void)[]>()
  // For each channel name, the delivery functions of its open ends.
  const ends = new Map<string, Set<(message: unknown) => void>>()

  function grant(name: string): Promise<() => void> {
    return new Promise((granted) => {
      const take = () => {
        held.add(name)
        let released = false
        granted(() => {
          // A second release does nothing; otherwise it would take the lock from whoever holds it
          // by then.
          if (released) return
          released = true
          // The lock passes straight to the longest-waiting request, and its name stays in held
          // meanwhile, so a new request cannot slip in between. With A holding and B and C
          // waiting, A's release admits B, B's admits C, and only C's removes the name.
          const next = waiting.get(name)?.shift()
          if (next) next()
          else held.delete(name)
        })
      }
      if (!held.has(name)) take()
      else waiting.set(name, [...(waiting.get(name) ?? []), take])
    })
  }

  function openChannel(name: string): TabChannel {
    const listeners = new Set<(message: unknown) => void>()
    const deliver = (message: unknown) => {
      // Each listener gets a clone of its own, so one that changes the message does not affect the
      // others.
      for (const listener of [...listeners]) listener(structuredClone(message))
    }
    // All ends of one name share this set, which is how a post finds the others.
    const all = ends.get(name) ?? new Set()
    ends.set(name, all)
    all.add(deliver)
    return {
      post(message) {
        // Never delivered within the sender's own turn, as with a real channel.
        for (const other of [...all]) {
          if (other !== deliver) queueMicrotask(() => other(message))
        }
      },
      onMessage(listener) {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
      close() {
        // Clearing the listeners as well means that a message already queued for this end is
        // dropped.
        all.delete(deliver)
        listeners.clear()
      },
    }
  }

  return { tabs: () => ({ acquire: grant, openChannel }), held }
}

export interface FakePlatformOptions {
  /** Pages that share locks and channels with this one; a hub of its own by default. */
  tabsHub?: FakeTabsHub
  online?: boolean
  /** The connection's type at start; Wi-Fi unless a test says otherwise. */
  connectionType?: ConnectionType
  pushAvailable?: boolean
  pushPermission?: PushPermission
  device?: Partial<DeviceInfo>
  /** The chunk-file server; by default the browser layer over the fake data directory. */
  fileChunk?: FileChunkPlugin
}

export interface FakePlatform extends Platform {
  foreground: FakeForegroundService
  camera: FakeCamera
  /** What the fakes hold, for assertions. */
  readonly state: {
    /**
     * These are the very maps the fake stores work on, so a test can also put content in directly.
     */
    files: Map<string, Node>
    kv: Map<string, unknown>
    local: Map<string, string>
    secure: Map<string, string>
    shared: ShareOptions[]
    opened: { path: string; contentType: string }[]
    pushRegistrations: number
  }
  setOnline(connected: boolean): void
  /** Changes the connection's type ("wifi", "cellular", ...) and tells the listeners. */
  setConnectionType(type: ConnectionType): void
  emitAppState(isActive: boolean): void
  /**
   * The second value is what a permission request will answer while the first is "prompt"; without
   * it the request changes nothing.
   */
  setPushPermission(permission: PushPermission, afterRequest?: PushPermission): void
  emitPushRegistration(token: string): void
  emitPushRegistrationError(error: unknown): void
  emitPushAction(data: Record<string, unknown>): void
  emitPushReceived(notice: PushNotice): void
  setDelivered(notices: PushNotice[]): void
  /** The files the next pick returns (then none again). */
  setPickedFiles(files: PickedFile[]): void
  /** The next share call is recorded and then rejects with this error (a dismissed sheet). */
  rejectNextShare(error: Error): void
  /** The next share call stays open (the sheet on screen) until the returned function closes it. */
  holdNextShare(): () => void
}

// eslint-disable-next-line max-lines-per-function -- the fake platform: one object of small fakes built together
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const state: FakePlatform['state'] = {
    files: new Map(),
    kv: new Map(),
    local: new Map(),
    secure: new Map(),
    shared: [],
    opened: [],
    pushRegistrations: 0,
  }
  let connected = options.online ?? true
  let connectionType: ConnectionType = options.connectionType ?? 'wifi'
  let permission: PushPermission = options.pushPermission ?? 'granted'
  // Equal to the current permission at first, so a platform started with "prompt" still answers
  // "prompt" after a request until a test sets another outcome.
  let permissionAfterRequest: PushPermission = permission
  let delivered: PushNotice[] = []
  let picked: PickedFile[] = []
  let shareRefusal: Error | undefined
  let shareHold: Promise<void> | undefined
  const networkListeners = new Listeners<NetworkStatus>()
  const appStateListeners = new Listeners<boolean>()
  const registration = new Listeners<string>()
  const registrationError = new Listeners<unknown>()
  const actions = new Listeners<PushNotificationAction>()
  const received = new Listeners<PushNotice>()
  const device: DeviceInfo = {
    platform: 'web',
    model: 'Fake',
    osVersion: '1.0',
    manufacturer: 'Fake',
    ...options.device,
  }

  const push: Push = {
    available: options.pushAvailable ?? true,
    checkPermissions: async () => permission,
    requestPermissions: async () => {
      if (permission === 'prompt') permission = permissionAfterRequest
      return permission
    },
    register: async () => {
      if (!push.available) throw new Error('Push notifications are not available')
      // Only counts the call. No token follows by itself; a test sends one with
      // emitPushRegistration.
      state.pushRegistrations += 1
    },
    unregister: async () => {},
    onRegistration: (l) => registration.add(l),
    onRegistrationError: (l) => registrationError.add(l),
    onActionPerformed: (l) => actions.add(l),
    onNotificationReceived: (l) => received.add(l),
    getDelivered: async () => delivered.map((n) => ({ ...n })),
    removeAllDelivered: async () => {
      delivered = []
    },
  }

  const share: Share = {
    share: async (o) => {
      state.shared.push(structuredClone(o))
      // The refusal and the hold serve one call, so both are taken and cleared before the wait. A
      // second share made while the first is still open is then neither held nor refused. If both
      // are set, the call waits for its release and then rejects.
      const refusal = shareRefusal
      const hold = shareHold
      shareRefusal = undefined
      shareHold = undefined
      await hold
      if (refusal) throw refusal
    },
  }
  const fileOpener: FileOpener = {
    open: async (o) => void state.opened.push({ ...o }),
  }
  // Both pickers draw on the same files, and whichever is called first empties them for the other.
  const take = async () => {
    const files = picked
    picked = []
    return files
  }
  const filePicker: FilePicker = { pickImages: take, pickFiles: take }

  return {
    state,
    files: createMemoryDataDirectory(state.files),
    kv: createMemoryKeyValueStore(state.kv),
    local: memoryLocalStore(state.local),
    secure: memorySecureStore(state.secure),
    tabs: (options.tabsHub ?? createFakeTabsHub()).tabs(),
    network: {
      getStatus: async () => ({ connected, connectionType }),
      onChange: (l) => networkListeners.add(l),
    },
    lifecycle: { onStateChange: (l) => appStateListeners.add(l) },
    device: { getInfo: async () => ({ ...device }) },
    push,
    share,
    fileOpener,
    filePicker,
    foreground: new FakeForegroundService(),
    fileChunk: options.fileChunk ?? new FileChunkWeb(),
    camera: new FakeCamera(),
    setOnline(value) {
      // The value changes before the listeners hear of it, so one that calls getStatus in response
      // gets the new state.
      connected = value
      networkListeners.emit({ connected: value, connectionType })
    },
    setConnectionType(type) {
      connectionType = type
      networkListeners.emit({ connected, connectionType })
    },
    emitAppState: (isActive) => appStateListeners.emit(isActive),
    // For example, "prompt" with "denied" makes a check answer "prompt" and the next request turn
    // it into "denied".
    setPushPermission(now, afterRequest) {
      permission = now
      permissionAfterRequest = afterRequest ?? now
    },
    emitPushRegistration: (token) => registration.emit(token),
    emitPushRegistrationError: (error) => registrationError.emit(error),
    emitPushAction: (data) => actions.emit({ data }),
    emitPushReceived: (n) => received.emit(n),
    setDelivered(notices) {
      delivered = notices
    },
    setPickedFiles(files) {
      picked = files
    },
    rejectNextShare(error) {
      shareRefusal = error
    },
    holdNextShare() {
      // A promise runs its function at once, so this placeholder has been replaced by the real
      // release before it is returned.
      let release = () => {}
      shareHold = new Promise<void>((resolve) => {
        release = resolve
      })
      return release
    },
  }
}

/** Makes a fresh fake the active platform and returns it. */
export function installFakePlatform(options?: FakePlatformOptions): FakePlatform {
  const fake = createFakePlatform(options)
  setPlatform(fake)
  return fake
}
