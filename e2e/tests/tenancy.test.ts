/*
 * Drives the renewal, payment reminder and tenant screens on a phone page and checks the outcome
 * on the screen and in the server's database. One system is started before the tests and shared
 * through `sys`, so what one test writes is there for the next; each test takes its own phone from
 * it. A test enters by the workbench, acts by taps, and waits on a toast or a polled value before
 * it reads anything that does not wait by itself.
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
 * Signs in, taps the workbench entry with exactly this text and answers a locator of the screen at
 * `path`. It does not wait for that screen: the caller's first action or `waitFor` on the locator
 * does.
 */
async function openFromWorkbench(page: Page, entry: string, path: string): Promise<Locator> {
  await signIn(page, sys.baseUrl)
  await screen(page, '/pages/index/index').getByText(entry, { exact: true }).tap()
  return screen(page, path)
}

/** Counts the requests this phone sends to an endpoint. */
function countRequests(page: Page, path: string): () => number {
  let n = 0
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === path) n++
  })
  // The answer is a function, not a number, so that each call reads the count of that moment.
  // Requests sent before the listener was attached are not in it.
  return () => n
}

/** Scrolls down the screen to its bottom, passing through the content above it as a finger would. */
async function scrollToBottom(s: Locator): Promise<void> {
  const body = s.locator('.screen__body')
  // Stops 200 px short of the end first and gives the page 100 ms there, so it sees two scroll
  // positions instead of one jump. On short content the browser clamps a negative target to 0.
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 200))
  await body.page().waitForTimeout(100)
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

/** A pending renewal of the steward's shop whose tenant would pay quarterly. */
const pendingRenewal = (skip: number) =>
  sys.db
    .prepare(
      `SELECT b.id, b.address FROM bookings b JOIN renewals n ON n.booking_id = b.id
        WHERE b.kind = 'renewal' AND b.community_id IN (1, 2, 3) AND b.processing_statuslist = 0 AND n.pay_intention = '1'
        ORDER BY b.created_at DESC LIMIT 1 OFFSET ?`,
    )
    .get(skip) as { id: number; address: string }

const OPERATION = '/api/hk/v1/hk_rental_booking_operation'

describe('renewals', () => {
  it('agreed after picking "整年": the server holds the yearly term and the renewal waits in "待签约"', async () => {
    const { page } = await sys.phone()
    // Offset 0 is the newest pending renewal. Agreeing to it moves its status from 0 to 1, so the
    // rejecting test below, which asks for offset 0 too, gets another one.
    const renewal = pendingRenewal(0)
    const list = await openFromWorkbench(page, '房屋续租', '/pages/renewal-list/index')
    const card = list.locator('.tcard', { hasText: renewal.address })
    await card.getByRole('button', { name: '查看' }).tap()

    const detail = screen(page, '/pages/renewal-details/index')
    // `count()` answers at once, so the screen must have its content before a missing row means
    // anything.
    await detail.getByText('未处理').waitFor()
    // Not yet chosen on this screen: no "修改支付方式:" row.
    expect(await detail.getByText('修改支付方式:').count()).toBe(0)
    await detail.getByRole('button', { name: '修改支付意向' }).tap()
    await page.locator('.van-radio', { hasText: '整年' }).tap()
    await snap(page, 'renewal-pay-term')
    await page.getByRole('button', { name: '确认', exact: true }).tap()
    await expect.poll(() => detail.locator('.tb3', { hasText: '修改支付方式:' }).innerText()).toContain('整年')

    await detail.getByRole('button', { name: '同意' }).tap()
    await page.getByText('确认通过续租申请吗？').waitFor()
    await page.locator('.van-dialog__confirm').tap()
    await toast(page, '已同意续租').waitFor()
    await list.waitFor()
    // Status 1 is agreed, and '3' is the stored term for "整年": text, not a number, which `toEqual`
    // tells apart.
    expect(
      sys.db
        .prepare(
          'SELECT b.processing_statuslist p, n.pay_term FROM bookings b JOIN renewals n ON n.booking_id = b.id WHERE b.id = ?',
        )
        .get(renewal.id),
    ).toEqual({ p: 1, pay_term: '3' })

    await list.getByRole('tab', { name: '待签约' }).tap()
    await list.locator('.tcard', { hasText: renewal.address }).waitFor()
    await expect.poll(() => list.locator('.tcard', { hasText: renewal.address }).innerText()).toContain('已确认')
  })

  it('"确认驳回" with an empty box shows "驳回理由不能为空" and sends nothing; with a reason it rejects', async () => {
    const { page } = await sys.phone()
    const sent = countRequests(page, OPERATION)
    const renewal = pendingRenewal(0)
    const list = await openFromWorkbench(page, '房屋续租', '/pages/renewal-list/index')
    await list.locator('.tcard', { hasText: renewal.address }).getByRole('button', { name: '查看' }).tap()
    const detail = screen(page, '/pages/renewal-details/index')
    // The system back closes the popup, not the screen.
    await detail.getByRole('button', { name: '驳回' }).tap()
    await page.getByRole('button', { name: '确认驳回' }).waitFor()
    await page.goBack()
    // The popup must be gone before "驳回" is tapped again, or the next tap on "确认驳回" could meet the
    // one still closing.
    await page.getByRole('button', { name: '确认驳回' }).waitFor({ state: 'hidden' })
    await detail.getByRole('button', { name: '驳回' }).tap()
    await page.getByRole('button', { name: '确认驳回' }).tap()
    await toast(page, '驳回理由不能为空').waitFor()
    // The toast shows that the tap has been handled, so a count of 0 here means the empty reason
    // was stopped on the phone and not refused by the server.
    expect(sent()).toBe(0)

    await page.locator('.bottom-popup textarea').fill('租户多次拖欠租金')
    await snap(page, 'renewal-reject')
    await page.getByRole('button', { name: '确认驳回' }).tap()
    await toast(page, '已驳回').waitFor()
    await list.waitFor()
    expect(sent()).toBe(1)
    expect(
      sys.db
        .prepare('SELECT processing_statuslist p, raise_status d, raise_reason FROM bookings WHERE id = ?')
        .get(renewal.id),
    ).toEqual({ p: 4, d: 2, raise_reason: '租户多次拖欠租金' })
    await list.getByRole('tab', { name: '已驳回' }).tap()
    await list.locator('.tcard', { hasText: renewal.address }).waitFor()
  })
})

describe('payment reminders', () => {
  it('"催缴" turns its card to "已催缴" once the list is reloaded', async () => {
    const { page } = await sys.phone()
    // The list draws its cards in slices: count what the answer holds, then wait for all of it.
    const answer = page.waitForResponse((r) => r.url().includes('/api/hk/v1/hk_get_advent_pay'))
    const list = await openFromWorkbench(page, '临期催缴', '/pages/call-house/index')
    // The wait for this answer was set up before the screen was opened; set up afterwards it could
    // miss a quick answer.
    const due = (await (await answer).json()).info as { payment: number | string }[]
    // `payment` 1 marks an entry already reminded, and it may come as a number or as text: of 1,
    // '1' and 0 only the last is counted.
    const before = due.filter((d) => Number(d.payment) !== 1).length
    const waiting = list.locator('.tcard', { hasText: '未催缴' })
    await expect.poll(() => waiting.count()).toBe(before)
    // `waiting` is evaluated anew at each use: once this card says "已催缴", `waiting.first()` is
    // another card. The address keeps hold of the one tapped.
    const address = await waiting.first().locator('.tcard__address').innerText()
    // Starts at 0 after the first load, so the 1 expected below is the reload that follows the
    // reminder.
    const reloads = countRequests(page, '/api/hk/v1/hk_get_advent_pay')

    await waiting.first().getByRole('button', { name: '催缴' }).tap()
    await toast(page, '催缴成功').waitFor()
    const card = list.locator('.tcard', { hasText: address })
    await expect.poll(() => card.innerText()).toContain('已催缴')
    expect(await card.getByRole('button', { name: '催缴' }).count()).toBe(0)
    await expect.poll(() => waiting.count()).toBe(before - 1)
    expect(reloads()).toBe(1)
    await snap(page, 'payment-reminders')
    // Looks at the last minute only, so older reminders in the table do not count; `created_at` is
    // in milliseconds.
    const logged = sys.db
      .prepare(
        "SELECT COUNT(*) n FROM tenancy_reminders m JOIN users u ON u.id = m.created_by WHERE m.kind = 'payment' AND u.mobile = '13800000001' AND m.created_at > ?",
      )
      .get(Date.now() - 60_000)
    expect(logged).toEqual({ n: 1 })
  })
})

describe('tenants', () => {
  it('pages to the third page by scrolling, searches by a name, and "清空" shows the unfiltered first page again', async () => {
    const { page } = await sys.phone()
    const list = await openFromWorkbench(page, '我的租户', '/pages/mytenant/index')
    const cards = list.locator('.tcard')
    const names = () => list.locator('.tenant__name').allTextContents()
    await expect.poll(() => cards.count()).toBe(10)
    const firstPage = await names()

    await scrollToBottom(list)
    await expect.poll(() => cards.count()).toBe(20)
    await scrollToBottom(list)
    await expect.poll(() => cards.count()).toBe(30)
    expect((await names()).slice(0, 10)).toEqual(firstPage)

    // A tenant of the third page, searched for by the name.
    const name = must((await names())[25])
    // The database's own figure for the name: running tenancies of shop 1 whose tenant's name
    // contains it, which takes in namesakes and longer names.
    const expected = sys.db
      .prepare(
        `SELECT COUNT(*) n FROM room_contracts k JOIN rooms r ON r.id = k.room_id JOIN communities c ON c.id = r.community_id JOIN tenants t ON t.id = k.tenant_id
          WHERE k.ended_at IS NULL AND c.shop_id = 1 AND instr(t.real_name, ?) > 0`,
      )
      .get(name) as { n: number }
    await list.getByPlaceholder('输入姓名').fill(name)
    await list.getByRole('button', { name: '查询' }).tap()
    await expect.poll(() => cards.count()).toBe(expected.n)
    expect((await names()).every((n) => n.includes(name))).toBe(true)
    await snap(page, 'tenant-search')

    await list.getByRole('button', { name: '清空' }).tap()
    await expect.poll(() => list.getByPlaceholder('输入姓名').inputValue()).toBe('')
    // Compared with the names read before any scrolling, so a search result left in place would
    // fail.
    await expect.poll(() => names()).toEqual(firstPage)
  })

  it('opens the tenant’s record, and "收房" opens the take-back of that tenancy', async () => {
    const { page } = await sys.phone()
    const list = await openFromWorkbench(page, '我的租户', '/pages/mytenant/index')
    const first = list.locator('.tcard').first()
    await first.waitFor()
    const name = await first.locator('.tenant__name').innerText()
    await first.tap()
    const detail = screen(page, '/pages/mytenant/detail')
    await detail.getByText(name).waitFor()
    // Tenants may share a name, so the query takes one fixed tenancy: the lowest community, then
    // room, then contract, among those still running. It has to be the one on the first card, as
    // its dates and id are compared below.
    const tenancy = sys.db
      .prepare(
        `SELECT k.id, k.contract_start_time, k.jfexpiration_time FROM room_contracts k JOIN tenants t ON t.id = k.tenant_id JOIN rooms r ON r.id = k.room_id
          WHERE k.ended_at IS NULL AND r.community_id IN (1, 2, 3) AND t.real_name = ? ORDER BY r.community_id, r.id, k.id LIMIT 1`,
      )
      .get(name) as { id: number; contract_start_time: string; jfexpiration_time: string }
    const text = await detail.innerText()
    for (const label of [
      '房屋地址：',
      '房屋类型：',
      '用户名：',
      '手机号：',
      '合同开始时间：',
      '合同结束时间：',
      '支付方式：',
      '租金截止日期：',
    ])
      expect(text).toContain(label)
    expect(text).toContain(tenancy.contract_start_time)
    expect(text).toContain(tenancy.jfexpiration_time)

    await detail.getByRole('button', { name: '收房' }).tap()
    await screen(page, '/pages/recovery-hourse/index').waitFor()
    // The address carries the contract's id, not the tenant's or the room's: contract 12 gives
    // `#/pages/recovery-hourse/index?id=12`.
    expect(new URL(page.url()).hash).toBe(`#/pages/recovery-hourse/index?id=${tenancy.id}`)
  })
})
