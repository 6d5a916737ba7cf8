/*
 * Follows move-out requests across the phone and checks wa_statuslist in the database along the
 * way. One test files a take-back from a tenant's detail, one carries a tenant's request through
 * agreement, inspection and signature, and one sends a request by way of the store manager. The
 * tests share one system and its rows: a request that has been agreed to leaves state 0, so the
 * next call of waitingRequest finds another. The type chosen by the steward decides the road,
 * straight to the inspection or first to the approval.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { drawWithFinger, screen, signIn, snap, startSystem, toast, type System } from '../support/harness.ts'
import { must } from '../support/must.ts'

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
afterAll(() => sys?.stop())

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * The account that opens 退租审批 and decides on requests in state 1.
 */
const STORE_MANAGER = '13800000003'

/**
 * Taps the tile and answers the file chooser with the picture above. The chooser is listened for
 * before the tap, so its event cannot slip by.
 */
async function pickFile(page: Page, tile: Locator) {
  const chooser = page.waitForEvent('filechooser')
  await tile.tap()
  await (await chooser).setFiles({ name: 'room.png', mimeType: 'image/png', buffer: PNG })
}

/** A finger drawn across the drawing surface. */
async function drawOn(page: Page, canvas: Locator) {
  // Measured at the moment of drawing, so the caller must first wait until the drawing area has
  // turned. The stroke covers the middle 40 percent of the box in both directions.
  const box = must(await canvas.boundingBox())
  await drawWithFinger(
    page,
    { x: box.x + box.width * 0.3, y: box.y + box.height * 0.2 },
    { x: box.x + box.width * 0.7, y: box.y + box.height * 0.6 },
  )
}

/**
 * Takes the page as an argument because the approval test has two of them open, each with dialogs
 * of its own.
 */
const confirmDialog = (page: Page) => page.locator('.van-dialog__confirm').tap()
/**
 * Reads the state fresh from the database. In these tests 0 waits for the steward, 1 for the store
 * manager, 2 stands from the agreement until the steward has signed, and 3 waits for the tenant's
 * signature.
 */
const state = (id: number) =>
  sys.db.prepare('SELECT wa_statuslist FROM moveouts WHERE id = ?').pluck().get(id) as number

/** The newest request of the demo steward's shop waiting for the steward, filed by a tenant. */
function waitingRequest(skip = 0): { id: number; address: string; name: string } {
  // The address is put together as the cards show it, for example name, "3栋", "2单元" and the room
  // number, because the tests find the card by this text. With skip = 1 the second newest request
  // is taken.
  return sys.db
    .prepare(
      `SELECT m.id, b.hr_name || b.building_no || '栋' || u.unit_no || '单元' || r.room_number AS address, t.real_name AS name
         FROM moveouts m JOIN room_contracts k ON k.id = m.tenancy_id JOIN rooms r ON r.id = k.room_id JOIN units u ON u.id = r.unit_id
         JOIN buildings b ON b.id = u.building_id JOIN tenants t ON t.id = k.tenant_id
        WHERE m.shop_id = 1 AND m.wa_statuslist = 0 AND m.origin = 'tenant' ORDER BY m.created_at DESC LIMIT 1 OFFSET ?`,
    )
    .get(skip) as { id: number; address: string; name: string }
}

/**
 * Must be called with the workbench showing, since it starts from the button there. It returns the
 * list's locator after tapping the tab and leaves waiting for cards to the caller.
 */
async function openMoveoutList(page: Page, tab: string): Promise<Locator> {
  await screen(page, '/pages/index/index').getByText('退租管理', { exact: true }).tap()
  const list = screen(page, '/pages/refund/index')
  await list.getByRole('tab', { name: tab }).tap()
  return list
}

describe('the move-out road', () => {
  it('a take-back from the tenant detail appears in the move-out list under "待审核"', async () => {
    // A tenant with one current tenancy of the shop and no move-out under way.
    const tenancy = sys.db
      .prepare(
        `SELECT k.id, t.mobile, b.hr_name || b.building_no || '栋' || u.unit_no || '单元' || r.room_number AS address
           FROM room_contracts k JOIN tenants t ON t.id = k.tenant_id JOIN rooms r ON r.id = k.room_id JOIN units u ON u.id = r.unit_id
           JOIN buildings b ON b.id = u.building_id JOIN communities c ON c.id = r.community_id
          WHERE c.shop_id = 1 AND k.ended_at IS NULL AND NOT EXISTS (SELECT 1 FROM moveouts m WHERE m.tenancy_id = k.id)
            AND (SELECT COUNT(*) FROM room_contracts k2 WHERE k2.tenant_id = k.tenant_id AND k2.ended_at IS NULL) = 1
          ORDER BY k.id LIMIT 1`,
      )
      .get() as { id: number; mobile: string; address: string }
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    await screen(page, '/pages/index/index').getByText('我的租户', { exact: true }).tap()
    const tenants = screen(page, '/pages/mytenant/index')
    await tenants.getByPlaceholder('输入手机号').fill(tenancy.mobile)
    await tenants.getByRole('button', { name: '查询' }).tap()
    // The query chose a tenant with exactly one running contract, so the search by mobile number
    // has to end at one card. Polling gives the unfiltered list time to go.
    await expect.poll(() => tenants.locator('.tcard').count()).toBe(1)
    await tenants.locator('.tcard').tap()
    await screen(page, '/pages/mytenant/detail').getByRole('button', { name: '收房' }).tap()

    const takeBack = screen(page, '/pages/recovery-hourse/index')
    await takeBack.getByText('超期十天未缴租金').waitFor()
    // The first reason is chosen from the start; the test then switches to another, so the stored
    // reason cannot be the preset one.
    expect(await takeBack.locator('.van-radio[aria-checked="true"]').innerText()).toBe('超期十天未缴租金')
    await takeBack.getByText('违反条约').tap()
    await pickFile(page, takeBack.getByRole('button', { name: '上传图片' }))
    await takeBack.locator('.grid__pic').waitFor()
    await snap(page, 'moveout-take-back')
    await takeBack.getByRole('button', { name: '确认收房' }).tap()
    await toast(page, '收房申请已提交').waitFor()
    // The delayed back returns to the tenant detail.
    await screen(page, '/pages/mytenant/detail').waitFor()

    // The tenancy had no move-out before, so a single row, the one just filed, can match.
    const filed = sys.db
      .prepare('SELECT id, wa_statuslist, urw_reasonlist, rent_with_picture FROM moveouts WHERE tenancy_id = ?')
      .get(tenancy.id) as { id: number; wa_statuslist: number; urw_reasonlist: string; rent_with_picture: string }
    // State 0 puts the take-back in the steward's own queue, and 违反条约 is stored as reason "2".
    expect(filed).toMatchObject({ wa_statuslist: 0, urw_reasonlist: '2' })
    expect(filed.rent_with_picture.split(',')).toHaveLength(1)

    // Back from the detail to the tenant list and from there to the workbench, where
    // openMoveoutList has to begin.
    await screen(page, '/pages/mytenant/detail').getByRole('button', { name: '返回' }).tap()
    await tenants.getByRole('button', { name: '返回' }).tap()
    const list = await openMoveoutList(page, '待审核')
    const card = list.locator('.moveout', { hasText: tenancy.address })
    await card.waitFor()
    await snap(page, 'moveout-list')
    await card.tap()
    const detail = screen(page, '/pages/redetails/index')
    // The reason also occurs inside the longer line checked next, so the text can match twice and
    // the first match is taken.
    await detail.getByText('违反条约').first().waitFor()
    await detail.getByText('管家收房：违反条约').waitFor()
  })

  it('the steward agrees with an examine 1 type, inspects two damages with a picture, signs, and lands on the workbench', async () => {
    const request = waitingRequest()
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    const list = await openMoveoutList(page, '待审核')
    await list.locator('.moveout', { hasText: request.address }).filter({ hasText: request.name }).tap()

    const detail = screen(page, '/pages/redetails/index')
    await detail.getByText('请选择退租类型').waitFor()
    // The disabled type is shown but cannot be chosen.
    await detail.getByText('转租退租').tap()
    // The request for a type shows that the tap on the disabled one chose nothing.
    await detail.getByRole('button', { name: '同意申请' }).tap()
    await toast(page, '请选择退租类型').waitFor()
    await detail.getByText('正常退租').tap()
    await detail.getByPlaceholder('请输入退租原因说明').fill('租户已结清租金')
    await snap(page, 'moveout-detail-decision')
    await detail.getByRole('button', { name: '同意申请' }).tap()
    await page.getByText('确认要同意申请吗？').waitFor()
    await confirmDialog(page)
    await toast(page, '已同意退租申请').waitFor()

    // The inspection: two damages of 12.5 and 7.5, a water amount, a picture.
    const inspection = screen(page, '/pages/inspection/index')
    const cards = inspection.locator('.inspection__item')
    await cards.first().waitFor()
    // Names are read from the screen in card order, so the later checks can refer to them by index
    // instead of fixed texts.
    const names = await cards.locator('.inspection__name span').allInnerTexts()
    // Cards 0 and 2 are filled and card 1 is left out, which shows that an untouched item between
    // two damages is not filed.
    for (const [i, amount] of [
      [0, '12.5'],
      [2, '7.5'],
    ] as const) {
      await cards.nth(i).getByRole('switch').tap()
      await cards
        .nth(i)
        .getByPlaceholder('请输入定损原因')
        .fill(i ? '划痕' : '损坏')
      // The reason hangs on the index: 0 is falsy and gets 损坏, 2 gets 划痕, so the two lines can be
      // told apart on the sheet.
      await cards.nth(i).getByPlaceholder('请输入定损金额').fill(amount)
    }
    await inspection.getByLabel('水表示数').fill('321.5')
    await inspection.getByLabel('水表金额').fill('18')
    // Sent without a picture on purpose; the form must ask for one and keep the damages and
    // readings already entered.
    await inspection.getByRole('button', { name: '确认并签字' }).tap()
    await toast(page, '请上传图片').waitFor()
    await pickFile(page, inspection.getByRole('button', { name: '上传图片' }))
    await inspection.locator('.grid__pic').waitFor()
    await snap(page, 'moveout-inspection')
    await inspection.getByRole('button', { name: '确认并签字' }).tap()
    await toast(page, '验房已提交').waitFor()

    const inspected = sys.db
      .prepare(
        'SELECT wa_statuslist, loss_amount_fen, water_fee_fen, water_num, amount_description FROM moveouts WHERE id = ?',
      )
      .get(request.id) as Record<string, string | number>
    // Amounts are stored in hundredths: 12.5 + 7.5 = 20 becomes 2000, and the water amount of 18
    // becomes 1800. The state is 2 here, as the signature is still to come.
    expect(inspected).toMatchObject({
      wa_statuslist: 2,
      loss_amount_fen: 2000,
      water_fee_fen: 1800,
      water_num: '321.5',
    })
    // Exactly the two damaged items, in the order of the cards.
    expect(
      (JSON.parse(String(inspected.amount_description)) as { loss_item: string }[]).map((l) => l.loss_item),
    ).toEqual([names[0], names[2]])

    // The sheet shows what the server holds; the steward signs.
    const sheet = screen(page, '/pages/acceptance-check/index')
    // Waits for the second row, because allInnerTexts does not wait and could otherwise read a
    // table that is half filled.
    await sheet.locator('.sheet__damages tbody tr').nth(1).waitFor()
    // The text of a table row separates its cells by tabs: item, amount, reason.
    expect(await sheet.locator('.sheet__damages tbody tr').allInnerTexts()).toEqual([
      `${names[0]}\t12.5\t损坏`,
      `${names[2]}\t7.5\t划痕`,
    ])
    await sheet.getByText('金额：18').waitFor()
    await sheet.getByText('示数：321.5').waitFor()
    await sheet.getByText('自双方验房签字3个自然日后').waitFor()
    await sheet.getByRole('button', { name: '管家签名' }).tap()

    const signing = screen(page, '/pages/autograph/index')
    // The drawing area must have turned before drawOn measures the canvas, or the stroke would be
    // aimed at the old place.
    await page.locator('.frame--turned').waitFor({ timeout: 5000 })
    await drawOn(page, signing.locator('canvas#mycanvas'))
    await signing.getByRole('button', { name: '确定' }).tap()
    await toast(page, '签字成功').waitFor()

    // Back on the sheet, reloaded on show: the signature and "确认".
    const signature = sheet.locator('img.sheet__signature--steward')
    await signature.waitFor()
    // An image counts as complete even when loading failed, so the natural width is checked as
    // well.
    expect(await signature.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await snap(page, 'moveout-sheet-signed')
    expect(state(request.id)).toBe(3)
    // The steward's signature also leaves a countersign form with status 0. Without such a row the
    // query gives undefined and the check fails.
    expect(
      sys.db.prepare('SELECT hqsh_status FROM countersign_forms WHERE moveout_id = ?').pluck().get(request.id),
    ).toBe(0)
    await sheet.getByRole('button', { name: '确认' }).tap()
    await screen(page, '/pages/index/index').waitFor()

    // The request now waits for the tenant's signature.
    const after = await openMoveoutList(page, '待用户签约')
    await after.locator('.moveout', { hasText: request.address }).first().waitFor()
  })

  it('an examine 2 agreement waits for the store manager, who agrees on the approval detail; the request then waits for the inspection', async () => {
    const request = waitingRequest()
    // Steward and manager each have a phone page of their own, so the steward's list stays open
    // while the manager decides.
    const steward = (await sys.phone()).page
    await signIn(steward, sys.baseUrl)
    const list = await openMoveoutList(steward, '待审核')
    await list.locator('.moveout', { hasText: request.address }).filter({ hasText: request.name }).tap()
    const detail = screen(steward, '/pages/redetails/index')
    // This type needs approval: the same button that led to the inspection in the test before now
    // moves the request to state 1.
    await detail.getByText('违约退租').tap()
    await detail.getByRole('button', { name: '同意申请' }).tap()
    await confirmDialog(steward)
    await toast(steward, '审批中，请耐心等待').waitFor()
    // The steward is taken back to the list and not on to the inspection; the last steps of the
    // test go on from here.
    await list.waitFor()
    expect(state(request.id)).toBe(1)

    const manager = (await sys.phone()).page
    await signIn(manager, sys.baseUrl, STORE_MANAGER)
    await screen(manager, '/pages/index/index').getByText('退租审批', { exact: true }).tap()
    const approvals = screen(manager, '/pages/lease-out/index')
    const card = approvals.locator('.approval', { hasText: request.address })
    await card.waitFor()
    await snap(manager, 'moveout-approval-list')
    await card.tap()
    const approval = screen(manager, '/pages/lease-out/detail')
    // The type chosen by the steward has to reach the manager, who decides on the strength of it.
    await approval.getByText('违约退租').waitFor()
    // Cancelling asks nothing of the server.
    await approval.getByRole('button', { name: '同意申请' }).tap()
    await manager.getByText('确认要同意吗？').waitFor()
    await manager.locator('.van-dialog__cancel').tap()
    // Still 1 after the cancelled dialog, so the approval further down can only come from the
    // second, confirmed tap.
    expect(state(request.id)).toBe(1)
    await snap(manager, 'moveout-approval-detail')
    await approval.getByRole('button', { name: '同意申请' }).tap()
    await confirmDialog(manager)
    await toast(manager, '已同意退租申请').waitFor()
    await screen(manager, '/pages/index/index').waitFor()
    // The approval brings the request to 2, the state that the direct agreement reaches without a
    // manager.
    expect(state(request.id)).toBe(2)

    // The list is opened again from the workbench, and the request must now stand under the
    // handled ones.
    await screen(manager, '/pages/index/index').getByText('退租审批', { exact: true }).tap()
    await screen(manager, '/pages/lease-out/index').getByRole('tab', { name: '处理成功' }).tap()
    await screen(manager, '/pages/lease-out/index').locator('.approval', { hasText: request.address }).waitFor()

    // The steward finds it waiting for the inspection, with "去验房".
    await screen(steward, '/pages/refund/index').getByRole('tab', { name: '待验房' }).tap()
    // The steward's page has been on this list since the agreement, so a change of tab is enough
    // to find the request the manager has moved on.
    await screen(steward, '/pages/refund/index').locator('.moveout', { hasText: request.address }).first().tap()
    await screen(steward, '/pages/redetails/index').getByRole('button', { name: '去验房' }).waitFor()
  })
})
