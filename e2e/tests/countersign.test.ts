/*
 * Takes one countersign form through all its signatures in the browser, then opens a contract from
 * a form of another list. The first test depends on position: entry i of the offices signs on turn
 * i, finds its stage at index i and leaves the status found at index i of the thresholds. Each
 * turn uses a new phone but the same form and database, so a turn can only succeed if the ones
 * before it did.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { screen, signIn, snap, startSystem, toast, type System } from '../support/harness.ts'

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
afterAll(() => sys?.stop())

/** The seven offices in signing order: the demo steward, then the six countersign accounts. */
const OFFICES = [
  { mobile: '13800000001', office: '经办人意见/房屋管家' },
  { mobile: '13800000007', office: '运营部意见/部门领导' },
  { mobile: '13800000008', office: '财务部意见/财务' },
  { mobile: '13800000009', office: '法务部意见/法务' },
  { mobile: '13800000010', office: '纪检委意见/纪检委员' },
  { mobile: '13800000011', office: '分管领导意见/分管领导' },
  { mobile: '13800000012', office: '公司负责人意见/公司负责人' },
]

describe('the countersign form', () => {
  it('the seven offices sign one form in order, each signed in as themselves, and each stage turns solid', async () => {
    // The SQL builds the address in the form the card shows it, because the card is found by that
    // text: building 3, unit 2, room 501 gives the community's name followed by "3栋2单元501". Only a
    // form with status 0 will do, as the loop expects no signature at its start.
    const form = sys.sqlite
      .prepare(
        `SELECT f.moveout_id AS id, b.hr_name || b.building_no || '栋' || u.unit_no || '单元' || r.room_number AS address
           FROM countersign_forms f JOIN moveouts m ON m.id = f.moveout_id JOIN room_contracts k ON k.id = m.tenancy_id JOIN rooms r ON r.id = k.room_id
           JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
          WHERE f.hqsh_status = 0 AND m.shop_id = 1 ORDER BY f.created_at DESC LIMIT 1`,
      )
      .get() as { id: number; address: string }
    // The form's `hqsh_status` after each signature, in step with `OFFICES`: the first signature
    // takes it from 0 to 2, the second to 6, and each later one adds 1 up to 11.
    const thresholds = [2, 6, 7, 8, 9, 10, 11]

    for (const [i, who] of OFFICES.entries()) {
      const { page } = await sys.phone()
      await signIn(page, sys.baseUrl, who.mobile)
      await screen(page, '/pages/index/index').getByText('会签表审批', { exact: true }).tap()
      const menu = screen(page, '/pages/countersign/index')
      // Each of the three cards opens the same list; the office takes the move-out one.
      await menu.getByText('退租审核').tap()
      const list = screen(page, '/pages/countlist/index')
      const card = list.locator('.form', { hasText: form.address })
      await card.first().waitFor()
      if (i === 0) await snap(page, 'countersign-list')
      await card.first().tap()

      const flow = screen(page, '/pages/countdetails/index')
      const stages = flow.locator('.flow__stage')
      // On turn i exactly i stages are already signed, so the third office (i = 2) finds two solid
      // ones and its own still marked 未签.
      await expect.poll(() => flow.locator('.flow__stage--signed').count()).toBe(i)
      expect(await stages.nth(i).innerText()).toBe(`${who.office}(未签)`)
      await stages.nth(i).tap()

      const detail = screen(page, '/pages/renting-countersign-details/index')
      await detail.getByText('查看合同').waitFor()
      await detail.getByRole('button', { name: '审批' }).tap()
      await page.getByText('是否确认审批通过？').waitFor()
      await page.locator('.van-dialog__confirm').tap()
      // The last signature completes the form and is announced with a different text from the six
      // before it.
      await toast(page, i === OFFICES.length - 1 ? '会签完成' : '审批成功').waitFor()

      // Back on the progress screen, reloaded: this office's stage is solid now.
      await flow.waitFor()
      await expect.poll(() => flow.locator('.flow__stage--signed').count()).toBe(i + 1)
      expect(await stages.nth(i).innerText()).toBe(`${who.office}(已签)`)
      // The index is capped at 6, the last stage. On the last turn both reads therefore hit the
      // same stage, and the colour of a next one is not checked.
      const [signedColour, nextColour] = await Promise.all([
        stages.nth(i).evaluate((el) => getComputedStyle(el).backgroundColor),
        stages.nth(Math.min(i + 1, 6)).evaluate((el) => getComputedStyle(el).backgroundColor),
      ])
      expect(signedColour).toBe('rgb(14, 79, 149)')
      if (i < 6) expect(nextColour).toBe('rgba(14, 79, 149, 0.1)')
      expect(
        sys.sqlite.prepare('SELECT hqsh_status FROM countersign_forms WHERE moveout_id = ?').pluck().get(form.id),
      ).toBe(thresholds[i])
      if (i === 2 || i === 6) await snap(page, `countersign-progress-${i + 1}`)

      // A second signature by the same office is refused and names whose turn it is.
      if (i === 2) {
        // With i = 2 the first three offices have signed, so the turn belongs to index 3, which is
        // the office the toast must name. The refusal leaves the detail screen open; the next turn
        // starts on a new phone, so nothing has to be closed here.
        await stages.nth(0).tap()
        await detail.getByRole('button', { name: '审批' }).tap()
        await page.locator('.van-dialog__confirm').tap()
        await toast(page, '本环节已签字，当前由“法务部意见/法务”签字').waitFor()
        await detail.waitFor()
      }
    }
  })

  it('a contract of the form opens in the web page screen', async () => {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    await screen(page, '/pages/index/index').getByText('会签表审批', { exact: true }).tap()
    await screen(page, '/pages/countersign/index').getByText('续租审核').tap()
    const list = screen(page, '/pages/countlist/index')
    await list.locator('.form').first().tap()
    await screen(page, '/pages/countdetails/index').locator('.flow__stage').first().tap()
    const detail = screen(page, '/pages/renting-countersign-details/index')
    await detail.getByRole('button', { name: '租赁合同' }).tap()
    const view = screen(page, '/pages/web-view/index')
    // The contract is a document inside an iframe, which page locators do not look into, hence the
    // frame locator.
    const frame = view.frameLocator('iframe')
    await frame.getByText('房屋租赁合同').waitFor()
    await frame.getByText('合同编号').waitFor()
    await snap(page, 'countersign-contract')
  })
})
