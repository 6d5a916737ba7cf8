/**
 * Screen lifecycle hooks for `<script setup>`: a screen registers what it does when it is loaded,
 * shown, hidden, ready, unloaded or scrolled to its bottom; the navigation layer calls them.
 */
import {
  getCurrentInstance,
  inject,
  nextTick,
  onMounted,
  ref,
  shallowRef,
  type InjectionKey,
  type Ref,
  type ShallowRef,
} from 'vue'
import type { Query, ScreenPath, ScreenQuery, ScreenRecord } from './stack.ts'

type Hook<A extends unknown[] = []> = (...args: A) => unknown

/** A control at the right of a screen's navigation bar; `pending` while what it started is under way. */
export interface NavAction {
  label: string
  run: () => unknown
  pending?: Readonly<Ref<boolean>>
}

export interface ScreenContext {
  record: ScreenRecord
  title: Ref<string>
  /** The navigation bar's control of the screen, when it has one. */
  navAction: ShallowRef<NavAction | null>
  visible: boolean
  started: boolean
  /** The screen's first load is under way and has had no answer yet: the frame shows a skeleton meanwhile. */
  awaiting: Ref<boolean>
  /** Showing the screen got no answer for want of network, and no showing has had one since: it offers a retry. */
  unanswered: Ref<boolean>
  hooks: {
    load: Hook<[Query]>[]
    show: Hook[]
    hide: Hook[]
    ready: Hook[]
    unload: Hook[]
    reachBottom: Hook[]
  }
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen')

export function createScreenContext(record: ScreenRecord): ScreenContext {
  const ctx: ScreenContext = {
    record,
    title: ref(record.entry.title),
    navAction: shallowRef(null),
    visible: false,
    started: false,
    awaiting: ref(false),
    unanswered: ref(false),
    hooks: { load: [], show: [], hide: [], ready: [], unload: [], reachBottom: [] },
  }
  showHooksOf.set(ctx.hooks.show, ctx)
  return ctx
}

/** Whether the steps a run of hooks started all had their answers, or one of them had none. */
export type HookOutcome = 'answered' | 'unanswered'

/** The screen whose show hooks an array holds: every showing that is answered ends its retry offer. */
const showHooksOf = new WeakMap<unknown[], ScreenContext>()

const isTransportError = (error: unknown) => error instanceof Error && error.name === 'TransportError'

/**
 * Runs hooks one by one; a failing hook is reported but does not stop the others. Answers, once
 * every step they started has ended, whether any of them went without an answer.
 */
export function runHooks<A extends unknown[]>(hooks: Hook<A>[], ...args: A): Promise<HookOutcome> {
  const pending: Promise<unknown>[] = []
  for (const hook of hooks) {
    try {
      const result = hook(...args)
      if (result instanceof Promise) pending.push(result)
    } catch (error) {
      reportHookError(error)
    }
  }
  const outcome = Promise.allSettled(pending).then((results) => {
    let unanswered = false
    for (const r of results) {
      if (r.status !== 'rejected') continue
      reportHookError(r.reason)
      if (isTransportError(r.reason)) unanswered = true
    }
    return unanswered ? 'unanswered' : 'answered'
  })
  const shown = showHooksOf.get(hooks)
  if (shown) void outcome.then((o) => o === 'answered' && (shown.unanswered.value = false))
  return outcome
}

function reportHookError(error: unknown): void {
  // A transport failure ends the screen's step silently; anything else is a programming error.
  if (!isTransportError(error)) console.error(error)
}

/** Marks the screen as awaiting its first answer until these runs end; a showing without answer offers a retry. */
function awaitAnswer(ctx: ScreenContext, runs: Promise<HookOutcome>[], show: Promise<HookOutcome> | undefined): void {
  ctx.awaiting.value = true
  void Promise.all(runs).then(() => (ctx.awaiting.value = false))
  void show?.then((o) => o === 'unanswered' && (ctx.unanswered.value = true))
}

/** The retry the frame offers: shows the screen once more, as coming back to it would. */
export function retryShow(ctx: ScreenContext): void {
  if (!ctx.started) return
  const show = runHooks(ctx.hooks.show)
  awaitAnswer(ctx, [show], show)
}

export function useScreenContext(): ScreenContext {
  const ctx = inject(SCREEN_CONTEXT, null)
  if (!ctx) throw new Error('screen hooks can only be used inside a screen')
  return ctx
}

/** The first hook a screen registers arranges for the load, show and ready hooks to run once it is mounted. */
function register<K extends keyof ScreenContext['hooks']>(name: K, hook: ScreenContext['hooks'][K][number]): void {
  const ctx = useScreenContext()
  ;(ctx.hooks[name] as unknown[]).push(hook)
  if (ctx.started || !getCurrentInstance() || startScheduled.has(ctx)) return
  startScheduled.add(ctx)
  onMounted(() => {
    ctx.started = true
    const load = runHooks(ctx.hooks.load, ctx.record.query)
    const show = ctx.visible ? runHooks(ctx.hooks.show) : undefined
    awaitAnswer(ctx, show ? [load, show] : [load], show)
    void nextTick(() => runHooks(ctx.hooks.ready))
  })
}

const startScheduled = new WeakSet<ScreenContext>()

/**
 * The load hook receives the screen's query. Named with the screen's own address
 * (`onLoad('/pages/appodetails/index', (query) => ...)`) the query is typed by the registry.
 */
export function onLoad(hook: (query: Query) => unknown): void
export function onLoad<P extends ScreenPath>(path: P, hook: (query: ScreenQuery<P>) => unknown): void
export function onLoad(pathOrHook: string | ((query: Query) => unknown), hook?: (query: Query) => unknown): void {
  if (typeof pathOrHook === 'function') return register('load', pathOrHook)
  const ctx = useScreenContext()
  if (ctx.record.entry.path !== pathOrHook)
    console.error(`the screen at ${ctx.record.entry.path} reads the query of ${pathOrHook}`)
  if (hook) register('load', hook)
}
export const onShow = (hook: () => unknown) => register('show', hook)
export const onHide = (hook: () => unknown) => register('hide', hook)
export const onReady = (hook: () => unknown) => register('ready', hook)
export const onUnload = (hook: () => unknown) => register('unload', hook)
export const onReachBottom = (hook: () => unknown) => register('reachBottom', hook)

/** The navigation-bar control of the screen that calls it: set it to offer one, null to take it away. */
export function useNavigationAction(): ShallowRef<NavAction | null> {
  return useScreenContext().navAction
}

/** Sets the navigation-bar title of the screen that calls it. */
export function useNavigationTitle(): Ref<string> {
  return useScreenContext().title
}
