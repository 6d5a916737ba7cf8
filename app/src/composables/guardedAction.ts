/**
 * An action that runs once at a time: while the promise of a run is pending, further calls do
 * nothing, so a second tap during a request sends nothing. Once the run has settled, whatever its
 * outcome, the next call runs again.
 */
import { ref, type Ref } from 'vue'

export interface GuardedAction<A extends unknown[]> {
  /** Runs the action unless a run is pending; returns the run's promise (a settled one when ignored). */
  run(...args: A): Promise<void>
  pending: Readonly<Ref<boolean>>
}

/** A Vue listener prop: one handler, or several when the element is given more than one. */
export type Handlers<A extends unknown[]> = ((...args: A) => unknown) | ((...args: A) => unknown)[] | undefined

export function guardedAction<A extends unknown[]>(handlers: () => Handlers<A>): GuardedAction<A> {
  const pending = ref(false)
  let current: Promise<void> | undefined
  function run(...args: A): Promise<void> {
    if (current) return Promise.resolve()
    const found = handlers()
    const list = Array.isArray(found) ? found : found ? [found] : []
    const waits: unknown[] = []
    for (const handler of list) waits.push(handler(...args))
    const promises = waits.filter(isThenable)
    if (!promises.length) return Promise.resolve()
    pending.value = true
    const settled = Promise.all(promises).then(() => undefined)
    current = settled.finally(() => {
      current = undefined
      pending.value = false
    })
    // A failing action is the caller's to report (Vue's error handler for a listener); the guard only lifts.
    return current
  }
  return { run, pending }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function'
}

/**
 * Waits before an action's delayed step (a back after a toast, a relaunch). An action awaits it so
 * that its button stays guarded until that step has happened.
 */
export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
