/*
 * Drives the booking screens in a real browser and compares what they show with rows read straight
 * from the server's database. One system is started for the whole file and shared, so the refusal
 * made by the first test stays in the data for the tests after it, while each test takes its own
 * phone with its own sign-in. Expected counts are queried rather than written down, and texts that
 * load late are polled or waited for before they are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { screen, signIn, snap, startSystem, toast, type System } from '../support/harness.ts'

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
// The returned promise makes vitest wait for the shutdown, which itself throws on accessibility
// findings or broken database invariants, so the file can fail here after its tests have passed.
// The `?.` covers a start that failed and left `sys` unset.
afterAll(() => sys?.stop())

/**
 * Returns the target screen's locator without waiting for it, so the caller has to wait for a card
 * or for the screen before reading anything.
 */
async function openFromWorkbench(page: Page, entry: string, path: string): Promise<Locator> {
  await signIn(page, sys.baseUrl)
  await screen(page, '/pages/index/index').getByText(entry, { exact: true }).tap()
  return screen(page, path)
}

// Cards off screen skip their layout, and the rendered text of those is empty: read their text.
const addresses = (cards: Locator) => cards.locator('.card__address, .booking__address').allTextContents()

describe('raise bookings', () => {
  it('a waiting raise booking refused with a reason leaves the "待看房" tab', async () => {
    const { page } = await sys.phone()
    const list = await openFromWorkbench(page, '加租列表', '/pages/raise-list/index')
    const cards = list.locator('.booking')
    await cards.first().waitFor()
    const waiting = sys.sqlite
      .prepare(
        "SELECT id, address FROM bookings WHERE kind = 'raise' AND raise_status = 0 AND community_id IN (1, 2, 3) ORDER BY created_at DESC LIMIT 1",
      )
      .get() as { id: number; address: string }
    // A tap needs exactly one match, so this relies on a single card in the tab carrying the
    // address.
    await cards.filter({ hasText: waiting.address }).tap()

    const detail = screen(page, '/pages/appodetails/index')
    await detail.getByRole('button', { name: '拒绝' }).tap()
    const reason = page.locator('.bottom-popup textarea')
    await reason.fill('租户已选择其他房源')
    await snap(page, 'raise-refusal')
    await page.getByRole('button', { name: '确认拒绝' }).tap()
    await toast(page, '已拒绝').waitFor()
    await list.waitFor()
    // The refusal moves `raise_status` from 0 to 2 and stores the reason word for word.
    expect(
      sys.sqlite
        .prepare('SELECT processing_statuslist p, raise_status r, raise_reason FROM bookings WHERE id = ?')
        .get(waiting.id),
    ).toEqual({ p: 7, r: 2, raise_reason: '租户已选择其他房源' })

    // Coming back does not reload the list; a tab change does.
    await list.getByRole('tab', { name: '已签约' }).tap()
    await list.getByRole('tab', { name: '待看房' }).tap()
    // Reading all texts does not wait, and an empty list would satisfy the `not.toContain` below,
    // so a card has to be there first.
    await cards.first().waitFor()
    expect(await addresses(list)).not.toContain(waiting.address)
    await list.getByRole('tab', { name: '全部' }).tap()
    await cards.filter({ hasText: waiting.address }).first().waitFor()
  })
})

describe('booking list', () => {
  it('loads the next page at the bottom of its scroll area, and filters by the chosen community across tabs', async () => {
    const { page } = await sys.phone()
    const list = await openFromWorkbench(page, '房屋预约', '/pages/appointment/index')
    const cards = list.locator('.card')
    await cards.first().waitFor()
    await list.getByRole('tab', { name: '全部' }).tap()
    // A page holds 10 cards, so the counts below run 10, then 20 after one scroll to the bottom.
    await expect.poll(() => cards.count()).toBe(10)
    const firstPage = await addresses(list)

    await list.locator('.screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => cards.count()).toBe(20)
    // The second page must be added after the first, leaving the first ten cards as they were.
    expect((await addresses(list)).slice(0, 10)).toEqual(firstPage)
    await snap(page, 'booking-list-page-2')

    // Choosing a tab from the middle of the list starts again at page 1 and stays there.
    await list.locator('.screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
    await list.getByRole('tab', { name: '全部' }).tap()
    await expect.poll(() => cards.count()).toBe(10)
    // The poll above succeeds at the first moment it sees 10 cards. The pause gives a leftover
    // scroll position time to pull in page 2 wrongly, which the second count would then catch.
    await page.waitForTimeout(500)
    expect(await cards.count()).toBe(10)
    await list.locator('.screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => cards.count()).toBe(20)

    await list.getByRole('button', { name: '请选择小区' }).tap()
    await page.locator('.van-picker-column__item', { hasText: '枫林雅苑' }).tap()
    await page.locator('.van-picker__confirm').tap()
    await list.getByRole('button', { name: '枫林雅苑' }).waitFor()
    const inCommunity = sys.sqlite
      .prepare("SELECT COUNT(*) n FROM bookings WHERE kind = 'ordinary' AND community_id = 2")
      .get() as { n: number }
    // With 4 bookings in the community this expects 4, with 25 it expects 10. The list held 20
    // cards before the choice, so the old cards cannot satisfy it.
    await expect.poll(() => cards.count()).toBe(Math.min(10, inCommunity.n))
    expect((await addresses(list)).every((a) => a.startsWith('枫林雅苑'))).toBe(true)

    // The choice stays in force on a tab change.
    await list.getByRole('tab', { name: '待看房' }).tap()
    // The list draws its cards in slices: it is read once every card of the answer is in.
    const openInCommunity = sys.sqlite
      .prepare(
        "SELECT COUNT(*) n FROM bookings WHERE kind = 'ordinary' AND community_id = 2 AND processing_statuslist IN (0, 1, 2)",
      )
      .get() as { n: number }
    await expect.poll(async () => (await addresses(list)).length).toBe(Math.min(10, openInCommunity.n))
    const open = await addresses(list)
    expect(open.every((a) => a.startsWith('枫林雅苑'))).toBe(true)
    // `every` is true of an empty list, so the length is checked as well.
    expect(open).toHaveLength(Math.min(10, openInCommunity.n))
  })
})

describe('another role', () => {
  it('the property company signed in sees no booking of the steward’s shop and cannot open one', async () => {
    const { page } = await sys.phone()
    const booking = sys.sqlite
      .prepare("SELECT id FROM bookings WHERE kind = 'ordinary' AND community_id = 1 LIMIT 1")
      .get() as { id: number }
    await signIn(page, sys.baseUrl, '13800000005')
    await screen(page, '/pages/index/index').getByText('房屋预约', { exact: true }).tap()
    const list = screen(page, '/pages/appointment/index')
    await list.waitFor()
    // Cards that never come cannot be waited for, so the zero is counted only after the network
    // has gone quiet; counted earlier, it would also pass on a list still loading.
    await page.waitForLoadState('networkidle')
    expect(await list.locator('.booking, .card').count()).toBe(0)
    // The detail's own request, sent with this phone's sign-in, is refused.
    const answer = await page.evaluate(async (id) => {
      // This function runs inside the page and cannot see the test's variables, which is why the
      // booking id is handed in as an argument.
      const token = JSON.parse(localStorage.getItem('ostelle:info') ?? '{}').token as string
      const res = await fetch('/api/hk/v1/hk_get_booking_info', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: `booking_id=${id}`,
      })
      return res.json()
    }, booking.id)
    expect(answer).toMatchObject({ code: 0, msg: '您的角色无权进行此操作' })
  })
})
