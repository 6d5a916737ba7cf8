/**
 * `$service`: the one road of every request. POST (or GET) to baseUrl + url, fields form-encoded,
 * the `token` header read from the sign-in store at this moment; the answer envelope goes back to
 * the caller whatever its code, except -1, which signs the user out for the whole app.
 */
import type { AnswerOf, Endpoint, Envelope, Request } from '@ostelle/contract'
import { API, CODE_EXPIRED } from '@ostelle/contract'
import { FileAnswer, navigation, request, showToast, type Fields } from '../../platform/index.ts'
import { useUserStore } from '../../store/user.ts'
import { toolTip } from '../toolTip/index.ts'
import { ENTRY_SCREEN } from '../../pages.ts'
import { baseUrl } from './config.ts'
import { maskSecrets } from './mask.ts'

export { baseUrl } from './config.ts'

export interface ServiceRequest {
  url: string
  method?: 'GET' | 'POST'
  data?: Fields
  header?: Record<string, string>
}

export const EXPIRED_TOAST = '系统检测到您的登录已过期，请重新登录'
export const SIGN_OUT_DELAY_MS = 500
const SOURCE = 'utils/service/index.ts'

let signingOut = false

/** Signs out once, however many requests come back expired at the same time. */
export function expireSignIn(): void {
  if (signingOut) return
  signingOut = true
  showToast({ title: EXPIRED_TOAST, duration: 1500, icon: 'none' })
  setTimeout(() => {
    useUserStore().logout()
    navigation.reLaunch(ENTRY_SCREEN)
    signingOut = false
  }, SIGN_OUT_DELAY_MS)
}

/** The `token` header of the signed-in user, read now; empty before sign-in. */
export function tokenHeader(): Record<string, string> {
  const token = useUserStore().info.token
  return token ? { token } : {}
}

function defaultHeader(): Record<string, string> {
  return { 'Content-Type': 'application/x-www-form-urlencoded', ...tokenHeader() }
}

/**
 * Ends the sign-in on the server as well, without waiting: the sign-out stays instant, and what
 * the server answers (even an expired token) changes nothing here.
 */
export function endSignInOnServer(): void {
  const header = defaultHeader()
  if (!header.token) return
  void request({ url: baseUrl + API.logout.path, method: 'POST', data: {}, header }).catch(() => {})
}

/** A promise that never settles: the caller's step stops here. */
export const never = <T>() => new Promise<T>(() => {})

function isEndpoint(target: Endpoint | ServiceRequest): target is Endpoint {
  return 'path' in target
}

/**
 * Sends one request and returns its envelope. Called with an endpoint of the contract and its
 * fields (typed by the endpoint), or with a raw request; `loading` shows the indicator meanwhile.
 */
export function $service<E extends Endpoint>(
  endpoint: E,
  fields?: Request<E>,
  loading?: boolean,
): Promise<Envelope<AnswerOf<E>>>
export function $service(req: ServiceRequest, loading?: boolean): Promise<Envelope<unknown>>
export function $service(
  target: Endpoint | ServiceRequest,
  second?: unknown,
  third?: unknown,
): Promise<Envelope<unknown>> {
  // Only the paper endpoints answer a file, and they are asked through $serviceFile.
  if (isEndpoint(target))
    return send({ url: target.path, method: target.method, data: (second ?? {}) as Fields }, third === true) as Promise<
      Envelope<unknown>
    >
  return send(target, second === true) as Promise<Envelope<unknown>>
}

/**
 * Sends one request to an endpoint that returns a file (a signed paper): returns the file, or the
 * envelope of a refusal, through the same road as every other request.
 */
export function $serviceFile<E extends Endpoint>(
  endpoint: E,
  fields: Request<E>,
  loading = true,
): Promise<FileAnswer | Envelope<unknown>> {
  return send({ url: endpoint.path, method: endpoint.method, data: fields as Fields }, loading)
}

async function send(req: ServiceRequest, loading: boolean): Promise<FileAnswer | Envelope<unknown>> {
  if (loading) toolTip.showLoading('加载中..')
  try {
    const header = req.header ?? defaultHeader()
    const answer = await request<Envelope<unknown> | FileAnswer>({
      url: baseUrl + req.url,
      method: req.method ?? 'POST',
      data: req.data ?? {},
      header,
    })
    if (answer.data instanceof FileAnswer) {
      console.error(req.url, `${answer.data.name} (${answer.data.file.size} B)`, SOURCE)
      return answer.data
    }
    console.error(req.url, maskSecrets(answer.data), SOURCE)
    if (answer.data && typeof answer.data === 'object' && answer.data.code === CODE_EXPIRED) {
      expireSignIn()
      return never()
    }
    return answer.data
  } catch (error) {
    console.log('接口请求失败：', req.url, error instanceof Error ? error.message : error, SOURCE)
    throw error
  } finally {
    toolTip.hideLoading()
  }
}
