/*
 * Plays the steward tools (message board, ratings, shared files) and the identity audit through
 * the phone's screens, and checks several results against the rows the server stored. The tests
 * share one running system and its database, so the unread count is compared with a reading made
 * before the action, and claims are picked from the list as it stands. Direct database reads let a
 * test signed in as one user check what another one received.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { listsDrawn, screen, signIn, snap, startSystem, toast, type System } from '../support/harness.ts'
import { must } from '../support/must.ts'

const STORE_MANAGER = '13800000003'
/**
 * Resolved from this test's own location, not the working directory; the bytes are read at once
 * and handed to the file chooser as a buffer.
 */
const media = (file: string) =>
  readFileSync(new URL(`../../server/src/db/seed/tools-identity-media/${file}`, import.meta.url))

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
afterAll(() => sys?.stop())

async function openFromWorkbench(page: Page, mobile: string, entry: string, path: string): Promise<Locator> {
  await signIn(page, sys.baseUrl, mobile)
  await screen(page, '/pages/index/index').getByText(entry, { exact: true }).tap()
  return screen(page, path)
}

const userId = (mobile: string) => sys.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number
const unread = (mobile: string) =>
  sys.db
    .prepare('SELECT COUNT(*) FROM user_messages WHERE user_id = ? AND is_read = 0')
    .pluck()
    .get(userId(mobile)) as number

describe('steward tools', () => {
  it('a message posted on a colleague’s board shows first on the board, as typed, and is unread for its owner', async () => {
    const { page } = await sys.phone()
    const users = await openFromWorkbench(page, '13800000001', '管家工具', '/pages/steward-admin/index/index')
    const row = users.locator('.staff__row', { hasText: '陈店长' })
    await row.getByRole('button', { name: '留言板' }).tap()
    const board = screen(page, '/pages/steward-admin/message-board/index')
    await board.locator('.board__item').first().waitFor()
    // Read before posting, as the board's owner may have unread messages already: with 3 here, 4
    // is expected at the end.
    const before = unread(STORE_MANAGER)

    await board.getByRole('button', { name: '我要留言' }).tap()
    // The `<b>` is there to show that a message is drawn as text: the tags must appear as typed
    // and make no element.
    const text = '明早<b>9点</b>交接钥匙，记得带门禁卡'
    await page.locator('.bottom-popup textarea').fill(text)
    await snap(page, 'tools-message-panel')
    await page.getByRole('button', { name: '确认留言' }).tap()
    await toast(page, '留言成功').waitFor()
    const first = board.locator('.board__item').first()
    // Polled, as the first item is still an older message until the board has the new one.
    await expect.poll(() => first.locator('.board__text').innerText()).toBe(text)
    expect(await first.locator('b').count()).toBe(0)
    expect(await first.locator('.board__by').innerText()).toMatch(/^林管家 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    await expect.poll(() => page.locator('.bottom-popup textarea').isVisible()).toBe(false)
    await snap(page, 'tools-board')
    expect(unread(STORE_MANAGER)).toBe(before + 1)
  })

  it('rates a colleague from the panel, which keeps the score for the next one', async () => {
    const { page } = await sys.phone()
    const users = await openFromWorkbench(page, '13800000001', '管家工具', '/pages/steward-admin/index/index')
    await users.locator('.staff__row', { hasText: '周运营' }).getByRole('button', { name: '评价他' }).tap()
    await page.getByPlaceholder('请输入评分').fill('92.5')
    await page.getByRole('button', { name: '确认评价' }).tap()
    await toast(page, '评价成功').waitFor()
    await users.locator('.staff__row', { hasText: '陈店长' }).getByRole('button', { name: '评价他' }).tap()
    // Another colleague's panel is open now, with nothing typed in it; confirming it as it stands
    // sends the kept score.
    expect(await page.getByPlaceholder('请输入评分').inputValue()).toBe('92.5')
    await page.getByRole('button', { name: '确认评价' }).tap()
    await toast(page, '评价成功').waitFor()
    // The two highest ids are the two ratings just given; `pluck` makes them plain values, so a
    // score stored as text or rounded to 92 would fail.
    const latest = sys.db
      .prepare('SELECT score FROM staff_ratings WHERE grader_id = ? ORDER BY id DESC LIMIT 2')
      .pluck()
      .all(userId('13800000001'))
    expect(latest).toEqual([92.5, 92.5])
  })

  it('an upload of a picture and a video goes back and shows first in the shared files, whose link is copied', async () => {
    const { page, context } = await sys.phone()
    // The `readText` at the end of the test needs this grant, which holds for the app's own origin
    // only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: sys.baseUrl })
    const users = await openFromWorkbench(page, '13800000001', '管家工具', '/pages/steward-admin/index/index')
    await users.locator('.staff__row').first().getByRole('button', { name: '上传' }).tap()
    const upload = screen(page, '/pages/steward-admin/fileImgOrVideo/index')
    // The wait for the file chooser starts before the tap that opens it, because the event is not
    // kept for a late listener. The file goes in through `setFiles`, so no native dialog has to be
    // worked.
    const pick = async (button: string, file: { name: string; mimeType: string; buffer: Buffer }) => {
      const chooser = page.waitForEvent('filechooser')
      await upload.getByRole('button', { name: button }).tap()
      await (await chooser).setFiles(file)
    }
    await pick('上传图片', { name: 'room.jpg', mimeType: 'image/jpeg', buffer: media('tools-room-2.jpg') })
    await upload.locator('.grid__pic').waitFor()
    await pick('上传视频', { name: 'guide.webm', mimeType: 'video/webm', buffer: media('tools-guide.webm') })
    await upload.locator('video').waitFor()
    await snap(page, 'tools-upload')
    await upload.getByRole('button', { name: '确认上传' }).tap()
    await toast(page, '上传成功').waitFor()
    await users.waitFor()

    await users.locator('.staff__row').first().getByRole('button', { name: '文件共享' }).tap()
    const files = screen(page, '/pages/steward-admin/files/index')
    const first = files.locator('.files__item').first()
    await first.waitFor()
    expect(await first.locator('.files__by').innerText()).toMatch(/^林管家 /)
    const [picture, video] = [
      await first.locator('.files__pic').getAttribute('src'),
      await first.locator('video').getAttribute('src'),
    ]
    const stored = sys.db.prepare('SELECT img_list, video_list FROM shared_files ORDER BY id DESC LIMIT 1').get() as {
      img_list: string
      video_list: string
    }
    // Only the paths are compared, so the host in the page's addresses does not matter. Lists of
    // one picture and one video, say `["/a.jpg"]` and `["/b.webm"]`, spread to `['/a.jpg',
    // '/b.webm']`; a second stored file in either would fail.
    expect([new URL(must(picture)).pathname, new URL(must(video)).pathname]).toEqual([
      ...JSON.parse(stored.img_list),
      ...JSON.parse(stored.video_list),
    ])

    // Takes the first item with a copy button, which need not be the upload above.
    const link = files.locator('.files__item', { has: page.locator('.files__copy') }).first()
    const url = await link.locator('.files__href').innerText()
    await link.getByRole('button', { name: '点击复制文件链接到浏览器下载' }).tap()
    await page.getByText(url).first().waitFor()
    await snap(page, 'tools-copy-dialog')
    await page.getByRole('button', { name: '复制内容' }).tap()
    await toast(page, '复制成功').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url)
  })
})

describe('identity audit', () => {
  it('a claim passed leaves the "待确认" tab after a reload and is found under "已确认"', async () => {
    const { page } = await sys.phone()
    const list = await openFromWorkbench(page, STORE_MANAGER, '审核身份', '/pages/audit-identity/index')
    const rows = list.locator('.audit__row')
    await rows.first().waitFor()
    const who = await rows.first().locator('.audit__who').innerText()
    await snap(page, 'identity-list')
    await rows.first().getByRole('button', { name: '审核他/她' }).tap()

    const detail = screen(page, '/pages/audit-identity/details')
    await detail.locator('.claim__pic').first().waitFor()
    // The list joins name and mobile with ' / ', the detail with a space: 'A / 13800000003' there
    // is 'A 13800000003' here.
    expect(await detail.locator('.claim__who').innerText()).toBe(who.replace(' / ', ' '))
    // The preview opens at the picture tapped.
    await detail.locator('.claim__pic').nth(1).tap()
    // `nth(1)` counts from 0, so the second picture was tapped and the preview must say 2.
    await page.locator('.van-image-preview__index', { hasText: '2 /' }).waitFor()
    await snap(page, 'identity-preview')
    // The system back closes the preview, not the screen.
    await page.goBack()
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false)
    expect(await detail.isVisible()).toBe(true)
    await snap(page, 'identity-detail')
    await detail.getByRole('button', { name: '通过' }).tap()
    await toast(page, '审核通过').waitFor()
    await list.waitFor()
    // Not reloaded on return: the claim is still listed until the list is loaded again.
    expect(await list.locator('.audit__who').allInnerTexts()).toContain(who)

    await page.reload()
    await screen(page, '/pages/index/index').getByText('审核身份', { exact: true }).tap()
    await list.locator('.audit__row').first().waitFor()
    // A claim's absence proves something only when the rows have all been drawn; on a half-drawn
    // list the next check could pass for nothing.
    await listsDrawn(list)
    expect(await list.locator('.audit__who').allInnerTexts()).not.toContain(who)
    await list.getByRole('tab', { name: '已确认' }).tap()
    await expect.poll(() => list.locator('.audit__who').first().innerText()).toBe(who)
  })

  it('searches the claims by part of a mobile number', async () => {
    const { page } = await sys.phone()
    const list = await openFromWorkbench(page, '13800000001', '审核身份', '/pages/audit-identity/index')
    const rows = list.locator('.audit__who')
    await rows.first().waitFor()
    await listsDrawn(list)
    const all = await rows.allInnerTexts()
    const target = must(all[all.length - 1])
    // From 'A / 13800000003' this takes '13800000003' and then its last six digits, '000003'.
    const digits = must(target.split(' / ')[1]).slice(-6)
    await list.getByPlaceholder('请输入姓名/手机号').fill(digits)
    await list.getByText('搜索', { exact: true }).tap()
    // The expected rows come from the unfiltered list, so other claims with the same digits are
    // expected too, and in the same order.
    await expect.poll(() => rows.allInnerTexts()).toEqual(all.filter((t) => t.includes(digits)))
  })
})
