import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screen, signIn, startSystem, DEMO_PASSWORD, STEWARD, type System } from '../support/harness.ts'

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
afterAll(() => sys?.stop())

const LAUNCH_FILE = /\/assets\/launch-[^/]+\.js(\?.*)?$/
const WORKBENCH_FILE = /\/assets\/workbench-[^/]+\.js(\?.*)?$/

/** Resolves when the page first asks for the workbench's file, after letting `check` look at the page. */
function workbenchAsked(page: Page, check: () => Promise<void> = async () => {}) {
  return new Promise<void>((resolve, reject) => {
    void page.route(WORKBENCH_FILE, async (route) => {
      await check().then(resolve, reject)
      await route.continue()
    })
  })
}

const within = (ms: number) => new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), ms))

// What the sign-in screen does not need to paint: the workbench, the table of the other screens,
// the names of the overlays' files and Vant's base styles.
const AFTER_PAINT = /\/assets\/(workbench|screens|overlayCode|base)-[^/]+\.(js|css)(\?.*)?$/

describe('the files of a launch', () => {
  it('a first launch asks for the workbench only once the sign-in screen is shown', async () => {
    const { page } = await sys.phone()
    let signInShown: boolean | undefined
    const asked = workbenchAsked(page, async () => {
      signInShown = await screen(page, '/pages/login/index').isVisible()
    })
    await page.goto(sys.baseUrl + '/')
    await asked
    expect(signInShown).toBe(true)
  })

  it('a first launch asks for nothing else the sign-in screen can do without before it is shown', async () => {
    const { page } = await sys.phone({ serviceWorkers: 'block' })
    const early: string[] = []
    const asked = new Set<string>()
    await page.route(AFTER_PAINT, async (route) => {
      const file = new URL(route.request().url()).pathname.replace(/-[\w-]{8}\.(js|css)$/, '')
      asked.add(file)
      if (!(await screen(page, '/pages/login/index').isVisible())) early.push(file)
      await route.continue()
    })
    await signIn(page, sys.baseUrl)
    expect(early).toEqual([])
    expect([...asked].sort()).toEqual(['/assets/base', '/assets/overlayCode', '/assets/screens', '/assets/workbench'])
  })

  it('the screen table, when it failed to arrive, comes at its next use', async () => {
    const { context, page } = await sys.phone({ serviceWorkers: 'block' })
    // The page's own account of the code it could not fetch (the event the build fires for it).
    await context.addInitScript(() => {
      const failed: string[] = ((window as unknown as { failedImports: string[] }).failedImports = [])
      window.addEventListener('vite:preloadError', (event) =>
        failed.push(String((event as Event & { payload?: unknown }).payload)),
      )
    })
    // The file fails at every fetch until the page has found that it did not come.
    let arrive = false
    await page.route(/\/assets\/screens-[^/]+\.js(\?.*)?$/, (route) =>
      arrive ? route.continue() : route.abort('internetdisconnected'),
    )
    await page.goto(sys.baseUrl + '/')
    const login = screen(page, '/pages/login/index')
    await login.getByRole('heading', { name: 'Ostelle管理端' }).waitFor()
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { failedImports: string[] }).failedImports.join(' ')), {
        timeout: 20_000,
      })
      .toMatch(/\/assets\/screens-/)
    arrive = true
    // The first tap on "登录" signs in, and the other screens open.
    await login.getByPlaceholder('请输入手机号').fill(STEWARD)
    await login.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD)
    await login.locator('.agree__tick').click()
    await login.getByRole('button', { name: '登录' }).click()
    await screen(page, '/pages/index/index').locator('.cell').first().waitFor()
    await page.locator('.tab-bar').getByText('我的', { exact: true }).click()
    await screen(page, '/pages/mine/index').getByRole('button', { name: '退出登录' }).waitFor()
  })

  it('a stored sign-in asks for the workbench before the entry has its code, and lands there', async () => {
    const login = await sys.app.inject({
      method: 'POST',
      url: '/api/hk/v1/hk_login',
      payload: { mobile: STEWARD, password: DEMO_PASSWORD },
    })
    const { context, page } = await sys.phone()
    await context.addInitScript({
      content: `localStorage.setItem('ostelle:info', ${JSON.stringify(JSON.stringify(login.json().info))})`,
    })
    const asked = workbenchAsked(page)
    // The entry's code is held back until the workbench has been asked for: only the page itself can ask first.
    let before: 'asked' | 'late' | undefined
    await page.route(LAUNCH_FILE, async (route) => {
      before ??= await Promise.race([asked.then(() => 'asked' as const), within(10_000)])
      await route.continue()
    })
    await page.goto(sys.baseUrl + '/')
    await screen(page, '/pages/index/index').locator('.cell').first().waitFor()
    expect(before).toBe('asked')
  })
})
