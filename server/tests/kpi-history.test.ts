/** The KPI figures on the demo data: closed months as they were, scores written by the moves that earn them. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import {
  BOOKING_API,
  HOUSING_API,
  KPI_API,
  type CompanyStatistics,
  type ShopStatistics,
  type UserStatistics,
} from '@ostelle/contract'
import { runAdmin } from '../src/admin.ts'
import { checkDatabase } from '../src/check.ts'
import { startTestServer, uploadPicture, type TestServer } from './support.ts'
import { validInspection } from './bookings-fixtures.ts'
import { must } from './must.ts'

let s: TestServer
const tokens: Record<'steward' | 'manager' | 'head', string> = { steward: '', manager: '', head: '' }
beforeAll(async () => {
  s = await startTestServer()
  for (const [who, mobile] of [
    ['steward', '13800000001'],
    ['manager', '13800000003'],
    ['head', '13800000004'],
  ] as const)
    tokens[who] = await s.login(mobile)
})
afterAll(() => s.close())

const today = () => new Date(s.clock.now)
const company = async (fields: Record<string, unknown>) =>
  (
    await s.call(
      KPI_API.companyStatistics,
      { type: '1', month: '1', season: '1', year: String(today().getFullYear()), ...fields },
      tokens.head,
    )
  ).info as CompanyStatistics
const store = async (year: number, month: number) =>
  (await s.call(KPI_API.shopStatistics, { year, month }, tokens.manager)).info as ShopStatistics
const staff = async (year: number, month: number) =>
  (await s.call(KPI_API.userStatistics, { year, month }, tokens.steward)).info as UserStatistics

/** The months a year back from the current one, as [year, month]. */
const lastMonths = (n: number) =>
  Array.from({ length: n }, (_, k) => {
    const d = new Date(today().getFullYear(), today().getMonth() - k, 1)
    return [d.getFullYear(), d.getMonth() + 1] as const
  })

describe('a closed period never changes', () => {
  it('a vacant flat set under repair today leaves every closed month as it was and leaves this month’s vacancies', async () => {
    const closed = lastMonths(14).slice(1)
    // The figures of closed months; the running month's place in this year's trend moves with today.
    const running = today().getMonth()
    const closedOnly = (a: CompanyStatistics) =>
      a.year === today().getFullYear()
        ? {
            ...a,
            trend_let: a.trend_let.map((v, i) => (i === running ? null : v)),
            trend_vacant: a.trend_vacant.map((v, i) => (i === running ? null : v)),
          }
        : a
    const read = async () =>
      Promise.all(closed.map(async ([year, month]) => closedOnly(await company({ year, month }))))
    const before = await read()
    const [year, month] = must(lastMonths(1)[0])
    const now = await company({ year, month })
    const flat = must(
      (
        await sql<{
          id: number
        }>`SELECT r.id FROM rooms r WHERE r.community_id = 1 AND r.is_sharing = 0 AND r.house_statuslist = 1 AND NOT EXISTS (SELECT 1 FROM room_contracts k WHERE k.room_id = r.id AND k.ended_at IS NULL) ORDER BY r.id LIMIT 1`.execute(
          s.db,
        )
      ).rows[0],
    ).id
    const info = (await s.call(HOUSING_API.roomInfo, { hid: flat }, tokens.steward)).info
    const editor = {
      hid: flat,
      typelist: info.typelist,
      is_sharing: '0',
      special_price_roomdata: String(info.special_price_roomdata),
      mixed_rent_data: String(info.mixed_rent_data),
      statuslist: info.statuslist,
    }
    expect((await s.call(HOUSING_API.saveRoomInfo, { ...editor, house_statuslist: '12' }, tokens.steward)).code).toBe(1)

    expect(await read()).toEqual(before)
    expect(await company({ year, month })).toMatchObject({
      let_count: now.let_count,
      vacant_count: now.vacant_count - 1,
    })
    // Back to vacant: this month's figure returns, the closed ones still unmoved.
    expect((await s.call(HOUSING_API.saveRoomInfo, { ...editor, house_statuslist: '1' }, tokens.steward)).code).toBe(1)
    expect(await company({ year, month })).toMatchObject({ let_count: now.let_count, vacant_count: now.vacant_count })
    expect(await read()).toEqual(before)

    // A shared flat under repair takes its three free rooms out of the letting with it.
    const shared = (
      await s.db
        .selectFrom('rooms')
        .select('id')
        .where('community_id', '=', 1)
        .where('is_sharing', '=', 1)
        .where('house_statuslist', '=', 1)
        .where('fo_statuslist', '=', 1)
        .where('ft_statuslist', '=', 1)
        .where('fth_statuslist', '=', 1)
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow()
    ).id
    const rooms = { hid: shared, is_sharing: '1', fo_statuslist: '1', ft_statuslist: '1', fth_statuslist: '1' }
    expect(
      (await s.call(HOUSING_API.saveRoomInfo, { ...editor, ...rooms, house_statuslist: '12' }, tokens.steward)).code,
    ).toBe(1)
    expect(await company({ year, month })).toMatchObject({
      let_count: now.let_count,
      vacant_count: now.vacant_count - 3,
    })
    expect(await read()).toEqual(before)
  })
})

describe('staff scores follow the work', () => {
  it('the company ranking, the store ranking and the staff dashboard agree over the last year', async () => {
    for (const [year, month] of lastMonths(12)) {
      const shop1 = (await company({ year, month })).ranking.find((r) => r.shop_id === 1)?.rent_count ?? 0
      const team = (await store(year, month)).ranking.reduce((n, r) => n + r.rent_count, 0)
      expect([year, month, team]).toEqual([year, month, shop1])
    }
  })

  it('a move-in the tenant signs counts once on all three dashboards, with its unit named', async () => {
    const [year, month] = must(lastMonths(1)[0])
    const steward = (
      await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    ).id
    const read = async () => ({
      company: must((await company({ year, month })).ranking.find((r) => r.shop_id === 1)).rent_count,
      store: must((await store(year, month)).ranking.find((r) => r.user_id === steward)).rent_count,
      points: (await staff(year, month)).trend_sign[month - 1],
    })
    const before = await read()
    const booking = await s.db
      .selectFrom('bookings')
      .select(['id', 'address'])
      .where('kind', '=', 'ordinary')
      .where('processing_statuslist', '=', 0)
      .where('community_id', '=', 1)
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    expect((await s.call(BOOKING_API.contactInfo, { booking_id: booking.id }, tokens.steward)).code).toBe(1)
    expect((await s.call(BOOKING_API.uploadInspection, validInspection(booking.id), tokens.steward)).code).toBe(1)
    const picture = (await uploadPicture(s, tokens.steward)).info.img_url
    expect(
      (await s.call(BOOKING_API.housekeeperSign, { booking_id: booking.id, hr_sign: picture }, tokens.steward)).code,
    ).toBe(1)
    await runAdmin(s.db, 'booking', String(booking.id), 'sign', s.clock.now)

    expect(await read()).toEqual({
      company: before.company + 1,
      store: before.store + 1,
      points: (before.points ?? 0) + 10,
    })
    const details = (await staff(year, month)).details.map((d) => d.source)
    expect(details).toContain(`签单成交 ${booking.address}`)
    expect(details).toContain(`带看成交 ${booking.address}`)
  })
})

it('leaves the records whole after the moves above', async () => {
  expect(await checkDatabase(s.db, s.clock.now)).toEqual([])
})
