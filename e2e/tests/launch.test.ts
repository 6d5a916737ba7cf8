import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screen, startSystem, DEMO_PASSWORD, STEWARD, type System } from '../support/harness.ts'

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

  it('a stored sign-in asks for the workbench before the entry has its code, and lands there', async () => {
    const login = await sys.app.inject({ method: 'POST', url: '/api/hk/v1/hk_login', payload: { mobile: STEWARD, password: DEMO_PASSWORD } })
    const { context, page } = await sys.phone()
    await context.addInitScript({ content: `localStorage.setItem('ostelle:info', ${JSON.stringify(JSON.stringify(login.json().info))})` })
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
