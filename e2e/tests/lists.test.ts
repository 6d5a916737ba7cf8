import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HOUSING_API } from '@ostelle/contract'
import { screen, signIn, startSystem, type System } from '../support/harness.ts'

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
afterAll(() => sys?.stop())

const ROOMS = '/pages/resolist/index'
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
        const res = await route.fetch()
        const answer = (await res.json()) as { info: Record<string, unknown>[] }
        if (new URLSearchParams(route.request().postData() ?? '').get('status') === '2') {
          real = answer.info
          answer.info = Array.from({ length: LONG }, (_, i) => (i < real.length ? real[i]! : { ...real[i % real.length]!, house_id: 900_000 + i, room_number: String(10_001 + i) }))
        }
        await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) })
      },
    )
    await page.locator('.tab-bar').getByText('房源', { exact: true }).tap()
    await screen(page, '/pages/resources/index').locator('.community', { hasText: '湖畔花园' }).tap()
    await screen(page, '/pages/resodetails/index').locator('.stock', { hasText: '湖畔花园1栋' }).tap()
    await screen(page, '/pages/building-hourse/index').locator('.stock').first().tap()
    const list = screen(page, ROOMS)
    await list.locator('.room').first().waitFor()
    await list.getByRole('tab', { name: '非空闲' }).tap()
    const body = list.locator('.screen__body')
    const height = () => body.evaluate((el) => el.scrollHeight)

    // As soon as the first cards are drawn the scroll area has about the list's full length.
    const numbers = list.locator('.room__number')
    await expect.poll(async () => real.length > 0 && (await numbers.first().textContent()) === `${real[0]!.room_number}号房间`).toBe(true)
    const early = await height()
    await expect.poll(() => numbers.count()).toBe(LONG)
    expect(Math.abs((await height()) - early) / early).toBeLessThan(0.05)
    const expected = Array.from({ length: LONG }, (_, i) => `${i < real.length ? real[i]!.room_number : 10_001 + i}号房间`)
    expect(await numbers.allTextContents()).toEqual(expected)

    // Open a card from the middle of the list, then come back to it.
    const card = list.locator('.room').nth(30)
    await card.scrollIntoViewIfNeeded()
    const place = await body.evaluate((el) => el.scrollTop)
    expect(place).toBeGreaterThan(5000)
    const top = await card.evaluate((el) => el.getBoundingClientRect().top)
    await card.getByRole('button', { name: '查看订单' }).tap()
    await screen(page, '/pages/my-house-detail/index').waitFor()
    await page.locator('section.screen:visible .nav-bar__back').tap()
    await list.waitFor()
    expect(await body.evaluate((el) => el.scrollTop)).toBe(place)
    expect(await card.evaluate((el) => el.getBoundingClientRect().top)).toBe(top)
  })
})
