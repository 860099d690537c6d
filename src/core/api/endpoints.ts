// The task server's endpoints, grouped as the app uses them. Each call resolves with the
// whole response (callers read `data`, a few also `status`) and rejects with the client's error.
import type { AxiosResponse } from 'axios'
import type { OpenRecord, ServerTaskStatus, TaskRecord } from '@/core/model'
import { http } from './http'

export type QueryParams = Record<string, unknown>

export interface Credentials {
  login: string
  password: string
}

export interface SignInResponse extends OpenRecord {
  token: string
}

export interface AvatarRef extends OpenRecord {
  small?: string | number | null
  src?: string | number | null
  medium?: string | number | null
}

/** The signed-in user's record as GET /me gives it. */
export interface UserProfile extends OpenRecord {
  id: number
  avatar?: AvatarRef | null
}

export interface ProfileResponse extends OpenRecord {
  user: UserProfile
}

export interface ForgotPasswordBody {
  email: string
}

export interface Rows<T> {
  rows: T[]
  count?: number
}

export interface TaskListQuery extends QueryParams {
  page: number
  pageSize: number
  taskType?: string
  executorId?: number
}

export interface TaskListResponse extends OpenRecord {
  tasks: Rows<TaskRecord>
}

/** A server file record as the upload calls answer it. */
export interface ServerFile extends OpenRecord {
  id: string | number
  name?: string
  /** The stored file's length in bytes, where the server tells it. */
  size?: number
  /** The stored file's SHA-256 in hex, where the server tells it. */
  sha256?: string
  extra?:
    | (OpenRecord & {
        thumbnails?: OpenRecord & {
          small?: { id: string | number }
          medium?: { id: string | number }
        }
      })
    | null
}

export interface UploadResponse extends OpenRecord {
  files: ServerFile[]
}

export interface ChunkUploadResponse extends OpenRecord {
  file?: ServerFile
}

export interface SosMessageBody {
  userId: number
  /** The position as the device service gave it; null when it gave none. */
  geoLocation: unknown
}

export interface ServerVersion extends OpenRecord {
  name: string
  path: string
}

export interface VersionListResponse extends OpenRecord {
  versions: Rows<ServerVersion>
}

export interface CustomerRow extends OpenRecord {
  id: number
  logo?: (OpenRecord & { small?: string | number | null }) | null
}

export interface CustomerListResponse extends OpenRecord {
  customers: Rows<CustomerRow>
}

export interface TaskStatusListResponse extends OpenRecord {
  statuses: Rows<ServerTaskStatus>
}

const multipart = { 'Content-Type': 'multipart/form-data' }

export const authApi = {
  signIn(body: Credentials): Promise<AxiosResponse<SignInResponse>> {
    return http.post('/auth/sign-in', body)
  },
  sendFcmToken(body: { token: string }): Promise<AxiosResponse<unknown>> {
    return http.post('/fcm/register', body)
  },
  getProfile(): Promise<AxiosResponse<ProfileResponse>> {
    return http.get('/me', { params: { includes: ['position'] } })
  },
  updateProfile(body: OpenRecord): Promise<AxiosResponse<unknown>> {
    return http.put('/me', body)
  },
  /** Ends the calling token on the server, or the given token of a session already left. */
  signOut(token?: string): Promise<AxiosResponse<unknown>> {
    return http.post('/auth/sign-out', undefined, token === undefined ? {} : { asToken: token })
  },
  forgotPassword(body: ForgotPasswordBody): Promise<AxiosResponse<unknown>> {
    return http.post('/auth/forgot-password', body)
  },
}

export const tasksApi = {
  getItems(params: TaskListQuery): Promise<AxiosResponse<TaskListResponse>> {
    return http.get('/tasks', { params })
  },
  /** Counts in the task's in-flight count through `metaData.applicationId`. */
  updateItem(id: number, body: OpenRecord): Promise<AxiosResponse<TaskRecord | OpenRecord>> {
    return http.put(`/tasks/${encodeURIComponent(id)}`, body, {
      params: { metaData: { applicationId: id } },
      // A refused task is the store's to say: the answers, not a file, are too large.
      ownTooLargeToast: true,
    })
  },
}

export const filesApi = {
  /** The file's raw bytes; callers check for status 200. */
  getFile(fileId: string | number): Promise<AxiosResponse<ArrayBuffer>> {
    return http.get(`/files/${encodeURIComponent(fileId)}`, {
      responseType: 'arraybuffer',
      transfer: true,
    })
  },
  /** A file whose body is read as it arrives (a stream), for writing it piece by piece. */
  getFileStream(fileId: string | number, signal?: AbortSignal): Promise<AxiosResponse<unknown>> {
    return http.get(`/files/${encodeURIComponent(fileId)}`, {
      responseType: 'stream',
      transfer: true,
      signal,
    })
  },
  upload(body: FormData, params?: QueryParams): Promise<AxiosResponse<UploadResponse>> {
    return http.post('/files', body, { params, headers: multipart, transfer: true })
  },
  /** One chunk; `params.metaData.applicationId` makes it count for its task. */
  uploadByChunks(
    body: FormData,
    params: QueryParams,
    signal?: AbortSignal,
  ): Promise<AxiosResponse<ChunkUploadResponse>> {
    return http.post('/upload-chunk', body, { params, headers: multipart, signal, transfer: true })
  },
}

export const usersApi = {
  changePassword(userId: number, body: { password: string }): Promise<AxiosResponse<unknown>> {
    return http.put(`/users/${encodeURIComponent(userId)}/password`, body)
  },
  sendSosMessage(body: SosMessageBody): Promise<AxiosResponse<unknown>> {
    return http.put('/users/sos-message', body)
  },
}

export const versionsApi = {
  getList(params?: QueryParams): Promise<AxiosResponse<VersionListResponse>> {
    return http.get('/versions', { params })
  },
}

export const listsApi = {
  /** Any list the server offers by path (`/customers`, `/task-statuses`). */
  getList<T = unknown>(path: string, params?: QueryParams): Promise<AxiosResponse<T>> {
    return http.get(path, { params })
  },
}
