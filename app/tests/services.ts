/**
 * A stand-in for the screen services (`@/services.ts`) in screen tests:
 *
 *   vi.mock('@/services.ts', () => import('@/../tests/services.ts'))
 *   const services = fakeServices()        // in beforeEach: a fresh recorder, made the active one
 *   services.answer(BOOKING_API.info, { info: { info: record } })
 *
 * `$service` records every call and answers what the test scripted for its endpoint (by default
 * `{ code: 1, msg: '', info: {} }`); `$jump`, `$toolTip` and `$cache` record what they are asked.
 * `$verify` and `$store` are the real ones.
 */
import type { AnswerOf, Endpoint, Envelope, Request } from '@ostelle/contract'
import type { Navigation } from '@/platform/navigation.ts'
import { useUserStore } from '@/store/user.ts'
import { verify } from '@/store/verify.ts'

/** A test's record may leave out what the screen does not read; a misspelt field still fails. */
type Sketch<T> = T extends readonly (infer U)[] ? Sketch<U>[] : T extends object ? { [K in keyof T]?: Sketch<T[K]> } : T
type Answer<E extends Endpoint> = { code?: number; msg?: string; info?: Sketch<AnswerOf<E>> }
type Reply<E extends Endpoint> = Answer<E> | ((fields: Request<E>) => Answer<E> | Promise<Answer<E>>)

export interface SentCall {
  path: string
  fields: Record<string, unknown>
  /** For a held endpoint: answers this call now. */
  answer(reply?: Partial<Envelope<unknown>>): void
  /** For a held endpoint: fails this call as a request without an answer would. */
  fail(error?: Error): void
}

export type JumpCall = { [K in keyof Navigation]: { op: K; arg: Parameters<Navigation[K]>[0] } }[keyof Navigation]

const DEFAULT_REPLY = { code: 1, msg: '', info: {} }

export class FakeServices {
  /** Every request sent, in order. */
  readonly calls: SentCall[] = []
  /** Every navigation asked for, in order. */
  readonly jumps: JumpCall[] = []
  /** The texts of the toasts shown through `$toolTip`. */
  readonly toasts: string[] = []
  readonly cache = new Map<string, unknown>()
  private readonly replies = new Map<string, Reply<Endpoint>[]>()
  private readonly held = new Set<string>()
  private fallback: Partial<Envelope<unknown>> = {}

  /** The answer of every endpoint the test scripted nothing for. */
  answerOthers(reply: Partial<Envelope<unknown>>): this {
    this.fallback = reply
    return this
  }

  /** Scripts the answers of an endpoint: one per call in order, the last one repeated. */
  answer<E extends Endpoint>(endpoint: E, ...replies: Reply<E>[]): this {
    this.replies.set(endpoint.path, replies as Reply<Endpoint>[])
    return this
  }

  /** Leaves the calls of an endpoint pending until the test answers each (`pending(endpoint)`). */
  hold(endpoint: Endpoint): this {
    this.held.add(endpoint.path)
    return this
  }

  /** The fields sent to an endpoint, call by call. */
  sent<E extends Endpoint>(endpoint: E): Request<E>[] {
    return this.calls.filter((c) => c.path === endpoint.path).map((c) => c.fields as Request<E>)
  }

  /** The calls of a held endpoint, to be answered by the test. */
  pending(endpoint: Endpoint): SentCall[] {
    return this.calls.filter((c) => c.path === endpoint.path)
  }

  /** The paths requested, in order. */
  get paths(): string[] {
    return this.calls.map((c) => c.path)
  }

  /** The addresses opened on top (`navigateTo`), in order. */
  get opened(): string[] {
    return this.jumps.filter((j) => j.op === 'navigateTo').map((j) => String(j.arg))
  }

  send(endpoint: Endpoint, fields: Record<string, unknown> = {}): Promise<Envelope<unknown>> {
    return new Promise((resolve, reject) => {
      const call: SentCall = {
        path: endpoint.path,
        fields,
        answer: (reply = {}) => resolve({ ...DEFAULT_REPLY, ...reply } as Envelope<unknown>),
        fail: (error = Object.assign(new Error('no answer'), { name: 'TransportError' })) => reject(error),
      }
      this.calls.push(call)
      if (this.held.has(endpoint.path)) return
      const scripted = this.replies.get(endpoint.path) ?? []
      const index = this.calls.filter((c) => c.path === endpoint.path).length - 1
      const reply = scripted.length ? scripted[Math.min(index, scripted.length - 1)] : this.fallback
      Promise.resolve(typeof reply === 'function' ? reply(fields as Request<Endpoint>) : reply).then(
        (r) => call.answer(r),
        reject,
      )
    })
  }
}

let active = new FakeServices()

/** A fresh recorder, made the one the stand-in services report to. */
export function fakeServices(): FakeServices {
  active = new FakeServices()
  return active
}

export const $service = (endpoint: Endpoint, fields?: Record<string, unknown>) => active.send(endpoint, fields)

const record =
  <K extends keyof Navigation>(op: K) =>
  (arg?: Parameters<Navigation[K]>[0]) =>
    void active.jumps.push({ op, arg } as JumpCall)

export const $jump: Navigation = {
  navigateTo: record('navigateTo'),
  redirectTo: record('redirectTo'),
  reLaunch: record('reLaunch'),
  switchTab: record('switchTab'),
  navigateBack: record('navigateBack'),
  navigateBackTime: record('navigateBackTime'),
}

export const $toolTip = {
  showToast: (title: string) => void active.toasts.push(title),
  showLoading: () => {},
  hideLoading: () => {},
}

export const $cache = {
  setCache: (key: string, value: unknown) => void active.cache.set(key, value),
  getCache: <T = unknown>(key: string) => active.cache.get(key) as T | undefined,
}

export const $verify = verify
export const $store = () => useUserStore()
