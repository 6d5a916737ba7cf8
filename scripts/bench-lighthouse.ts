/**
 * Lighthouse, mobile, three runs of each, against the built client and the real server: page loads
 * of the sign-in screen and of the workbench (a stored sign-in opens the app at it, as on a phone),
 * and timespans from a tap to the list painted: the room list of the 64-room unit (a tap on its
 * unit) and the booking list (a tap on "房屋预约"). It prints the minimum and the median score
 * beside the budget. The app has no addresses a page load could open at a list, so the lists are
 * measured as timespans; their files come from the service worker's copy, as on a phone that has
 * opened the app before.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { benchTools, type Browser, type Lhr, type Page } from './bench-tools/index.ts'
import { findChromium, startSystem, DEMO_PASSWORD, STEWARD, type System } from '../e2e/support/harness.ts'
import { must } from '../e2e/support/must.ts'

const RUNS = 3
const VISIBLE = 'section.screen:not([style*="display: none"])'

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

interface Scored {
  score: number
  metrics: string
}

const median = (xs: number[]) => must([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)])

function summary(label: string, runs: Scored[], budget: number | null): void {
  const scores = runs.map((r) => r.score)
  const mid = must(runs.find((r) => r.score === median(scores)))
  console.log(
    `  ${label.padEnd(34)} min ${Math.min(...scores)}, median ${median(scores)} (runs ${scores.join(', ')})${budget ? ` (budget: median ≥ ${budget})` : ' (no budget)'}`,
  )
  console.log(`  ${''.padEnd(34)} median run: ${mid.metrics}`)
}

const scoreOf = (lhr: Lhr) => Math.round((lhr.categories.performance?.score ?? 0) * 100)
const metric = (lhr: Lhr, id: string) => lhr.audits[id]?.displayValue || '-'

async function signInRecord(sys: System): Promise<unknown> {
  const login = await sys.app.inject({
    method: 'POST',
    url: '/api/hk/v1/hk_login',
    payload: { mobile: STEWARD, password: DEMO_PASSWORD },
  })
  return login.json().info
}

/** Empties what the phone kept of the app (files, storage, its service worker), then stores a sign-in record if given. */
async function freshPhone(browser: Browser, sys: System, record?: unknown): Promise<Page> {
  const page = await browser.newPage()
  const cdp = await page.createCDPSession()
  await cdp.send('Storage.clearDataForOrigin', { origin: sys.baseUrl, storageTypes: 'all' })
  await cdp.send('Network.clearBrowserCache')
  if (record) {
    // A file of the app's origin that is not the app: the app does not start, nor its service worker.
    await page.goto(sys.baseUrl + '/manifest.webmanifest')
    await page.evaluate((r) => {
      localStorage.setItem('ostelle:info', JSON.stringify(r))
      localStorage.setItem('ostelle:loginStatic', 'true')
    }, record)
  }
  await cdp.detach()
  return page
}

async function pageLoad(port: number, url: string, keepStorage: boolean): Promise<Scored> {
  const result = await (
    await benchTools()
  ).lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  })
  const lhr = must(result).lhr
  return {
    score: scoreOf(lhr),
    metrics: `FCP ${metric(lhr, 'first-contentful-paint')}, LCP ${metric(lhr, 'largest-contentful-paint')}, TBT ${metric(lhr, 'total-blocking-time')}, CLS ${metric(lhr, 'cumulative-layout-shift')}, transferred ${metric(lhr, 'total-byte-weight')}`,
  }
}

/** Waits for the page's network to rest a moment (a few seconds at most). */
const quiet = (page: Page) => page.waitForNetworkIdle({ idleTime: 400, timeout: 8000 }).catch(() => undefined)
const tapOn = async (page: Page, selector: string) => must(await page.waitForSelector(selector)).tap()

/** A timespan from `tap` to `painted`, on the workbench of a phone that has opened the app before. */
async function timespan(
  browser: Browser,
  sys: System,
  record: unknown,
  before: (page: Page) => Promise<void>,
  tap: (page: Page) => Promise<void>,
  painted: string,
): Promise<Scored> {
  const page = await freshPhone(browser, sys, record)
  await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await page.goto(sys.baseUrl + '/')
  await page.waitForSelector(`${VISIBLE}[data-screen="/pages/index/index"] .cell`)
  // The service worker has copied the app's files once it is active and the page is quiet.
  await page.waitForFunction(() => navigator.serviceWorker?.ready.then((r) => r.active?.state === 'activated'))
  await quiet(page)
  await before(page)
  const flow = await (
    await benchTools()
  ).startFlow(page, {
    config: {
      extends: 'lighthouse:default',
      settings: {
        formFactor: 'mobile',
        screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false },
        throttlingMethod: 'devtools',
        onlyCategories: ['performance'],
      },
    },
  })
  await flow.startTimespan()
  await tap(page)
  await page.waitForFunction((selector: string) => !!document.querySelector(selector), {}, painted)
  await new Promise((r) => setTimeout(r, 1000))
  await flow.endTimespan()
  const lhr = must((await flow.createFlowResult()).steps[0]).lhr
  await page.close()
  return {
    score: scoreOf(lhr),
    metrics: `TBT ${metric(lhr, 'total-blocking-time')}, CLS ${metric(lhr, 'cumulative-layout-shift')}, INP ${metric(lhr, 'interaction-to-next-paint')}, transferred ${metric(lhr, 'total-byte-weight')}`,
  }
}

export async function benchLighthouse(): Promise<void> {
  const sys = await startSystem()
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'ostelle-lh-'))
  const args = [
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    '--headless=new',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const chromium = spawn(findChromium(), [...args, 'about:blank'], { stdio: 'ignore' })
  let browser: Browser | undefined
  try {
    for (let i = 0; i < 100 && !browser; i++) {
      browser = await (
        await benchTools()
      )
        .connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null })
        .catch(async () => {
          await new Promise((r) => setTimeout(r, 100))
          return undefined
        })
    }
    if (!browser) throw new Error('Chromium did not open its debugging port')
    console.log(
      `\n== Lighthouse, mobile, ${RUNS} runs each (page loads with simulated throttling; timespans with a phone's CPU and network) ==`,
    )

    const signIn: Scored[] = []
    for (let i = 0; i < RUNS; i++) signIn.push(await pageLoad(port, sys.baseUrl + '/', false))
    summary('sign-in screen, page load', signIn, 99)

    const record = await signInRecord(sys)
    const workbench: Scored[] = []
    for (let i = 0; i < RUNS; i++) {
      // A stored sign-in and nothing else kept: the launch opens the workbench.
      await (await freshPhone(browser, sys, record)).close()
      workbench.push(await pageLoad(port, sys.baseUrl + '/', true))
    }
    summary('workbench, page load', workbench, 99)

    const roomList: Scored[] = []
    for (let i = 0; i < RUNS; i++) {
      roomList.push(
        await timespan(
          browser,
          sys,
          record,
          async (page) => {
            await tapOn(page, `.tab-bar ::-p-text(房源)`)
            await tapOn(page, `${VISIBLE}[data-screen="/pages/resources/index"] .community`)
            await tapOn(page, `${VISIBLE}[data-screen="/pages/resodetails/index"] .stock`)
            await page.waitForSelector(`${VISIBLE}[data-screen="/pages/building-hourse/index"] .stock`)
            await quiet(page)
          },
          (page) => tapOn(page, `${VISIBLE}[data-screen="/pages/building-hourse/index"] .stock`),
          `${VISIBLE}[data-screen="/pages/resolist/index"] .room`,
        ),
      )
    }
    summary('room list, tap to painted', roomList, 90)

    const bookings: Scored[] = []
    for (let i = 0; i < RUNS; i++) {
      bookings.push(
        await timespan(
          browser,
          sys,
          record,
          async () => {},
          (page) => tapOn(page, `${VISIBLE}[data-screen="/pages/index/index"] ::-p-text(房屋预约)`),
          `${VISIBLE}[data-screen="/pages/appointment/index"] .card`,
        ),
      )
    }
    summary('booking list, tap to painted', bookings, null)
  } finally {
    await browser?.disconnect()
    chromium.kill()
    await sys.stop()
    rmSync(profile, { recursive: true, force: true })
  }
}
