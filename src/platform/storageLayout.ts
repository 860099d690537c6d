// Where the app keeps things on the phone: the data-directory tree, the local-storage,
// secure-storage and key-value keys, and the browser build's IndexedDB databases. Every
// module that reads or writes stored data takes its names from here, so the layout can be
// read in one place and changed in one place.

// ---------------------------------------------------------------------------------------------
// Data directory

/** The root of every file the app writes; made when the app starts. */
export const DATA_ROOT = '/tessarin-app'

/** Task sub-folders: checklist media, verification media and attached documents. */
export type TaskFolder = 'uploaded' | 'verification' | 'documents'

/** The task sub-folders by what they hold. */
export const TASK_FOLDERS = {
  media: 'uploaded',
  verification: 'verification',
  documents: 'documents',
  /** Example pictures of the checklist's media blocks, downloaded when the option is on. */
  examples: 'examples',
} as const

/** The name prefix of a medium's preview picture beside it. */
export const THUMB_PREFIX = 'thumb_'

/** The extension of a capture's preview and of a thumbnail the server names none for. */
export const DEFAULT_THUMB_EXTENSION = 'jpg'

/**
 * Names of a medium's files inside a task folder: the medium `<id>.<ext>` (or `<id>` without
 * an extension) and its preview `thumb_<id>.<ext>`. Extensions are given without the dot.
 */
export const mediaNames = {
  file(id: string | number, extension: string): string {
    return extension ? `${id}.${extension}` : String(id)
  },
  thumb(id: string | number, extension: string = DEFAULT_THUMB_EXTENSION): string {
    return `${THUMB_PREFIX}${id}.${extension || DEFAULT_THUMB_EXTENSION}`
  },
  isThumb(name: string): boolean {
    return name.startsWith(THUMB_PREFIX)
  },
}

export const dataPaths = {
  root: DATA_ROOT,
  /** The server's task status list, kept for offline starts (JSON, UTF-8). */
  statusesFile: `${DATA_ROOT}/tasks-statuses_list.json`,
  /** An older install's saved logins: read once, moved to secure storage and removed. */
  savedLoginsFile: `${DATA_ROOT}/saved-logins.json`,
  customersDir: `${DATA_ROOT}/customers-data`,
  customerLogo(customerId: number | string, logoFileId: number | string): string {
    return `${DATA_ROOT}/customers-data/${customerId}/${logoFileId}.png`
  },
  /** The user's folder; the set of `order-<taskId>` children is the set of tasks kept. */
  userDir(userId: number): string {
    return `${DATA_ROOT}/user-${userId}`
  },
  taskDir(userId: number, taskId: number): string {
    return `${DATA_ROOT}/user-${userId}/${taskDirName(taskId)}`
  },
  taskFolder(userId: number, taskId: number, folder: TaskFolder | string): string {
    return `${DATA_ROOT}/user-${userId}/${taskFolderInUserDir(taskId, folder)}`
  },
  /**
   * Media of a task the server no longer accepts, kept as plain files so that nothing the
   * engineer captured is lost: `unattached/order-<taskId>/<folder>/<file>`.
   */
  unattachedDir(userId: number): string {
    return `${DATA_ROOT}/user-${userId}/unattached`
  },
}

/** The name prefix of a task folder in the user's folder. */
export const TASK_DIR_PREFIX = 'order-'

/** A task folder's name in the user's folder: `order-<taskId>`. */
export function taskDirName(taskId: number): string {
  return `${TASK_DIR_PREFIX}${taskId}`
}

/** A task sub-folder's path below the user's folder: `order-<taskId>/<folder>`. */
export function taskFolderInUserDir(taskId: number, folder: TaskFolder | string): string {
  return `${taskDirName(taskId)}/${folder}`
}

/** The task id of a user-folder child named `order-<taskId>`, or undefined. */
export function taskIdOfDir(name: string): number | undefined {
  if (!name.startsWith(TASK_DIR_PREFIX)) return undefined
  const id = name.slice(TASK_DIR_PREFIX.length)
  return /^\d+$/.test(id) ? Number(id) : undefined
}

// ---------------------------------------------------------------------------------------------
// Local storage (small items; sign-out clears all of it)

export const LOCAL_KEYS = {
  /** An older install's token; moved to secure storage once. */
  legacyToken: 'velkor_token',
  /** An older install's push token; moved to secure storage once. */
  legacyPushToken: 'velkor_fcm_token',
  /** An older install's profile; moved to secure storage once. */
  legacyProfile: 'velkor_profile',
  downloadExamples: 'downloadMediaOfExamples',
  locale: 'app-locale',
  collapsedInstructions: 'collapsed_instruction_blocks',
  collapsedVerification: 'collapsed_verification_blocks',
} as const

/**
 * The engineer's upload choices on this phone, under `key`:
 * version 1: `{ formatVersion: 1, mediaOnWifiOnly: boolean }` (media wait for Wi-Fi while the
 * phone is on a mobile network). A record of another version, or none, reads as the defaults.
 */
export const UPLOAD_SETTINGS = { key: 'velkor_upload_settings', formatVersion: 1 } as const

/**
 * Edits of the user's tasks not yet committed to the key-value store, kept synchronously so that a
 * reload at once after an edit does not lose it: `velkor_unsaved_<userId>`.
 */
export function editJournalKey(userId: number): string {
  return `velkor_unsaved_${userId}`
}

// ---------------------------------------------------------------------------------------------
// Secure storage (secrets, and what must survive together with them)

export const SECURE_KEYS = {
  token: 'velkor_token',
  pushToken: 'velkor_fcm_token',
  /** The signed-in user's profile, kept beside the token so that a session is whole or absent. */
  profile: 'velkor_profile',
  /** Prefix of a saved login's password: `velkor_login:<login>`. */
  savedLoginPrefix: 'velkor_login:',
  /**
   * Tokens of sessions signed out while the server could not be told (offline): a JSON list,
   * sent to the server's sign-out when the network returns, then forgotten.
   */
  pendingSignOuts: 'velkor_pending_sign_outs',
} as const

// ---------------------------------------------------------------------------------------------
// Key-value store

export const KV_KEYS = {
  /** A task kept on the phone: `<userId>_task_<taskId>`. */
  task(userId: number, taskId: number): string {
    return `${userId}_task_${taskId}`
  },
  /** The last server copy of a task the phone received: `<userId>_taskbase_<taskId>`. */
  taskBase(userId: number, taskId: number): string {
    return `${userId}_taskbase_${taskId}`
  },
  /** Task id -> the revision of its record, bumped by every write of one: `<userId>_taskrevisions`. */
  taskRevisions(userId: number): string {
    return `${userId}_taskrevisions`
  },
  /** When the user's last synchronisation with the server completed: `<userId>_lastsync`. */
  lastSync(userId: number): string {
    return `${userId}_lastsync`
  },
  /** Action records not yet delivered to the native service. */
  actionLogQueue: 'action-log-queue',
} as const

// ---------------------------------------------------------------------------------------------
// Between the app's pages

/** The lock one page holds while it synchronises or writes task records. */
export const TASK_STORE_LOCK = 'velkor-task-store'

/** The channel on which a page tells the others which task records it wrote. */
export const TASK_NOTICE_CHANNEL = 'velkor-tasks'

// ---------------------------------------------------------------------------------------------
// Browser build: IndexedDB databases

/**
 * The browser's data directory. The service worker (browser/serviceWorker.ts) opens it too,
 * through the same opener as the page (browser/fileStore.ts); a test checks what it creates.
 * Version 1:
 * - "entries": one record per file or folder, keyed by its absolute path, indexed by "parent".
 * - "chunks": file contents in fixed-size pieces keyed [fileId, index]; a file's entry names its
 *   fileId, so a rewrite puts new pieces under a new id and swaps the entry in one transaction.
 * - "writing": one marker per streaming write in progress ({ fileId, startedAt }), so that pieces
 *   left behind by a page closed mid-write can be told apart and removed.
 */
export const BROWSER_FILES_DB = {
  name: 'velkor-files',
  version: 1,
  entries: 'entries',
  chunks: 'chunks',
  writing: 'writing',
} as const

/** The key-value store: one object store of plain records. */
export const KEY_VALUE_DB = { name: 'velkor-kv', version: 1, store: 'records' } as const

/** The browser's sealed secure storage. */
export const BROWSER_SECURE_DB = { name: 'velkor-secure', version: 1 } as const
