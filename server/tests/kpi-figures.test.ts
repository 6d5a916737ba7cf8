/**
 * The dashboards' figures from a small fixture of rooms, tenancies, scores and targets, read at a
 * fixed "now" (15 June 2024), so that a known month gives known numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import {
  KPI_API,
  type CompanyStatistics,
  type Endpoint,
  type Envelope,
  type FieldMap,
  type ShopStatistics,
  type UserStatistics,
} from '@ostelle/contract'
import { buildApp } from '../src/app.ts'
import type { Db } from '../src/db/index.ts'
import { emptyDatabase } from './testDatabase.ts'
import { hashPassword } from '../src/areas/frame/auth.ts'
import { readSettings } from '../src/settings.ts'
import { monthOf, rebuildLedger } from '../src/areas/tenancies/domain.ts'
import { must } from './must.ts'

const PASSWORD = 'Fixture@2024'
/**
 * Months count from 0 in this constructor, so 5 is June. The time is local, as are the times made
 * by at.
 */
const NOW = new Date(2024, 5, 15, 12, 0).getTime()
/**
 * A date and time without an offset is parsed as local time, so '2024-03-31' becomes 10:00 that
 * morning and still falls in March.
 */
const at = (day: string, hour = 10) => new Date(`${day}T${String(hour).padStart(2, '0')}:00:00`).getTime()
/**
 * Appended to six values to make a twelve-month trend: January to June have figures, July to
 * December have not begun.
 */
const NULLS_FROM_JULY = [null, null, null, null, null, null]

let db: Db
let app: FastifyInstance
/**
 * User ids by short key, filled while seeding because the database assigns them.
 */
const ids: Record<string, number> = {}

/**
 * Two shops. 东店: 甲苑 (甲区) with r1 let shared, r2 let, r3 vacant, r4 under repair; 乙苑 (乙区)
 * with r5 let and r6 vacant. 西店: 丙苑 (甲区) with r7 let shared and r8 vacant. Tenancies:
 *   r1 2024-01-10 → now          r2 2023-12-01 → 2024-02-20, then 2024-03-05 → now
 *   r3 2024-02-01 → 2024-04-10   r4 2024-01-15 → 2024-03-20 (under repair since)
 *   r5 2024-03-15 → now          r7 2024-02-10 → now          r8 2024-03-31 → 2024-05-01
 */
async function seedFixture(): Promise<void> {
  // One hash serves all the users, as they share a password. The app's settings below use the same
  // scrypt cost, 2 ** 12.
  const hash = await hashPassword(PASSWORD, 2 ** 12)
  await db
    .insertInto('shops')
    .values([
      { id: 1, name: '东店' },
      { id: 2, name: '西店' },
    ])
    .execute()
  for (const [key, mobile, name, role, shop] of [
    ['head', '13900000001', '部长甲', 'department_head', null],
    ['mgr', '13900000002', '店长甲', 'store_manager', 1],
    ['st1', '13900000003', '管家甲', 'steward', 1],
    ['st2', '13900000004', '管家乙', 'steward', 1],
    ['st3', '13900000005', '管家丙', 'steward', 2],
    ['ops', '13900000006', '运营甲', 'operation_officer', 1],
  ] as const) {
    // The department head has a null shop; the others belong to shop 1 or 2, which decides whose
    // store dashboard they see.
    const user = await db
      .insertInto('users')
      .values({ mobile, username: name, role, shop_id: shop, password_hash: hash, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids[key] = user.id
  }
  await db
    .insertInto('communities')
    .values([
      { id: 1, shop_id: 1, name: '甲苑', address: '', district: '甲区' },
      { id: 2, shop_id: 1, name: '乙苑', address: '', district: '乙区' },
      { id: 3, shop_id: 2, name: '丙苑', address: '', district: '甲区' },
    ])
    .execute()
  // Each community gets one building and one unit under its own id, which is why the rooms below
  // can use the community number as their unit_id too.
  for (const c of [1, 2, 3]) {
    await db
      .insertInto('buildings')
      .values({ id: c, community_id: c, hr_name: must(['甲苑', '乙苑', '丙苑'][c - 1]), building_no: '1' })
      .execute()
    await db.insertInto('units').values({ id: c, building_id: c, unit_no: '1' }).execute()
  }
  // r1 and r7 are shared flats with one room let and the two others under repair.
  for (const [id, community, status, sharing] of [
    [1, 1, 4, 1],
    [2, 1, 3, 0],
    [3, 1, 1, 0],
    [4, 1, 12, 0],
    [5, 2, 14, 0],
    [6, 2, 1, 0],
    [7, 3, 4, 1],
    [8, 3, 1, 0],
  ] as const) {
    // Only shared flats carry statuses for their three rooms; whole flats have null. With two
    // rooms under repair, r1 and r7 each add one let room and no vacancy to the figures.
    const [fo, ft, fth] = sharing ? [3, 12, 12] : [null, null, null]
    await db
      .insertInto('rooms')
      .values({
        id,
        community_id: community,
        unit_id: community,
        room_number: `10${id}`,
        house_statuslist: status,
        is_sharing: sharing,
        fo_statuslist: fo,
        ft_statuslist: ft,
        fth_statuslist: fth,
      })
      .execute()
  }
  await db.insertInto('tenants').values({ id: 1, real_name: '租客', mobile: '13700000000', created_at: 0 }).execute()
  // A null end means the tenancy still runs. All contracts share one expiry date, so what sets the
  // ended ones apart is ended_at. Room 2 appears twice, with a gap from 20 February to 5 March
  // that leaves it vacant at the end of February.
  for (const [id, roomId, start, end] of [
    [1, 1, '2024-01-10', null],
    [2, 2, '2023-12-01', '2024-02-20'],
    [3, 2, '2024-03-05', null],
    [4, 3, '2024-02-01', '2024-04-10'],
    [5, 4, '2024-01-15', '2024-03-20'],
    [6, 5, '2024-03-15', null],
    [7, 7, '2024-02-10', null],
    [8, 8, '2024-03-31', '2024-05-01'],
  ] as const) {
    await db
      .insertInto('room_contracts')
      .values({
        id,
        room_id: roomId,
        part: [1, 7].includes(roomId) ? 1 : 0,
        tenant_id: 1,
        contract_start_time: start,
        expiration_time: '2025-01-01',
        jfexpiration_time: '2025-01-01',
        ended_at: end === null ? null : at(end),
      })
      .execute()
  }
  // Comes after the rooms and contracts are in place, and takes the fixed NOW so the outcome does
  // not depend on the day the tests run.
  await rebuildLedger(db, NOW)
  // The month column is derived from the scoring time, so the two cannot disagree. An unknown user
  // key stops the seeding through must.
  const score = {
    run: (user: number | undefined, kind: string, points: number, order: number | null, source: string, when: number) =>
      db
        .insertInto('staff_scores')
        .values({ user_id: must(user), kind, points, order_id: order, source, scored_at: when, month: monthOf(when) })
        .execute(),
  }
  // The order numbers 1, 3 and 6 are the contract ids above, and each signing is dated on the day
  // its contract starts. This gives 管家甲 10 points in January and 20 in March.
  await score.run(ids.st1, 'sign', 10, 1, '甲苑1栋1单元101', at('2024-01-10'))
  await score.run(ids.st1, 'sign', 10, 3, '甲苑1栋1单元102', at('2024-03-05'))
  await score.run(ids.st1, 'sign', 10, 6, '乙苑1栋1单元105', at('2024-03-15'))
  await score.run(ids.st1, 'viewing', 2, null, '甲苑1栋1单元102', at('2024-03-02'))
  await score.run(ids.st1, 'viewing', 2, null, '乙苑1栋1单元105', at('2024-03-12'))
  // A viewing with 0 points is one that did not score: it counts towards the unscored number but
  // adds nothing to the trend.
  await score.run(ids.st1, 'viewing', 0, null, '甲苑1栋1单元103', at('2024-03-20'))
  await score.run(ids.st1, 'viewing', 0, null, '甲苑1栋1单元103', at('2024-05-05'))
  await score.run(ids.st3, 'sign', 10, 8, '丙苑1栋1单元108', at('2024-03-31'))
  // period_no is the month or the quarter number, depending on period. Every target belongs to
  // 2024.
  const target = (subject: string, subjectId: number | undefined, period: string, no: number, num: number) =>
    db
      .insertInto('kpi_targets')
      .values({
        subject,
        subject_id: must(subjectId),
        period,
        year: 2024,
        period_no: no,
        rent_num: num,
        rent_rate: 90,
        saved_at: 0,
      })
      .execute()
  // The month and quarter targets are separate rows: 4 for March and 10 for the first quarter,
  // neither worked out from the other.
  await target('shop', 1, 'month', 3, 4)
  await target('shop', 1, 'quarter', 1, 10)
  await target('shop', 2, 'quarter', 1, 1)
  await target('user', ids.st1, 'month', 3, 4)
  await target('user', ids.st2, 'month', 3, 2)
}

let database: Awaited<ReturnType<typeof emptyDatabase>>
beforeAll(async () => {
  database = await emptyDatabase()
  db = database.db
  await seedFixture()
  await database.settle()
  // The app gets the fixed clock here; without it the current month and the empty months after
  // June would move with the real date.
  app = await buildApp({
    db,
    settings: { ...readSettings({ DEMO_PASSWORD: PASSWORD }), scryptN: 2 ** 12 },
    now: () => NOW,
  })
})
afterAll(async () => {
  // The app is closed before its database is dropped, since it was built on that connection.
  await app.close()
  await database.drop()
})

/**
 * Signs in afresh for every request, so the mobile alone decides whose view is returned. The
 * envelope comes back unchecked, and callers read info from it.
 */
async function call<T>(
  endpoint: Endpoint<FieldMap, T>,
  fields: Record<string, string>,
  mobile: string,
): Promise<Envelope<T>> {
  const login = await app.inject({
    method: 'POST',
    url: '/api/hk/v1/hk_login',
    payload: { mobile, password: PASSWORD },
  })
  const token = login.json().info.token as string
  const res = await app.inject({ method: endpoint.method, url: endpoint.path, headers: { token }, payload: fields })
  return res.json()
}
/**
 * Asks as the department head. The defaults come first so that a test names only the fields it
 * changes.
 */
const company = async (fields: Record<string, string>) =>
  (
    await call(
      KPI_API.companyStatistics,
      { type: '1', month: '1', season: '1', year: '2024', ...fields },
      '13900000001',
    )
  ).info as CompanyStatistics

describe('company figures', () => {
  it('a month: let and vacant rooms at its end, shared against whole, rooms per district, the stores against their targets', async () => {
    // The lease rate is let rooms over let and vacant together: 6 / (6 + 1) = 85.7. Room 4 is in
    // neither number.
    const march = await company({ type: '1', month: '3' })
    // Let at the end of March: r1 r2 r3 r5 r7 r8; r4 let until the 20th and now under repair is not offered; r6 vacant.
    expect(march).toMatchObject({
      has_data: true,
      let_count: 6,
      vacant_count: 1,
      lease_rate: 85.7,
      shared_count: 2,
      whole_count: 4,
    })
    // Districts count let rooms across both shops: r1, r2, r3, r7 and r8 in 甲区, and r5 in 乙区. The
    // vacant r6 is not counted.
    expect(march.districts).toEqual([
      { district: '甲区', room_count: 5 },
      { district: '乙区', room_count: 1 },
    ])
    // Lets begun in March: 东店 r2 and r5 (target 4), 西店 r8 (no target).
    expect(march.ranking).toEqual([
      { rank: 1, shop_id: 1, shop_name: '东店', target: 4, rent_count: 2, finish_rate: 50 },
      { rank: 2, shop_id: 2, shop_name: '西店', target: null, rent_count: 1, finish_rate: null },
    ])
    // The year's month ends, up to now (June is read today); r4 counts as let while it was.
    expect(march.trend_let).toEqual([3, 4, 6, 5, 4, 4, ...NULLS_FROM_JULY])
    // January's 3 let and 5 vacant cover all eight rooms. From March the sum is 7, because r4's
    // tenancy has ended and the room is under repair.
    expect(march.trend_vacant).toEqual([5, 4, 1, 2, 3, 3, ...NULLS_FROM_JULY])
  })

  it('a quarter is read at its last month and ranked on the quarter’s targets; a running year is read now', async () => {
    // The month sent, 7, is returned in the answer but does not move the reading, which is at the
    // end of March. Lets begun from January to March number 5 for 东店 and 2 for 西店, so 5 / 10 gives
    // 50 and 2 / 1 gives 200, and the higher rate ranks first.
    const q1 = await company({ type: '2', season: '1', month: '7' })
    expect(q1).toMatchObject({ let_count: 6, vacant_count: 1, month: 7, season: 1 })
    expect(q1.ranking.map((r) => [r.shop_name, r.target, r.rent_count, r.finish_rate])).toEqual([
      ['西店', 1, 2, 200],
      ['东店', 10, 5, 50],
    ])
    // Today 4 rooms are let and 3 vacant, so the rate is 4 / 7 = 57.1. The 5 lets of 东店 leave out
    // r2's first tenancy, which began in December 2023. No yearly target exists, so both targets
    // are null.
    const year = await company({ type: '3' })
    expect(year).toMatchObject({ let_count: 4, vacant_count: 3, lease_rate: 57.1 })
    expect(year.ranking.map((r) => [r.shop_name, r.target, r.rent_count])).toEqual([
      ['东店', null, 5],
      ['西店', null, 2],
    ])
  })

  it('has no figures before the first let or for a month not begun; the year of the first let starts with it', async () => {
    const empty = {
      has_data: false,
      let_count: 0,
      vacant_count: 0,
      lease_rate: null,
      shared_count: 0,
      whole_count: 0,
      districts: [],
      ranking: [],
    }
    // November comes before the first let on 1 December 2023, so its own figures are empty, yet
    // the trend covers the whole year and shows December's one let room.
    expect(await company({ year: '2023', month: '11' })).toMatchObject({
      ...empty,
      trend_let: [...Array(11).fill(null), 1],
    })
    expect(await company({ month: '7' })).toMatchObject({ ...empty, trend_let: [3, 4, 6, 5, 4, 4, ...NULLS_FROM_JULY] })
    // Only r2 is let in December. The other rooms make 6 vacancies, not 7, because r4 counts only
    // while it is let.
    expect(await company({ year: '2023', month: '12' })).toMatchObject({
      has_data: true,
      let_count: 1,
      vacant_count: 6,
    })
    expect(await company({ year: '2022', type: '3' })).toMatchObject({ ...empty, trend_vacant: Array(12).fill(null) })
  })
})

describe('store and staff figures', () => {
  it('the store dashboard shows the user’s own shop and its staff against their targets of the month', async () => {
    // No shop is sent; it follows from the user who signs in. For 东店 in March r1, r2, r3 and r5
    // are let and r6 is vacant, so 4 / 5 gives 80.
    const info = (await call(KPI_API.shopStatistics, { year: '2024', month: '3' }, '13900000002'))
      .info as ShopStatistics
    expect(info).toMatchObject({ shop_name: '东店', has_data: true, let_count: 4, vacant_count: 1, lease_rate: 80 })
    expect(info.trend_let.slice(0, 3)).toEqual([3, 3, 4])
    // Rooms let by a member of staff: the tenancies they signed in the month.
    expect(info.ranking.map((r) => [r.username, r.target, r.rent_count, r.finish_rate])).toEqual([
      ['管家甲', 4, 2, 50],
      ['管家乙', 2, 0, 0],
      ['店长甲', null, 0, null],
      ['运营甲', null, 0, null],
    ])
    // A steward can read the same dashboard and gets the shop they belong to, here 西店, where both
    // r7 and r8 are let at the end of March.
    const west = (await call(KPI_API.shopStatistics, { year: '2024', month: '3' }, '13900000005'))
      .info as ShopStatistics
    expect(west).toMatchObject({ shop_name: '西店', let_count: 2, vacant_count: 0 })
    expect(west.ranking).toEqual([
      { rank: 1, user_id: ids.st3, username: '管家丙', target: null, rent_count: 1, finish_rate: null },
    ])
  })

  it('without a month the dashboards show the current one', async () => {
    // With no fields sent, year and month come from the fixed clock. In June r1, r2 and r5 are let
    // and r3 and r6 vacant.
    expect((await call(KPI_API.shopStatistics, {}, '13900000002')).info).toMatchObject({
      year: 2024,
      month: 6,
      let_count: 3,
      vacant_count: 2,
    })
    expect((await call(KPI_API.userStatistics, {}, '13900000003')).info).toMatchObject({
      year: 2024,
      month: 6,
      has_data: false,
      details: [],
    })
  })

  it('the staff dashboard: viewings that scored against those that did not, points by month, the month’s events', async () => {
    const info = (await call(KPI_API.userStatistics, { year: '2024', month: '3' }, '13900000003'))
      .info as UserStatistics
    // Two March viewings scored and one did not, so the deal rate is 2 / 3 = 66.7. The unscored
    // viewing in May is left out of this month.
    expect(info).toMatchObject({
      username: '管家甲',
      has_data: true,
      scored_count: 2,
      unscored_count: 1,
      deal_rate: 66.7,
    })
    // A month that has begun without points shows 0, while one not yet begun shows null. A user
    // with no scores at all, as checked at the end, gets null for the whole year.
    expect(info.trend_sign).toEqual([10, 0, 20, 0, 0, 0, ...NULLS_FROM_JULY])
    expect(info.trend_viewing).toEqual([0, 0, 4, 0, 0, 0, ...NULLS_FROM_JULY])
    // Events are listed newest first, with the kind of score put before the stored source. The
    // viewing of 20 March earned 0 points and does not appear.
    expect(info.details.map((d) => [d.date, d.source, d.score])).toEqual([
      ['2024-03-15', '签单成交 乙苑1栋1单元105', 10],
      ['2024-03-12', '带看成交 乙苑1栋1单元105', 2],
      ['2024-03-05', '签单成交 甲苑1栋1单元102', 10],
      ['2024-03-02', '带看成交 甲苑1栋1单元102', 2],
    ])
    // Another steward's scores are their own.
    expect((await call(KPI_API.userStatistics, { year: '2024', month: '3' }, '13900000004')).info).toMatchObject({
      has_data: false,
      deal_rate: null,
      trend_sign: Array(12).fill(null),
    })
  })
})
