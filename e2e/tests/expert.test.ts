/*
 * Plays the expert apartment line from binding an occupant to moving one out, checking the
 * database after the steps that change a status. The tests share one seeded system, so they pick
 * their records by query: two different free rooms for the two bindings, and an undecided request
 * for the move-out. Signatures go through one helper that draws on the canvas with touch events.
 * Within a test the order matters, since each screen or button is reached only through the status
 * left by the step before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { isIssuedUpload } from '../../server/src/areas/uploads/domain.ts'
import { runAdmin } from '../../server/src/admin.ts'
import { drawWithFinger, screen, signIn, snap, startSystem, toast, type System } from '../support/harness.ts'
import { must } from '../support/must.ts'

/**
 * Sign-in happens with these numbers and the harness's default password, so they have to match
 * seeded accounts. The records the tests pick belong to shop 1, and these accounts must be able to
 * work on them.
 */
const OFFICER = '13800000002'
const STORE_MANAGER = '13800000003'
const DEPARTMENT_HEAD = '13800000004'

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
afterAll(() => sys?.stop())

/** Signs on the signature screen once it has turned, and confirms. */
async function signOnScreen(page: Page) {
  const signing = screen(page, '/pages/autograph/index')
  // The canvas is measured only after the frame has turned; a box taken earlier would give the
  // stroke coordinates of the old layout.
  await page.locator('.frame--turned').waitFor({ timeout: 5000 })
  const box = must(await signing.locator('canvas#mycanvas').boundingBox())
  // The stroke is placed by fractions of the canvas, so it stays inside at whatever size the
  // canvas has. For a box at 0,0 of 390 × 844 it runs from about (117, 253) to (273, 506).
  await drawWithFinger(
    page,
    { x: box.x + box.width * 0.3, y: box.y + box.height * 0.3 },
    { x: box.x + box.width * 0.7, y: box.y + box.height * 0.6 },
  )
  await signing.getByRole('button', { name: '确定' }).tap()
}

/**
 * Expects the workbench to be the screen on top, which holds right after signing in and again
 * after a signature has returned there.
 */
async function openExpertMenu(page: Page) {
  await screen(page, '/pages/index/index').getByText('专家公寓', { exact: true }).tap()
  await screen(page, '/pages/expertenwohnung/home').waitFor()
}

describe('the expert line', () => {
  it('binds an occupant to a free room, signs the check-in notice and lands on the workbench alone', async () => {
    // A room is free when no booking of it is still open (`ended_at` null). This test takes the
    // lowest id and the next one the highest, so they do not compete for a room.
    const room = sys.sqlite
      .prepare(
        'SELECT r.id, r.address FROM expert_rooms r WHERE r.shop_id = 1 AND NOT EXISTS (SELECT 1 FROM expert_bookings b WHERE b.room_id = r.id AND b.ended_at IS NULL) ORDER BY r.id LIMIT 1',
      )
      .get() as { id: number; address: string }
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl, OFFICER)
    await openExpertMenu(page)
    await snap(page, 'expert-menu')
    await screen(page, '/pages/expertenwohnung/home').getByText('房源列表').tap()

    const rooms = screen(page, '/pages/expertenwohnung/index')
    await rooms.locator('.room', { hasText: room.address }).first().waitFor()
    await snap(page, 'expert-rooms')
    await rooms.locator('.room', { hasText: room.address }).first().locator('.room__address').tap()
    const detail = screen(page, '/pages/expertenwohnung/detail')
    await detail.getByText(room.address).waitFor()
    await detail.getByText('其他信息').waitFor()
    await snap(page, 'expert-room-detail')
    await detail.getByRole('button', { name: '绑定入住人' }).tap()

    const candidates = screen(page, '/pages/expertenwohnung/expertUser')
    const first = candidates.locator('.candidate').first()
    await first.waitFor()
    // The label is cut off to leave the bare number, which then identifies the tenant in the query
    // below.
    const mobile = (await first.locator('.candidate__mobile').innerText()).replace('联系方式：', '')
    await snap(page, 'expert-candidates')
    await first.getByRole('button', { name: '绑定他' }).tap()
    await toast(page, '绑定成功').waitFor()

    // The query ties the open booking to both the room and the candidate that was tapped, so
    // binding somebody else would find no row and fail.
    const booking = sys.sqlite
      .prepare(
        'SELECT b.id, b.processing_statuslist FROM expert_bookings b JOIN tenants t ON t.id = b.tenant_id WHERE b.room_id = ? AND b.ended_at IS NULL AND t.mobile = ?',
      )
      .get(room.id, mobile) as { id: number; processing_statuslist: number }
    expect(booking.processing_statuslist).toBe(0)

    const notice = screen(page, '/pages/expertenwohnung/noticeForCheckIn')
    await notice.getByText('管理规定', { exact: true }).waitFor()
    expect(await notice.locator('.notice__numbered').count()).toBe(9)
    // The pattern is anchored at the start, so an article that merely mentions 第十七条 further on
    // does not match.
    await expect(notice.getByText(/^第十七条/).innerText()).resolves.toContain('第十七条')
    await notice.getByText('运营官签字：').waitFor()
    await snap(page, 'expert-notice')
    await notice.getByRole('button', { name: '管家签名' }).tap()

    await signOnScreen(page)
    await toast(page, '签字成功').waitFor()
    await screen(page, '/pages/index/index').waitFor()
    // This counts the screens in the document, hidden ones included, unlike `screen()`, which sees
    // only the visible one. One means that the screens passed on the way are gone and not merely
    // covered.
    await expect.poll(() => page.locator('section.screen').count()).toBe(1)

    const signed = sys.sqlite
      .prepare('SELECT processing_statuslist, bind_sign_image FROM expert_bookings WHERE id = ?')
      .get(booking.id) as { processing_statuslist: number; bind_sign_image: string }
    expect(signed.processing_statuslist).toBe(1)
    // The stored image value is not known beforehand, so the server's own check decides whether it
    // is an image upload it issued.
    expect(await isIssuedUpload(sys.db, sys.settings, signed.bind_sign_image, 'image')).toBe(true)
  })

  it('a booking whose notice was left unsigned goes on from 0: 去验房, the supplies, the notice and its signature; after the review the recorded supplies come back', async () => {
    // Descending order picks the free room with the highest id, the opposite end from the test
    // above.
    const room = sys.sqlite
      .prepare(
        'SELECT r.id, r.address FROM expert_rooms r WHERE r.shop_id = 1 AND NOT EXISTS (SELECT 1 FROM expert_bookings b WHERE b.room_id = r.id AND b.ended_at IS NULL) ORDER BY r.id DESC LIMIT 1',
      )
      .get() as { id: number; address: string }
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl, OFFICER)
    await openExpertMenu(page)
    const menu = screen(page, '/pages/expertenwohnung/home')
    await menu.getByText('房源列表').tap()
    const rooms = screen(page, '/pages/expertenwohnung/index')
    await rooms.locator('.room', { hasText: room.address }).first().locator('.room__address').tap()
    await screen(page, '/pages/expertenwohnung/detail').getByRole('button', { name: '绑定入住人' }).tap()
    await screen(page, '/pages/expertenwohnung/expertUser')
      .locator('.candidate')
      .first()
      .getByRole('button', { name: '绑定他' })
      .tap()
    await toast(page, '绑定成功').waitFor()
    const bookingId = sys.sqlite
      .prepare('SELECT id FROM expert_bookings WHERE room_id = ? AND ended_at IS NULL')
      .pluck()
      .get(room.id) as number
    // Reads the row anew on each call, as the status moves during the test: 0 while the notice is
    // unsigned, 1 after the first signature, and 4 at the end, after the signature that follows
    // the inspection.
    const status = () =>
      sys.sqlite
        .prepare('SELECT processing_statuslist FROM expert_bookings WHERE id = ?')
        .pluck()
        .get(bookingId) as number

    // The officer leaves the notice unsigned: the booking stays at 0.
    const notice = screen(page, '/pages/expertenwohnung/noticeForCheckIn')
    await notice.getByRole('button', { name: '管家签名' }).waitFor()
    // Four screens are left one by one (notice, candidates, room detail, room list) until the menu
    // is on top again, as the next tap is on the menu.
    await notice.getByRole('button', { name: '返回' }).tap()
    await screen(page, '/pages/expertenwohnung/expertUser').getByRole('button', { name: '返回' }).tap()
    await screen(page, '/pages/expertenwohnung/detail').getByRole('button', { name: '返回' }).tap()
    await rooms.getByRole('button', { name: '返回' }).tap()
    expect(status()).toBe(0)

    // From the booking list the road leads on: 去验房, the supplies, the notice, the signature.
    await menu.getByText('预约列表').tap()
    await screen(page, '/pages/expertenwohnung/list').locator('.booking', { hasText: room.address }).first().tap()
    const detail = screen(page, '/pages/expertenwohnung/appointment-detail')
    await detail.getByText('管家提交签字').waitFor()
    await detail.getByRole('button', { name: '去验房' }).tap()
    const supplies = screen(page, '/pages/expertenwohnung/appointment-match')
    const first = supplies.locator('.supply').first()
    await first.waitFor()
    // One tap on the plus is the quantity that has to come back as "1" after the review, just as
    // the meter reading has to come back as 86.25.
    await first.locator('.van-stepper__plus').tap()
    await supplies.getByPlaceholder('请输入水表示数').fill('86.25')
    await supplies.locator('.matching__term').tap()
    await page.getByRole('button', { name: '年付', exact: true }).tap()
    await page.locator('.van-picker__confirm').tap()
    await supplies.getByRole('button', { name: '确认' }).tap()
    await toast(page, '操作成功').waitFor()
    // `notice` was declared before the officer walked away, but a locator is looked up at each
    // use, so it finds the newly opened screen. The same holds for `supplies`, `first` and
    // `detail` in the second round.
    await notice.getByRole('button', { name: '管家签名' }).tap()
    await signOnScreen(page)
    await toast(page, '签字成功').waitFor()
    await screen(page, '/pages/index/index').waitFor()
    expect(status()).toBe(1)

    // The review passes in the back office; the officer inspects, finding what was recorded, and signs.
    await runAdmin(sys.db, 'expert-booking', String(bookingId), 'review')
    await openExpertMenu(page)
    await menu.getByText('预约列表').tap()
    await screen(page, '/pages/expertenwohnung/list').locator('.booking', { hasText: room.address }).first().tap()
    await detail.getByText('等待验房').waitFor()
    await detail.getByRole('button', { name: '去验房' }).tap()
    // The recorded values arrive after the screen is drawn, so the field is polled until it holds
    // the reading instead of being read once.
    await expect.poll(() => supplies.getByPlaceholder('请输入水表示数').inputValue()).toBe('86.25')
    await supplies.locator('.matching__term-value', { hasText: /^年付$/ }).waitFor()
    await expect.poll(() => first.locator('input').inputValue()).toBe('1')
    // Confirmed without touching a field, so the yearly term behind the dates checked at the end
    // is the one recorded in the first round.
    await supplies.getByRole('button', { name: '确认' }).tap()
    await toast(page, '操作成功').waitFor()
    await notice.getByRole('button', { name: '管家签名' }).tap()
    await signOnScreen(page)
    await toast(page, '签字成功').waitFor()
    await screen(page, '/pages/index/index').waitFor()
    const done = sys.sqlite
      .prepare('SELECT processing_statuslist, expiration_time, jfexpiration_time FROM expert_bookings WHERE id = ?')
      .get(bookingId) as Record<string, string | number>
    // Paid up yearly, as inspected: the paid-up date is the contract's end.
    expect(done).toMatchObject({ processing_statuslist: 4, jfexpiration_time: done.expiration_time })
  })

  it('takes a move-out through the operation officer, the store manager and the department head, then the inspection with a damage and its signature', async () => {
    // Only a request with `wa_statuslist` 0 will do, since the officer's consent below is the
    // first decision and must move it to 1.
    const request = sys.sqlite
      .prepare(
        `SELECT m.id, r.address FROM expert_moveouts m JOIN expert_bookings b ON b.id = m.booking_id JOIN expert_rooms r ON r.id = b.room_id
          WHERE m.shop_id = 1 AND m.wa_statuslist = 0 ORDER BY m.id LIMIT 1`,
      )
      .get() as { id: number; address: string }
    // The three columns are read together to show whose consent moved what. The officer gives
    // 1/0/0, the store manager 1/1/0 and the department head 2/1/1, so the manager's consent
    // leaves `wa_statuslist` alone and the head's advances it.
    const state = () =>
      sys.sqlite
        .prepare('SELECT wa_statuslist, shop_status, head_status FROM expert_moveouts WHERE id = ?')
        .get(request.id) as { wa_statuslist: number; shop_status: number; head_status: number }

    // The operation officer agrees on the detail.
    const officer = (await sys.phone()).page
    // This phone stays signed in for the whole test. The officer's screens are left open while the
    // other two decide, and the inspection later goes on from them.
    await signIn(officer, sys.baseUrl, OFFICER)
    await openExpertMenu(officer)
    const menu = screen(officer, '/pages/expertenwohnung/home')
    await menu.getByText('运营官审批退租').tap()
    const officerList = screen(officer, '/pages/expertenwohnung/check-out-list')
    await officerList.locator('.moveout', { hasText: request.address }).waitFor()
    await snap(officer, 'expert-checkout-officer')
    await officerList.locator('.moveout', { hasText: request.address }).locator('.moveout__address').tap()
    const detail = screen(officer, '/pages/expertenwohnung/check-out-detail')
    await detail.getByText('等待管家审批').waitFor()
    await snap(officer, 'expert-checkout-detail')
    await detail.getByRole('button', { name: '同意退租' }).tap()
    await toast(officer, '已同意退租').waitFor()
    await officerList.waitFor()
    expect(state()).toEqual({ wa_statuslist: 1, shop_status: 0, head_status: 0 })

    // The store manager and then the department head agree on their lists, each on their own phone.
    for (const [mobile, row, path, decided] of [
      [
        STORE_MANAGER,
        '店长审批退租',
        '/pages/expertenwohnung/check-out-list-shopowner',
        { wa_statuslist: 1, shop_status: 1, head_status: 0 },
      ],
      [
        DEPARTMENT_HEAD,
        '部长审批退租',
        '/pages/expertenwohnung/check-out-list-minister',
        { wa_statuslist: 2, shop_status: 1, head_status: 1 },
      ],
    ] as const) {
      // A phone of its own keeps this sign-in out of the officer's storage, so the officer's
      // session survives both turns.
      const page = (await sys.phone()).page
      await signIn(page, sys.baseUrl, mobile)
      await openExpertMenu(page)
      await screen(page, '/pages/expertenwohnung/home').getByText(row).tap()
      const card = screen(page, path).locator('.moveout', { hasText: request.address })
      await card.locator('.moveout__cell--status', { hasText: '未确认' }).waitFor()
      await snap(page, `expert-checkout-${mobile}`)
      await card.getByRole('button', { name: '同意退房' }).tap()
      await toast(page, '已同意退房').waitFor()
      // The consent closes the list and returns to the menu; the database is read once that has
      // happened.
      await screen(page, '/pages/expertenwohnung/home').waitFor()
      expect(state()).toEqual(decided)
    }

    // Back with the officer: the list, opened anew, leads to the inspection.
    await officerList.getByRole('button', { name: '返回' }).tap()
    await menu.getByText('运营官审批退租').tap()
    await officerList.locator('.moveout', { hasText: request.address }).locator('.moveout__address').tap()
    await detail.getByText('等待验房').waitFor()
    await detail.getByRole('button', { name: '去验房' }).tap()

    const inspection = screen(officer, '/pages/expertenwohnung/inspection')
    const firstSupply = inspection.locator('.inspection__item').first()
    await firstSupply.waitFor()
    // The name is read now because the refusal toast below has to name this very supply.
    const supplyName = await firstSupply.locator('.inspection__name span').innerText()
    await firstSupply.getByRole('switch').tap()
    // Confirmed on purpose with the damage switched on but neither reason nor amount filled in:
    // the form must refuse, and stay open for the entries that follow.
    await inspection.getByRole('button', { name: '确认' }).tap()
    await toast(officer, `请检查${supplyName}的原因和定损金额是否填写`).waitFor()
    await firstSupply.getByPlaceholder('请输入定损原因').fill('表面划伤')
    await firstSupply.getByPlaceholder('请输入定损金额').fill('12.5')
    const entries = inspection.locator('.card--flush')
    await entries.getByLabel('水表示数').fill('1032')
    await entries.getByLabel('燃气示数').fill('501.5')
    await entries.getByLabel('电表金额').fill('86.4')
    await entries.getByPlaceholder('请输入备注').fill('门禁卡已收回')
    await snap(officer, 'expert-checkout-inspection')
    await inspection.getByRole('button', { name: '确认' }).tap()
    await toast(officer, '提交成功').waitFor()

    const inspected = sys.sqlite.prepare('SELECT * FROM expert_moveouts WHERE id = ?').get(request.id) as Record<
      string,
      string | number
    >
    // Money typed in yuan is stored in fen: 12.5 becomes 1250 and 86.4 becomes 8640. The water and
    // gas readings are kept as the text typed. For electricity only an amount was entered, so its
    // reading is "0". The status is still 2, because the signature is yet to come.
    expect(inspected).toMatchObject({
      wa_statuslist: 2,
      loss_amount_fen: 1250,
      water_num: '1032',
      gas_num: '501.5',
      electric_num: '0',
      electric_fee_fen: 8640,
      remarks_loss: '门禁卡已收回',
    })
    // The array must hold exactly one entry, so supplies without damage are not listed. Here the
    // amount stays as typed, "12.5", unlike the total in fen above.
    expect(JSON.parse(String(inspected.amount_description))).toEqual([
      expect.objectContaining({ loss_item: supplyName, loss_amount: '12.5', loss_reason: '表面划伤' }),
    ])

    // The signature is what finishes the move-out: `wa_statuslist` goes from 2 to 3, and the
    // booking it belongs to gets `moved_out` as its end reason.
    await signOnScreen(officer)
    await toast(officer, '签字成功').waitFor()
    // Back on the inspection screen, which still shows what was sent.
    await inspection.waitFor()
    await expect.poll(() => firstSupply.getByPlaceholder('请输入定损金额').inputValue()).toBe('12.5')
    const done = sys.sqlite
      .prepare(
        'SELECT m.wa_statuslist, m.yfhu_autographimage, b.end_reason FROM expert_moveouts m JOIN expert_bookings b ON b.id = m.booking_id WHERE m.id = ?',
      )
      .get(request.id) as { wa_statuslist: number; yfhu_autographimage: string; end_reason: string }
    expect(done).toMatchObject({ wa_statuslist: 3, end_reason: 'moved_out' })
    // As with the check-in signature, the stored image is judged by the server's own upload check.
    expect(await isIssuedUpload(sys.db, sys.settings, done.yfhu_autographimage, 'image')).toBe(true)
  })
})
