/**
 * Lighthouse (mobile, simulated throttling) on the sign-in screen and on the workbench, against
 * the built client and the real server. The workbench run starts with a stored sign-in, so the
 * app opens straight at it, as on a phone.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'node:net'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { findChromium, startSystem, DEMO_PASSWORD, STEWARD } from '../e2e/support/harness.ts'

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

async function waitForDebugger(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error('Chromium did not open its debugging port')
}

export async function benchLighthouse(): Promise<void> {
  const sys = await startSystem()
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'ostelle-lh-'))
  const args = [`--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, '--headless=new', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = spawn(findChromium(), [...args, 'about:blank'], { stdio: 'ignore' })
  try {
    await waitForDebugger(port)
    console.log('\n== Lighthouse, mobile (budget: performance 98 or more) ==')
    const run = async (label: string, keepStorage: boolean) => {
      const result = await lighthouse(sys.baseUrl + '/', { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'], disableStorageReset: keepStorage })
      const lhr = result!.lhr
      const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
      const metric = (id: string) => lhr.audits[id]?.displayValue ?? '-'
      const failing = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode === 'binary')
        .map((a) => a.id)
      console.log(`  ${label.padEnd(10)} performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')} · FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}`)
      if (failing.length) console.log(`             not passed: ${failing.join(', ')}`)
    }
    await run('sign-in', false)
    // Store a sign-in record in the app's storage, then measure the launch that opens the workbench.
    const login = await sys.app.inject({ method: 'POST', url: '/api/hk/v1/hk_login', payload: { mobile: STEWARD, password: DEMO_PASSWORD } })
    const record = login.json().info
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    const page = await cdp.contexts()[0]!.newPage()
    await page.goto(sys.baseUrl + '/')
    await page.evaluate((r) => {
      localStorage.setItem('ostelle:info', JSON.stringify(r))
      localStorage.setItem('ostelle:loginStatic', 'true')
    }, record)
    // Keeping the storage also keeps the cache: empty it, so both runs load cold.
    const session = await page.context().newCDPSession(page)
    await session.send('Network.clearBrowserCache')
    await page.close()
    await run('workbench', true)
    await cdp.close()
  } finally {
    browser.kill()
    await sys.stop()
    rmSync(profile, { recursive: true, force: true })
  }
}
