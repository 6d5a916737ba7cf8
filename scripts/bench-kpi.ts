/**
 * KPI benchmarks: (a) the code the KPI menu and the company dashboard fetch (their screens, the
 * chart view and the chart library), gzip, beside the 200 KB budget, whether any of it is in the
 * entry or fetched before the menu, and the time from the tap on "总公司KPI" to its four charts
 * at a phone's CPU with the long tasks meanwhile;
 * (b) Lighthouse (mobile) on the company dashboard: the app opens at the workbench with a stored
 * sign-in, then a timespan from the tap on "KPI查看" through the dashboard drawn for this year.
 * The app has no addresses a page load could open, so the dashboard is measured as a timespan.
 * They print figures; they never pass or fail.
 */
import { must } from '../e2e/support/must.ts'
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import { gzipSync } from 'node:zlib'
import { benchTools, type Browser } from './bench-tools/index.ts'
import { CHARTS, HEAD, READ_MS, chartsDrawn, reportRuns, tapToCharts, type Run } from './bench-drawing.ts'
import { CLIENT_DIR, DEMO_PASSWORD, findChromium, startSystem } from '../e2e/support/harness.ts'

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const gz = (path: string) => gzipSync(readFileSync(join(CLIENT_DIR, path)), { level: 9 }).length

// Fifteen fresh phones a figure: one run in a few meets a busy moment of a shared machine.
const ROUNDS = 15

async function dashboardCode(): Promise<void> {
  const sys = await startSystem()
  try {
    const read: Run[] = []
    const quick: Run[] = []
    let code: { before: Set<string>; fetched: string[] } | undefined
    for (let round = 0; round < ROUNDS; round++) {
      const run = await tapToCharts(sys, READ_MS)
      read.push(run)
      code ??= run
      quick.push(await tapToCharts(sys, 0))
    }
    const { before, fetched } = must(code)
    const forKpi = [...new Set(fetched)].filter((p) => !before.has(p))
    const entry = readFileSync(join(CLIENT_DIR, 'index.html'), 'utf8')
    const isLibrary = (p: string) => /\/echarts-[^/]+\.js$/.test(p)
    const js = forKpi.filter((p) => p.endsWith('.js')).reduce((n, p) => n + gz(p), 0)
    console.log(
      '\n== KPI: the code of the KPI menu and the company dashboard (gzip; budget 200 KB, never in the entry) ==',
    )
    for (const p of forKpi.sort()) console.log(`  ${p.padEnd(56)} ${kb(gz(p))}`)
    console.log(
      `  JavaScript: ${kb(js)}; the chart library: ${forKpi.some(isLibrary) ? kb(forKpi.filter(isLibrary).reduce((n, p) => n + gz(p), 0)) : 'not fetched'}`,
    )
    const early = [...before].filter(isLibrary)
    const inEntry = forKpi.filter((p) => entry.includes(p.replace(/^\//, '')))
    console.log(
      `  in the entry: ${inEntry.length ? inEntry.join(', ') : 'none'}; the chart library fetched before the KPI menu: ${early.length ? early.join(', ') : 'no'}`,
    )
    console.log(
      `  tap on "总公司KPI" to four charts drawn, 4× CPU from the workbench on, loopback, ${ROUNDS} fresh phones each:`,
    )
    reportRuns(`menu read ${READ_MS / 1000} s`, read)
    reportRuns('tapped as soon as the menu shows', quick)
  } finally {
    await sys.stop()
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

async function dashboardLighthouse(): Promise<void> {
  const sys = await startSystem()
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'ostelle-lh-kpi-'))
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
  try {
    let browser: Browser | undefined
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
    const login = await sys.app.inject({
      method: 'POST',
      url: '/api/hk/v1/hk_login',
      payload: { mobile: HEAD, password: DEMO_PASSWORD },
    })
    const record = login.json().info
    const page = await browser.newPage()
    await page.goto(sys.baseUrl + '/')
    await page.evaluate((r) => {
      localStorage.setItem('ostelle:info', JSON.stringify(r))
      localStorage.setItem('ostelle:loginStatic', 'true')
    }, record)
    const session = await page.createCDPSession()
    await session.send('Network.clearBrowserCache')
    await page.goto(sys.baseUrl + '/')
    await page.waitForSelector('section.screen[data-screen="/pages/index/index"]')

    const flow = await (
      await benchTools()
    ).startFlow(page, {
      config: {
        extends: 'lighthouse:default',
        settings: { formFactor: 'mobile', throttlingMethod: 'devtools', onlyCategories: ['performance'] },
      },
    })
    await flow.startTimespan({ name: 'company dashboard' })
    const tap = async (text: string) =>
      must(await page.waitForSelector(`section.screen:not([style*="display: none"]) ::-p-text(${text})`)).click()
    await tap('KPI查看')
    await tap('总公司KPI')
    await page.waitForFunction(chartsDrawn, {}, CHARTS)
    await tap('年数据')
    await must(await page.waitForSelector('[aria-label^="选择年份"]')).click()
    const year = String(new Date().getFullYear())
    await must(await page.waitForSelector(`.van-picker-column__item ::-p-text(${year})`)).click()
    await new Promise((r) => setTimeout(r, 400))
    await must(await page.waitForSelector('.van-picker__confirm')).click()
    await page.waitForFunction(
      (selector: string) => !!document.querySelector(selector)?.getAttribute('aria-label')?.includes('已租'),
      {},
      CHARTS.ring,
    )
    await new Promise((r) => setTimeout(r, 1000))
    await flow.endTimespan()
    const lhr = must((await flow.createFlowResult()).steps[0]).lhr
    const metric = (id: string) => lhr.audits[id]?.displayValue || '-'
    console.log('\n== Lighthouse, mobile, on the company dashboard (timespan: tap on "KPI查看" to this year drawn) ==')
    console.log(
      `  performance ${Math.round((lhr.categories.performance?.score ?? 0) * 100)} · TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, INP ${metric('interaction-to-next-paint')}, transferred ${metric('total-byte-weight')}`,
    )
    await browser.disconnect()
  } finally {
    chromium.kill()
    await sys.stop()
    rmSync(profile, { recursive: true, force: true })
  }
}

export async function benchKpi(): Promise<void> {
  await dashboardCode()
  if (!process.env.BENCH_KPI_NO_LIGHTHOUSE) await dashboardLighthouse()
}
