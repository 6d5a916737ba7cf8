/**
 * Mounting one screen in a test as the frame would: its registry entry, its query as texts (every
 * key it needs present), the screen's hooks run, a fresh sign-in store.
 *
 *   const screen = await mountScreen(Detail, { path: '/pages/appodetails/index', query: { id: 9 } })
 *   await screen.press('去验房')
 */
import { afterEach } from 'vitest'
import type { Component } from 'vue'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { SignInRecord } from '@ostelle/contract'
import { PAGES } from '@/pages.ts'
import { SCREEN_CONTEXT, createScreenContext, runHooks, type ScreenContext } from '@/platform/lifecycle.ts'
import { neededKeys, type PageEntry, type Query, type ScreenPath, type ScreenQuery } from '@/platform/stack.ts'
import { useUserStore } from '@/store/user.ts'

enableAutoUnmount(afterEach)
afterEach(() => {
  document.body.innerHTML = ''
})

export interface ScreenOptions<P extends ScreenPath> {
  path: P
  /** The screen's query; values are turned into texts as an address would carry them. */
  query?: { [K in keyof ScreenQuery<P>]?: string | number }
  /** The signed-in user's record. */
  user?: Partial<SignInRecord>
  /** Whether the screen is shown at once (default), or loaded hidden. */
  visible?: boolean
}

export interface MountedScreen {
  view: VueWrapper
  ctx: ScreenContext
  /** Taps the button (or other element) whose text is `text`, then lets the answers arrive. */
  press(text: string, selector?: string): Promise<void>
  /** Shows the screen again, as coming back to it does. */
  show(): Promise<void>
  reachBottom(): Promise<void>
  unload(): Promise<void>
}

let key = 0

export async function mountScreen<P extends ScreenPath>(
  component: Component,
  { path, query = {}, user, visible = true }: ScreenOptions<P>,
): Promise<MountedScreen> {
  const entry: PageEntry | undefined = PAGES.find((p) => p.path === path)
  if (!entry) throw new Error(`no screen is registered at ${path}`)
  const texts: Query = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]))
  const ctx = createScreenContext({ key: ++key, entry, query: neededKeys(entry, texts) })
  ctx.visible = visible
  const pinia = createPinia()
  setActivePinia(pinia)
  if (user) useUserStore().info = user
  const view = mount(component, {
    attachTo: document.body,
    global: { plugins: [pinia], provide: { [SCREEN_CONTEXT as symbol]: ctx } },
  })
  await flushPromises()
  const settle = async (hooks: (() => unknown)[]) => {
    runHooks(hooks)
    await flushPromises()
  }
  return {
    view,
    ctx,
    async press(text, selector = 'button') {
      const target = view.findAll(selector).find((b) => b.text() === text)
      if (!target) throw new Error(`no ${selector} reads "${text}"`)
      await target.trigger('click')
      await flushPromises()
    },
    show: () => settle(ctx.hooks.show),
    reachBottom: () => settle(ctx.hooks.reachBottom),
    unload: () => settle(ctx.hooks.unload),
  }
}
