/**
 * Lighthouse and the browser driver it works with, which only the bench uses: they are kept out of
 * the default install (package.json and its lock here) and installed from that lock the first time
 * the bench needs them. The types below are the few calls the bench makes.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

/**
 * Callers go through benchTools, which checks the install, loads both packages and returns three
 * functions typed by the interfaces here. Those interfaces describe objects the packages create,
 * so the compiler cannot notice when a package's real shape differs. connect attaches to a browser
 * already running at browserURL, and a page opened from it can be given to startFlow.
 */
export interface ElementHandle {
  tap(): Promise<void>
  click(): Promise<void>
}

export interface CDPSession {
  send(method: string, params?: object): Promise<unknown>
  detach(): Promise<void>
}

export interface Page {
  goto(url: string): Promise<unknown>
  close(): Promise<void>
  evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<Awaited<R>>
  setViewport(viewport: {
    width: number
    height: number
    deviceScaleFactor?: number
    isMobile?: boolean
    hasTouch?: boolean
  }): Promise<void>
  createCDPSession(): Promise<CDPSession>
  waitForSelector(selector: string): Promise<ElementHandle | null>
  waitForFunction<A>(fn: (arg: A) => unknown, options?: object, arg?: A): Promise<unknown>
  waitForNetworkIdle(options: { idleTime: number; timeout: number }): Promise<void>
}

export interface Browser {
  newPage(): Promise<Page>
  disconnect(): Promise<void>
}

export interface Lhr {
  categories: Record<string, { score: number | null } | undefined>
  audits: Record<string, { displayValue?: string } | undefined>
}

export interface UserFlow {
  startTimespan(options?: { name?: string }): Promise<void>
  endTimespan(): Promise<void>
  createFlowResult(): Promise<{ steps: { lhr: Lhr }[] }>
}

export interface BenchTools {
  lighthouse(url: string, flags: object): Promise<{ lhr: Lhr } | undefined>
  startFlow(page: Page, options: object): Promise<UserFlow>
  connect(options: { browserURL: string; defaultViewport: null }): Promise<Browser>
}

const dir = dirname(fileURLToPath(import.meta.url))
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Installed from the lock here when missing or older than the lock. */
function ensureInstalled(): void {
  const installed = join(dir, 'node_modules', '.package-lock.json')
  // The existence test comes first because statSync throws on a missing file. Equal times count as
  // current; a lock modified at 12:05 after an install at 12:00 installs again.
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(join(dir, 'package-lock.json')).mtimeMs) return
  console.log('  (installing the bench tools: Lighthouse and its browser driver)')
  const r = spawnSync(npm, ['install', '--no-save', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' })
  // status is null when npm could not start or was killed by a signal, so this test covers those
  // cases too.
  if (r.status !== 0) throw new Error('the bench tools could not be installed (npm install in scripts/bench-tools)')
}

let loaded: Promise<BenchTools> | undefined

export function benchTools(): Promise<BenchTools> {
  // The promise is stored before the work ends, so overlapping callers share one install. A
  // rejection is kept as well: later calls in the same process get it without a retry.
  loaded ??= (async () => {
    ensureInstalled()
    const require = createRequire(join(dir, 'package.json'))
    // Resolution starts from this directory's package.json, and the file URL lets import take an
    // absolute Windows path.
    const from = (name: string) => import(pathToFileURL(require.resolve(name)).href)
    const [lh, pptr] = (await Promise.all([from('lighthouse'), from('puppeteer-core')])) as [
      { default: BenchTools['lighthouse']; startFlow: BenchTools['startFlow'] },
      { default: { connect: BenchTools['connect'] } },
    ]
    // Calling connect through pptr.default keeps its `this`.
    return { lighthouse: lh.default, startFlow: lh.startFlow, connect: (options) => pptr.default.connect(options) }
  })()
  return loaded
}
