/*
 * Drives the phone's list screens through long, failing, refused and empty answers, and checks
 * that each outcome reads differently to the user. Where the server would not give such an answer
 * by itself, a route handler on the page widens, breaks or replaces it; the refusal and the search
 * without a match come from the server as it stands. The tests share one started system, but each
 * opens its own phone page, so a handler set in one does not reach the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BOOKING_API, HOUSING_API } from '@ostelle/contract'
import { screen, signIn, startSystem, type System } from '../support/harness.ts'
import { must } from '../support/must.ts'

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
afterAll(() => sys?.stop())

const ROOMS = '/pages/resolist/index'
/**
 * Must stay well above 30, the index of the card opened later, so that there is list left to
 * scroll on both sides of it.
 */
const LONG = 200

describe('a long list', () => {
  it('comes in order to its end, is as long as the list at once, and keeps its place when a card is opened and left', async () => {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    // The "非空闲" answer of the 64-room unit, widened with copies of its rooms under numbers of their own.
    let real: Record<string, unknown>[] = []
    await page.route(
      (url) => url.pathname === HOUSING_API.room.path,
      async (route) => {
        // The request still goes to the server, and its answer is the base for the widened one.
        const res = await route.fetch()
        const answer = (await res.json()) as { info: Record<string, unknown>[] }
        // Only the tab asking for status 2 is widened; answers for other tabs go on with their
        // content unchanged. A request without a body counts as having no status.
        if (new URLSearchParams(route.request().postData() ?? '').get('status') === '2') {
          real = answer.info
          // Real rooms come first and copies repeat them in turn. With 64 real rooms, i = 64
          // copies real[0] as house_id 900064 and room number 10065. At least one real room is
          // needed, since there is nothing to copy otherwise.
          answer.info = Array.from({ length: LONG }, (_, i) =>
            i < real.length
              ? must(real[i])
              : { ...must(real[i % real.length]), house_id: 900_000 + i, room_number: String(10_001 + i) },
          )
        }
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) })
      },
    )
    await page.locator('.tab-bar').getByText('房源', { exact: true }).tap()
    await screen(page, '/pages/resources/index').locator('.community', { hasText: '湖畔花园' }).tap()
    await screen(page, '/pages/resodetails/index').locator('.stock', { hasText: '湖畔花园1栋' }).tap()
    await screen(page, '/pages/building-hourse/index').locator('.stock').first().tap()
    // A locator is looked up again at each use, so this one still serves after the detail screen
    // has been opened and left.
    const list = screen(page, ROOMS)
    await list.locator('.room').first().waitFor()
    await list.getByRole('tab', { name: '非空闲' }).tap()
    const body = list.locator('.screen__body')
    const height = () => body.evaluate((el) => el.scrollHeight)

    // As soon as the first cards are drawn the scroll area has about the list's full length.
    const numbers = list.locator('.room__number')
    await expect
      .poll(
        async () => real.length > 0 && (await numbers.first().textContent()) === `${must(real[0]).room_number}号房间`,
      )
      .toBe(true)
    // Taken right after the first card shows, when later cards may still be on their way; it is
    // the figure the full list is compared with.
    const early = await height()
    await expect.poll(() => numbers.count()).toBe(LONG)
    // Less than five percent apart: an early height of 20000 pixels allows a change of under 1000.
    expect(Math.abs((await height()) - early) / early).toBeLessThan(0.05)
    const expected = Array.from(
      { length: LONG },
      (_, i) => `${i < real.length ? must(real[i]).room_number : 10_001 + i}号房间`,
    )
    // Comparing the whole array catches a missing, doubled or misplaced card, which the count
    // alone would not.
    expect(await numbers.allTextContents()).toEqual(expected)

    // Open a card from the middle of the list, then come back to it.
    const card = list.locator('.room').nth(30)
    await card.scrollIntoViewIfNeeded()
    // Read after the card has been scrolled into view, because this is the position that has to
    // survive the round trip.
    const place = await body.evaluate((el) => el.scrollTop)
    // Proves that the list really moved; with a position of 0, a list that jumped back to its top
    // would pass as well.
    expect(place).toBeGreaterThan(5000)
    // The card's own place on the glass is kept too: the scroll position could be the same while
    // the cards above had changed height.
    const top = await card.evaluate((el) => el.getBoundingClientRect().top)
    await card.getByRole('button', { name: '查看订单' }).tap()
    await screen(page, '/pages/my-house-detail/index').waitFor()
    await page.locator('section.screen:visible .nav-bar__back').tap()
    await list.waitFor()
    expect(await body.evaluate((el) => el.scrollTop)).toBe(place)
    expect(await card.evaluate((el) => el.getBoundingClientRect().top)).toBe(top)
  })
})

describe('a load that fails says so', () => {
  const NO_ANSWER = '网络不可用，点击重试'

  it('a 502 and a dropped connection offer a retry that brings the cards; an empty tab says it is empty', async () => {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    // The gateway answers its own page for the first booking list, and the connection drops under the second.
    const failures: ('502' | 'reset')[] = ['502', 'reset']
    // Each list request takes one entry off the queue: the first gets the 502 page, the second is
    // cut, and from the third on shift gives undefined and the server answers.
    await page.route(
      (url) => url.pathname === BOOKING_API.list.path,
      async (route) => {
        const failure = failures.shift()
        if (failure === '502')
          await route.fulfill({
            status: 502,
            contentType: 'text/html',
            body: '<html><body>502 Bad Gateway</body></html>',
          })
        else if (failure === 'reset') await route.abort('connectionreset')
        else await route.continue()
      },
    )
    await screen(page, '/pages/index/index').getByRole('button', { name: '房屋预约' }).tap()
    const list = screen(page, '/pages/appointment/index')
    const retry = list.getByRole('button', { name: NO_ANSWER })
    await retry.tap()
    // The retry's answer was cut off as well: the offer stands.
    await expect.poll(() => failures.length).toBe(0)
    // The queue had to run empty first, or this wait could be met by the button left over from the
    // first failure.
    await retry.waitFor()
    expect(await list.locator('.card').count()).toBe(0)
    await retry.tap()
    await list.locator('.card').first().waitFor()
    // Detached means gone from the page, so cards and a leftover retry offer cannot stand side by
    // side.
    await retry.waitFor({ state: 'detached' })
    expect(await list.getByText('暂无数据').count()).toBe(0)

    // A tab with nothing in it.
    await page.unroute((url) => url.pathname === BOOKING_API.list.path)
    // A successful answer without entries, which must lead to the empty notice and not to the
    // retry offer.
    await page.route(
      (url) => url.pathname === BOOKING_API.list.path,
      (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ code: 1, msg: '', info: [] }),
        }),
    )
    await list.getByRole('tab', { name: '已签约' }).tap()
    await list.getByText('暂无数据').waitFor()
    expect(await list.locator('.card').count()).toBe(0)
  })

  it('a role the server refuses reads the refusal, not an empty list, on every list it opens', async () => {
    const { page } = await sys.phone()
    // Signs in with another account than the default one, whose role may open these screens but
    // gets no data from the server.
    await signIn(page, sys.baseUrl, '13800000005')
    await screen(page, '/pages/index/index').getByRole('button', { name: '房屋预约' }).tap()
    const list = screen(page, '/pages/appointment/index')
    await list.getByRole('alert').filter({ hasText: '您的角色无权进行此操作' }).waitFor()
    // The refusal must not be accompanied by the empty notice, which would tell the user that
    // there are no bookings.
    expect(await list.getByText('暂无数据').count()).toBe(0)

    await page.locator('section.screen:visible .nav-bar__back').tap()
    await screen(page, '/pages/index/index').getByRole('button', { name: '房屋续租' }).tap()
    await screen(page, '/pages/renewal-list/index').getByText('您的角色无权进行此操作').waitFor()
  })

  it('a search without a match says the list is empty', async () => {
    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    await page.locator('.tab-bar').getByText('房源', { exact: true }).tap()
    await screen(page, '/pages/resources/index').locator('.community', { hasText: '湖畔花园' }).tap()
    await screen(page, '/pages/resodetails/index').locator('.stock', { hasText: '湖畔花园1栋' }).tap()
    await screen(page, '/pages/building-hourse/index').locator('.stock').first().tap()
    const rooms = screen(page, ROOMS)
    // Rooms have to be there before the search, so that their absence afterwards is the work of
    // the search and not of a list still loading.
    await rooms.locator('.room').first().waitFor()
    await rooms.getByPlaceholder('请输入门牌号').fill('99999')
    await rooms.getByText('搜索', { exact: true }).tap()
    await rooms.getByText('暂无数据').waitFor()
    // Counted only after the empty notice has shown, since count does not wait and would read
    // whatever is drawn at that moment.
    expect(await rooms.locator('.room').count()).toBe(0)
  })
})
