// apiClient: the one HTTP client; its hooks add the token and turn every failure into a toast.
import axios, { AxiosError, AxiosHeaders, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { showFailToast } from 'vant'
import type { ApiResult } from '@/api/records'
import { settings } from './settings'
import { getToken, TOKEN_NAME } from './session'

/** what a caller receives after a failed request: the raw reply, or nothing at all; never `code` */
interface FailedReply {
  code?: undefined
  status?: number
  statusText?: string
  headers?: unknown
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any
}

export type Reply<T> = ApiResult<T> | FailedReply

/**
 * The server answered with its envelope, whatever the code: a refusal is an answer too. A failed
 * request (no reply, a time-out, an HTTP error status) hands back no `code`.
 */
export function answered<T>(reply: Reply<T> | undefined | null): reply is ApiResult<T> {
  return !!reply && typeof reply === 'object' && typeof reply.code === 'number'
}

/**
 * No reply arrived at all: the connection failed or timed out, so the request says nothing about
 * the member or the server's view of them.
 */
export function unreached(reply: Reply<unknown> | undefined | null): boolean {
  return !!reply && typeof reply === 'object' && !answered(reply) && reply.status === undefined
}

export function isOk<T>(reply: Reply<T> | undefined | null): reply is ApiResult<T> {
  return !!reply && reply.code === 200
}

/**
 * The server's own words for a refusal, to show in place of a screen's general failure text: the
 * `msg` of a reply whose `code` is not 200, or of the envelope inside a failed HTTP reply (a body too
 * large, say). Nothing for a success, a lost connection or a reply without words.
 */
export function refusalOf(reply: Reply<unknown> | undefined | null): string | undefined {
  if (!reply) return undefined
  const envelope = (answered(reply) ? reply : reply.data) as { code?: unknown; msg?: unknown } | null | undefined
  if (!envelope || typeof envelope !== 'object' || envelope.code === 200 || envelope.code === undefined) return undefined
  const words = typeof envelope.msg === 'string' ? envelope.msg.trim() : ''
  // a bare status word ("error", "Bad Request") says nothing to a member
  return words && !/^[\x20-\x7e]*$/.test(words) ? words : undefined
}

/** a list reply's `data.items`, whatever the code; a reply without a list gives an empty one */
export function itemsOf<T>(reply: Reply<unknown> | undefined | null): T[] {
  const items: unknown = (reply?.data as { items?: unknown } | null | undefined)?.items
  return Array.isArray(items) ? (items as T[]) : []
}

function requestHook(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const headers = AxiosHeaders.from(config.headers)
  if (!headers.has(TOKEN_NAME)) {
    const token = getToken()
    if (token) headers.set(TOKEN_NAME, token)
  }
  if (config.method?.toLowerCase() === 'post' && typeof FormData !== 'undefined' && config.data instanceof FormData) {
    headers.set('Content-type', 'multipart/form-data')
  }
  config.headers = headers
  return config
}

function failureCode(error: AxiosError): string {
  if (error.response) return String(error.response.status)
  if (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT') return '超时'
  return '网络异常'
}

function replyFailure(error: AxiosError): FailedReply {
  showFailToast(`请求失败，Code:${failureCode(error)}`)
  if (!error.response) return {}
  const { status, statusText, headers, data } = error.response
  return { status, statusText, headers, data }
}

export function createApiClient(baseURL: string = settings.baseURL): AxiosInstance {
  const client = axios.create({ baseURL, timeout: 60_000, withCredentials: true })
  client.interceptors.request.use(requestHook)
  client.interceptors.response.use(
    (response: AxiosResponse) => response.data,
    (error: AxiosError) => replyFailure(error),
  )
  return client
}

export const apiClient = createApiClient()

type Query = Record<string, string | number | boolean | null | undefined>

/** GET with query fields; absent or null fields stay out of the address */
export function get<T>(path: string, params?: Query): Promise<Reply<T>> {
  return apiClient.get(path, { params }) as Promise<Reply<T>>
}

/** POST a JSON record or a multipart form */
export function post<T>(path: string, body?: object | FormData, onUploadProgress?: (fraction: number) => void): Promise<Reply<T>> {
  return apiClient.post(path, body, {
    onUploadProgress: onUploadProgress ? (e) => onUploadProgress(e.total ? e.loaded / e.total : 0) : undefined,
  }) as Promise<Reply<T>>
}
