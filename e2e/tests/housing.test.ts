/*
 * Walks the housing screens from the community list through building and unit to the rooms, then
 * patrols a room and edits one. The tests under "housing stock" share one signed-in page, and the
 * patrol and the first editor test start on the screen the test before them left, so they cannot
 * be reordered or run alone. Expected lists and counts are read from the database while the test
 * runs, which takes in changes made by earlier tests. The draft test has a phone of its own
 * because it reloads the app and inspects its storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screen, signIn, startSystem, type System } from '../support/harness.ts'
import { must } from '../support/must.ts'

const RESOURCES = '/pages/resources/index'
const COMMUNITY = '/pages/resodetails/index'
const BUILDING = '/pages/building-hourse/index'
const ROOMS = '/pages/resolist/index'
const EDITOR = '/pages/edit-house-info/index'

// A 1×1 PNG picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

let sys: System
let page: Page

beforeAll(async () => {
  sys = await startSystem()
  page = (await sys.phone()).page
  await signIn(page, sys.baseUrl)
})
afterAll(() => sys?.stop())

/** Room numbers of the big unit (湖畔花园 1栋 1单元) by the database. */
function unitRooms(free: boolean, like = ''): string[] {
  // SQLite's IS gives 0 or 1 even for NULL, so a room without a status counts as not free; with =
  // it would fall out of both lists. The text matches anywhere in the number: 16 finds 1601 and
  // also 316. The order by id matters because the tests compare whole arrays.
  const rows = sys.db
    .prepare(
      `SELECT r.room_number FROM rooms r JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
        WHERE b.community_id = 1 AND b.hr_name = '湖畔花园' AND b.building_no = '1' AND u.unit_no = '1'
          AND (r.house_statuslist IS 1) = ? AND r.room_number LIKE ? ORDER BY r.id`,
    )
    .all(free ? 1 : 0, `%${like}%`) as { room_number: string }[]
  // Adds the suffix printed on the cards, so 1601 becomes 1601号房间 and compares directly with
  // cardNumbers.
  return rows.map((r) => `${r.room_number}号房间`)
}

/** The database row of a room of the big unit. */
function bigUnitRoom(cardTitle: string): Record<string, unknown> {
  // Takes the title as the card shows it and strips the suffix again. The whole row comes back, so
  // a test can compare all columns before and after a save.
  return sys.db
    .prepare(
      `SELECT r.* FROM rooms r JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
        WHERE b.community_id = 1 AND b.hr_name = '湖畔花园' AND b.building_no = '1' AND u.unit_no = '1' AND r.room_number = ?`,
    )
    .get(cardTitle.replace('号房间', '')) as Record<string, unknown>
}

/**
 * Reads the database at each call, so a number needed from before an edit must be taken before it.
 * In these tests 1 is 空闲, 3 is 已租 and 8 is 自用.
 */
const count = (status: number) =>
  (
    sys.db.prepare('SELECT COUNT(*) AS n FROM rooms WHERE community_id = 1 AND house_statuslist = ?').get(status) as {
      n: number
    }
  ).n
/**
 * These helpers are functions because page is not set until beforeAll has run; each call builds a
 * fresh locator on it.
 */
const roomCards = () => screen(page, ROOMS).locator('.room')
// Cards off screen skip their layout, and the rendered text of those is empty: read their text.
const cardNumbers = () => screen(page, ROOMS).locator('.room__number').allTextContents()
const communityCard = () => screen(page, RESOURCES).locator('.community', { hasText: '湖畔花园' })
/**
 * The whole cell must read as digits and then the caption, such as 12空闲, so a longer caption that
 * contains the wanted one is not matched.
 */
const countCell = (caption: string) =>
  communityCard()
    .locator('.counts__cell')
    .filter({ hasText: new RegExp(`^\\d+${caption}$`) })
/**
 * Covered screens stay in the page with their own back buttons; :visible picks the one on top.
 */
const back = () => page.locator('section.screen:visible .nav-bar__back').click()

/**
 * Needs the tab bar in view when called. The room list opens on the free rooms, so a caller that
 * wants the others must switch tabs afterwards.
 */
async function openBigUnit() {
  await page.locator('.tab-bar').getByText('房源', { exact: true }).click()
  await communityCard().click()
  await screen(page, COMMUNITY).locator('.stock', { hasText: '湖畔花园1栋' }).click()
  await screen(page, BUILDING).locator('.stock').first().click()
  await roomCards().first().waitFor()
}

describe('housing stock', () => {
  it('walks from the tab down to a room list, switching tabs and searching by door number', async () => {
    await page.locator('.tab-bar').getByText('房源', { exact: true }).click()
    const names = screen(page, RESOURCES).locator('.community__name')
    await expect.poll(() => names.allInnerTexts()).toEqual(['湖畔花园', '枫林雅苑', '云栖人才公寓'])
    expect(await countCell('已租').innerText()).toBe(`${count(3)}已租`)
    expect(await countCell('空闲').innerText()).toBe(`${count(1)}空闲`)

    await communityCard().click()
    const community = screen(page, COMMUNITY)
    await expect
      .poll(() => community.locator('.stock__name').allInnerTexts())
      .toEqual(['湖畔花园1栋', '湖畔花园2栋', '湖畔花园3栋'])
    await community.locator('.stock', { hasText: '湖畔花园1栋' }).click()
    const building = screen(page, BUILDING)
    await building.getByText('湖畔花园1栋', { exact: true }).waitFor()
    await building.locator('.stock').first().click()

    const rooms = screen(page, ROOMS)
    await rooms.getByText('湖畔花园1栋1单元', { exact: true }).waitFor()
    // The expected list is queried once, while the cards are read again and again until they match
    // it.
    await expect.poll(cardNumbers).toEqual(unitRooms(true))
    await rooms.getByText('房屋状态:').first().waitFor()

    await rooms.getByRole('tab', { name: '非空闲' }).click()
    await expect.poll(cardNumbers).toEqual(unitRooms(false))
    // So many cards do not fit on a phone screen, so the comparison above also covers cards that
    // have not been laid out.
    expect(unitRooms(false).length).toBeGreaterThan(30)
    await rooms.getByText('签约人电话:').first().waitFor()

    await rooms.getByPlaceholder('请输入门牌号').fill('16')
    await rooms.getByRole('button', { name: '搜索' }).click()
    await expect.poll(cardNumbers).toEqual(unitRooms(false, '16'))

    // A tab switch lists the whole tab although the field still holds the text.
    await rooms.getByRole('tab', { name: '空闲', exact: true }).click()
    await expect.poll(cardNumbers).toEqual(unitRooms(true))
    expect(await rooms.getByPlaceholder('请输入门牌号').inputValue()).toBe('16')

    await rooms.getByPlaceholder('请输入门牌号').fill('60')
    await rooms.getByPlaceholder('请输入门牌号').press('Enter')
    await expect.poll(cardNumbers).toEqual(unitRooms(true, '60'))
    // Clearing the field brings back the whole tab with no further press of the search button.
    await rooms.getByRole('button', { name: '清除' }).tap()
    await expect.poll(cardNumbers).toEqual(unitRooms(true))
  })

  it('a patrol with a picture shows its remark on the reloaded card', async () => {
    // The locator is resolved anew at each use, so after the reload it reads the new first card.
    // That is the same room as long as a patrol does not change the order.
    const card = roomCards().first()
    await card.getByRole('button', { name: '巡查' }).click()
    const panel = page.locator('.patrol')
    // The wait has to be set up before the click, or the event could pass with nobody listening.
    const chooser = page.waitForEvent('filechooser')
    await panel.getByRole('button', { name: '上传图片' }).click()
    await (await chooser).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: PNG })
    // The delete button appears once the picture is in the form; confirming earlier could send the
    // patrol without it.
    await panel.getByRole('button', { name: '删除图片' }).waitFor()
    await panel.getByPlaceholder('请输入备注').fill('门锁已更换')
    await panel.getByRole('button', { name: '确认巡查' }).click()
    await page.getByText('巡查成功').waitFor()
    await panel.waitFor({ state: 'hidden' })
    await card.getByText('最后巡查备注:门锁已更换').waitFor()
    expect(await card.innerText()).toMatch(/最后巡查时间:\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    const patrol = sys.db.prepare('SELECT remark, images FROM room_patrols ORDER BY id DESC LIMIT 1').get() as {
      remark: string
      images: string
    }
    expect(patrol.remark).toBe('门锁已更换')
    // The stored name is 32 hex digits chosen on the server side, not the door.png that was
    // picked.
    expect(patrol.images).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
  })

  it('a status edited in the room editor shows in the community counts when the tab is shown again', async () => {
    const card = roomCards().first()
    const title = await card.locator('.room__number').innerText()
    // A free room has no tenancy, so it can be set to 自用 but not to a let status.
    const before = { own: count(8), free: count(1) }
    await card.getByRole('button', { name: '修改' }).click()
    const editor = screen(page, EDITOR)
    await editor.getByText('房号：').waitFor()
    // The button's accessible name holds the caption and the current value, so it is found by its
    // beginning. The value is polled because the room's data can arrive after the labels.
    await expect.poll(() => editor.getByRole('button', { name: /^房屋状态 / }).innerText()).toBe('空闲')

    await editor.getByRole('button', { name: /^房屋状态 / }).click()
    await page.locator('.van-picker-column__item', { hasText: /^自用$/ }).click()
    // Lets the wheel come to rest on the tapped item before it is confirmed.
    await page.waitForTimeout(400)
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => editor.getByRole('button', { name: /^房屋状态 / }).innerText()).toBe('自用')

    // The picker is confirmed without a choice, so it gives the date it opened on. The test reads
    // that date from the field and later expects the same text in the database.
    await editor.getByLabel('灭火器生产日期').click()
    await page.locator('.van-picker__confirm').click()
    const picked = await editor.getByLabel('灭火器生产日期').innerText()
    expect(picked).toMatch(/^\d{4}-\d{2}-\d{2}$/)

    await editor.getByRole('button', { name: '确认修改' }).click()
    await page.getByText('修改成功').waitFor()
    // The editor goes back by itself; the room list is not reloaded.
    await screen(page, ROOMS).waitFor({ timeout: 5000 })
    // The room is looked up by the title read before the edit, since it is no longer free and its
    // place in the list proves nothing.
    expect(bigUnitRoom(title)).toMatchObject({ house_statuslist: 8, extinguisher_date: picked })

    // Three steps: from the rooms to the building, to the community, to the community list.
    await back()
    await back()
    await back()
    await screen(page, RESOURCES).waitFor()
    // With 4 own-use and 20 free rooms before the edit, the cells must now read 5自用 and 19空闲.
    await expect.poll(() => countCell('自用').innerText()).toBe(`${before.own + 1}自用`)
    expect(await countCell('空闲').innerText()).toBe(`${before.free - 1}空闲`)
  })

  it('saving the editor untouched leaves the room as it was', async () => {
    await openBigUnit()
    const rooms = screen(page, ROOMS)
    await rooms.getByRole('tab', { name: '非空闲' }).click()
    await expect.poll(cardNumbers).toEqual(unitRooms(false))
    // The first row by id is also the first card, because the two lists have just been found
    // equal.
    const title = must(unitRooms(false)[0])
    const before = bigUnitRoom(title)
    await roomCards().first().getByRole('button', { name: '修改' }).click()
    const editor = screen(page, EDITOR)
    await editor.getByText('房号：').waitFor()
    // 请选择 stands there until the room's status is filled in. Confirming before that would not test
    // a save of the loaded values.
    await expect.poll(() => editor.getByRole('button', { name: /^房屋状态 / }).innerText()).not.toBe('请选择')
    await editor.getByRole('button', { name: '确认修改' }).click()
    await page.getByText('修改成功').waitFor()
    // Compares the full row, so a column that the save empties or reformats makes the test fail.
    expect(bigUnitRoom(title)).toEqual(before)
  })
})

describe('a patrol not yet sent', () => {
  it('is kept on the phone: after a restart the room’s patrol shows the remark and picture as a draft; sent, it goes', async () => {
    const phone = (await sys.phone()).page
    await signIn(phone, sys.baseUrl)
    // Follows the same path as openBigUnit, which is tied to the shared page, and opens the patrol
    // panel. Both calls reach the same room because nothing in between changes a room's status.
    const firstRoom = async () => {
      await phone.locator('.tab-bar').getByText('房源', { exact: true }).click()
      await screen(phone, RESOURCES).locator('.community', { hasText: '湖畔花园' }).click()
      await screen(phone, COMMUNITY).locator('.stock', { hasText: '湖畔花园1栋' }).click()
      await screen(phone, BUILDING).locator('.stock').first().click()
      const card = screen(phone, ROOMS).locator('.room').first()
      await card.getByRole('button', { name: '巡查' }).click()
      return phone.locator('.patrol')
    }
    let panel = await firstRoom()
    const chooser = phone.waitForEvent('filechooser')
    await panel.getByRole('button', { name: '上传图片' }).click()
    await (await chooser).setFiles({ name: 'door.png', mimeType: 'image/png', buffer: PNG })
    await panel.getByRole('button', { name: '删除图片' }).waitFor()
    await panel.getByPlaceholder('请输入备注').fill('楼道灯不亮，待复查')

    // Nothing waits between typing and reloading, so the remark must already be stored while it is
    // typed.
    await phone.reload()
    await screen(phone, '/pages/index/index').waitFor()
    panel = await firstRoom()
    await panel.getByText('已恢复上次未提交的草稿').waitFor()
    await expect.poll(() => panel.getByPlaceholder('请输入备注').inputValue()).toBe('楼道灯不亮，待复查')
    await panel.getByRole('button', { name: '删除图片' }).waitFor()
    await panel.getByRole('button', { name: '确认巡查' }).click()
    await phone.getByText('巡查成功').waitFor()
    expect(
      (sys.db.prepare('SELECT remark FROM room_patrols ORDER BY id DESC LIMIT 1').get() as { remark: string }).remark,
    ).toBe('楼道灯不亮，待复查')
    // Only draft keys are looked at, since the user is still signed in and other keys may remain.
    expect(await phone.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('draft:')))).toEqual([])
  })
})
