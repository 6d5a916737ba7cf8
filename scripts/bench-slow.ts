/**
 * The first screens on a slow network: Chromium's "Slow 3G" (2 s round trips, 400 kbit/s) with a
 * phone's CPU (4x slowdown), on a first visit with nothing kept and on a relaunch with the
 * service worker installed. It prints when the first paint came, when the sign-in screen stood
 * ready and when the workbench's grid was shown; and how much the service worker keeps at install.
 */
import { existsSync, readFileSync } from 'node:fs'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { CLIENT_DIR, DEMO_PASSWORD, STEWARD, startSystem, type System } from '../e2e/support/harness.ts'
import { must } from '../e2e/support/must.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = process.env.CLIENT_DIR ? CLIENT_DIR : join(root, 'app', 'dist')
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

// DevTools' "Slow 3G" preset.
const SLOW_3G = {
  offline: false,
  latency: 400 * 5,
  downloadThroughput: ((500 * 1000) / 8) * 0.8,
  uploadThroughput: ((500 * 1000) / 8) * 0.8,
}
const CPU_SLOWDOWN = 4

const MARKS = {
  // The sign-in look that index.html paints before any script has come.
  shell: '.shell',
  signIn: 'section.screen[data-screen="/pages/login/index"] h1',
  grid: 'section.screen[data-screen="/pages/index/index"] .cell',
}

/** Notes, frame by frame from the page's start, when each mark first shows (a text: the page runs it as it is). */
const watchMarks = (marks: Record<string, string>) => `(() => {
  const marks = ${JSON.stringify(marks)}
  const seen = (window.__marks = {})
  const tick = () => {
    for (const [name, selector] of Object.entries(marks)) {
      if (seen[name] !== undefined) continue
      const el = document.querySelector(selector)
      if (el && el.getBoundingClientRect().height > 0 && Number(getComputedStyle(el).opacity) > 0.99) seen[name] = performance.now()
    }
    if (Object.keys(seen).length < Object.keys(marks).length) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`

async function slowPhone(
  sys: System,
): Promise<{ context: BrowserContext; page: Page; slow: () => Promise<void>; fast: () => Promise<void> }> {
  const { context, page } = await sys.phone()
  await context.addInitScript({ content: watchMarks(MARKS) })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  return {
    context,
    page,
    slow: async () => {
      await cdp.send('Network.emulateNetworkConditions', SLOW_3G)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    },
    fast: async () => {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    },
  }
}

/** Waits for a condition in the page, asked from outside it (the page's policy allows no eval). */
async function until(page: Page, condition: string, timeout = 120_000): Promise<void> {
  const end = Date.now() + timeout
  while (!(await page.evaluate(condition).catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${condition}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** When something was first seen (the shell, or the screen itself where the shell never showed) and when the screen was. */
async function timings(page: Page, mark: keyof typeof MARKS): Promise<{ paint: number; shown: number }> {
  await until(page, `!!window.__marks && window.__marks[${JSON.stringify(mark)}] !== undefined`)
  return page.evaluate(`(() => {
    const m = window.__marks
    const shown = m[${JSON.stringify(mark)}]
    return { paint: Math.round(Math.min(shown, m.shell ?? Infinity)), shown: Math.round(shown) }
  })()`)
}

async function signInRecord(sys: System): Promise<unknown> {
  const login = await sys.app.inject({
    method: 'POST',
    url: '/api/hk/v1/hk_login',
    payload: { mobile: STEWARD, password: DEMO_PASSWORD },
  })
  return login.json().info as unknown
}

/** The phone has a stored sign-in before the page's own scripts run. */
const keepSignIn = (record: unknown) => `(() => {
  localStorage.setItem('ostelle:info', ${JSON.stringify(JSON.stringify(record))})
  localStorage.setItem('ostelle:loginStatic', 'true')
})()`

const line = (label: string, t: { paint: number; shown: number }, what: string) =>
  console.log(
    `  ${label.padEnd(30)} first paint ${String(t.paint).padStart(6)} ms, ${what} ${String(t.shown).padStart(6)} ms`,
  )

function precacheSize(): void {
  const sw = join(dist, 'sw.js')
  if (!existsSync(sw)) return console.log('  (no service worker in this build)')
  const list = JSON.parse(must(must(/const PRECACHE = (\[.*\])/.exec(readFileSync(sw, 'utf8')))[1])) as string[]
  let raw = 0
  let gz = 0
  let br = 0
  for (const path of list) {
    const bytes = readFileSync(join(dist, path))
    raw += bytes.length
    const compressible = /\.(js|css|html|svg|webmanifest|json)$/.test(path)
    gz += compressible ? gzipSync(bytes, { level: 9 }).length : bytes.length
    br += compressible ? brotliCompressSync(bytes).length : bytes.length
  }
  console.log(
    `  service worker keeps ${list.length} files at install: ${kb(raw)} raw, ${kb(gz)} gzip, ${kb(br)} brotli (as served)`,
  )
}

export async function benchSlowNetwork(): Promise<void> {
  console.log(`\n== Slow 3G (2000 ms round trip, 400 kbit/s) and ${CPU_SLOWDOWN}x CPU, 390×844 ==`)
  const sys = await startSystem()
  try {
    // A first visit: nothing kept on the phone.
    {
      const { page, slow } = await slowPhone(sys)
      await slow()
      await page.goto(sys.baseUrl + '/', { waitUntil: 'commit' })
      line('first visit, sign-in screen', await timings(page, 'signIn'), 'sign-in screen ready')
    }
    {
      const { context, page, slow } = await slowPhone(sys)
      await context.addInitScript({ content: keepSignIn(await signInRecord(sys)) })
      await slow()
      await page.goto(sys.baseUrl + '/', { waitUntil: 'commit' })
      line('stored sign-in, nothing kept', await timings(page, 'grid'), 'workbench grid shown')
    }
    // A relaunch with the service worker installed.
    {
      const { page, slow, fast } = await slowPhone(sys)
      await page.goto(sys.baseUrl + '/')
      await until(page, `navigator.serviceWorker.ready.then((r) => !!r.active && r.active.state === 'activated')`)
      await slow()
      await page.reload({ waitUntil: 'commit' })
      line('relaunch, sign-in screen', await timings(page, 'signIn'), 'sign-in screen ready')
      await fast()
      await page.evaluate(keepSignIn(await signInRecord(sys)))
      await slow()
      await page.reload({ waitUntil: 'commit' })
      line('relaunch, stored sign-in', await timings(page, 'grid'), 'workbench grid shown')
    }
    precacheSize()
  } finally {
    await sys.stop()
  }
}
