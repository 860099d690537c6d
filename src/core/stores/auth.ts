// Who is signed in and what every screen needs to know about the app's standing: token,
// profile, push token, offline flag, in-flight task writes, versions, user options, saved
// logins and the reference lists (task statuses, customers).
import { acceptHMRUpdate, defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  formatTaskStatuses,
  type FormattedStatusMap,
  type OpenRecord,
  type ServerTaskStatus,
} from '@/core/model'
import {
  type AvatarRef,
  authApi,
  filesApi,
  listsApi,
  usersApi,
  versionsApi,
  type Credentials,
  type CustomerListResponse,
  type CustomerRow,
  type ForgotPasswordBody,
  type ServerVersion,
  type SignInResponse,
  type TaskStatusListResponse,
  type UserProfile,
} from '@/core/api/endpoints'
import { fetchFileObjectUrl } from '@/core/api/files'
import { isUpdateNeeded } from '@/core/api/format'
import { page } from '@/core/api/page'
import { setSessionPort } from '@/core/api/session'
import { useDownloadMediaStore } from '@/core/stores/downloadMedia'
import {
  keepPendingSignOut,
  sendPendingSignOuts,
  signOutSettled,
} from '@/core/stores/pendingSignOut'
import { platform, type PickedFile } from '@/platform'
import { dataPaths, LOCAL_KEYS, SECURE_KEYS } from '@/platform/storageLayout'
import { settings } from '@/settings'
import { log } from '@/base/log'

export const SIGN_IN_PATH = '/auth/signin'

/** What became of an SOS press: sent, sent without a position, or not delivered. */
export type SosOutcome = 'sent' | 'sent-without-position' | 'failed'
export const TOKEN_KEY = SECURE_KEYS.token
export const FCM_TOKEN_KEY = SECURE_KEYS.pushToken
export const PROFILE_KEY = SECURE_KEYS.profile
/** An older install's profile in local storage; moved to secure storage once. */
export const LEGACY_PROFILE_KEY = LOCAL_KEYS.legacyProfile
export const DOWNLOAD_EXAMPLES_KEY = LOCAL_KEYS.downloadExamples
/** Secure-storage key prefix of a saved login's password. */
export const SAVED_LOGIN_PREFIX = SECURE_KEYS.savedLoginPrefix
export const SAVED_LOGINS_FILE = dataPaths.savedLoginsFile
export const STATUSES_DIR = dataPaths.root
export const STATUSES_FILE = dataPaths.statusesFile

/** The avatar's two crops, in the JSON text the upload's query carries. */
export const AVATAR_CROPS =
  '[{"name":"small","width":100,"height":100},{"name":"medium","width":300,"height":300}]'
/** How long a sign-out waits for the server to end the token. */
export const SERVER_SIGN_OUT_WAIT_MS = 3000

/** The body of PUT /me: the edited fields; an empty avatar record removes the avatar. */
export interface ProfileUpdate extends OpenRecord {
  name: string
  phoneNumbers: OpenRecord[]
  emailAddresses: OpenRecord[]
  avatar: AvatarRef
}

const STATUSES_ERROR = 'Не удалось получить список статусов для обследования'

/** A stored JSON item, or the fallback when it is absent or unreadable. */
function readStoredJson<T>(key: string, fallback: T, accept: (value: unknown) => boolean): T {
  const raw = platform.local.getItem(key)
  if (raw === null) return fallback
  try {
    const value: unknown = JSON.parse(raw)
    return accept(value) ? (value as T) : fallback
  } catch {
    log.warn('Ignoring unreadable stored item', key)
    return fallback
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The signed-in user could not be loaded, so the sign-in cannot be completed. */
export class ProfileUnavailable extends Error {
  constructor(cause: unknown) {
    super('The signed-in user could not be loaded', { cause })
    this.name = 'ProfileUnavailable'
  }
}

/** A stored profile record, or null when the text is no profile. */
function parseProfile(raw: string | null): UserProfile | null {
  if (raw === null) return null
  try {
    const value: unknown = JSON.parse(raw)
    return isObject(value) && value.id !== undefined && value.id !== null
      ? (value as UserProfile)
      : null
  } catch {
    return null
  }
}

function responseErrors(error: unknown): unknown {
  const data = (error as { response?: { data?: unknown } } | null)?.response?.data
  return isObject(data) ? data.errors : undefined
}

// eslint-disable-next-line max-lines-per-function -- a setup store: its body is the store's definition; each action is a short function of its own
export const useAuthStore = defineStore('auth', () => {
  // Kept items are read at creation; the sign-in and push tokens are secrets and, with the
  // profile they belong to, come from secure storage in initAuth.
  const token = ref('')
  const fcmToken = ref('')
  const profile = ref<UserProfile | null>(null)
  /** The token of a sign-in whose profile is still loading: sent, but not yet the session. */
  let signingInToken = ''
  const isOffline = ref(false)
  /** Task id -> number of its PUT/POST requests in flight; absent when none. */
  const isDisableActions = ref<Record<number, number>>({})
  const serverVersion = ref<ServerVersion | null>(null)
  const localVersion = settings.appVersion
  const downloadMediaOfExamples = ref(
    readStoredJson(DOWNLOAD_EXAMPLES_KEY, false, (v) => typeof v === 'boolean'),
  )
  const engineerMenuIsActive = ref(false)
  /** Login -> saved password. */
  const savedLoginsData = ref<Record<string, string>>({})
  const tasksStatusesList = ref<ServerTaskStatus[]>([])
  /** A fetch or read of the status list has ended at least once. */
  const statusesTried = ref(false)
  const statusesLoading = ref(false)
  const customersList = ref<CustomerRow[]>([])

  const tokenGetter = computed(() => token.value)
  const fcmTokenGetter = computed(() => fcmToken.value)
  const profileGetter = computed(() => profile.value)
  const isOfflineGetter = computed(() => isOffline.value)
  const downloadMediaOfExamplesGetter = computed(() => downloadMediaOfExamples.value)
  const engineerMenuIsActiveGetter = computed(() => engineerMenuIsActive.value)
  const formatedTasksStatusesListGetter = computed<FormattedStatusMap>(() =>
    formatTaskStatuses(tasksStatusesList.value),
  )
  /**
   * The status list was asked for and neither the server nor the phone's copy gave one: no
   * task can change its status, and the task screen says so and offers `reloadStatuses`.
   */
  const statusesMissingGetter = computed(
    () => statusesTried.value && Object.keys(formatedTasksStatusesListGetter.value).length === 0,
  )
  const statusesLoadingGetter = computed(() => statusesLoading.value)

  /**
   * Loads the token and the profile from secure storage before the app mounts. An older
   * install kept them in local storage: they are moved to secure storage once and removed
   * there. A profile without a token is what an ended session left: it is dropped.
   */
  async function initAuth(): Promise<void> {
    await loadPushToken()
    await loadToken()
    await loadProfile()
  }

  async function loadToken(): Promise<void> {
    const legacy = platform.local.getItem(TOKEN_KEY)
    if (legacy) {
      // Signed in for this run whatever the secure storage does.
      token.value = legacy
      try {
        await platform.secure.set(TOKEN_KEY, legacy)
        platform.local.removeItem(TOKEN_KEY)
      } catch (error) {
        log.error('Cannot move the sign-in token to secure storage', error)
      }
      return
    }
    try {
      token.value = (await platform.secure.get(TOKEN_KEY)) ?? ''
    } catch (error) {
      log.error('Cannot read the sign-in token', error)
    }
  }

  async function loadProfile(): Promise<void> {
    const legacyText = platform.local.getItem(LEGACY_PROFILE_KEY)
    if (legacyText !== null) {
      const legacy = parseProfile(legacyText)
      if (!legacy) log.warn('Ignoring unreadable stored item', LEGACY_PROFILE_KEY)
      if (legacy && token.value) {
        profile.value = legacy
        // The local copy goes only once the secure one is written.
        if (await storeProfile(legacy)) platform.local.removeItem(LEGACY_PROFILE_KEY)
        return
      }
      platform.local.removeItem(LEGACY_PROFILE_KEY)
    }
    try {
      const stored = parseProfile(await platform.secure.get(PROFILE_KEY))
      if (token.value) profile.value = stored
      else if (stored) await platform.secure.remove(PROFILE_KEY)
    } catch (error) {
      log.error('Cannot read the profile', error)
    }
  }

  /** Writes the profile to secure storage; false (logged) when it cannot. */
  async function storeProfile(user: UserProfile): Promise<boolean> {
    try {
      await platform.secure.set(PROFILE_KEY, JSON.stringify(user))
      return true
    } catch (error) {
      log.error('Cannot store the profile', error)
      return false
    }
  }

  /** The user record of GET /me; rejects when the answer holds none. */
  async function fetchProfile(): Promise<UserProfile> {
    const { data } = await authApi.getProfile()
    if (!isObject(data?.user) || data.user.id === undefined || data.user.id === null) {
      throw new Error('The answer holds no user')
    }
    return data.user
  }

  async function LOGIN(credentials: Credentials): Promise<SignInResponse> {
    const { data } = await authApi.signIn(credentials)
    return data
  }

  async function SET_TOKEN(value: string): Promise<void> {
    token.value = value
    try {
      if (value) await platform.secure.set(TOKEN_KEY, value)
      else await platform.secure.remove(TOKEN_KEY)
    } catch (error) {
      log.error('Cannot store the sign-in token', error)
    }
  }

  // Writes of the push token run one after another, so the newest value is the one kept.
  let pushTokenWrites: Promise<void> = Promise.resolve()

  function SET_FCM_TOKEN(value: string): void {
    fcmToken.value = value
    platform.local.removeItem(FCM_TOKEN_KEY)
    pushTokenWrites = pushTokenWrites.then(async () => {
      try {
        if (value) await platform.secure.set(FCM_TOKEN_KEY, value)
        else await platform.secure.remove(FCM_TOKEN_KEY)
      } catch (error) {
        log.error('Cannot store the push token', error)
      }
    })
  }

  /** The push token from secure storage; an older install's local-storage copy moves there. */
  async function loadPushToken(): Promise<void> {
    const legacy = platform.local.getItem(FCM_TOKEN_KEY)
    if (legacy !== null) {
      SET_FCM_TOKEN(legacy)
      await pushTokenWrites
      return
    }
    try {
      fcmToken.value = (await platform.secure.get(FCM_TOKEN_KEY)) ?? ''
    } catch (error) {
      log.error('Cannot read the push token', error)
    }
  }

  async function SEND_FCM_TOKEN_TO_SERVER(): Promise<void> {
    await authApi.sendFcmToken({ token: fcmToken.value })
  }

  async function UNREGISTER_FCM_TOKEN(): Promise<void> {
    SET_FCM_TOKEN('')
    if (!platform.push.available) {
      log.info('Push notifications are not available on this platform')
      return
    }
    await platform.push.unregister()
  }

  /** Reloads the profile; true once it is loaded (a failure is logged, the profile kept). */
  async function GET_PROFILE(): Promise<boolean> {
    try {
      const user = await fetchProfile()
      profile.value = user
      await storeProfile(user)
      return true
    } catch (error) {
      log.error('Error when getting profile data', responseErrors(error), error)
      return false
    }
  }

  /**
   * Makes a sign-in's token the session once its profile is loaded: the profile is stored
   * first, then the token, so that a start finds both or neither. When the profile cannot be
   * loaded nothing is kept and the call rejects with ProfileUnavailable.
   */
  async function startSession(value: string): Promise<void> {
    if (!value) throw new ProfileUnavailable(new Error('The sign-in answer holds no token'))
    let user: UserProfile
    signingInToken = value
    try {
      user = await fetchProfile()
    } catch (error) {
      throw new ProfileUnavailable(error)
    } finally {
      signingInToken = ''
    }
    profile.value = user
    if (await storeProfile(user)) {
      await SET_TOKEN(value)
    } else {
      // Signed in for this run; nothing is stored, so the next start is signed out, not half in.
      token.value = value
    }
  }

  /**
   * Loads the profile of a session that has a token but lost its profile (an older install,
   * a page closed during sign-in). True once the profile is loaded and stored.
   */
  async function restoreProfile(): Promise<boolean> {
    try {
      const user = await fetchProfile()
      profile.value = user
      await storeProfile(user)
      return true
    } catch (error) {
      log.error('Cannot restore the profile', responseErrors(error), error)
      return false
    }
  }

  let endRun: Promise<void> | null = null

  /**
   * Ends a session the server refused (401, blocked account) and restarts the app on the
   * sign-in screen. Concurrent callers share one run. The cleared token is written before the
   * page goes, so the restarted app starts signed out.
   */
  function endSession(): Promise<void> {
    if (endRun) return endRun
    // A refusal of the profile fetch of a sign-in under way: no session began, and the
    // sign-in screen says what went wrong; a restart would only wipe its notice.
    if (!token.value) return Promise.resolve()
    endRun = (async () => {
      UNREGISTER_FCM_TOKEN().catch((error: unknown) => {
        log.warn('Cannot unregister push notifications', error)
      })
      platform.local.removeItem(FCM_TOKEN_KEY)
      await SET_TOKEN('')
      platform.local.removeItem(TOKEN_KEY)
      // The restarted app must not take the ended session's user for the next one's.
      platform.local.removeItem(LEGACY_PROFILE_KEY)
      await forgetStoredProfile()
      page.replace(SIGN_IN_PATH)
    })().finally(() => {
      endRun = null
    })
    return endRun
  }

  // The HTTP client reads the session through this port; the newest auth store serves it.
  setSessionPort({
    token: () => token.value || signingInToken,
    userId: () => profile.value?.id,
    isOffline: () => isOffline.value,
    inFlight: () => isDisableActions.value,
    endSession: endSession,
  })

  /** Removes the stored profile (logged when it cannot); the one in memory stays. */
  async function forgetStoredProfile(): Promise<void> {
    try {
      await platform.secure.remove(PROFILE_KEY)
    } catch (error) {
      log.error('Cannot remove the stored profile', error)
    }
  }

  /** Forgets the session; the caller reloads the page, which also drops the profile. */
  async function LOGOUT(): Promise<void> {
    // The token goes first: without it the session is over, whatever else is left.
    await SET_TOKEN('')
    await forgetStoredProfile()
    SET_FCM_TOKEN('')
    await pushTokenWrites
    platform.local.clear()
  }

  function FORGOT_PASSWORD(body: ForgotPasswordBody) {
    return authApi.forgotPassword(body)
  }

  function SET_OFFLINE_STATE(value: boolean): void {
    isOffline.value = value
    // Online (at start or once the network returns): sign-outs the server missed go now, and a
    // status list that could not be had is asked for again.
    if (value) return
    void sendPendingSignOuts()
    if (statusesMissingGetter.value) {
      reloadStatuses().catch((error: unknown) => log.error('Something went wrong', error))
    }
  }

  async function GET_VERSION(): Promise<void> {
    try {
      const { data } = await versionsApi.getList({ pageSize: 99999 })
      const first = data?.versions?.rows?.[0]
      if (first) serverVersion.value = first
    } catch (error) {
      log.error('Cannot get versions list', error)
    }
  }

  function SET_DOWNLOAD_MEDIA_OF_EXAMPLES_OPTION(value: boolean): void {
    downloadMediaOfExamples.value = value
    platform.local.setItem(DOWNLOAD_EXAMPLES_KEY, JSON.stringify(value))
    // The applications store watches the option: a switch makes the next list visit synchronise.
  }

  function SET_ENGINEER_MENU_STATE(value: boolean): void {
    engineerMenuIsActive.value = value
  }

  async function readSecureLogins(): Promise<Record<string, string>> {
    const logins: Record<string, string> = {}
    for (const key of await platform.secure.keys()) {
      if (!key.startsWith(SAVED_LOGIN_PREFIX)) continue
      const password = await platform.secure.get(key)
      if (password !== null) logins[key.slice(SAVED_LOGIN_PREFIX.length)] = password
    }
    return logins
  }

  /** Moves the pairs of an older install's plain file into secure storage, then deletes it. */
  async function moveSavedLoginsFile(known: Record<string, string>): Promise<void> {
    if (!(await platform.files.exists(SAVED_LOGINS_FILE))) return
    let pairs: Record<string, string> = {}
    try {
      const parsed: unknown = JSON.parse(await platform.files.readText(SAVED_LOGINS_FILE))
      if (isObject(parsed)) {
        for (const [login, password] of Object.entries(parsed)) {
          if (typeof password === 'string') pairs[login] = password
        }
      }
    } catch (error) {
      // An unreadable file is of no use, and it may hold passwords in the clear.
      log.warn('Something went wrong', error)
      pairs = {}
    }
    // A pair saved since in secure storage is newer than the file's.
    const moving = Object.entries(pairs).filter(([login]) => !(login in known))
    for (const [login, password] of moving) known[login] = password
    for (const [login, password] of moving) {
      await platform.secure.set(SAVED_LOGIN_PREFIX + login, password)
    }
    // Deleted only once every pair is in secure storage.
    await platform.files.deleteFile(SAVED_LOGINS_FILE)
  }

  async function GET_SAVED_LOGIN_FILE(): Promise<void> {
    const logins: Record<string, string> = {}
    try {
      Object.assign(logins, await readSecureLogins())
      await moveSavedLoginsFile(logins)
    } catch (error) {
      log.warn('Something went wrong', error)
    } finally {
      savedLoginsData.value = { ...savedLoginsData.value, ...logins }
    }
  }

  async function SAVE_LOGIN_FILE(credentials: Credentials): Promise<void> {
    savedLoginsData.value = { ...savedLoginsData.value, [credentials.login]: credentials.password }
    try {
      await platform.secure.set(SAVED_LOGIN_PREFIX + credentials.login, credentials.password)
    } catch (error) {
      log.error('Something went wrong', error)
    }
  }

  async function GET_ALL_CUSTOMERS_LIST(): Promise<void> {
    try {
      const { data } = await listsApi.getList<CustomerListResponse>('/customers', {
        pageSize: 99999,
      })
      const rows = data?.customers?.rows
      if (Array.isArray(rows) && rows.length > 0) customersList.value = rows
    } catch (error) {
      log.error('Cannot get customers list', error)
    }
    if (customersList.value.length === 0) return
    try {
      await useDownloadMediaStore().DOWNLOAD_ALL_CUSTOMERS_LOGO(customersList.value)
    } catch (error) {
      log.error('Something went wrong', error)
    }
  }

  async function readStatusesFile(): Promise<void> {
    try {
      const parsed: unknown = JSON.parse(await platform.files.readText(STATUSES_FILE))
      if (!Array.isArray(parsed)) throw new Error('The status file holds no list')
      tasksStatusesList.value = parsed as ServerTaskStatus[]
    } catch (error) {
      log.warn('Something went wrong', error)
    }
  }

  async function GET_TASKS_STATUSES_LIST(): Promise<void> {
    try {
      await fetchStatuses()
    } finally {
      statusesTried.value = true
    }
  }

  async function fetchStatuses(): Promise<void> {
    if (isOffline.value) {
      await readStatusesFile()
      return
    }
    let rows: ServerTaskStatus[] | undefined
    try {
      const { data } = await listsApi.getList<TaskStatusListResponse>('/task-statuses', {
        pageSize: 99999,
        ignoreDepartment: true,
        isSurvey: true,
      })
      rows = data?.statuses?.rows
    } catch (error) {
      log.error(STATUSES_ERROR, error)
      // Without any list the task screen offers no status step at all: the phone's copy from
      // an earlier fetch stands in until a fetch succeeds.
      if (tasksStatusesList.value.length === 0) await readStatusesFile()
      return
    }
    if (!Array.isArray(rows) || rows.length === 0) {
      if (tasksStatusesList.value.length === 0) await readStatusesFile()
      return
    }
    try {
      await platform.files.mkdir(STATUSES_DIR, { recursive: true })
      await platform.files.writeText(STATUSES_FILE, JSON.stringify(rows))
    } catch (error) {
      log.warn('Something went wrong', error)
    }
    tasksStatusesList.value = rows
  }

  let statusesRun: Promise<void> | null = null

  /**
   * Fetches the status list again (the task screen's retry when it is missing); concurrent
   * calls share one run, and `statusesLoadingGetter` is true while it runs.
   */
  function reloadStatuses(): Promise<void> {
    if (statusesRun) return statusesRun
    statusesLoading.value = true
    statusesRun = GET_TASKS_STATUSES_LIST().finally(() => {
      statusesLoading.value = false
      statusesRun = null
    })
    return statusesRun
  }

  /**
   * Sends the phone's position as an SOS. Without a position the message still goes, with empty
   * coordinates: in an emergency a call for help without a place beats none. The outcome is
   * returned so that the header can tell the engineer whether and how the server has it.
   */
  async function SEND_SOS_MESSAGE(): Promise<SosOutcome> {
    let position: Awaited<ReturnType<typeof platform.foreground.fetchLocation>> | null = null
    try {
      position = await platform.foreground.fetchLocation()
    } catch (error) {
      log.warn('SOS message goes without a position', error)
    }
    try {
      const userId = profile.value?.id
      if (userId === undefined || userId === null) throw new Error('No signed-in user')
      await usersApi.sendSosMessage({ userId, geoLocation: position ?? null })
      return position ? 'sent' : 'sent-without-position'
    } catch (error) {
      log.error('Failed to send SOS message', error)
      return 'failed'
    }
  }

  /** Sets the signed-in user's new password; fails to the caller. */
  async function changePassword(password: string): Promise<void> {
    const id = profile.value?.id
    if (id === undefined || id === null) throw new Error('No signed-in user')
    await usersApi.changePassword(id, { password })
  }

  /** One picture from the platform's picker; nothing when the user cancels. */
  async function pickAvatarFile(): Promise<PickedFile | undefined> {
    const [file] = await platform.filePicker.pickImages({ limit: 1 })
    return file
  }

  /**
   * Uploads a picture as the user's avatar with its two crops and gives the new avatar record:
   * the stored file and the ids of the crops (null when the answer lacks one). Fails to the caller.
   */
  async function uploadAvatar(file: PickedFile): Promise<AvatarRef> {
    const id = profile.value?.id
    if (id === undefined || id === null) throw new Error('No signed-in user')
    const body = new FormData()
    const name = file.name || 'avatar'
    body.append('files', new File([file.blob], name, { type: file.mimeType || file.blob.type }))
    const { data } = await filesApi.upload(body, {
      cropOptions: AVATAR_CROPS,
      resourceId: id,
      modelName: 'User',
    })
    const stored = data?.files?.[0]
    if (!stored || stored.id === undefined || stored.id === null) {
      throw new Error('The upload answer holds no file')
    }
    const thumbnails = stored.extra?.thumbnails
    return {
      src: stored.id,
      small: thumbnails?.small?.id ?? null,
      medium: thumbnails?.medium?.id ?? null,
    }
  }

  /** Saves the edited profile with PUT /me; fails to the caller. */
  async function updateProfile(body: ProfileUpdate): Promise<void> {
    await authApi.updateProfile(body)
  }

  /**
   * Ends the session's token on the server, so that it cannot be used once the phone has
   * forgotten it. The sign-out never waits for long: offline, without a settling answer or after
   * a short wait the token is kept (secure storage) and sent again when the network returns.
   */
  async function signOutOnServer(): Promise<void> {
    const ending = token.value
    if (!ending) return
    if (isOffline.value) {
      await keepPendingSignOut(ending)
      return
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    const waited = new Promise<'waited'>((resolve) => {
      timer = setTimeout(() => resolve('waited'), SERVER_SIGN_OUT_WAIT_MS)
    })
    let ended = false
    try {
      ended = (await Promise.race([authApi.signOut().then(() => 'ended'), waited])) === 'ended'
    } catch (error) {
      log.warn('Cannot end the session on the server', error)
      // A refusal (401: the token has ended already) settles it; no answer or a fault does not.
      ended = signOutSettled(error)
    } finally {
      clearTimeout(timer)
    }
    if (!ended) await keepPendingSignOut(ending)
  }

  /** Whether the server offers a newer version than this app's. */
  const updateAvailableGetter = computed(() =>
    isUpdateNeeded(localVersion, serverVersion.value?.name),
  )

  /**
   * An object address for a customer's logo, fetched with the session's Authorization header
   * so that no token goes into a URL; nothing when it cannot be loaded.
   */
  function getCustomerLogoUrl(fileId: string | number): Promise<string | undefined> {
    return fetchFileObjectUrl(fileId)
  }

  return {
    token,
    fcmToken,
    profile,
    isOffline,
    isDisableActions,
    serverVersion,
    localVersion,
    downloadMediaOfExamples,
    engineerMenuIsActive,
    savedLoginsData,
    tasksStatusesList,
    statusesTried,
    statusesLoading,
    customersList,
    tokenGetter,
    fcmTokenGetter,
    profileGetter,
    isOfflineGetter,
    downloadMediaOfExamplesGetter,
    engineerMenuIsActiveGetter,
    formatedTasksStatusesListGetter,
    statusesMissingGetter,
    statusesLoadingGetter,
    initAuth,
    LOGIN,
    SET_TOKEN,
    SET_FCM_TOKEN,
    SEND_FCM_TOKEN_TO_SERVER,
    UNREGISTER_FCM_TOKEN,
    GET_PROFILE,
    startSession,
    restoreProfile,
    LOGOUT,
    endSession,
    FORGOT_PASSWORD,
    SET_OFFLINE_STATE,
    GET_VERSION,
    SET_DOWNLOAD_MEDIA_OF_EXAMPLES_OPTION,
    SET_ENGINEER_MENU_STATE,
    GET_SAVED_LOGIN_FILE,
    SAVE_LOGIN_FILE,
    GET_ALL_CUSTOMERS_LIST,
    GET_TASKS_STATUSES_LIST,
    reloadStatuses,
    SEND_SOS_MESSAGE,
    updateAvailableGetter,
    getCustomerLogoUrl,
    changePassword,
    pickAvatarFile,
    uploadAvatar,
    updateProfile,
    signOutOnServer,
  }
})

if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useAuthStore, import.meta.hot))
