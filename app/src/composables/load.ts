/**
 * A screen's load and what came of it: the answer, a refusal in the server's own words (a role
 * that may not see the list), or no answer at all (no network, a dropped connection, or a reply
 * that is not the server's envelope, such as a gateway's 502 page). A load that failed says so
 * where its list or record would be (`LoadNotice`), never as an empty screen; one without answer
 * offers to try again, and tries by itself when the network comes back.
 */
import { getCurrentScope, readonly, ref, watch, type Ref } from 'vue'
import { isOk, type Envelope } from '@ostelle/contract'
import { online } from '../platform/network.ts'
import { TransportError } from '../platform/request.ts'
import { rounds } from './latest.ts'

export const NO_ANSWER_TEXT = '网络不可用，点击重试'
export const EMPTY_TEXT = '暂无数据'
/** A refusal that came without words of its own. */
export const REFUSED_TEXT = '加载失败'

export type LoadFailure = { kind: 'refused'; msg: string } | { kind: 'unanswered' }
export type LoadState =
  | { kind: 'idle' }
  | { kind: 'loaded' }
  /** A request is under way; `was` is the failure it tries to mend, still shown meanwhile. */
  | { kind: 'loading'; was?: LoadFailure }
  | LoadFailure

/** Thrown inside a load's request when its answer is not a success. */
export class LoadFailed extends Error {
  override name = 'LoadFailed'
  constructor(readonly failure: LoadFailure) {
    super(failure.kind === 'refused' ? failure.msg : 'unanswered')
  }
}

function isEnvelope(res: unknown): res is Envelope<unknown> {
  return !!res && typeof res === 'object' && 'code' in res
}

/** What a failed request of a load amounts to, or undefined where the error is a fault of the code. */
export function failureOf(error: unknown): LoadFailure | undefined {
  if (error instanceof LoadFailed) return error.failure
  if (error instanceof TransportError || (error instanceof Error && error.name === 'TransportError'))
    return { kind: 'unanswered' }
  return undefined
}

/** The envelope of a load's request when it is a success; otherwise the load ends as failed, with the server's words. */
export async function answered<T>(request: Promise<Envelope<T>>): Promise<Envelope<T>> {
  const res = await request
  if (isOk(res)) return res
  if (!isEnvelope(res)) throw new LoadFailed({ kind: 'unanswered' })
  throw new LoadFailed({ kind: 'refused', msg: typeof res.msg === 'string' && res.msg ? res.msg : REFUSED_TEXT })
}

/** What the shared notice reads of a load: its state, and how to try again. */
export interface LoadStatus {
  state: Readonly<Ref<LoadState>>
  /** Runs the failed request again. */
  retry(): Promise<void>
}

export interface Load<A extends unknown[] = []> extends LoadStatus {
  /** Loads (again), with these arguments; an answer of an earlier run that arrives later is dropped. Never rejects for a failed answer. */
  run(...args: A): Promise<void>
}

/** The state's failure, also while a retry is under way. */
export function shownFailure(state: LoadState): LoadFailure | undefined {
  if (state.kind === 'refused' || state.kind === 'unanswered') return state
  return state.kind === 'loading' ? state.was : undefined
}

/**
 * A load in two steps: `fetch` asks (through `answered`, so that a refusal fails), `apply` puts the
 * answer on the screen, only when it answers the latest run.
 */
export function useLoad<T, A extends unknown[] = []>(
  fetch: (...args: A) => Promise<T>,
  apply: (value: T) => void = () => {},
): Load<A> {
  const state = ref<LoadState>({ kind: 'idle' })
  const round = rounds()
  let last: A | undefined

  async function run(...args: A): Promise<void> {
    last = args
    const current = round.next()
    state.value = { kind: 'loading', was: shownFailure(state.value) }
    try {
      const value = await fetch(...args)
      if (!current()) return
      apply(value)
      state.value = { kind: 'loaded' }
    } catch (error) {
      const failure = failureOf(error)
      if (!failure) throw error
      if (current()) state.value = failure
    }
  }

  const retry = () => (last ? run(...last) : Promise.resolve())
  retryWhenOnline(() => state.value.kind === 'unanswered', retry)
  return { state: readonly(state) as Readonly<Ref<LoadState>>, run, retry }
}

/** The network came back: a load that had no answer tries again by itself. */
export function retryWhenOnline(unanswered: () => boolean, retry: () => Promise<void>): void {
  // Outside a component (a unit test of the composable) nothing would stop the watch.
  if (!getCurrentScope()) return
  watch(online, (on) => {
    if (on && unanswered()) void retry()
  })
}

/** Told when a form would be sent before its record has come: what it sent would overwrite the record with blanks. */
export const NOT_LOADED_TEXT = '数据未加载完成，请稍后重试'

/** Whether a load has come with its answer (a form may be sent). */
export const isLoaded = (load: LoadStatus): boolean => load.state.value.kind === 'loaded'
