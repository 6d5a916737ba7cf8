/**
 * What the frame needs to know of the app's screens: their code, the bar of a screen that names
 * none, the tab bar. The app provides it once (`app.provide(FRAME_REGISTRY, ...)`); the frame's
 * hosts read it, so the platform imports nothing of the app.
 */
import { inject, type Component, type InjectionKey } from 'vue'
import type { PageEntry, TabPath } from './stack.ts'

export interface NavBarStyle {
  background: string
  color: string
}

/** A registry entry as the frame draws it. */
export interface FrameEntry extends PageEntry {
  navigationStyle?: 'custom'
  navBar?: NavBarStyle
}

export interface TabItem {
  text: string
  path: TabPath
  icon: string
  selectedIcon: string
}

export interface FrameRegistry {
  /** The code of a registered screen whose file exists. */
  loader(path: string): (() => Promise<{ default: Component }>) | undefined
  /** The navigation bar of a screen that names none. */
  defaultBar: NavBarStyle
  tabs: readonly TabItem[]
}

export const FRAME_REGISTRY: InjectionKey<FrameRegistry> = Symbol('frame registry')

export function useFrameRegistry(): FrameRegistry {
  const registry = inject(FRAME_REGISTRY, null)
  if (!registry) throw new Error('the frame needs the page registry provided')
  return registry
}
