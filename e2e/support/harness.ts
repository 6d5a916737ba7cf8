/**
 * End-to-end harness: the real server on a fresh temporary database serving the built client, and
 * the system Chromium driven by playwright-core at a phone's size with touch.
 */
import { appendFileSync, mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join, dirname } from 'node:path'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core'
import { expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type Database from 'better-sqlite3'
import { buildApp } from '../../server/src/app.ts'
import { openDatabase } from '../../server/src/db/index.ts'
import { seedDatabase } from '../../server/src/db/seed/index.ts'
import { checkDatabase, checkReport } from '../../server/src/check.ts'
import { DEMO_ACCOUNTS } from '../../server/src/db/seed/core.ts'
import { readSettings, type Settings } from '../../server/src/settings.ts'
import { portalServer } from '../../server/src/portal/index.ts'
import type { Role } from '@ostelle/contract'
import { breaches, watchAccessibility, type AxeFinding } from './axe.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
/** The built client; `CLIENT_DIR` points elsewhere when several builds are tried side by side. */
export const CLIENT_DIR = process.env.CLIENT_DIR || join(root, 'app', 'dist')
/** The demo accounts' password, the server's own default. */
export const DEMO_PASSWORD = readSettings({}).demoPassword

/** The mobile number of the seeded demo account of a role (of shop 1, where the role has a shop). */
export function demoMobile(role: Role, shop: number | null = 1): string {
  const account = DEMO_ACCOUNTS.find((a) => a.role === role && (a.shop === null || a.shop === shop))
  if (!account) throw new Error(`no demo account of ${role} in shop ${shop}`)
  return account.mobile
}
export const STEWARD = demoMobile('steward')
/** The steward of the other shop. */
export const OTHER_STEWARD = demoMobile('steward', 2)

/** Two ports free now and different from each other: both are held until both are known. */
async function freePorts(): Promise<[number, number]> {
  const probes = [createServer(), createServer()]
  const ports = await Promise.all(
    probes.map(
      (probe) =>
        new Promise<number>((resolve, reject) => {
          probe.once('error', reject)
          probe.listen(0, '127.0.0.1', () => resolve((probe.address() as { port: number }).port))
        }),
    ),
  )
  await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))))
  return ports as [number, number]
}

/** Chromium from a setting, or the first one found on PATH. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting && existsSync(fromSetting)) return fromSetting
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error('Chromium was not found on PATH; install it or set CHROMIUM_PATH')
}

export interface System {
  baseUrl: string
  db: Database.Database
  settings: Settings
  app: FastifyInstance
  browser: Browser
  /** A fresh phone: its own storage, a 390×844 screen with touch (context options may be added). */
  phone(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>
  stop(): Promise<void>
}

/** Runs `start` again with new ports while the ones it picked turn out taken. */
async function listenOnFreePorts<T>(start: () => Promise<T>, attempts = 5): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await start()
    } catch (error) {
      if (i >= attempts || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
    }
  }
}

/** `clientDir` serves another copy of the build (one a test changes, as a new release would). */
export async function startSystem(
  env: Record<string, string> = {},
  { clientDir = CLIENT_DIR }: { clientDir?: string } = {},
): Promise<System> {
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('build the client first (npm run build)')
  const dataDir = mkdtempSync(join(tmpdir(), 'ostelle-e2e-'))
  const { db } = openDatabase(join(dataDir, 'ostelle.sqlite'))
  await seedDatabase(db, {
    demoPassword: DEMO_PASSWORD,
    scryptN: readSettings({ DATA_DIR: dataDir }).scryptN,
    now: Date.now(),
  })
  // The ports are chosen only now, just before they are taken: other test files start their own
  // systems at the same time, and a port found free a while ago may have been taken since.
  const { settings, app, portal } = await listenOnFreePorts(async () => {
    const [port, portalPort] = await freePorts()
    const settings = readSettings({
      PORT: String(port),
      PORTAL_PORT: String(portalPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_PASSWORD,
      ...env,
    })
    const app = await buildApp({ db, settings, clientDir })
    // The repair portal's stand-in on its own port, as `npm start` runs it.
    const portal = settings.portalPort ? await portalServer({ db, settings, now: Date.now }) : undefined
    try {
      await app.listen({ port, host: '127.0.0.1' })
      await portal?.listen({ port: settings.portalPort, host: '127.0.0.1' })
    } catch (error) {
      await Promise.all([app.close(), portal?.close()])
      throw error
    }
    return { settings, app, portal }
  })
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args })
  const contexts: BrowserContext[] = []
  const findings: AxeFinding[] = []
  return {
    baseUrl: settings.publicUrl,
    db,
    settings,
    app,
    browser,
    async phone(options = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        ...options,
      })
      contexts.push(context)
      await watchAccessibility(context, findings)
      const page = await context.newPage()
      page.on('pageerror', (error) => console.error('page error:', error.message))
      return { context, page }
    },
    async stop() {
      await Promise.all(contexts.map((c) => c.close().catch(() => {})))
      await browser.close().catch(() => {})
      await portal?.close()
      await app.close()
      // Whatever the tests did through the app, the records still hold together.
      const broken = checkDatabase(db)
      db.close()
      rmSync(dataDir, { recursive: true, force: true })
      if (process.env.AXE_LOG)
        appendFileSync(process.env.AXE_LOG, findings.map((f) => `FINDING ${JSON.stringify(f)}\n`).join(''))
      const inaccessible = breaches(findings)
      if (inaccessible.length)
        throw new Error(`accessibility (axe-core), critical or serious:\n${inaccessible.join('\n')}`)
      if (broken.length) throw new Error(`the database breaks its invariants after the tests:\n${checkReport(broken)}`)
    },
  }
}

/** The screen on top (the one shown). */
export function screen(page: Page, path: string) {
  return page.locator(`section.screen[data-screen="${path}"]:visible`)
}

/** Signs in through the sign-in screen and waits for the workbench. */
export async function signIn(page: Page, baseUrl: string, mobile = STEWARD, password = DEMO_PASSWORD): Promise<void> {
  await page.goto(baseUrl + '/')
  const login = screen(page, '/pages/login/index')
  await login.getByPlaceholder('请输入手机号').fill(mobile)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.locator('.agree__tick').click()
  await login.getByRole('button', { name: '登录' }).click()
  await screen(page, '/pages/index/index').waitFor()
}

/**
 * Opens a screen the way the app's own navigation does, as a tap on its entry would (a tab by
 * switching to it), for a test that is about the screen rather than the road to it.
 */
export async function openScreen(
  page: Page,
  path: string,
  query: Record<string, string | number> = {},
  { tab = false }: { tab?: boolean } = {},
): Promise<void> {
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  const address = search ? `${path}?${search}` : path
  await page.evaluate(
    ([address, tab]) => {
      type Jump = { navigateTo(a: string): void; switchTab(a: string): void }
      const root = document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $jump: Jump } } }
      }
      const jump = root.__vue_app__.config.globalProperties.$jump
      if (tab) jump.switchTab(address)
      else jump.navigateTo(address)
    },
    [address, tab] as const,
  )
}

/** The toast currently shown with this text. */
export function toast(page: Page, text: string) {
  return page.locator('.toast', { hasText: text })
}

/** Waits until every list in a screen has drawn all its cards (lists draw theirs in slices, holding the room of the rest). */
export async function listsDrawn(scope: Locator): Promise<void> {
  await expect.poll(() => scope.locator('.list-view__rest').count()).toBe(0)
}

/** Saves a screenshot under e2e/screenshots when SCREENSHOTS is set, for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  if (!process.env.SCREENSHOTS) return
  await page.screenshot({ path: join(root, 'e2e', 'screenshots', `${name}.png`) })
}

/**
 * A finger drawn across the screen through real touch events, in page coordinates, quickly and
 * lifted while still moving, as a hurried signature ends (the tap that follows must still count).
 */
export async function drawWithFinger(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const steps = 12
  const along = (i: number) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  await Promise.all(
    Array.from({ length: steps }, (_, i) =>
      cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [along(i + 1)] }),
    ),
  )
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
