import { reactive } from 'vue'
import { CODE_OK, CODE_TOKEN, type Envelope } from '@protocol'
import type { OperatorInfo, OperatorSession } from '@protocol/admin'

// The console's calls to "/api/admin" with its own token, kept for the browser tab only.

const KEY = 'admin-token'

export const session = reactive<{ token: string; operator: OperatorInfo | null }>({
  token: sessionStorage.getItem(KEY) ?? '',
  operator: null,
})

export class ApiError extends Error {}

function signOutLocally(): void {
  session.token = ''
  session.operator = null
  sessionStorage.removeItem(KEY)
}

/** One call; an error envelope becomes an `ApiError` with the server's message, a lost session signs out. */
export async function api<T>(path: string, options: { body?: unknown; query?: Record<string, string | number> } = {}): Promise<T> {
  const url = new URL(`../api/admin${path}`, location.href)
  for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, String(v))
  const headers: Record<string, string> = {}
  if (session.token) headers.token = session.token
  if (options.body !== undefined) headers['content-type'] = 'application/json'
  const response = await fetch(url, {
    method: options.body !== undefined ? 'POST' : 'GET',
    headers,
    body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
  })
  const envelope = (await response.json().catch(() => ({ code: -1, msg: `服务器错误（${response.status}）`, data: null }))) as Envelope<T>
  if (envelope.code === CODE_TOKEN) {
    signOutLocally()
    throw new ApiError('登录已失效，请重新登录')
  }
  if (envelope.code !== CODE_OK) throw new ApiError(envelope.msg || '操作失败')
  return envelope.data
}

/**
 * Sends files as one multipart form (each a "file" part) with the upload's progress told
 * as it goes; the answer is read like `api`'s. XHR, since fetch tells no upload progress.
 */
export function upload<T>(
  path: string,
  files: readonly File[],
  query: Record<string, string>,
  onProgress: (sent: number, total: number) => void,
): Promise<T> {
  const url = new URL(`../api/admin${path}`, location.href)
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
  const form = new FormData()
  for (const file of files) form.append('file', file, file.name)
  return new Promise<T>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    if (session.token) xhr.setRequestHeader('token', session.token)
    xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : 0)
    xhr.onerror = () => reject(new ApiError('上传失败：网络中断'))
    xhr.onload = () => {
      let envelope: Envelope<T>
      try {
        envelope = JSON.parse(xhr.responseText) as Envelope<T>
      } catch {
        return reject(new ApiError(`服务器错误（${xhr.status}）`))
      }
      if (envelope.code === CODE_TOKEN) {
        signOutLocally()
        return reject(new ApiError('登录已失效，请重新登录'))
      }
      if (envelope.code !== CODE_OK) return reject(new ApiError(envelope.msg || '操作失败'))
      resolve(envelope.data)
    }
    xhr.send(form)
  })
}

export async function signIn(username: string, password: string): Promise<void> {
  const answer = await api<OperatorSession>('/login', { body: { username, password } })
  session.token = answer.token
  session.operator = { id: answer.id, username: answer.username, nickname: answer.nickname }
  sessionStorage.setItem(KEY, answer.token)
}

export async function signOut(): Promise<void> {
  await api('/logout', { body: {} }).catch(() => undefined)
  signOutLocally()
}

/** Restores the operator of a kept token; false when there is none or it ended. */
export async function restore(): Promise<boolean> {
  if (!session.token) return false
  try {
    session.operator = await api<OperatorInfo>('/me')
    return true
  } catch {
    return false
  }
}

export const time = (ms: number | null | undefined): string => {
  if (!ms) return '-'
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}
