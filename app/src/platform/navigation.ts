/**
 * The navigation layer: the screen stack made visible. It keeps the list of live screens for the
 * frame to draw, runs each screen's lifecycle hooks, follows the top screen in the address bar and
 * turns the browser's back action into the system back of a phone.
 */
import { markRaw, shallowReactive, shallowRef } from 'vue'
import {
  NavigationError,
  ScreenStack,
  type LifecycleEvent,
  type OpenAddress,
  type PageEntry,
  type ScreenRecord,
  type StackAddress,
  type TabPath,
} from './stack.ts'
import { createScreenContext, runHooks, type ScreenContext } from './lifecycle.ts'
import { closeTopOverlay } from './overlays.ts'

export interface Navigation {
  navigateTo(address: StackAddress): void
  redirectTo(address: StackAddress): void
  reLaunch(address: OpenAddress): void
  switchTab(address: TabPath): void
  navigateBack(count?: number): void
  navigateBackTime(count?: number): void
}

export const BACK_DELAY_MS = 1500

/** Screens alive now (open on the stack or kept tab pages), in the order they were opened. */
export const liveScreens = shallowReactive<ScreenContext[]>([])
/** The screen on top, the only one shown. */
export const topScreen = shallowRef<ScreenContext | undefined>()

let stack: ScreenStack | undefined

function onLifecycle(event: LifecycleEvent, record: ScreenRecord): void {
  if (event === 'load') {
    liveScreens.push(markRaw(createScreenContext(record)))
    return
  }
  const ctx = liveScreens.find((c) => c.record === record)
  if (!ctx) return
  if (event === 'show') {
    ctx.visible = true
    if (ctx.started) runHooks(ctx.hooks.show)
  } else if (event === 'hide') {
    ctx.visible = false
    if (ctx.started) runHooks(ctx.hooks.hide)
  } else {
    ctx.visible = false
    if (ctx.started) runHooks(ctx.hooks.unload)
    liveScreens.splice(liveScreens.indexOf(ctx), 1)
  }
}

export function startNavigation(lookup: (path: string) => PageEntry | undefined, entryAddress: OpenAddress): void {
  stack = new ScreenStack(lookup, onLifecycle)
  systemBack.install()
  operate((s) => s.reLaunch(entryAddress))
}

/** Every operation fails quietly as a phone's would: a bad address is reported, nothing else changes. */
function operate(action: (s: ScreenStack) => unknown): void {
  if (!stack) throw new Error('navigation has not started')
  try {
    action(stack)
  } catch (error) {
    if (error instanceof NavigationError) {
      console.error(error.message)
      return
    }
    throw error
  }
  const top = stack.top
  topScreen.value = top && liveScreens.find((c) => c.record === top)
  systemBack.follow(top)
}

export function stackDepth(): number {
  return stack?.screens.length ?? 0
}

export function isBottomScreen(ctx: ScreenContext): boolean {
  return stack?.screens[0] === ctx.record
}

/** Two openings of one address closer together than this come from one tap (a double tap, a slow screen). */
export const REPEAT_WINDOW_MS = 1000

/** The address each screen was opened with, and when. */
const openings = new WeakMap<ScreenRecord, { address: string; at: number }>()

/** Opens an address unless the screen on top was opened with the very same address just now. */
function open(address: string, action: (s: ScreenStack) => unknown): void {
  const top = stack?.top
  const last = top && openings.get(top)
  if (last && last.address === address && Date.now() - last.at < REPEAT_WINDOW_MS) return
  operate(action)
  const opened = stack?.top
  if (opened && opened !== top) openings.set(opened, { address, at: Date.now() })
}

export const navigation: Navigation = {
  navigateTo: (address) => open(address, (s) => s.navigateTo(address)),
  redirectTo: (address) => open(address, (s) => s.redirectTo(address)),
  reLaunch: (address) => open(address, (s) => s.reLaunch(address)),
  switchTab: (address) => operate((s) => s.switchTab(address)),
  navigateBack: (count = 1) => operate((s) => s.navigateBack(count)),
  // The delayed back closes the screen it was asked on; if that one is gone by then, nothing more closes.
  navigateBackTime: (count = 1) => {
    const from = stack?.top
    setTimeout(() => {
      if (stack?.top === from) navigation.navigateBack(count)
    }, BACK_DELAY_MS)
  },
}

/**
 * The browser's history holds two entries of ours: a base and a guard above it. Pressing back pops
 * the guard; we then close the top screen and put the guard back. On a root screen we let the
 * browser go on back, which leaves the app.
 */
const systemBack = {
  installed: false,
  guarded: false,
  install(): void {
    if (this.installed || typeof window === 'undefined') return
    this.installed = true
    history.replaceState({ ostelle: 'base' }, '')
    this.guard()
    window.addEventListener('popstate', () => {
      this.guarded = false
      // An open picker, popup, dialog or preview is closed first; the screens stay as they are.
      if (closeTopOverlay()) {
        // The guard comes back under the top screen's own address, not the base entry's.
        this.guard()
        this.follow(stack?.top)
        return
      }
      const top = stack?.top
      if (!top || top.entry.isQuit || stackDepth() <= 1) {
        history.back()
        return
      }
      navigation.navigateBack(1)
    })
  },
  guard(): void {
    if (this.guarded) return
    history.pushState({ ostelle: 'guard' }, '')
    this.guarded = true
  },
  follow(top: ScreenRecord | undefined): void {
    if (!this.installed || !top) return
    this.guard()
    const query = new URLSearchParams(top.query).toString()
    history.replaceState({ ostelle: 'guard' }, '', `#${top.entry.path}${query ? `?${query}` : ''}`)
  },
}
