/**
 * Sizes as a phone gets them: every file asked for before the frame that paints the sign-in
 * screen, and the styles and fonts fetched on the way to the room list, counted as the server
 * sends them (compressed bytes over HTTP, the phone's Accept-Encoding) beside the gzip of the built
 * file; then every chunk of the build. The service worker is kept out of the page here: its
 * copying of the build happens after the first screen and is not what the first screen waits for.
 */
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { CLIENT_DIR, screen, signIn, startSystem } from '../e2e/support/harness.ts'

export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const gz = (file: string) =>
  existsSync(file) && statSync(file).isFile() ? gzipSync(readFileSync(file), { level: 9 }).length : 0
const PHONE_ENCODINGS = 'gzip, deflate, br'

/** The bytes the server sends for a path, undecoded, with their coding. */
export function served(base: string, path: string): Promise<{ bytes: number; coding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { headers: { 'accept-encoding': PHONE_ENCODINGS } }, (res) => {
      let bytes = 0
      res.on('data', (chunk: Buffer) => (bytes += chunk.length))
      res.on('end', () => resolve({ bytes, coding: String(res.headers['content-encoding'] ?? 'none') }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

/** The same-origin files (not the API) the page asks for while `step` runs, in order. */
async function fetchedDuring(page: Page, base: string, step: () => Promise<void>): Promise<string[]> {
  const seen: string[] = []
  const onRequest = (req: { url(): string }) => {
    const url = new URL(req.url())
    if (url.origin === new URL(base).origin && !url.pathname.startsWith('/api/') && !seen.includes(url.pathname))
      seen.push(url.pathname)
  }
  page.on('request', onRequest)
  await step()
  page.off('request', onRequest)
  return seen
}

function fileOf(path: string): string {
  const clean = decodeURIComponent(path)
  return join(CLIENT_DIR, clean === '/' ? 'index.html' : clean)
}

async function table(
  base: string,
  title: string,
  paths: string[],
  budgets: { total?: number; css?: number },
): Promise<void> {
  console.log(`\n== ${title} ==`)
  console.log(`  ${'file'.padEnd(52)} ${'as served'.padStart(10)}  coding  ${'gzip -9'.padStart(9)}`)
  let total = 0
  let totalGz = 0
  let css = 0
  for (const path of paths) {
    const { bytes, coding } = await served(base, path)
    const zipped = gz(fileOf(path))
    total += bytes
    totalGz += zipped
    if (path.endsWith('.css')) css += bytes
    console.log(
      `  ${path.slice(0, 52).padEnd(52)} ${kb(bytes).padStart(10)}  ${coding.padEnd(6)}  ${kb(zipped).padStart(9)}`,
    )
  }
  console.log(
    `  all: ${kb(total)} as served (gzip -9 of the files ${kb(totalGz)})${budgets.total ? `; budget ${budgets.total} KB` : ''}`,
  )
  console.log(`  of which styles: ${kb(css)}${budgets.css ? `; budget ${budgets.css} KB` : ''}`)
}

export async function benchSizes(): Promise<void> {
  const sys = await startSystem()
  try {
    const { page } = await sys.phone({ serviceWorkers: 'block' })
    // The page notes the start of the frame that first draws the sign-in screen: a file asked for
    // after that (what the app fetches once the screen is painted) is not one the screen waited for.
    await page.addInitScript(`new MutationObserver((_, observer) => {
      if (!document.querySelector('section.screen[data-screen="/pages/login/index"] h1')) return
      observer.disconnect()
      requestAnimationFrame((t) => (window.__signInFrame = t))
    }).observe(document, { childList: true, subtree: true })`)
    const asked = await fetchedDuring(page, sys.baseUrl, async () => {
      await page.goto(sys.baseUrl + '/')
      await screen(page, '/pages/login/index').getByRole('heading', { name: 'Ostelle管理端' }).waitFor()
      await page.waitForFunction('window.__signInFrame !== undefined')
    })
    const early = await page.evaluate<string[]>(
      `performance.getEntriesByType('resource').filter((e) => e.startTime < window.__signInFrame).map((e) => new URL(e.name).pathname)`,
    )
    const beforeSignIn = asked.filter((path) => path === '/' || early.includes(path))
    const later = asked.filter((path) => !beforeSignIn.includes(path))
    await table(sys.baseUrl, 'Fetched before the sign-in screen paints (a first visit)', beforeSignIn, {
      total: 45,
      css: 40,
    })
    if (later.length) console.log(`  asked for once it had painted: ${later.join(', ')}`)

    await signIn(page, sys.baseUrl)
    // The page notes when the room list's first card is in; the files it fetched before then are what the list waited for.
    await page.evaluate(`(() => {
      window.__from = performance.now()
      new MutationObserver((_, observer) => {
        if (!document.querySelector('section.screen[data-screen="/pages/resolist/index"] .room')) return
        window.__firstCard = performance.now()
        observer.disconnect()
      }).observe(document.body, { childList: true, subtree: true })
    })()`)
    await page.locator('.tab-bar').getByText('房源', { exact: true }).tap()
    await screen(page, '/pages/resources/index').locator('.community', { hasText: '湖畔花园' }).tap()
    await screen(page, '/pages/resodetails/index').locator('.stock', { hasText: '湖畔花园1栋' }).tap()
    await screen(page, '/pages/building-hourse/index').locator('.stock').first().tap()
    await screen(page, '/pages/resolist/index').locator('.room').first().waitFor()
    await page.waitForLoadState('networkidle')
    const { before, after } = await page.evaluate<{ before: string[]; after: string[] }>(`(() => {
      const files = performance.getEntriesByType('resource').filter((e) => e.startTime >= window.__from && /\\.(css|woff2?|ttf)$/.test(new URL(e.name).pathname))
      const path = (e) => new URL(e.name).pathname
      return { before: files.filter((e) => e.startTime < window.__firstCard).map(path), after: files.filter((e) => e.startTime >= window.__firstCard).map(path) }
    })()`)
    await table(
      sys.baseUrl,
      'Styles and fonts the room list waited for (fetched from the workbench on, before its first card)',
      before,
      {},
    )
    const icon = (paths: string[]) => paths.filter((p) => /vant-icon|\/icon-[^/]*\.css$/.test(p))
    console.log(`  Vant's icon rules or font among them: ${icon(before).join(', ') || 'none'} (aim: none)`)
    if (after.length) console.log(`  fetched after the first card (ahead of a patrol): ${after.join(', ')}`)
  } finally {
    await sys.stop()
  }

  const assets = join(CLIENT_DIR, 'assets')
  const entry = readFileSync(join(CLIENT_DIR, 'index.html'), 'utf8')
  const files = readdirSync(assets).filter((f) => /\.(js|css)$/.test(f))
  const sized = files.map((f) => ({ f, size: gz(join(assets, f)) })).sort((a, b) => b.size - a.size)
  console.log(`\n== The build's ${files.length} chunks (gzip -9), largest first ==`)
  for (const { f, size } of sized.slice(0, 12))
    console.log(`  ${f.padEnd(52)} ${kb(size).padStart(9)}${entry.includes(f) ? ' (entry)' : ''}`)
  if (sized.length > 12)
    console.log(`  ... ${sized.length - 12} more, together ${kb(sized.slice(12).reduce((s, x) => s + x.size, 0))}`)
  const chart = sized.find((x) => /echarts|chart/i.test(x.f) && x.f.endsWith('.js'))
  if (chart)
    console.log(`  chart library chunk ${chart.f}: ${kb(chart.size)} (budget 200 KB, loaded on the KPI screens only)`)
}
