/**
 * The screen stack: which screens are open, which one is on top, and the lifecycle events each
 * operation causes. It knows nothing of Vue or the DOM, so its rules can be tested on their own.
 */

export type Query = Record<string, string>

export interface PageEntry {
  path: string
  title: string
  isQuit?: boolean
  isTabBar?: boolean
}

export interface ScreenRecord {
  key: number
  entry: PageEntry
  query: Query
}

export type LifecycleEvent = 'load' | 'show' | 'hide' | 'unload'

export interface StackListener {
  (event: LifecycleEvent, screen: ScreenRecord): void
}

export class NavigationError extends Error {}

/** Splits "/pages/x/index?a=1&b=%E4%B8%AD" into its path and its decoded query values. */
export function parseAddress(address: string): { path: string; query: Query } {
  const at = address.indexOf('?')
  const rawPath = at < 0 ? address : address.slice(0, at)
  const path = rawPath.startsWith('/') ? rawPath : `/${rawPath}`
  const query: Query = {}
  if (at >= 0) {
    for (const part of address.slice(at + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      const value = eq < 0 ? '' : part.slice(eq + 1)
      query[safeDecode(key)] = safeDecode(value)
    }
  }
  return { path, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** Builds an address from a path and query values, encoding each value once. */
export function buildAddress(path: string, query: Record<string, string | number | boolean | null | undefined>): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${path}?${parts.join('&')}` : path
}

export class ScreenStack {
  /** Open screens, bottom first; the last one is shown. */
  readonly screens: ScreenRecord[] = []
  /** Tab pages that have been opened; they stay alive until a relaunch. */
  readonly tabs = new Map<string, ScreenRecord>()
  private nextKey = 1

  constructor(
    private readonly lookup: (path: string) => PageEntry | undefined,
    private readonly listener: StackListener,
  ) {}

  get top(): ScreenRecord | undefined {
    return this.screens[this.screens.length - 1]
  }

  navigateTo(address: string): ScreenRecord {
    const { entry, query } = this.resolve(address)
    if (entry.isTabBar) throw new NavigationError(`navigateTo cannot open the tab page ${entry.path}; use switchTab`)
    const covered = this.top
    if (covered) this.listener('hide', covered)
    return this.push(entry, query)
  }

  redirectTo(address: string): ScreenRecord {
    const { entry, query } = this.resolve(address)
    if (entry.isTabBar) throw new NavigationError(`redirectTo cannot open the tab page ${entry.path}; use switchTab`)
    const replaced = this.screens.pop()
    if (replaced) this.close(replaced)
    return this.push(entry, query)
  }

  reLaunch(address: string): ScreenRecord {
    const { entry, query } = this.resolve(address)
    const closing = new Set([...this.screens.reverse(), ...this.tabs.values()])
    this.screens.length = 0
    this.tabs.clear()
    for (const screen of closing) this.listener('unload', screen)
    return this.push(entry, query)
  }

  switchTab(address: string): ScreenRecord {
    const { entry } = this.resolve(address)
    if (!entry.isTabBar) throw new NavigationError(`switchTab needs a tab page, not ${entry.path}`)
    const current = this.top
    if (current?.entry.path === entry.path && this.screens.length === 1) return current
    while (this.screens.length) this.close(this.screens.pop()!)
    const alive = this.tabs.get(entry.path)
    if (alive) {
      this.screens.push(alive)
      this.listener('show', alive)
      return alive
    }
    return this.push(entry, {})
  }

  /** Closes `count` screens from the top; the bottom screen is never closed this way. */
  navigateBack(count = 1): ScreenRecord | undefined {
    const n = Math.min(Math.max(1, Math.floor(count) || 1), this.screens.length - 1)
    if (n <= 0) return this.top
    for (let i = 0; i < n; i++) this.close(this.screens.pop()!)
    const top = this.top!
    this.listener('show', top)
    return top
  }

  private resolve(address: string): { entry: PageEntry; query: Query } {
    const { path, query } = parseAddress(address)
    const entry = this.lookup(path)
    if (!entry) throw new NavigationError(`no screen is registered at ${path}`)
    return { entry, query }
  }

  private push(entry: PageEntry, query: Query): ScreenRecord {
    const screen: ScreenRecord = { key: this.nextKey++, entry, query }
    if (entry.isTabBar) this.tabs.set(entry.path, screen)
    this.screens.push(screen)
    this.listener('load', screen)
    this.listener('show', screen)
    return screen
  }

  /** A tab page leaving the stack is only hidden; any other screen is unloaded. */
  private close(screen: ScreenRecord): void {
    this.listener(this.tabs.get(screen.entry.path) === screen ? 'hide' : 'unload', screen)
  }
}
