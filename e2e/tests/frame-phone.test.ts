/**
 * The frame as a phone user meets it: the system back with something open, a network that drops,
 * a notched screen, a launch without network, an upload on a slow line and a signature just drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { join } from 'node:path'
import type { Locator, Page, Route } from 'playwright-core'
import {
  CLIENT_DIR,
  drawWithFinger,
  screen,
  signIn,
  snap,
  startSystem,
  toast,
  type System,
} from '../support/harness.ts'
import { must } from '../support/must.ts'

/**
 * One running system and its database serve the tests here, apart from the release test, which
 * starts its own. Rows that one test writes stay for the tests after it.
 */
let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
// The optional call covers a start that threw: sys is then still undefined, and the hook adds no
// second error to the real one.
afterAll(() => sys?.stop())

const RETRY = '网络不可用，点击重试'
// A PNG picture: its head is what the server checks.
const PNG_HEAD = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/** Waits until a condition in the page (which may be asynchronous) holds. */
async function until(page: Page, condition: () => Promise<boolean> | boolean, timeout = 20_000): Promise<void> {
  // The deadline is looked at after a failed check, so the condition gets at least one try even
  // with a tiny timeout.
  const end = Date.now() + timeout
  // The condition is sent to the page as source text, so it can't use variables of the test around
  // it. An evaluation that throws, say because the page is navigating, counts as not yet true and
  // is tried again.
  while (!(await page.evaluate(condition).catch(() => false))) {
    if (Date.now() > end) throw new Error('the page never got there')
    await page.waitForTimeout(100)
  }
}
/**
 * Runs in the page. With no registration the chain gives undefined, hence false. A worker still
 * activating already sits in the active slot, which is why its state is compared as well.
 */
const workerActive = async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated'

async function pick(page: Page, tile: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is set up before the click and awaited after it; set up later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser')
  await tile.click()
  await (await chooser).setFiles(file)
}

describe('the system back with something open', () => {
  it('closes the community picker and nothing else; the picker works when opened again', async () => {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    await screen(page, '/pages/index/index').getByText('房屋预约', { exact: true }).click()
    const list = screen(page, '/pages/appointment/index')
    await list.locator('.card').first().waitFor()
    const picker = page.locator('.van-picker')

    await list.getByRole('button', { name: '请选择小区' }).click()
    await picker.waitFor()
    await page.goBack()
    await picker.waitFor({ state: 'hidden' })
    expect(await list.isVisible()).toBe(true)
    // The address bar still names the list, not the screen the app opened at.
    expect(decodeURIComponent(new URL(page.url()).hash)).toBe('#/pages/appointment/index')

    // The button is found by its placeholder text again, so going back must have left the
    // community unchosen.
    await list.getByRole('button', { name: '请选择小区' }).click()
    await picker.waitFor()
    // The text is read before the tap because the list's button takes it as its name after the
    // confirmation. The second entry is used, so the choice differs from the one at the top.
    const second = await picker.locator('.van-picker-column__item').nth(1).innerText()
    await picker.locator('.van-picker-column__item').nth(1).click()
    await page.locator('.van-picker__confirm').click()
    await list.getByRole('button', { name: second }).waitFor()

    // With nothing open, back leaves the list as before.
    await page.goBack()
    await screen(page, '/pages/index/index').waitFor()
    expect(decodeURIComponent(new URL(page.url()).hash)).toBe('#/pages/index/index')
    // The picker is looked up on the page and not inside the list screen, so leaving the list does
    // not by itself show that it has closed.
    expect(await picker.isVisible()).toBe(false)
  })

  it('closes the patrol panel over the room list, keeping the remark typed and the picture added', async () => {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    await page.locator('.tab-bar').getByText('房源', { exact: true }).click()
    await screen(page, '/pages/resources/index').locator('.community', { hasText: '湖畔花园' }).click()
    await screen(page, '/pages/resodetails/index').locator('.stock', { hasText: '湖畔花园1栋' }).click()
    await screen(page, '/pages/building-hourse/index').locator('.stock').first().click()
    const rooms = screen(page, '/pages/resolist/index')
    await rooms.locator('.room').first().getByRole('button', { name: '巡查' }).click()
    const panel = page.locator('.patrol')
    await pick(page, panel.getByRole('button', { name: '上传图片' }), {
      name: 'door.png',
      mimeType: 'image/png',
      buffer: PNG_HEAD,
    })
    // The thumbnail has to be in before going back, or the count after reopening would depend on
    // how far the upload had come.
    await panel.locator('.grid__pic').waitFor()
    await panel.getByPlaceholder('请输入备注').fill('门锁已更换')

    await page.goBack()
    await panel.waitFor({ state: 'hidden' })
    expect(await rooms.isVisible()).toBe(true)
    // The panel is opened from the same first room, so what it shows now is the draft left there
    // and not another room's.
    await rooms.locator('.room').first().getByRole('button', { name: '巡查' }).click()
    await expect(panel.getByPlaceholder('请输入备注').inputValue()).resolves.toBe('门锁已更换')
    expect(await panel.locator('.grid__pic').count()).toBe(1)
  })

  it('closes a dialog, and then a picture preview, each with one back, the screen staying', async () => {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    await screen(page, '/pages/index/index').getByText('管家工具', { exact: true }).click()
    await screen(page, '/pages/steward-admin/index/index').getByRole('button', { name: '文件共享' }).first().click()
    const files = screen(page, '/pages/steward-admin/files/index')
    await files.getByRole('button', { name: '点击复制文件链接到浏览器下载' }).first().click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    expect(await files.isVisible()).toBe(true)

    await files.locator('.files__pic').first().click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    // The preview opens over the same screen as the dialog did, after the dialog's own back has
    // been used up.
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })
    expect(await files.isVisible()).toBe(true)
    // A third back, with nothing open, has to leave the screen. If the dialog or the preview had
    // left a history entry behind, this step would be spent on it and the files would still show.
    await page.goBack()
    await screen(page, '/pages/steward-admin/index/index').waitFor()
  })
})

describe('a network that drops', () => {
  it('a tab whose code failed to arrive offers a retry and loads on the tap', async () => {
    // The service worker is kept out, so that the screen's code has to come over the network.
    const { page } = await sys.phone({ serviceWorkers: 'block' })
    await signIn(page, sys.baseUrl)
    // Every fetch of the screen's file fails until the retry is offered (a browser may try again by itself).
    let arrives = false
    // Matches the built file whatever its hash and query, for example
    // /assets/page-mine-index-abc.js?t=1. The handler reads the flag at the time of a request, so
    // flipping it later changes the answer without a new route.
    await page.route(/\/assets\/page-mine-index-[^/]+\.js(\?.*)?$/, (route) =>
      arrives ? route.continue() : route.abort('internetdisconnected'),
    )
    await page.locator('.tab-bar').getByText('我的', { exact: true }).click()
    const mine = screen(page, '/pages/mine/index')
    const retry = mine.getByRole('button', { name: RETRY })
    await retry.waitFor()
    // Must come before the tap, or the fetch started by the retry would be aborted too.
    arrives = true
    await retry.click()
    await mine.getByRole('button', { name: '退出登录' }).waitFor()
    // Its first showing happens now that the code is in.
    await mine.getByText('1.1.2').waitFor()
  })

  it('tells that the phone is offline, and a screen left waiting loads by itself once the network is back', async () => {
    // Without a worker, the code of a tab not opened yet can't come from a cache. That is what
    // leaves the screen waiting once the phone is offline.
    const { page, context } = await sys.phone({ serviceWorkers: 'block' })
    await signIn(page, sys.baseUrl)
    await screen(page, '/pages/index/index').getByRole('button', { name: '退租管理' }).tap()
    const refunds = screen(page, '/pages/refund/index')
    const tabs = refunds.getByRole('tablist')
    await tabs.waitFor()
    // Measured while still online, as the height to compare with once the notice has pushed the
    // strip down.
    const tabsOnline = must(await tabs.boundingBox())
    const notice = page.getByRole('status').filter({ hasText: '网络未连接' })
    await context.setOffline(true)
    await notice.waitFor()
    // The notice takes its own room under the title bar: the tab strip moves down below it, whole.
    const band = must(await notice.boundingBox())
    const tabsOffline = must(await tabs.boundingBox())
    expect(tabsOffline.y).toBeGreaterThanOrEqual(band.y + band.height)
    expect(tabsOffline.height).toBe(tabsOnline.height)
    expect(
      await tabs
        .getByRole('tab')
        .first()
        .evaluate((tab) => {
          // Asks which element is on top at the middle of the tab, 2 pixels below its upper edge:
          // a tab at left 0, top 80 and 100 wide is probed at (50, 82). A notice lying over it
          // would be returned instead, and contains would give false, as it does for a point
          // outside the viewport.
          const r = tab.getBoundingClientRect()
          return tab.contains(document.elementFromPoint(r.left + r.width / 2, r.top + 2))
        }),
    ).toBe(true)
    // Several screens can be in the document at once, so the back button is taken from the visible
    // one. It leads back to where the tab bar can be tapped.
    await page.locator('section.screen:visible .nav-bar__back').tap()
    await page.locator('.tab-bar').getByText('我的', { exact: true }).click()
    const mine = screen(page, '/pages/mine/index')
    await mine.getByRole('button', { name: RETRY }).waitFor()
    await snap(page, 'frame-offline')

    // Nothing is tapped from here on, so the screen has to notice the network by itself.
    await context.setOffline(false)
    await notice.waitFor({ state: 'hidden' })
    await mine.getByRole('button', { name: '退出登录' }).waitFor()
  })
})

describe('a notched phone', () => {
  it('grows the title bar and the tab bar by the insets, keeping their contents inside', async () => {
    const { page, context } = await sys.phone()
    // The insets are overridden through the browser's debugging protocol, before sign-in, so that
    // the workbench is first laid out with them.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 47, topMax: 47, bottom: 34, bottomMax: 34 },
    })
    await signIn(page, sys.baseUrl)
    const bench = screen(page, '/pages/index/index')
    const bar = must(await bench.locator('.nav-bar').boundingBox())
    const title = must(await bench.locator('.nav-bar__title').boundingBox())
    // The usual 44 plus the top inset of 47 gives 91. The title has to lie between 47 and 91, and
    // the body starts at 91 or lower.
    expect(bar.height).toBe(44 + 47)
    expect(title.y).toBeGreaterThanOrEqual(47)
    expect(title.y + title.height).toBeLessThanOrEqual(bar.y + bar.height)
    const body = must(await bench.locator('.screen__body').boundingBox())
    expect(body.y).toBeGreaterThanOrEqual(bar.y + bar.height)

    const tabs = must(await page.locator('.tab-bar').boundingBox())
    // 50 for the bar plus the bottom inset of 34 gives 84. With its lower edge at 844, the bar
    // starts at 760.
    expect(tabs.height).toBe(50 + 34)
    expect(tabs.y + tabs.height).toBe(844)
    for (const icon of await page.locator('.tab-bar img').all()) {
      const box = must(await icon.boundingBox())
      // With the bar at 760, the icons have to stay between 760 and 810, which leaves the 34
      // pixels of the inset free below them.
      expect(box.y).toBeGreaterThanOrEqual(tabs.y)
      expect(box.y + box.height).toBeLessThanOrEqual(tabs.y + 50)
    }
    expect(body.y + body.height).toBeLessThanOrEqual(tabs.y)
    await snap(page, 'frame-notch')
  })
})

describe('installed on the home screen', () => {
  it('relaunches without network at the sign-in screen, and at the workbench once signed in', async () => {
    const { page, context } = await sys.phone()
    await page.goto(sys.baseUrl + '/')
    const login = screen(page, '/pages/login/index')
    await login.getByRole('heading', { name: 'Ostelle管理端' }).waitFor()
    // The worker has kept the build once it is active.
    await until(page, workerActive)
    // Checked before the network goes: the reload offline can be answered from this cache alone.
    expect(await page.evaluate(async () => (await caches.keys()).some((k) => k.startsWith('ostelle-build-')))).toBe(
      true,
    )
    // The fetch runs in the page, so the link is resolved as the browser would do it. Without a
    // manifest link the empty address stands for the page itself, whose HTML does not parse as
    // JSON, and the test fails here.
    const manifest = await page.evaluate(async () =>
      (await fetch(document.querySelector<HTMLLinkElement>('link[rel=manifest]')?.href ?? '')).json(),
    )
    expect(manifest).toMatchObject({ name: 'Ostelle管理端', theme_color: '#063D78', orientation: 'portrait' })

    await context.setOffline(true)
    await page.reload()
    await login.getByRole('heading', { name: 'Ostelle管理端' }).waitFor()
    await login.getByText('当前版本：1.1.2').waitFor()
    // Signing in needs the server, so the network comes back first.
    await context.setOffline(false)

    await signIn(page, sys.baseUrl)
    // Shown again without network, the workbench keeps the figures it had.
    const bench = screen(page, '/pages/index/index')
    // Reads the figures anew on each call, as strings from the data-value attribute, so it can be
    // polled and compared with an earlier reading.
    const figures = () =>
      bench
        .locator('.figure__value [data-value]')
        .evaluateAll((spans) => spans.map((s) => s.getAttribute('data-value')))
    // Five zeros are what shows before the answer is in. Taking the baseline earlier could make
    // the later comparisons pass on zeros.
    await expect.poll(figures).not.toEqual(['0', '0', '0', '0', '0'])
    const before = await figures()
    await context.setOffline(true)
    await page.locator('.tab-bar').getByText('房源', { exact: true }).click()
    await screen(page, '/pages/resources/index').waitFor()
    // Listens before the tab is tapped. Waiting for the failed request shows that the workbench
    // did ask again, so the figures compared below have outlived a failed read and not merely the
    // moment before it.
    const unanswered = page.waitForEvent('requestfailed', (r) => r.url().includes('/hk_get_index_info'))
    await page.locator('.tab-bar').getByText('工作台', { exact: true }).click()
    await unanswered
    await bench.getByRole('button', { name: '房屋预约' }).waitFor()
    expect(await figures()).toEqual(before)

    // A reload drops what the page held in memory, so unlike the tab switch above it starts with
    // no figures to keep.
    await page.reload()
    await bench.getByRole('button', { name: '房屋预约' }).waitFor()
    // Its figures had no answer: the workbench offers to try again.
    await bench.getByRole('button', { name: RETRY }).waitFor()
    await snap(page, 'frame-offline-workbench')
    // The network back, it tries again by itself, and the figures come.
    await context.setOffline(false)
    await bench.getByRole('button', { name: RETRY }).waitFor({ state: 'detached' })
    // Polled, because the retry button can go before the new answer has been drawn.
    await expect.poll(figures).toEqual(before)
  })
})

describe('a new release', () => {
  it('is taken on the launch after the one that found it, while the page running goes on with its own screens', async () => {
    // The test rewrites and deletes files of the build, so it works on a copy and leaves the build
    // served to the other tests as it was.
    const dir = mkdtempSync(join(tmpdir(), 'ostelle-release-'))
    cpSync(CLIENT_DIR, dir, { recursive: true })
    const own = await startSystem({}, { clientDir: dir })
    try {
      const { page } = await own.phone()
      await page.goto(own.baseUrl + '/')
      const login = screen(page, '/pages/login/index')
      await login.getByRole('heading', { name: 'Ostelle管理端' }).waitFor()
      await until(page, workerActive)

      // The release: a page of its own, a worker of its own, and the agreement's old file gone.
      const agreement = must(readdirSync(join(dir, 'assets')).find((f) => /^page-useragreement-index-.+\.js$/.test(f)))
      // The compressed copies are written along with the plain file; a server that prefers them
      // would otherwise go on sending the old text.
      const rewrite = (file: string, change: (text: string) => string) => {
        const text = change(readFileSync(join(dir, file), 'utf8'))
        writeFileSync(join(dir, file), text)
        writeFileSync(join(dir, `${file}.br`), brotliCompressSync(text))
        writeFileSync(join(dir, `${file}.gz`), gzipSync(text))
      }
      // The added meta tag is the mark that tells the new page from the old one; released() looks
      // for it in the document.
      rewrite('index.html', (html) => html.replace('<title>', '<meta name="release" content="next" /><title>'))
      // A changed worker script is what makes the browser install a new worker. The agreement's
      // entry is taken out of its list because the file is deleted just below.
      rewrite('sw.js', (worker) =>
        worker.replace(/const BUILD = "[^"]+"/, 'const BUILD = "next"').replace(`"./assets/${agreement}",`, ''),
      )
      // The force option passes over a variant that the build does not have.
      for (const ext of ['', '.br', '.gz']) rmSync(join(dir, 'assets', agreement + ext), { force: true })
      const released = () => page.evaluate(() => !!document.querySelector('meta[name=release]'))

      // This launch finds the release but is still answered with the kept build, so the mark must
      // be missing.
      await page.reload()
      await login.getByRole('heading', { name: 'Ostelle管理端' }).waitFor()
      expect(await released()).toBe(false)
      // Meanwhile the new worker has kept the release and taken over.
      await until(page, async () =>
        ((await (await caches.match('list', { cacheName: 'ostelle-builds' }))?.text()) ?? '').includes('next'),
      )
      // The build running still opens a screen whose file the server no longer has.
      await login.getByText('《用户协议》').click()
      await screen(page, '/pages/useragreement/index').getByText('特别提示').first().waitFor()

      // The second launch comes after the new worker has put the release in its list, and this
      // time the mark must be there.
      await page.reload()
      await login.getByRole('heading', { name: 'Ostelle管理端' }).waitFor()
      expect(await released()).toBe(true)
    } finally {
      // The server is stopped before the folder it serves from is removed, and both happen even
      // when a check above has failed.
      await own.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('an upload on a slow line', () => {
  it('shows its progress on the add tile until the picture is in, then the picture from the phone', async () => {
    // With no worker in between, the page's own requests meet the slowed line and show up in the
    // listener below.
    const { page, context } = await sys.phone({ serviceWorkers: 'block' })
    await signIn(page, sys.baseUrl)
    await page.locator('.tab-bar').getByText('房源', { exact: true }).click()
    await screen(page, '/pages/resources/index').locator('.community', { hasText: '湖畔花园' }).click()
    await screen(page, '/pages/resodetails/index').locator('.stock', { hasText: '湖畔花园1栋' }).click()
    await screen(page, '/pages/building-hourse/index').locator('.stock').first().click()
    await screen(page, '/pages/resolist/index').locator('.room').first().getByRole('button', { name: '巡查' }).click()
    const panel = page.locator('.patrol')

    // The line is slowed only now, so the walk to the panel runs at full speed.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 200 * 1024,
      uploadThroughput: 64 * 1024,
    })
    // At 64 KiB a second, these 192 KiB take about three seconds, long enough for a look every 100
    // ms to catch several steps of the progress. The zeros follow a complete small picture.
    const picture = Buffer.concat([PNG_HEAD, Buffer.alloc(192 * 1024)])
    const fetchedBack: string[] = []
    // Registered before the picture is picked, so that a fetch right after the upload is not
    // missed.
    page.on(
      'request',
      (request) => new URL(request.url()).pathname.startsWith('/uploads/') && fetchedBack.push(request.url()),
    )
    await pick(page, panel.getByRole('button', { name: '上传图片' }), {
      name: 'wide.png',
      mimeType: 'image/png',
      buffer: picture,
    })
    const bar = panel.getByRole('progressbar', { name: '上传进度' })
    await bar.waitFor()
    const seen = new Set<string>()
    while (await bar.count()) {
      // The bar can vanish between the count and this read. The failed read then adds an empty
      // string, which is removed before the steps are counted.
      seen.add((await bar.getAttribute('aria-valuenow').catch(() => null)) ?? '')
      await page.waitForTimeout(100)
    }
    await panel.locator('.grid__pic').waitFor()
    seen.delete('')
    // More than one step between nothing and all.
    expect(seen.size).toBeGreaterThan(1)
    // The picture shows from the phone's own copy: the upload is not fetched back over the slow line.
    expect(await panel.locator('.grid__pic').getAttribute('src')).toMatch(/^blob:/)
    expect(fetchedBack).toEqual([])
    // A throughput of -1 switches the throttling off.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    })
  })
})

describe('the move-in acceptance sheet', () => {
  it('shows the signature just drawn and "确认" on coming back from the signature screen', async () => {
    // Takes the newest matching booking, the higher id winning a tie, and brings the address and
    // the tenant's name along to find its card in the list.
    const booking = sys.db
      .prepare(
        `SELECT b.id, b.address, t.real_name FROM bookings b JOIN inspections i ON i.booking_id = b.id JOIN tenants t ON t.id = b.tenant_id
          WHERE b.kind = 'ordinary' AND b.processing_statuslist = 1 AND b.community_id IN (1, 2, 3) ORDER BY b.created_at DESC, b.id DESC LIMIT 1`,
      )
      .get() as { id: number; address: string; real_name: string }
    // Clears the signature before the app reads the record, so the sheet starts unsigned and the
    // image found in this row at the end comes from this run.
    sys.db.prepare(`UPDATE inspections SET hr_sign_image = '' WHERE booking_id = ?`).run(booking.id)
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    await screen(page, '/pages/index/index').getByText('房屋预约', { exact: true }).click()
    const list = screen(page, '/pages/appointment/index')
    // Address and name are both asked for, since several bookings can share one address.
    const card = list.locator('.card', { hasText: booking.address }).filter({ hasText: booking.real_name }).first()
    // Scrolls to the end up to ten times, giving the list 300 ms to add cards after each. If the
    // card still has not come, the click below waits for it and then fails.
    for (let i = 0; i < 10 && !(await card.count()); i++) {
      await list.locator('.screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(300)
    }
    await card.click()
    await screen(page, '/pages/appodetails/index').getByRole('button', { name: '去签字' }).click()
    const sheet = screen(page, '/pages/check/index')
    await sheet.getByRole('button', { name: '管家签名' }).click()

    const signing = screen(page, '/pages/autograph/index')
    // The browser refuses the lock: the whole screen turns, its title bar along the right edge.
    await page.locator('.frame--turned').waitFor({ timeout: 5000 })
    const bar = must(await signing.locator('.nav-bar').boundingBox())
    // The box is measured after the turn: the bar's right edge is at 390, the width of the screen,
    // and its height is the full 844. Rounding absorbs fractions left by the transform.
    expect([Math.round(bar.x + bar.width), Math.round(bar.height)]).toEqual([390, 844])
    await snap(page, 'frame-signature-turned')
    const box = must(await signing.locator('canvas#mycanvas').boundingBox())
    // The stroke is placed in fractions of the canvas as it lies on the screen. For a box at x 100
    // and 200 wide, it runs from 160 to 240.
    await drawWithFinger(
      page,
      { x: box.x + box.width * 0.3, y: box.y + box.height * 0.3 },
      { x: box.x + box.width * 0.7, y: box.y + box.height * 0.6 },
    )
    // The upload fails twice (a connection reset, then a server error that is no envelope): each
    // time "确定" is free again at once, and the next press uploads anew.
    const failures: ((route: Route) => Promise<void>)[] = [
      (route) => route.abort('connectionreset'),
      (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' }),
    ]
    let uploads = 0
    await page.route('**/api/app/v1/app_upload_img', (route) => {
      // Counted before the answer is chosen, so failed uploads count too.
      uploads++
      // Takes the planned failures in order; from the third request on the queue is empty and the
      // upload goes through to the server.
      return (failures.shift() ?? ((r) => r.continue()))(route)
    })
    const confirm = signing.getByRole('button', { name: '确定' })
    for (const tries of [1, 2]) {
      await confirm.tap()
      await expect.poll(() => uploads).toBe(tries)
      // The attribute has to be gone before the next round, or the tap could fall on a button
      // still busy with the failed upload.
      await expect.poll(() => confirm.getAttribute('aria-busy')).toBeNull()
    }
    await confirm.tap()
    await toast(page, '签名成功').waitFor()

    await sheet.getByRole('button', { name: '确认' }).waitFor()
    const filed = sys.db.prepare('SELECT hr_sign_image FROM inspections WHERE booking_id = ?').get(booking.id) as {
      hr_sign_image: string
    }
    const shown = sheet.locator('img.sheet__signature')
    // Either address may be relative or carry a host, so both are resolved and their paths
    // compared.
    expect(new URL(must(await shown.getAttribute('src'))).pathname).toBe(
      new URL(filed.hr_sign_image, sys.baseUrl).pathname,
    )
    // An image that is still loading or broken has a natural width of 0, so a positive one shows
    // that the signature really arrived.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await snap(page, 'frame-sheet-signed')
  })
})
