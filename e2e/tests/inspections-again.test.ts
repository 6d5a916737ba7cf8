/*
 * Checks that inspection forms outlive being left. A form opened again after sending shows the
 * recorded values, and a second send adds a version beside the first; an unsent form comes back as
 * a draft after a reload; one confirmed offline is held and delivered once. The tests share one
 * database, and all but the last look up an existing record that still waits for its inspection,
 * while the last inserts its own. Each then goes through the screens by touch and reads the result
 * from the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { screen, signIn, snap, startSystem, toast, type System } from '../support/harness.ts'
import { must } from '../support/must.ts'

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
afterAll(() => sys?.stop())

/**
 * Signs in for the two expert-apartment tests; the others leave the user to signIn.
 */
const OFFICER = '13800000002'
/**
 * Kept in memory so that the file chooser needs no file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * The chooser is an event of the page, while the button and the grid belong to the screen given as
 * scope, so both are needed. It returns once the picture stands in the grid, so a confirm that
 * follows includes it.
 */
async function pickPicture(page: Page, scope: Locator) {
  // Started before the tap and awaited after it; otherwise the event could be missed.
  const chooser = page.waitForEvent('filechooser')
  await scope.getByRole('button', { name: '上传图片' }).tap()
  await (await chooser).setFiles({ name: 'room.png', mimeType: 'image/png', buffer: PNG })
  await scope.locator('.grid__pic').first().waitFor()
}

/**
 * The picker is looked up on the page, not inside the scope, and only the term field is read from
 * the screen. It ends when that field reads exactly 年付, which the stored versions show as pay_term
 * '3'.
 */
async function pickYearly(page: Page, scope: Locator) {
  await scope.locator('.matching__term').tap()
  await page.getByRole('button', { name: '年付', exact: true }).tap()
  await page.locator('.van-picker__confirm').tap()
  await scope.locator('.matching__term-value', { hasText: /^年付$/ }).waitFor()
}

/**
 * Meant for use inside expect.poll, since a form opened again may be drawn before its recorded
 * values are filled in.
 */
const value = (field: Locator) => field.inputValue()
/** The versions the server keeps, oldest first, each read back as it was sent. */
const versions = (table: string, where: string, id: number) =>
  (
    sys.db
      .prepare(`SELECT version, inspected_by, content FROM ${table} WHERE ${where} = ? ORDER BY version`)
      .all(id) as { version: number; inspected_by: number; content: string }[]
  ).map((v) => ({
    ...v,
    content: JSON.parse(v.content) as Record<string, unknown>,
  }))

describe('an inspection screen opened again shows what was recorded', () => {
  it('move-in supplies: inspect, go back from the sheet, see the values, change one, send: both versions kept', async () => {
    // The newest booking that fits is taken, with the id settling equal creation times, so the
    // choice is the same on each run over the same data.
    const booking = sys.db
      .prepare(
        `SELECT b.id, b.address, t.real_name FROM bookings b JOIN tenants t ON t.id = b.tenant_id
          WHERE b.kind = 'ordinary' AND b.processing_statuslist = 0 AND b.community_id IN (1, 2, 3) ORDER BY b.created_at DESC, b.id DESC LIMIT 1`,
      )
      .get() as { id: number; address: string; real_name: string }
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    await screen(page, '/pages/index/index').getByText('房屋预约', { exact: true }).tap()
    // One address can have several bookings, so the tenant's name narrows the cards as well.
    await screen(page, '/pages/appointment/index')
      .locator('.card', { hasText: booking.address })
      .filter({ hasText: booking.real_name })
      .first()
      .tap()
    await screen(page, '/pages/appodetails/index').getByRole('button', { name: '去验房' }).tap()

    const supplies = screen(page, '/pages/matching/index')
    await supplies.locator('.supply').first().waitFor()
    // Five decimals show whether the reading is rounded anywhere: it must come back as 1.23456 on
    // the sheet, in the form and in both versions. It is kept as text, while the electricity
    // amount is kept as a number.
    await supplies.getByPlaceholder('请输入水表示数').fill('1.23456')
    await supplies.getByPlaceholder('请输入电表金额').fill('88.8')
    await pickYearly(page, supplies)
    await pickPicture(page, supplies)
    await supplies.getByRole('button', { name: '确认' }).tap()
    await toast(page, '操作成功').waitFor()
    const sheet = screen(page, '/pages/check/index')
    await sheet.getByText('示数：1.23456').waitFor()

    // Back to the supplies: what was sent is there; one amount is changed and sent again.
    await sheet.getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => value(supplies.getByPlaceholder('请输入水表示数'))).toBe('1.23456')
    // Nothing else is typed again, so the term and the water reading in version 2 can only come
    // from the refilled form.
    await supplies.getByPlaceholder('请输入电表金额').fill('90')
    await supplies.getByRole('button', { name: '确认' }).tap()
    await toast(page, '操作成功').waitFor()
    // The toast reads the same for both sends; the new price on the sheet is what shows that the
    // second one arrived.
    await sheet.getByText('价格：90').waitFor()

    const kept = versions('inspection_versions', 'booking_id', booking.id)
    expect(
      kept.map((v) => [v.version, v.content.electricity_fees, v.content.pay_term, v.content.charge_water_num]),
    ).toEqual([
      [1, 88.8, '3', '1.23456'],
      [2, 90, '3', '1.23456'],
    ])
    // Pictures are stored as one comma-separated string. A single part after the second send means
    // that reopening the form did not add the picture twice.
    expect(String(must(kept[1]).content.hi_picture).split(',')).toHaveLength(1)
  })

  it('move-out inspection: inspect, leave to the detail, open it anew, see the damages, change one, send: both versions kept', async () => {
    // The address is put together the way the list shows it: 湖畔花园, 1, 1 and 1601 give
    // 湖畔花园1栋1单元1601. In SQLite a NULL in any part would make the whole address NULL. Only requests
    // with no inspected_at are taken, so the form starts without an earlier inspection.
    const request = sys.db
      .prepare(
        `SELECT m.id, b.hr_name || b.building_no || '栋' || u.unit_no || '单元' || r.room_number AS address
           FROM moveouts m JOIN room_contracts k ON k.id = m.tenancy_id JOIN rooms r ON r.id = k.room_id JOIN units u ON u.id = r.unit_id
           JOIN buildings b ON b.id = u.building_id
          WHERE m.shop_id = 1 AND m.wa_statuslist = 2 AND m.inspected_at IS NULL ORDER BY m.created_at DESC LIMIT 1`,
      )
      .get() as { id: number; address: string }
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    await screen(page, '/pages/index/index').getByText('退租管理', { exact: true }).tap()
    const list = screen(page, '/pages/refund/index')
    await list.getByRole('tab', { name: '待验房' }).tap()
    await list.locator('.moveout', { hasText: request.address }).first().tap()
    const detail = screen(page, '/pages/redetails/index')
    await detail.getByRole('button', { name: '去验房' }).tap()

    const inspection = screen(page, '/pages/inspection/index')
    const cards = inspection.locator('.inspection__item')
    await cards.first().waitFor()
    // The const assertion keeps each pair as a fixed index and text; without it both would be
    // typed as string or number, and neither nth nor fill would accept them.
    for (const [i, amount] of [
      [0, '200'],
      [1, '35.5'],
    ] as const) {
      // The switch marks the item as damaged and is tapped before its reason and amount are filled
      // in.
      await cards.nth(i).getByRole('switch').tap()
      await cards
        .nth(i)
        .getByPlaceholder('请输入定损原因')
        .fill(i ? '划痕' : '床板断裂')
      await cards.nth(i).getByPlaceholder('请输入定损金额').fill(amount)
    }
    await inspection.getByLabel('水表示数').fill('1.23456')
    await inspection.getByPlaceholder('请输入备注').fill('钥匙已交')
    await pickPicture(page, inspection)
    // A damage amount with three decimals is named as what it is.
    await cards.nth(1).getByPlaceholder('请输入定损金额').fill('35.555')
    await inspection.getByRole('button', { name: '确认并签字' }).tap()
    // The name is read from the card, so the toast can be checked whichever item happens to be
    // second.
    const second = await cards.nth(1).locator('.inspection__name span').innerText()
    await toast(page, `${second}的定损金额最多两位小数`).waitFor()
    // Puts the valid amount back. The refused confirm must not have stored anything: the final
    // list has two versions, not three.
    await cards.nth(1).getByPlaceholder('请输入定损金额').fill('35.5')
    await inspection.getByRole('button', { name: '确认并签字' }).tap()
    await toast(page, '验房已提交').waitFor()
    const sheet = screen(page, '/pages/acceptance-check/index')
    // Waiting for the second row makes sure both damages have reached the sheet.
    await sheet.locator('.sheet__damages tbody tr').nth(1).waitFor()

    // Leave the sheet unsigned, back past the inspection to the detail, and open the inspection anew.
    await sheet.getByRole('button', { name: '返回' }).tap()
    await inspection.getByRole('button', { name: '返回' }).tap()
    await detail.getByRole('button', { name: '去验房' }).tap()
    // One card is checked by its amount and the other by its reason, so values that return to the
    // wrong item are noticed.
    await expect.poll(() => value(cards.nth(0).getByPlaceholder('请输入定损金额'))).toBe('200')
    await expect.poll(() => value(cards.nth(1).getByPlaceholder('请输入定损原因'))).toBe('划痕')
    await expect.poll(() => value(inspection.getByLabel('水表示数'))).toBe('1.23456')
    await expect.poll(() => value(inspection.getByPlaceholder('请输入备注'))).toBe('钥匙已交')
    // The picture must come back as well, once and without being picked again.
    await expect.poll(() => inspection.locator('.grid__pic').count()).toBe(1)
    await snap(page, 'moveout-inspection-again')
    await cards.nth(0).getByPlaceholder('请输入定损金额').fill('150')
    await inspection.getByRole('button', { name: '确认并签字' }).tap()
    await toast(page, '验房已提交').waitFor()
    // Both sends give the same toast, so the row with the new amount is the sign that the second
    // was taken.
    await sheet.locator('.sheet__damages tbody tr', { hasText: '150' }).waitFor()

    // Amounts are typed in yuan and totalled in fen: 200 + 35.5 is 235.5, stored as 23550, and
    // after the change 150 + 35.5 is 185.5, stored as 18550. Both versions keep two damages, so
    // the untouched one was sent along again.
    const kept = versions('moveout_inspection_versions', 'moveout_id', request.id)
    expect(
      kept.map((v) => [
        v.version,
        v.content.loss_amount_fen,
        (v.content.amount_description as unknown[]).length,
        v.content.water_num,
        v.content.remarks_loss,
      ]),
    ).toEqual([
      [1, 23_550, 2, '1.23456', '钥匙已交'],
      [2, 18_550, 2, '1.23456', '钥匙已交'],
    ])
    // The second send passes on the picture already stored instead of uploading a new one.
    expect(must(kept[0]).content.rwhi_img).toBe(must(kept[1]).content.rwhi_img)
  })

  it('expert move-in supplies: inspect, leave to the detail, open it anew, see the values, change one, send: both versions kept', async () => {
    // The inner query takes the ten newest open bookings with unsigned rules, and the outer one
    // picks a booking with status 2 from those. If none of the ten has it, get returns undefined
    // and the test stops at booking.address.
    const booking = sys.db
      .prepare(
        `SELECT id, address FROM (
           SELECT b.id, b.processing_statuslist, r.address FROM expert_bookings b JOIN expert_rooms r ON r.id = b.room_id
            WHERE b.shop_id = 1 AND b.ended_at IS NULL AND b.rules_signed_at IS NULL ORDER BY b.created_at DESC, b.id DESC LIMIT 10)
          WHERE processing_statuslist = 2 LIMIT 1`,
      )
      .get() as { id: number; address: string }
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl, OFFICER)
    await screen(page, '/pages/index/index').getByText('专家公寓', { exact: true }).tap()
    await screen(page, '/pages/expertenwohnung/home').getByText('预约列表').tap()
    await screen(page, '/pages/expertenwohnung/list').locator('.booking', { hasText: booking.address }).first().tap()
    const detail = screen(page, '/pages/expertenwohnung/appointment-detail')
    await detail.getByText('等待验房').waitFor()
    await detail.getByRole('button', { name: '去验房' }).tap()

    const supplies = screen(page, '/pages/expertenwohnung/appointment-match')
    const first = supplies.locator('.supply').first()
    await first.waitFor()
    // Three steps up from zero; the same 3 is expected in the reopened form and as weigh in both
    // versions.
    for (let i = 0; i < 3; i++) await first.locator('.van-stepper__plus').tap()
    await supplies.getByPlaceholder('请输入水表示数').fill('1.23456')
    await supplies.getByPlaceholder('请输入燃气金额').fill('40')
    await pickYearly(page, supplies)
    await pickPicture(page, supplies)
    await supplies.getByRole('button', { name: '确认' }).tap()
    await toast(page, '操作成功').waitFor()
    const notice = screen(page, '/pages/expertenwohnung/noticeForCheckIn')
    await notice.waitFor()

    // Leave the notice unsigned, back to the detail, and open the supplies anew.
    await notice.getByRole('button', { name: '返回' }).tap()
    await supplies.getByRole('button', { name: '返回' }).tap()
    // The detail has moved on from 等待验房, so the first send is recorded, yet the inspection can
    // still be opened while the signature is missing.
    await detail.getByText('待签字').waitFor()
    await detail.getByRole('button', { name: '去验房' }).tap()
    await expect.poll(() => value(first.locator('input'))).toBe('3')
    await expect.poll(() => value(supplies.getByPlaceholder('请输入水表示数'))).toBe('1.23456')
    await supplies.locator('.matching__term-value', { hasText: /^年付$/ }).waitFor()
    await expect.poll(() => supplies.locator('.grid__pic').count()).toBe(1)
    // The only change: 40 becomes 45, stored as 4000 and 4500 fen. The remaining values of version
    // 2 come from the refilled form.
    await supplies.getByPlaceholder('请输入燃气金额').fill('45')
    await supplies.getByRole('button', { name: '确认' }).tap()
    await toast(page, '操作成功').waitFor()
    await notice.waitFor()

    // The second argument is pasted into the SQL in front of "= ?", so it may carry a further
    // condition. Here the clause becomes kind = 'movein' AND record_id = ?, with only the id bound
    // as a value.
    const kept = versions('expert_inspection_versions', "kind = 'movein' AND record_id", booking.id)
    expect(
      kept.map((v) => [
        v.version,
        v.content.pay_term,
        v.content.gas_fee_fen,
        v.content.charge_water_num,
        must((v.content.bm_content as { weigh: number }[])[0]).weigh,
      ]),
    ).toEqual([
      [1, '3', 4000, '1.23456', 3],
      [2, '3', 4500, '1.23456', 3],
    ])
  })

  it('expert move-out inspection: inspect, leave the signature, open it anew, see the damage, change it, send: both versions kept', async () => {
    const request = sys.db
      .prepare(
        `SELECT m.id, r.address FROM expert_moveouts m JOIN expert_bookings b ON b.id = m.booking_id JOIN expert_rooms r ON r.id = b.room_id
          WHERE m.shop_id = 1 AND m.wa_statuslist = 2 AND m.inspected_at IS NULL ORDER BY m.id LIMIT 1`,
      )
      .get() as { id: number; address: string }
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl, OFFICER)
    await screen(page, '/pages/index/index').getByText('专家公寓', { exact: true }).tap()
    await screen(page, '/pages/expertenwohnung/home').getByText('运营官审批退租').tap()
    // A tap lands in the middle of its element, so the address line is aimed at instead of the
    // whole card.
    await screen(page, '/pages/expertenwohnung/check-out-list')
      .locator('.moveout', { hasText: request.address })
      .locator('.moveout__address')
      .tap()
    const detail = screen(page, '/pages/expertenwohnung/check-out-detail')
    await detail.getByRole('button', { name: '去验房' }).tap()

    const inspection = screen(page, '/pages/expertenwohnung/inspection')
    const first = inspection.locator('.inspection__item').first()
    await first.waitFor()
    await first.getByRole('switch').tap()
    await first.getByPlaceholder('请输入定损原因').fill('床板断裂')
    await first.getByPlaceholder('请输入定损金额').fill('200')
    await inspection.getByLabel('水表示数').fill('1.23456')
    await inspection.getByRole('button', { name: '确认' }).tap()
    await toast(page, '提交成功').waitFor()

    // Leave the signature undrawn, back past the inspection to the detail, and open the inspection anew.
    const signing = screen(page, '/pages/autograph/index')
    await signing.waitFor()
    // Cancelling leads back to the inspection, which was sent before the signature screen opened,
    // so its record does not depend on a signature.
    await signing.getByRole('button', { name: '取消' }).tap()
    await inspection.getByRole('button', { name: '返回' }).tap()
    await detail.getByRole('button', { name: '去验房' }).tap()
    await expect.poll(() => value(first.getByPlaceholder('请输入定损金额'))).toBe('200')
    await expect.poll(() => value(first.getByPlaceholder('请输入定损原因'))).toBe('床板断裂')
    await expect.poll(() => value(inspection.getByLabel('水表示数'))).toBe('1.23456')
    // Replaces the only damage, so the total equals this amount: 200 gives 20000 fen in version 1
    // and 180 gives 18000 in version 2.
    await first.getByPlaceholder('请输入定损金额').fill('180')
    await inspection.getByRole('button', { name: '确认' }).tap()
    await toast(page, '提交成功').waitFor()
    await signing.waitFor()

    // Move-in and move-out versions share this table. The kind has to be part of the condition,
    // because a booking and a move-out request may have the same id.
    const kept = versions('expert_inspection_versions', "kind = 'moveout' AND record_id", request.id)
    expect(kept.map((v) => [v.version, v.content.loss_amount_fen, v.content.water_num])).toEqual([
      [1, 20_000, '1.23456'],
      [2, 18_000, '1.23456'],
    ])
  })
})

describe('an inspection not yet sent is kept on the phone', () => {
  it('half a move-out inspection with a picture survives a reload, shown as a draft; sent, the draft goes', async () => {
    // Asks again for the newest request without an inspection, so one inspected earlier in this
    // file is not picked if its inspected_at is set.
    const request = sys.db
      .prepare(
        `SELECT m.id, b.hr_name || b.building_no || '栋' || u.unit_no || '单元' || r.room_number AS address
           FROM moveouts m JOIN room_contracts k ON k.id = m.tenancy_id JOIN rooms r ON r.id = k.room_id JOIN units u ON u.id = r.unit_id
           JOIN buildings b ON b.id = u.building_id
          WHERE m.shop_id = 1 AND m.wa_statuslist = 2 AND m.inspected_at IS NULL ORDER BY m.created_at DESC LIMIT 1`,
      )
      .get() as { id: number; address: string }
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    // Starts from the workbench, which is also where the app lands after a reload, so the same
    // steps serve before and after it.
    const openInspection = async () => {
      await screen(page, '/pages/index/index').getByText('退租管理', { exact: true }).tap()
      const list = screen(page, '/pages/refund/index')
      await list.getByRole('tab', { name: '待验房' }).tap()
      await list.locator('.moveout', { hasText: request.address }).first().tap()
      await screen(page, '/pages/redetails/index').getByRole('button', { name: '去验房' }).tap()
    }
    await openInspection()
    const inspection = screen(page, '/pages/inspection/index')
    const first = inspection.locator('.inspection__item').first()
    await first.waitFor()
    await first.getByRole('switch').tap()
    // The amount is left out on purpose of the scenario: the form is only half filled when the app
    // restarts.
    await first.getByPlaceholder('请输入定损原因').fill('桌面开裂')
    await inspection.getByLabel('水表示数').fill('77.125')
    await pickPicture(page, inspection)
    // The notice must be absent on the first opening, or its appearance after the reload would
    // prove nothing.
    expect(await inspection.getByText('已恢复上次未提交的草稿').count()).toBe(0)

    // The app starts again (a reload is a restart); the steward finds the inspection as left.
    await page.reload()
    await screen(page, '/pages/index/index').waitFor()
    await openInspection()
    await inspection.getByText('已恢复上次未提交的草稿，确认后才会提交').waitFor()
    await expect.poll(() => value(first.getByPlaceholder('请输入定损原因'))).toBe('桌面开裂')
    await expect.poll(() => value(inspection.getByLabel('水表示数'))).toBe('77.125')
    await expect.poll(() => inspection.locator('.grid__pic').count()).toBe(1)
    await snap(page, 'moveout-inspection-draft')
    // Only the missing amount is typed now; the reason, the reading and the picture must come from
    // the draft.
    await first.getByPlaceholder('请输入定损金额').fill('60')
    await inspection.getByRole('button', { name: '确认并签字' }).tap()
    await toast(page, '验房已提交').waitFor()
    // The request row itself holds the result too: 60 is stored as 6000 fen, and the reading stays
    // text with its three decimals.
    expect(sys.db.prepare('SELECT loss_amount_fen, water_num FROM moveouts WHERE id = ?').get(request.id)).toEqual({
      loss_amount_fen: 6000,
      water_num: '77.125',
    })
    // Sending must remove the draft, or the next opening would offer values that have already been
    // submitted.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('draft:')))).toEqual([])
  })
})

describe('an inspection sent without network', () => {
  it('waits, survives a restart, and is sent once when the network is back', async () => {
    // A tenant's request the steward agreed to, waiting for the inspection, on a current tenancy of the shop.
    const tenancy = sys.db
      .prepare(
        `SELECT k.id, b.hr_name || b.building_no || '栋' || u.unit_no || '单元' || r.room_number AS address
           FROM room_contracts k JOIN rooms r ON r.id = k.room_id JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
           JOIN communities c ON c.id = b.community_id
          WHERE k.ended_at IS NULL AND c.shop_id = 1 AND NOT EXISTS (SELECT 1 FROM moveouts m WHERE m.tenancy_id = k.id) ORDER BY k.id LIMIT 1`,
      )
      .get() as { id: number; address: string }
    // Status 2 is what the other queries look for as waiting for inspection. The tenancy was
    // chosen with no move-out of its own, so this is its only request. The driver can return the
    // row id as a number or a bigint, and Number settles it for the queries below.
    const id = Number(
      sys.db
        .prepare(
          "INSERT INTO moveouts (tenancy_id, shop_id, origin, urw_reason, wa_statuslist, examine, type_id, rw_reason, created_at) VALUES (?, 1, 'tenant', '工作调动', 2, 1, 1, '正常退租', ?)",
        )
        .run(tenancy.id, Date.now()).lastInsertRowid,
    )
    const request = { id, address: tenancy.address }
    // The context is needed besides the page because the network is switched off there, for this
    // phone alone.
    const { page, context } = await sys.phone()
    await signIn(page, sys.baseUrl)
    const openInspection = async () => {
      await screen(page, '/pages/index/index').getByText('退租管理', { exact: true }).tap()
      const list = screen(page, '/pages/refund/index')
      await list.getByRole('tab', { name: '待验房' }).tap()
      await list.locator('.moveout', { hasText: request.address }).first().tap()
      await screen(page, '/pages/redetails/index').getByRole('button', { name: '去验房' }).tap()
    }
    await openInspection()
    const inspection = screen(page, '/pages/inspection/index')
    const first = inspection.locator('.inspection__item').first()
    await first.waitFor()
    await first.getByRole('switch').tap()
    await first.getByPlaceholder('请输入定损原因').fill('门把手松动')
    await first.getByPlaceholder('请输入定损金额').fill('25')
    await inspection.getByLabel('水表示数').fill('301.5')

    // The form was opened and filled while online; only the confirm happens without a network. The
    // test reads the database directly, so its own checks go on working.
    await context.setOffline(true)
    await inspection.getByRole('button', { name: '确认并签字' }).tap()
    await inspection.getByText('网络不可用，已保存，网络恢复后自动提交').waitFor()
    // pluck returns the bare column instead of a row object, so null here means that the request
    // exists and no inspection has reached it.
    expect(sys.db.prepare('SELECT inspected_at FROM moveouts WHERE id = ?').pluck().get(request.id)).toBeNull()

    // A restart while still offline, then the network comes back and the steward opens the inspection again.
    await page.reload().catch(() => {})
    // A reload without a network may fail, and its error is dropped above because only the restart
    // matters. The app is therefore loaded afresh once the connection is back.
    await context.setOffline(false)
    await page.goto(sys.baseUrl + '/')
    await screen(page, '/pages/index/index').waitFor()
    await openInspection()
    // No confirm is tapped after the restart. Opening the inspection leads on to the sheet, and
    // the typed reason in its table shows that the held submission has been delivered.
    await screen(page, '/pages/acceptance-check/index')
      .locator('.sheet__damages tbody tr', { hasText: '门把手松动' })
      .waitFor()
    // This local name hides the helper of the same name within the test; the content is still JSON
    // text and is parsed below.
    const versions = sys.db
      .prepare('SELECT content FROM moveout_inspection_versions WHERE moveout_id = ?')
      .all(request.id) as { content: string }[]
    // Exactly one row: neither the restart nor opening the inspection again may send the held
    // submission a second time.
    expect(versions).toHaveLength(1)
    // The amount of 25 typed before the connection was cut arrives as 2500 fen, together with the
    // reading.
    expect(JSON.parse(must(versions[0]).content)).toMatchObject({ loss_amount_fen: 2500, water_num: '301.5' })
  })
})
