/** Pictures picked without network wait on the phone, survive a restart, and upload when it is back. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page, Route } from 'playwright-core'
import { API, MOVEOUT_API } from '@ostelle/contract'
import { screen, signIn, snap, startSystem, toast, type System } from '../support/harness.ts'
import { must } from '../support/must.ts'

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
// The optional call matters when startSystem rejected and left sys unset.
afterAll(() => sys?.stop())

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** A tenant's request the steward agreed to, waiting for the inspection, on a current tenancy of the shop. */
function newRequest(): { id: number; address: string } {
  // Takes the lowest-numbered open tenancy of shop 1 that has no move-out yet. The insert below
  // gives it one, so the next call moves on to another tenancy and the two tests never share a
  // request. The address is put together from building, unit and room so that it can be looked for
  // on the list's cards.
  const tenancy = sys.db
    .prepare(
      `SELECT k.id, b.hr_name || b.building_no || '栋' || u.unit_no || '单元' || r.room_number AS address
         FROM room_contracts k JOIN rooms r ON r.id = k.room_id JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
         JOIN communities c ON c.id = b.community_id
        WHERE k.ended_at IS NULL AND c.shop_id = 1 AND NOT EXISTS (SELECT 1 FROM moveouts m WHERE m.tenancy_id = k.id) ORDER BY k.id LIMIT 1`,
    )
    .get() as { id: number; address: string }
  // lastInsertRowid may be typed as a bigint, so it is turned into a plain number for the later
  // queries.
  const id = Number(
    sys.db
      .prepare(
        "INSERT INTO moveouts (tenancy_id, shop_id, origin, urw_reason, wa_statuslist, examine, type_id, rw_reason, created_at) VALUES (?, 1, 'tenant', '工作调动', 2, 1, 1, '正常退租', ?)",
      )
      .run(tenancy.id, Date.now()).lastInsertRowid,
  )
  return { id, address: tenancy.address }
}

/** How many files the phone keeps for drafts (run in the page). */
const keptFiles = () =>
  new Promise<number>((resolve) => {
    // This function is serialised into the page and therefore closes over nothing from this
    // module. It opens the database without asking for a version, which takes the existing one as
    // it is and triggers no upgrade.
    const open = indexedDB.open('ostelle-files')
    open.onsuccess = () => {
      const count = open.result.transaction('files').objectStore('files').count()
      count.onsuccess = () => resolve(count.result)
    }
  })

async function openInspection(page: Page, address: string) {
  // The walk starts on the workbench, so a caller has to be there already. Each tap waits for its
  // own target, and the address picks the card of the request that newRequest made.
  await screen(page, '/pages/index/index').getByText('退租管理', { exact: true }).tap()
  const list = screen(page, '/pages/refund/index')
  await list.getByRole('tab', { name: '待验房' }).tap()
  await list.locator('.moveout', { hasText: address }).first().tap()
  await screen(page, '/pages/redetails/index').getByRole('button', { name: '去验房' }).tap()
}

async function addPicture(page: Page, scope: Locator) {
  // The listener is set up before the tap; the file chooser's event could otherwise fire before
  // anyone waits for it.
  const chooser = page.waitForEvent('filechooser')
  await scope.getByRole('button', { name: '上传图片' }).tap()
  await (await chooser).setFiles({ name: 'wall.png', mimeType: 'image/png', buffer: PNG })
}

describe('a move-out inspection half filled without network', () => {
  it('keeps its values and waiting picture across a restart; back online the picture uploads and the inspection is sent once', async () => {
    const request = newRequest()
    const { page, context } = await sys.phone()
    // What reached the server, counted from the answers the phone got.
    const answered = { uploads: 0, sends: 0 }
    // The listener belongs to the page and so outlives the reload and the later goto. It counts
    // responses, not requests: what is tried offline gets no answer and leaves both counters at 0.
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname
      if (path === API.uploadImg.path) answered.uploads++
      if (path === MOVEOUT_API.confirmMatch.path) answered.sends++
    })
    await signIn(page, sys.baseUrl)
    await openInspection(page, request.address)
    const inspection = screen(page, '/pages/inspection/index')
    const first = inspection.locator('.inspection__item').first()
    // The items have to be drawn before the first of them is filled in; the locator itself stays
    // lazy and is used again after the restart.
    await first.waitFor()
    await first.getByRole('switch').tap()
    await first.getByPlaceholder('请输入定损原因').fill('墙面污损')
    await first.getByPlaceholder('请输入定损金额').fill('40')
    await inspection.getByLabel('水表示数').fill('512.5')

    // Offline: the picture is kept on the phone and shown from there, waiting.
    await context.setOffline(true)
    await addPicture(page, inspection)
    const tile = inspection.locator('.grid__item').first()
    await tile.getByText('等待网络，恢复后上传').waitFor()
    // A blob: address means that the picture is shown from the phone's own copy, not from an
    // address the server gave.
    expect(await tile.locator('.grid__pic').getAttribute('src')).toMatch(/^blob:/)
    await snap(page, 'moveout-inspection-picture-offline')
    // The confirmation is given while offline. It is not repeated later in the test, so the
    // submission that follows has to come from this held one.
    await inspection.getByRole('button', { name: '确认并签字' }).tap()
    await inspection.getByText('网络不可用，已保存，网络恢复后自动提交').waitFor()

    // A restart while offline; the network comes back, but the picture's upload is slow to get through.
    await page.reload().catch(() => {})
    // The promise's executor runs at once, so letThrough is the real resolver by the time the next
    // statement runs. Until it is called, every upload request stops at the awaited promise in the
    // route.
    let letThrough: () => void = () => {}
    const through = new Promise<void>((resolve) => (letThrough = resolve))
    // The route is in place before the network returns; set afterwards, the upload could slip
    // through and the "uploading" state would never be seen.
    await page.route(`**${API.uploadImg.path}`, async (route: Route) => {
      await through
      await route.continue()
    })
    await context.setOffline(false)
    await page.goto(sys.baseUrl + '/')
    await screen(page, '/pages/index/index').waitFor()
    await openInspection(page, request.address)
    await first.waitFor()
    // The fields may be drawn before the draft is put back into them, so their values are polled
    // rather than read once.
    await expect.poll(() => first.getByPlaceholder('请输入定损原因').inputValue()).toBe('墙面污损')
    await expect.poll(() => inspection.getByLabel('水表示数').inputValue()).toBe('512.5')
    await tile.getByText(/^上传中 \d+%$/).waitFor()
    // While the upload is held the tile still draws the phone's copy, now after a restart, so the
    // picture itself was stored and not just its name.
    expect(await tile.locator('.grid__pic').getAttribute('src')).toMatch(/^blob:/)
    await inspection.getByText('已保存，图片上传完成后自动提交').waitFor()
    await tile.scrollIntoViewIfNeeded()
    await snap(page, 'moveout-inspection-picture-uploading')
    // The screen claims to be waiting for the picture, and both ends confirm it: the phone got no
    // answer to a submission, and the request in the database has no inspection time.
    expect(answered.sends).toBe(0)
    expect(sys.db.prepare('SELECT inspected_at FROM moveouts WHERE id = ?').pluck().get(request.id)).toBeNull()

    // The upload gets through: the held inspection goes out with the picture's address, once.
    letThrough()
    await toast(page, '验房已提交').waitFor()
    await screen(page, '/pages/acceptance-check/index')
      .locator('.sheet__damages tbody tr', { hasText: '墙面污损' })
      .waitFor()
    // Exactly one of each: the confirmation given offline, the restart and the return of the
    // network must not add up to a second upload or a second inspection.
    expect(answered).toEqual({ uploads: 1, sends: 1 })
    const versions = sys.db
      .prepare('SELECT content FROM moveout_inspection_versions WHERE moveout_id = ?')
      .all(request.id) as { content: string }[]
    // Counted on the server as well, since a duplicate would leave a second version of the
    // inspection behind.
    expect(versions).toHaveLength(1)
    const content = JSON.parse(must(versions[0]).content) as {
      water_num: string
      loss_amount_fen: number
      rwhi_img?: string
    }
    // The amount typed in yuan is stored in fen, so "40" becomes 4000, while the meter reading
    // stays the string that was typed.
    expect(content).toMatchObject({ water_num: '512.5', loss_amount_fen: 4000 })
    // The whole content is searched as text, so the check holds whichever field carries the
    // address. It has to be an uploaded file's path, not the phone's blob: address.
    expect(JSON.stringify(content)).toMatch(/\/uploads\/[0-9a-f]{32}\.png/)

    // Nothing is left on the phone: neither the draft nor the kept picture.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('draft:')))).toEqual([])
    const kept = await page.evaluate(keptFiles)
    expect(kept).toBe(0)
  })

  it('goes with sign-out, the picture kept on the phone too', async () => {
    const request = newRequest()
    const { page } = await sys.phone()
    // The upload never gets through.
    await page.route(`**${API.uploadImg.path}`, () => {})
    await signIn(page, sys.baseUrl)
    await openInspection(page, request.address)
    const inspection = screen(page, '/pages/inspection/index')
    await inspection.locator('.inspection__item').first().waitFor()
    await inspection.getByLabel('水表示数').fill('88')
    await addPicture(page, inspection)
    // Waiting for the progress text ensures that the picture has reached the uploading state,
    // where the stalled route keeps it, before the stored files are counted.
    await inspection.getByText(/^上传中 \d+%$/).waitFor()
    // Shows that there is something to remove; without it the final count of 0 would prove
    // nothing.
    expect(await page.evaluate(keptFiles)).toBe(1)

    // Loads the app afresh at the workbench, with the draft and its picture still unsent, to reach
    // the sign-out button.
    await page.goto(sys.baseUrl + '/')
    await screen(page, '/pages/index/index').waitFor()
    await page.locator('.tab-bar').getByText('我的').click()
    await screen(page, '/pages/mine/index').getByRole('button', { name: '退出登录' }).click()
    await screen(page, '/pages/login/index').waitFor()
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('draft:')))).toEqual([])
    // IndexedDB deletes asynchronously, so the count is polled, while the localStorage keys can be
    // read directly.
    await expect.poll(() => page.evaluate(keptFiles)).toBe(0)
  })
})
