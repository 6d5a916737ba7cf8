/*
 * Signs one open booking of a room in a shared flat and follows the result from the database to
 * two phone screens. The steward's steps run as server functions directly on the started system's
 * database, and the tenant's signature goes through runAdmin; the browser is opened only after
 * that. Expected values come from queries on the same database, so the screens are compared with
 * live rows and not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../server/src/admin.ts'
import { handSignature } from '../../server/src/areas/moveout/tenantApp.ts'
import { checkContact, recordInspection, signAcceptance } from '../../server/src/areas/bookings/domain.ts'
import type { SessionUser } from '../../server/src/areas/frame/auth.ts'
import { screen, signIn, snap, startSystem, type System } from '../support/harness.ts'
import { must } from '../support/must.ts'

let sys: System
beforeAll(async () => {
  sys = await startSystem()
})
// The optional call matters when the start itself failed: sys is then still unset, and a plain
// call would add a second error to the real one.
afterAll(() => sys?.stop())

interface Booking {
  id: number
  room_id: number
  part: string
  address: string
  mobile: string
  real_name: string
  community: string
  hr_name: string
  building_no: string
  unit_no: string
  room_number: string
}

describe('a shared flat let room by room', () => {
  it('a room of a partly let flat signs; the tenant list names the room and the stock counts follow', async () => {
    // An open booking of a room of a shared flat whose other rooms are partly let already.
    const booking = sys.sqlite
      .prepare(
        `SELECT bk.id, bk.room_id, bk.reservation_statuslist AS part, bk.address, t.mobile, t.real_name, c.name AS community, b.hr_name, b.building_no, u.unit_no, r.room_number
           FROM bookings bk JOIN tenants t ON t.id = bk.tenant_id JOIN rooms r ON r.id = bk.room_id
           JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id JOIN communities c ON c.id = r.community_id
          WHERE bk.kind = 'ordinary' AND bk.processing_statuslist = 0 AND c.shop_id = 1 AND r.is_sharing = 1
          ORDER BY EXISTS (SELECT 1 FROM room_contracts k WHERE k.room_id = r.id AND k.ended_at IS NULL) DESC, bk.id LIMIT 1`,
      )
      .get() as Booking
    // Counts the running contracts of this room and reads them anew at each call, so one function
    // gives the figure before and after the signing. The booking query sorts rooms with a running
    // contract first, which is what lets the count start above zero.
    const letRooms = () =>
      sys.sqlite
        .prepare('SELECT COUNT(*) FROM room_contracts WHERE room_id = ? AND ended_at IS NULL')
        .pluck()
        .get(booking.room_id) as number
    const before = letRooms()
    expect(before).toBeGreaterThan(0)
    // The part follows the word 房间 directly, so a booking of part 2 ends in "房间2".
    expect(booking.address).toBe(
      `${booking.hr_name}${booking.building_no}栋${booking.unit_no}单元${booking.room_number}房间${booking.part}`,
    )
    // The steward's contact check, inspection and signature (the move-in screens have their own walk), then the tenant signs.
    const steward = sys.sqlite
      .prepare("SELECT id, mobile, username, role, shop_id AS shopId FROM users WHERE mobile = '13800000001'")
      .get() as SessionUser
    await checkContact(sys.db, steward, booking.id, Date.now())
    const values = {
      pay_term: '1',
      charge_water: 0,
      electricity_fees: 0,
      gas_fee: 0,
      charge_water_num: '',
      electricity_num: '',
      gas_num: '',
      hi_picture: [],
      hi_video: '',
      lines: [],
      is_continue: '0',
    }
    await recordInspection(sys.db, steward, booking.id, 'ordinary', values, Date.now())
    await signAcceptance(sys.db, steward, booking.id, async () => handSignature(steward.username), Date.now())
    // SQLite yields 1 or 0 for a comparison, so each SUM counts matching rooms of the booking's
    // community: statuses 3, 4, 4 give whole 1 and part 2.
    const counts = () =>
      sys.sqlite
        .prepare(
          'SELECT SUM(house_statuslist = 3) AS whole, SUM(house_statuslist = 4) AS part FROM rooms WHERE community_id = (SELECT community_id FROM rooms WHERE id = ?)',
        )
        .get(booking.room_id) as { whole: number; part: number }
    await runAdmin(sys.db, 'booking', String(booking.id), 'sign')
    expect(letRooms()).toBe(before + 1)
    const flat = sys.sqlite
      .prepare('SELECT house_statuslist, fo_statuslist, ft_statuslist, fth_statuslist FROM rooms WHERE id = ?')
      .get(booking.room_id) as Record<string, number>
    // The part is counted from 1 and the array from 0: part "2" gives index 1, so ft_statuslist
    // must read 3.
    expect(flat[must(['fo_statuslist', 'ft_statuslist', 'fth_statuslist'][Number(booking.part) - 1])]).toBe(3)
    // Whether the flat is now let in whole or in part depends on its other rooms, so both states
    // are accepted.
    expect([3, 4]).toContain(flat.house_statuslist)

    const { page } = await sys.phone()
    await signIn(page, sys.baseUrl)
    // The tenant list shows the new tenancy at its room.
    await screen(page, '/pages/index/index').getByText('我的租户', { exact: true }).tap()
    const tenants = screen(page, '/pages/mytenant/index')
    await tenants.getByPlaceholder('输入手机号').fill(booking.mobile)
    await tenants.getByRole('button', { name: '查询' }).tap()
    await tenants
      .locator('.tcard', { hasText: booking.real_name })
      .filter({ hasText: `地址：${booking.address}` })
      .first()
      .waitFor()
    await snap(page, 'lettings-tenant')

    // The community's counts read the flat as the rooms make it: let once all are, partly let while some are.
    await page.locator('section.screen:visible .nav-bar__back').click()
    await page.locator('.tab-bar').getByText('房源', { exact: true }).click()
    const card = screen(page, '/pages/resources/index').locator('.community', { hasText: booking.community })
    const { whole, part } = counts()
    // The anchors keep a count from matching inside a longer one: without them "3已租" would also be
    // found in "13已租".
    await card.locator('.counts__cell', { hasText: new RegExp(`^${whole}已租$`) }).waitFor()
    await card.locator('.counts__cell', { hasText: new RegExp(`^${part}部分在租$`) }).waitFor()
  })
})
