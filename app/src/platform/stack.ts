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
  /** The query keys the screen takes; a key ending in "?" may be left out. */
  query?: readonly string[]
}

/**
 * The app registers its page list here (`declare module` with `pages: typeof PAGES`); the address
 * types below are then checked against it, so a misspelt address or query key fails the type check.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Register {}

type RegisteredPage = Register extends { pages: readonly (infer E)[] } ? E : PageEntry
type KeysOf<P> = Extract<RegisteredPage, { path: P }> extends { query: readonly (infer K extends string)[] } ? K : never
type Flat<T> = { [K in keyof T]: T[K] }

/** Every registered screen address. */
export type ScreenPath = RegisteredPage extends { path: infer P extends string } ? P : string
/** The tab pages' addresses. */
export type TabPath = Extract<RegisteredPage, { isTabBar: true }> extends { path: infer P extends string } ? P : string
/** What a screen receives in `onLoad`: its query values as texts, optional keys possibly absent. */
export type ScreenQuery<P extends ScreenPath> = Flat<
  { [K in KeysOf<P> as K extends `${string}?` ? never : K]: string } & {
    [K in KeysOf<P> as K extends `${infer N}?` ? N : never]?: string
  }
>
type QueryValue = string | number | boolean | null | undefined
/** What `buildAddress` takes for a screen: every key it needs, any value that prints as text. */
export type QueryInput<P extends ScreenPath> = Flat<
  { [K in KeysOf<P> as K extends `${string}?` ? never : K]: QueryValue } & {
    [K in KeysOf<P> as K extends `${infer N}?` ? N : never]?: QueryValue
  }
>
/** Screens that can be opened by their bare address, as they need no query key. */
export type PlainPath = { [P in ScreenPath]: object extends ScreenQuery<P> ? P : never }[ScreenPath]

declare const built: unique symbol
/** An address made by `buildAddress`, its query checked against the screen's keys. */
export type ScreenAddress<P extends ScreenPath = ScreenPath> = string & { readonly [built]: P }
/** What the navigation operations take: a bare address of a screen without required keys, or a built one. */
export type OpenAddress = PlainPath | ScreenAddress
/** A screen above the tabs: the tab pages are opened only with `switchTab`. */
export type StackAddress = Exclude<PlainPath, TabPath> | ScreenAddress<Exclude<ScreenPath, TabPath>>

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

/** Builds an address from a path and query values, encoding each value once; null and undefined values are left out. */
export function buildAddress<P extends ScreenPath>(
  path: P,
  ...[query]: object extends QueryInput<P> ? [query?: QueryInput<P>] : [query: QueryInput<P>]
): ScreenAddress<P> {
  const parts = Object.entries((query ?? {}) as Record<string, QueryValue>)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return (parts.length ? `${path}?${parts.join('&')}` : path) as ScreenAddress<P>
}

/** The query a screen receives: every key it needs is there, empty when the opener had no value for it. */
export function neededKeys(entry: PageEntry, query: Query): Query {
  for (const key of entry.query ?? []) if (!key.endsWith('?') && !(key in query)) query[key] = ''
  return query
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
    for (let record = this.screens.pop(); record; record = this.screens.pop()) this.close(record)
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
    for (let i = 0; i < n; i++) this.close(this.screens.pop() as ScreenRecord)
    const top = this.top
    if (top) this.listener('show', top)
    return top
  }

  private resolve(address: string): { entry: PageEntry; query: Query } {
    const { path, query } = parseAddress(address)
    const entry = this.lookup(path)
    if (!entry) throw new NavigationError(`no screen is registered at ${path}`)
    return { entry, query: neededKeys(entry, query) }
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
