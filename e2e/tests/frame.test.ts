/*
 * Runs the app's outer screens in a real browser: signing in, the workbench, a password change
 * with sign-out, a session ended by the server, and an embedded web page. One system is started
 * for all tests, so its database carries changes from one test to the next, while each test takes
 * its own phone from it. Expected workbench figures come from the server's API and session counts
 * from SQL, so the tests compare what the screen shows with what the server holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { screen, signIn, snap, startSystem, toast, DEMO_PASSWORD, STEWARD, type System } from '../support/harness.ts'
import { must } from '../support/must.ts'

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
// If startSystem rejects, sys is still unset when this hook runs; the optional call keeps a second
// error from covering the first.
afterAll(() => sys?.stop())

/**
 * Signs in over the API, apart from the browser, and returns the info object that holds the
 * workbench numbers. It works only while the user still has DEMO_PASSWORD.
 */
async function figuresOf(mobile: string) {
  const login = await sys.app.inject({
    method: 'POST',
    url: '/api/hk/v1/hk_login',
    payload: { mobile, password: DEMO_PASSWORD },
  })
  const token = login.json().info.token as string
  return (await sys.app.inject({ method: 'GET', url: '/api/hk/v1/hk_get_index_info', headers: { token } })).json().info
}

describe('sign-in screen', () => {
  it('opens on a first launch and asks for the agreement before signing in', async () => {
    const { page } = await sys.phone()
    await page.goto(sys.baseUrl + '/')
    const login = screen(page, '/pages/login/index')
    await expect(login.getByRole('heading', { name: 'Ostelle管理端' }).isVisible()).resolves.toBe(true)
    await login.getByText('当前版本：1.1.2').waitFor()
    await snap(page, 'login')

    // The test has typed nothing yet, so the toast shows that the agreement is asked for before
    // any complaint about the fields.
    await login.getByRole('button', { name: '登录' }).click()
    await toast(page, '请阅读用户协议并同意').waitFor()

    const tick = login.getByRole('checkbox')
    expect(await tick.getAttribute('aria-checked')).toBe('false')
    // A tap on the link opens the text and also flips the tick. Two links opened in turn therefore
    // take it from false to true and back to false.
    await login.getByText('《用户协议》').click()
    const agreement = screen(page, '/pages/useragreement/index')
    await agreement.getByText('特别提示').first().waitFor()
    await snap(page, 'user-agreement')
    await page.goBack()
    await login.waitFor()
    expect(await tick.getAttribute('aria-checked')).toBe('true')

    await login.getByText('《隐私条款》').click()
    await screen(page, '/pages/privacyclause/index').getByText('用户个人隐私信息保护').first().waitFor()
    await page.goBack()
    expect(await tick.getAttribute('aria-checked')).toBe('false')
  })

  it('refuses a wrong password with the server message and stays', async () => {
    const { page } = await sys.phone()
    await page.goto(sys.baseUrl + '/')
    const login = screen(page, '/pages/login/index')
    await login.getByPlaceholder('请输入手机号').fill(STEWARD)
    await login.getByPlaceholder('请输入密码').fill('wrong-password')
    // Without the tick the agreement toast would come up instead of the server's refusal.
    await login.locator('.agree__tick').click()
    await login.getByRole('button', { name: '登录' }).click()
    await toast(page, '手机号或密码错误').waitFor()
    expect(await login.getByPlaceholder('请输入手机号').inputValue()).toBe(STEWARD)
  })
})

describe('workbench', () => {
  it('lands after sign-in with the server figures, and a stored sign-in relaunches there', async () => {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    const bench = screen(page, '/pages/index/index')
    const expected = await figuresOf(STEWARD)
    const values = bench.locator('.figure__value')
    // The figures can arrive after the screen does, hence the poll. The array is compared position
    // by position, and only the third value carries a percent sign.
    await expect
      .poll(async () => (await values.allInnerTexts()).map((t) => t.trim()), { timeout: 5000 })
      .toEqual([
        `${expected.not_evaluated}`,
        `${expected.order_count}`,
        `${expected.lease_rate}%`,
        `${expected.today_regis}`,
        `${expected.total_regis}`,
      ])
    await expect(bench.locator('.cell').count()).resolves.toBe(19)
    await snap(page, 'workbench')

    // 房屋换租 leads nowhere.
    await bench.getByRole('button', { name: '房屋换租' }).click()
    // There is no event to wait for when nothing happens, so a fixed pause gives an unwanted
    // navigation time to show.
    await page.waitForTimeout(300)
    expect(await screen(page, '/pages/index/index').isVisible()).toBe(true)

    await page.reload()
    await bench.waitFor()
    // A count of one means no sign-in screen was left beneath the workbench.
    expect(await page.locator('section.screen').count()).toBe(1)
  })
})

describe('personal centre', () => {
  it('changes the password, signs out, and signs in again with the new one', async () => {
    // This user's password stays changed in the shared database, so a later test signing in with
    // this number would need new-pass-1.
    const mobile = '13800000002'
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl, mobile)
    await page.locator('.tab-bar').getByText('我的').click()
    const mine = screen(page, '/pages/mine/index')
    await mine.getByText(`周运营 / ${mobile}`).waitFor()
    await mine.getByText('1.1.2').waitFor()
    await snap(page, 'mine')

    await mine.getByText('资料设置').click()
    const profile = screen(page, '/pages/setting-data/index')
    await profile.getByPlaceholder('请输入密码,不修改传空').fill('new-pass-1')
    await profile.getByPlaceholder('请确认密码').fill('new-pass-2')
    await profile.getByRole('button', { name: '确认' }).click()
    await toast(page, '两次密码输入不一致，请检查').waitFor()
    // Only the confirmation is typed again: the refused attempt must have left the first field
    // filled.
    await profile.getByPlaceholder('请确认密码').fill('new-pass-1')
    await snap(page, 'setting-data')
    await profile.getByRole('button', { name: '确认' }).click()
    await mine.waitFor()

    await mine.getByRole('button', { name: '退出登录' }).click()
    await toast(page, '已退出登录').waitFor()
    await screen(page, '/pages/login/index').waitFor()
    expect(await page.evaluate(() => Object.keys(localStorage).length)).toBe(0)
    // The server has ended the sign-in too.
    const sessions = () =>
      (
        sys.db
          .prepare('SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.mobile = ?')
          .get(mobile) as { n: number }
      ).n
    // Polled because the screen may change before the server has removed the row. COUNT gives one
    // row even when there are no sessions.
    await expect.poll(sessions).toBe(0)

    await signIn(page, sys.baseUrl, mobile, 'new-pass-1')
  })
})

describe('expired sign-in', () => {
  it('returns to one sign-in screen with the expiry toast', async () => {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl, '13800000003')
    await page.locator('.tab-bar').getByText('我的').click()
    await screen(page, '/pages/mine/index').getByText('陈店长', { exact: false }).waitFor()
    // With no WHERE this ends the sign-ins of all users. The browser still holds its token, so it
    // learns of the expiry only from the next answers.
    sys.db.prepare('DELETE FROM sessions').run()
    // Showing the tab again sends two requests, both answered as expired.
    await page.locator('.tab-bar').getByText('工作台').click()
    await page.locator('.tab-bar').getByText('我的').click()
    await toast(page, '系统检测到您的登录已过期，请重新登录').waitFor()
    await screen(page, '/pages/login/index').waitFor()
    // Gives the second expired answer time to open another sign-in screen; the count below would
    // otherwise pass too early.
    await page.waitForTimeout(800)
    expect(await page.locator('section.screen').count()).toBe(1)
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
  })
})

describe('web page screen', () => {
  it('shows the repair portal, on an origin of its own, with the user identification added', async () => {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    await screen(page, '/pages/index/index').getByRole('button', { name: 'Halvorn报修' }).click()
    await screen(page, '/pages/halvorn-repair/index/index').getByText('查看报修').click()
    const frame = screen(page, '/pages/web-view/index').locator('iframe')
    // The pattern is anchored at both ends, so the ticket of digits, a dot and 43 characters must
    // be the last parameter.
    expect(await frame.getAttribute('src')).toMatch(
      new RegExp(`^${sys.baseUrl}/weixiuxiaoqu\\?mobile=${STEWARD}&type=app&ticket=\\d+\\.[\\w-]{43}$`),
    )
    // An address on the app's own origin gets no access to it, whatever it runs.
    expect(must(await frame.getAttribute('sandbox')).split(' ')).not.toContain('allow-same-origin')
    await page.frameLocator('iframe').getByRole('heading', { name: 'Halvorn小区报修进度' }).waitFor()
    // The src attribute keeps the app's own address, while the frame's URL tells where the page
    // really loaded. The heading is awaited first so that this URL is the final one.
    const shown = must(page.frames().find((f) => f !== page.mainFrame()))
    expect(new URL(shown.url()).origin).toBe(new URL(sys.settings.portalUrl).origin)
    expect(new URL(shown.url()).origin).not.toBe(new URL(sys.baseUrl).origin)
    expect(shown.url()).toContain(`mobile=${STEWARD}&type=app`)
    await snap(page, 'web-view')
    await page.goBack()
    await screen(page, '/pages/halvorn-repair/index/index').waitFor()
  })
})
