/*
 * Follows two repairs from report to result, one of an ordinary home and one of an expert
 * apartment, with each role working on its own phone. A helper files the repair directly in the
 * database, and the test then passes it from role to role, checking the stored status after most
 * steps. The order of the steps matters, because each screen offers its form only for the status
 * that the previous role left behind. Back-office actions have no phone and go through the admin
 * command on the same database. At the end, the recorded history is compared step by step, on the
 * steward's screen for the ordinary repair and in the table for the expert one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { runAdmin } from '../../server/src/admin.ts'
import { fileRepair } from '../../server/src/areas/repairs/domain.ts'
import { isIssuedUpload } from '../../server/src/areas/uploads/domain.ts'
import { screen, signIn, snap, startSystem, toast, type System } from '../support/harness.ts'

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
afterAll(() => sys?.stop())

/**
 * These numbers serve twice: signIn uses them to log the role in, and userId turns them into the
 * ids a new repair is assigned to.
 */
const COMPANY = '13800000005'
const OFFICER = '13800000002'
const ESTATE = '13800000006'

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypisom'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2mp41'),
  Buffer.alloc(64),
])

async function pickFile(page: Page, tile: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The chooser is awaited from before the tap, so its event cannot pass unnoticed.
  const chooser = page.waitForEvent('filechooser')
  await tile.tap()
  await (await chooser).setFiles(file)
}

/** Waits for a toast, then for it to go: it holds off touches while it shows. */
async function toastPasses(page: Page, text: string) {
  // The toast has to be seen first: "detached" is also true before it is drawn, so the second wait
  // alone could return at once.
  await toast(page, text).waitFor()
  await toast(page, text).waitFor({ state: 'detached' })
}

/**
 * The account has to exist already; for an unknown number get() finds no row and reading its id
 * throws.
 */
const userId = (mobile: string) =>
  (sys.sqlite.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id
/**
 * pluck() makes get() return the bare column value instead of a row, so callers can compare it
 * with a number directly.
 */
const statusOf = (id: number) => sys.sqlite.prepare('SELECT handle_list FROM repairs WHERE id = ?').pluck().get(id)

/** A repair reported just now, so that it heads every list. */
async function reported(estate: 'ostelle' | 'expert', address: string): Promise<number> {
  // Only an expert repair is tied to a room, the first one of shop 1; an ordinary repair carries
  // null here and is known by its address alone.
  const expertRoom =
    estate === 'expert'
      ? (sys.sqlite
          .prepare('SELECT id FROM expert_rooms WHERE shop_id = 1 ORDER BY id LIMIT 1')
          .pluck()
          .get() as number)
      : null
  // The property company is set from the start in both cases, while the real-estate company is set
  // only for an expert repair, whose price it has to approve. The last argument, the current time,
  // is what puts the repair at the head of the lists.
  return fileRepair(
    // The harness's handle is the query layer's as well.
    sys.db,
    {
      estate,
      shop_id: 1,
      expert_room_id: expertRoom,
      ureal_name: '程晓',
      u_mobile: '13911112222',
      address,
      house_category: estate === 'expert' ? '专家公寓' : '普通租赁',
      repair_items: '热水器',
      remarks: '热水器打不着火',
      company_id: userId(COMPANY),
      realestate_id: estate === 'expert' ? userId(ESTATE) : null,
      rm_time: '2026-05-06 10:00:00',
    },
    Date.now(),
  )
}

describe('the road of one repair', () => {
  it('amount, the back office’s approval, time, result with two pictures and a video, the return visit "不满意", and the whole history', async () => {
    // The address is the test's handle on its repair: company and steward both find the card by
    // this text, so no other repair may bear it.
    const address = '湖畔花园9栋9单元909'
    const id = await reported('ostelle', address)
    // The back office dispatches the repair first; the company's screen below is expected to open
    // on "已派单" with the amount form.
    await runAdmin(sys.db, 'repair', String(id), 'dispatch')

    // The property company: workbench → 物业公司 → Ostelle报修 → the repair.
    const company = (await sys.phone()).page
    await signIn(company, sys.baseUrl, COMPANY)
    await screen(company, '/pages/index/index').getByText('物业公司', { exact: true }).tap()
    await screen(company, '/pages/property/home/index').getByText('Ostelle报修').tap()
    const list = screen(company, '/pages/property/list/index')
    const card = list.locator('.comp-card', { hasText: address })
    await card.getByRole('button', { name: '查看详情' }).tap()
    const detail = screen(company, '/pages/property/details/index')
    await detail.getByText('维修进度：已派单').waitFor()
    await snap(company, 'repairs-amount-form')
    // Amounts are typed in yuan and stored in fen: 268.5 here is found again as 26850 in the row,
    // and as 268.50元 in the history.
    await detail.getByPlaceholder('请填写维修金额').fill('268.5')
    await detail.getByPlaceholder('请填写备注').fill('需更换点火器')
    await detail.getByRole('button', { name: '提交' }).tap()
    // The next tap on this phone comes soon, and a toast that still shows would swallow it.
    await toastPasses(company, '维修金额已提交')
    await list.waitFor()
    expect(statusOf(id)).toBe(2)

    // The back office approves the amount while the server runs.
    expect(await runAdmin(sys.db, 'repair', String(id), 'approve')).toContain('审核维修金额通过')

    // The repair time, chosen to the second.
    await card.getByRole('button', { name: '查看详情' }).tap()
    // The repair was opened anew after the approval, so this text shows that a change made outside
    // the phone reaches its screen.
    await detail.getByText('维修进度：审核维修金额通过').waitFor()
    await detail.getByPlaceholder('点击选择维修时间').tap()
    await company.locator('.van-picker-group').waitFor()
    // Six columns, from year down to second. The pattern below expects the same six parts in the
    // field.
    await expect(company.locator('.van-picker-group .van-picker-column').count()).resolves.toBe(6)
    await company.locator('.van-picker-group .van-picker__confirm').tap()
    await expect(detail.getByPlaceholder('点击选择维修时间').inputValue()).resolves.toMatch(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    )
    // The picker was confirmed as it opened, so the value is not known beforehand. It is kept to
    // be compared with the stored row and with the history's text.
    const chosen = await detail.getByPlaceholder('点击选择维修时间').inputValue()
    await detail.getByRole('button', { name: '提交' }).tap()
    await toastPasses(company, '维修时间已提交')
    await list.waitFor()

    // The result: repaired, the amount, two pictures and a video.
    await card.getByRole('button', { name: '查看详情' }).tap()
    await detail.getByText('维修进度：确定维修时间').waitFor()
    await detail.getByPlaceholder('请填写实际维修金额').fill('240')
    await pickFile(company, detail.getByRole('button', { name: '上传图片' }), {
      name: 'a.png',
      mimeType: 'image/png',
      buffer: PNG,
    })
    // The first picture has to be shown before the second is picked, so the two uploads do not
    // overlap.
    await detail.locator('.grid__pic').first().waitFor()
    await pickFile(company, detail.getByRole('button', { name: '上传图片' }), {
      name: 'b.png',
      mimeType: 'image/png',
      buffer: PNG,
    })
    // Two tiles have to be present before the form goes on, since the result is expected to carry
    // both pictures.
    await expect.poll(() => detail.locator('.grid__pic').count()).toBe(2)
    await pickFile(company, detail.getByRole('button', { name: '上传视频' }), {
      name: 'fix.mp4',
      mimeType: 'video/mp4',
      buffer: MP4,
    })
    // The video only has to be present in the page; "attached" does not ask for it to be visible.
    await detail.locator('video').waitFor({ state: 'attached' })
    await snap(company, 'repairs-result-form')
    await detail.getByRole('button', { name: '提交' }).tap()
    await toastPasses(company, '维修结果已提交')
    const row = sys.sqlite
      .prepare(
        'SELECT handle_list, rm_time, money_fen, actual_fen, result_images, result_videos FROM repairs WHERE id = ?',
      )
      .get(id) as Record<string, string | number>
    // One look at the row covers all three of the company's forms: the time it chose in place of
    // the one filed with the report, the approved 268.5 yuan as 26850 fen, and the actual 240 yuan
    // as 24000 fen.
    expect(row).toMatchObject({ handle_list: 6, rm_time: chosen, money_fen: 26850, actual_fen: 24000 })
    // The pictures are stored in one column, separated by commas. Each address is then checked
    // against the uploads the server issued, so two arbitrary strings would not pass.
    const pictures = String(row.result_images).split(',')
    expect(pictures).toHaveLength(2)
    for (const p of pictures) expect(await isIssuedUpload(sys.db, sys.settings, p, 'image')).toBe(true)
    expect(await isIssuedUpload(sys.db, sys.settings, String(row.result_videos), 'video')).toBe(true)

    // The steward: 报修进度 → the repair → "不满意".
    const steward = (await sys.phone()).page
    // No number is given, so the harness's default account signs in; the last line of the history
    // shows that it is the steward.
    await signIn(steward, sys.baseUrl)
    await screen(steward, '/pages/index/index').getByText('报修进度', { exact: true }).tap()
    await screen(steward, '/pages/repair/index').locator('.repair', { hasText: address }).tap()
    const progress = screen(steward, '/pages/repairdetails/index')
    await progress.getByText('确认报修结果').waitFor()
    await progress.getByText('实际产生维修费用：').waitFor()
    await progress.locator('.van-radio', { hasText: '不满意' }).tap()
    await snap(steward, 'repairs-return-visit')
    await progress.getByRole('button', { name: '确认' }).tap()
    await toast(steward, '回访成功，已记录用户不满意').waitFor()
    await screen(steward, '/pages/repair/index').waitFor()
    // The dissatisfied answer has a status of its own, 8, so the repair does not stay at 6, where
    // the company's result left it.
    expect(statusOf(id)).toBe(8)

    // Opened again, the history shows every step, each with who did it.
    await screen(steward, '/pages/repair/index').locator('.repair', { hasText: address }).tap()
    // Index 6 is the seventh and last step. allInnerTexts does not wait, so reading earlier could
    // return a shorter history.
    await progress.locator('.van-step').nth(6).waitFor()
    const steps = await progress.locator('.van-step').allInnerTexts()
    // Only the first line of each step is compared, which leaves out whatever the step prints
    // below it. The list also fixes the order, oldest first, and ties every step to the role that
    // took it.
    expect(steps.map((s) => s.split('\n')[0])).toEqual([
      '程晓（租户）报修：热水器/未处理',
      '后台派单给物业公司/已派单',
      '安居物业（物业公司）提交维修金额268.50元，备注：需更换点火器/已提交维修金额',
      '后台审核通过维修金额268.50元/审核维修金额通过',
      `安居物业（物业公司）确定维修时间${chosen}/确定维修时间`,
      '安居物业（物业公司）反馈维修结果：维修成功，实际金额240.00元，图片2张，视频1个/反馈维修结果',
      '林管家（管家）回访：不满意/用户不满意',
    ])
    // The return visit can be given once: with the answer recorded, the form no longer appears.
    // The steps awaited above show that the screen was drawn when this count was taken.
    await expect(progress.getByText('确认报修结果').count()).resolves.toBe(0)
    await snap(steward, 'repairs-history')
  })
})

describe('the road of one expert repair', () => {
  it('accepted and priced by the operation officer, approved by the real-estate company, reported by the property company', async () => {
    const address = '湖滨专家公寓Z座909室'
    const id = await reported('expert', address)
    // Both taps start from the workbench, where a fresh sign-in ends. Each role opens a different
    // row of the same expert menu.
    const openMenuRow = async (page: Page, row: string) => {
      await screen(page, '/pages/index/index').getByText('专家公寓', { exact: true }).tap()
      await screen(page, '/pages/expertenwohnung/home').getByText(row, { exact: true }).tap()
    }

    // The operation officer accepts and prices it.
    const officer = (await sys.phone()).page
    await signIn(officer, sys.baseUrl, OFFICER)
    await openMenuRow(officer, '报修列表')
    await screen(officer, '/pages/expertenwohnung/keepInRepair/steward/list/index')
      .locator('.repair', { hasText: address })
      .tap()
    const officerDetail = screen(officer, '/pages/expertenwohnung/keepInRepair/steward/detail/index')
    await officerDetail.getByText('未处理').waitFor()
    await officerDetail.getByRole('button', { name: '报修受理' }).tap()
    // The :visible filter leaves out any popup that is in the page but not on display. The locator
    // is evaluated at each use, so it can be defined before the popup has opened.
    const popup = officer.locator('.bottom-popup:visible')
    await popup.getByPlaceholder('请输入报修价格').waitFor()
    // Submitting without a price has to be refused. The popup stays open, as the fields filled
    // next belong to it, and the refusal's toast must pass before the second try.
    await popup.getByRole('button', { name: '提交' }).tap()
    await toastPasses(officer, '请输入报修金额')
    await popup.getByPlaceholder('请输入报修价格').fill('560')
    await popup.getByPlaceholder('请输入报修备注').fill('需更换压缩机电容')
    await snap(officer, 'repairs-expert-price')
    await popup.getByRole('button', { name: '提交' }).tap()
    await toast(officer, '报修价格已提交，等待地产公司审核').waitFor()
    await screen(officer, '/pages/expertenwohnung/keepInRepair/steward/list/index').waitFor()
    // Pricing brings the repair to status 2, the same code that the ordinary repair has after the
    // company's amount.
    expect(statusOf(id)).toBe(2)

    // The real-estate company approves the price.
    const estate = (await sys.phone()).page
    await signIn(estate, sys.baseUrl, ESTATE)
    await openMenuRow(estate, '地产公司报修')
    await screen(estate, '/pages/expertenwohnung/keepInRepair/landedEstate/list/index')
      .locator('.repair', { hasText: address })
      .tap()
    const estateDetail = screen(estate, '/pages/expertenwohnung/keepInRepair/landedEstate/detail/index')
    // The price typed as 560 comes back as 560.00, and together with the remark it shows that the
    // approver sees what the officer entered.
    await estateDetail.getByText('560.00').waitFor()
    await estateDetail.getByText('需更换压缩机电容').waitFor()
    await estateDetail.getByRole('button', { name: '报修受理' }).tap()
    const decision = estate.locator('.bottom-popup:visible')
    // The approving option is awaited but not tapped. The form is submitted as it opens, and the
    // toast and status 3 show that this counts as an approval.
    await decision.locator('.van-radio', { hasText: '通过' }).waitFor()
    await snap(estate, 'repairs-expert-decision')
    await decision.getByRole('button', { name: '提交' }).tap()
    await toast(estate, '已通过报修价格').waitFor()
    await screen(estate, '/pages/expertenwohnung/keepInRepair/landedEstate/list/index').waitFor()
    expect(statusOf(id)).toBe(3)

    // The property company reports the result.
    const company = (await sys.phone()).page
    await signIn(company, sys.baseUrl, COMPANY)
    await openMenuRow(company, '物业报修列表')
    await screen(company, '/pages/expertenwohnung/keepInRepair/property/list/index')
      .locator('.repair', { hasText: address })
      .tap()
    const companyDetail = screen(company, '/pages/expertenwohnung/keepInRepair/property/detail/index')
    await companyDetail.getByText('提交报修结果').waitFor()
    // The actual amount differs from the approved 560 on purpose of the check below: 54000 and
    // 56000 fen can only match if the two are stored apart.
    await companyDetail.getByPlaceholder('请输入实际支付金额').fill('540')
    await pickFile(company, companyDetail.getByRole('button', { name: '上传图片' }), {
      name: 'a.png',
      mimeType: 'image/png',
      buffer: PNG,
    })
    // One picture is enough here, so a plain wait for the tile replaces the count used in the
    // ordinary repair.
    await companyDetail.locator('.grid__pic').waitFor()
    await pickFile(company, companyDetail.getByRole('button', { name: '上传视频' }), {
      name: 'fix.mp4',
      mimeType: 'video/mp4',
      buffer: MP4,
    })
    await companyDetail.locator('video').waitFor({ state: 'attached' })
    await snap(company, 'repairs-expert-result')
    await companyDetail.getByRole('button', { name: '确认提交' }).tap()
    await toast(company, '报修结果已提交').waitFor()
    await screen(company, '/pages/expertenwohnung/keepInRepair/property/list/index').waitFor()

    const row = sys.sqlite
      .prepare(
        'SELECT handle_list, money_fen, actual_fen, repair_res, result_images, result_videos FROM repairs WHERE id = ?',
      )
      .get(id) as Record<string, string | number>
    expect(row).toMatchObject({ handle_list: 6, money_fen: 56000, actual_fen: 54000, repair_res: '1' })
    // With a single picture the column holds just its address, so it is checked whole, without
    // splitting at commas.
    expect(await isIssuedUpload(sys.db, sys.settings, String(row.result_images), 'image')).toBe(true)
    expect(await isIssuedUpload(sys.db, sys.settings, String(row.result_videos), 'video')).toBe(true)
    // Rows are read by ascending id, which is the order in which the steps were written.
    const steps = sys.sqlite
      .prepare('SELECT actor, handle_list FROM repair_steps WHERE repair_id = ? ORDER BY id')
      .all(id)
    // The officer's acceptance and price leave two steps, 1 and 2. The history then goes from 3
    // straight to 6, because in this road the company reports its result without first submitting
    // a repair time.
    expect(steps).toEqual([
      { actor: '程晓（入住人）', handle_list: 0 },
      { actor: '周运营（运营官）', handle_list: 1 },
      { actor: '周运营（运营官）', handle_list: 2 },
      { actor: '城建地产（地产公司）', handle_list: 3 },
      { actor: '安居物业（物业公司）', handle_list: 6 },
    ])
  })
})
