/**
 * Screen lifecycle hooks for `<script setup>`: a screen registers what it does when it is loaded,
 * shown, hidden, ready, unloaded or scrolled to its bottom; the navigation layer calls them.
 */
import { getCurrentInstance, inject, nextTick, onMounted, ref, type InjectionKey, type Ref } from 'vue'
import type { Query, ScreenPath, ScreenQuery, ScreenRecord } from './stack.ts'

type Hook<A extends unknown[] = []> = (...args: A) => unknown

export interface ScreenContext {
  record: ScreenRecord
  title: Ref<string>
  visible: boolean
  started: boolean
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
  return {
    record,
    title: ref(record.entry.title),
    visible: false,
    started: false,
    hooks: { load: [], show: [], hide: [], ready: [], unload: [], reachBottom: [] },
  }
}

/** Runs hooks one by one; a failing hook is reported but does not stop the others. */
export function runHooks<A extends unknown[]>(hooks: Hook<A>[], ...args: A): void {
  for (const hook of hooks) {
    try {
      const result = hook(...args)
      if (result instanceof Promise) result.catch(reportHookError)
    } catch (error) {
      reportHookError(error)
    }
  }
}

function reportHookError(error: unknown): void {
  // A transport failure ends the screen's step silently; anything else is a programming error.
  if (!(error instanceof Error && error.name === 'TransportError')) console.error(error)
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
    runHooks(ctx.hooks.load, ctx.record.query)
    if (ctx.visible) runHooks(ctx.hooks.show)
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
  if (ctx.record.entry.path !== pathOrHook) console.error(`the screen at ${ctx.record.entry.path} reads the query of ${pathOrHook}`)
  register('load', hook!)
}
export const onShow = (hook: () => unknown) => register('show', hook)
export const onHide = (hook: () => unknown) => register('hide', hook)
export const onReady = (hook: () => unknown) => register('ready', hook)
export const onUnload = (hook: () => unknown) => register('unload', hook)
export const onReachBottom = (hook: () => unknown) => register('reachBottom', hook)

/** Sets the navigation-bar title of the screen that calls it. */
export function useNavigationTitle(): Ref<string> {
  return useScreenContext().title
}
