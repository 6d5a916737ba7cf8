/*
 * Drives the housing endpoints through a test server: occupancy counts, room lists, the room
 * editor, patrols, and what a steward of another shop is refused. One fixture community, inserted
 * before the tests, supplies rooms with known statuses, and its ids are shared through the rooms
 * map. Tests act through the endpoints with the steward's token and write to the database directly
 * where a change from elsewhere is meant. The tests share those rows, so they depend on their
 * order: the counts are checked first, and a test that disturbs something used later puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { HOUSING_API as H, type Endpoint } from '@ostelle/contract'
import { OTHER_STEWARD, startTestServer, storedPath, uploadPicture, type TestServer } from './support.ts'
import { must } from './must.ts'

let s: TestServer
let token: string

// A community of its own in the steward's shop, so that its counts are known exactly.
const FIXTURE = { community: 90, hrName: '测试苑', building: '7', unit: '3' }
/** [door number, status, letting kind] */
const FIXTURE_ROOMS: [string, number | null, 'person' | 'company'][] = [
  ['101', 1, 'person'],
  ['102', 1, 'person'],
  ['103', 3, 'person'],
  ['104', 3, 'company'],
  ['105', 4, 'company'],
  ['106', 14, 'person'],
  ['107', 17, 'person'],
  ['108', 15, 'company'],
  ['109', 2, 'person'],
  ['110', 8, 'person'],
  ['111', 12, 'person'],
  ['112', null, 'person'],
  ['1%1', 1, 'person'],
]
/**
 * Every fixture room is in one unit of one building, so these same numbers must appear for the
 * community, the building and unit 3. The two main counts are written out in the tests: 3 free
 * matches the rooms with status 1 (101, 102 and 1%1), and 2 in use matches those with status 3
 * (103 and 104). The keys also supply the zeros for the empty unit 4.
 */
const EXPECTED = {
  partuse_house_count: 1,
  quser_house_count: 1,
  qpartuse_house_count: 1,
  comp_use_house_count: 2,
  comp_appoint_house_count: 1,
  ability_appint_house_count: 1,
  p_appoint_count: 1,
  self_user_house_count: 1,
}

/** A current tenancy of a room, as the move-in makes it; answers its id. */
async function lease(roomId: number): Promise<number> {
  // No ended_at is given, and its being null is what marks a contract as current. A caller that
  // needs the room free again must end the contract, as the room editor test does.
  const row = await s.db
    .insertInto('room_contracts')
    .values({
      room_id: roomId,
      tenant_id: 1,
      contract_start_time: '2026-01-01',
      expiration_time: '2026-12-31',
      jfexpiration_time: '2026-06-30',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Inserts from the community down to the rooms, since each row needs the id of the one above it.
 * Answers the room ids by door number, so the door numbers in the fixture must be distinct.
 */
async function insertFixture(): Promise<Record<string, number>> {
  const { db } = s
  await db.insertInto('communities').values({ id: FIXTURE.community, shop_id: 1, name: '测试小区' }).execute()
  const { id: buildingId } = await db
    .insertInto('buildings')
    .values({ community_id: FIXTURE.community, hr_name: FIXTURE.hrName, building_no: FIXTURE.building })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id: unitId } = await db
    .insertInto('units')
    .values({ building_id: buildingId, unit_no: FIXTURE.unit })
    .returning('id')
    .executeTakeFirstOrThrow()
  // This unit gets no rooms. It checks that a unit with nothing to count is still listed, with
  // zeros, which a count that starts from the rooms would miss.
  await db.insertInto('units').values({ building_id: buildingId, unit_no: '4' }).execute()
  const out: Record<string, number> = {}
  for (const [no, status, kind] of FIXTURE_ROOMS) {
    const { id } = await db
      .insertInto('rooms')
      .values({
        community_id: FIXTURE.community,
        unit_id: unitId,
        room_number: no,
        house_statuslist: status,
        letting_kind: kind,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A room let to a person has its tenancy, as the room editor insists.
    if (kind === 'person' && [3, 4, 14, 17].includes(status as number)) await lease(id)
    out[no] = id
  }
  return out
}

/** Sets a room's status as any other part of the server could. */
const setStatus = (roomId: number | undefined, status: number | null) =>
  s.db.updateTable('rooms').set({ house_statuslist: status }).where('id', '=', must(roomId)).execute()
/**
 * Reads every column, so that comparing the row before and after a request shows any change, not
 * just one in the fields sent.
 */
const roomRow = async (id: number | undefined) =>
  (await sql`SELECT * FROM rooms WHERE id = ${id}`.execute(s.db)).rows[0]

let rooms: Record<string, number>
// The order matters: the fixture is written through the server's database, so the server has to be
// up first.
beforeAll(async () => {
  s = await startTestServer()
  token = await s.login()
  rooms = await insertFixture()
})
afterAll(() => s.close())

/**
 * Always asks for unit 3 of building 7 in the fixture; only the tab and the search text vary.
 * Status 1 is the tab of free rooms, 2 the tab of all others, and an empty room_number searches
 * for nothing.
 */
const listRooms = (status: 1 | 2, room_number = '') =>
  s.call(
    H.room,
    {
      community_id: FIXTURE.community,
      hr_name: FIXTURE.hrName,
      building_id: FIXTURE.building,
      unit: FIXTURE.unit,
      status,
      room_number,
    },
    token,
  )
/**
 * Picked out by id, because the shop also has seeded communities in the same list. The result is
 * undefined if the community is missing, so the comparisons fail.
 */
const fixtureCommunity = async () =>
  (await s.call(H.community, {}, token, 'GET')).info.find(
    (c: { community_id_id: number }) => c.community_id_id === FIXTURE.community,
  )
const fixtureUnits = async () =>
  (
    await s.call(
      H.unit,
      { community_id: FIXTURE.community, hr_name: FIXTURE.hrName, building_id_id: FIXTURE.building },
      token,
    )
  ).info

describe('occupancy counts', () => {
  it('are computed from the rooms at every level', async () => {
    // Compared in whole rather than in part, so a count that is missing or added fails as well as
    // a wrong one.
    expect(await fixtureCommunity()).toEqual({
      community_id_id: 90,
      community_name: '测试小区',
      house_count: 13,
      use_house_count: 2,
      free_house_count: 3,
      ...EXPECTED,
    })
    const buildings = (await s.call(H.building, { community_id: FIXTURE.community }, token)).info
    // Building and unit numbers are stored as the text '7' and '3' but must be answered as
    // numbers.
    expect(buildings).toEqual([
      { hr_name: FIXTURE.hrName, building_id_id: 7, total_count: 13, left_count: 3, use_count: 2, ...EXPECTED },
    ])
    expect(await fixtureUnits()).toEqual([
      { unit: 3, total_count: 13, left_count: 3, use_count: 2, ...EXPECTED },
      {
        unit: 4,
        total_count: 0,
        left_count: 0,
        use_count: 0,
        ...Object.fromEntries(Object.keys(EXPECTED).map((k) => [k, 0])),
      },
    ])
  })

  it('follow a status saved in the room editor', async () => {
    // Kept from before the change, so that the last step can send the same settings back and
    // return the room to status 1.
    const info = (await s.call(H.roomInfo, { hid: rooms['101'] }, token)).info
    // The tenancy comes before the save, because the editor does not accept a room let to a person
    // without one.
    const leased = await lease(must(rooms['101']))
    const saved = await s.call(H.saveRoomInfo, { ...settingsOf(info), hid: rooms['101'], house_statuslist: '3' }, token)
    expect(saved.code).toBe(1)
    // One room moves from free to in use: in use goes from 2 to 3 and free from 3 to 2.
    expect(await fixtureCommunity()).toMatchObject({ use_house_count: 3, free_house_count: 2 })
    expect((await fixtureUnits())[0]).toMatchObject({ use_count: 3, left_count: 2 })
    // Ending the tenancy and restoring the status leaves room 101 free, as the room list tests
    // below expect it.
    await s.db.updateTable('room_contracts').set({ ended_at: 1 }).where('id', '=', leased).execute()
    await s.call(H.saveRoomInfo, { ...settingsOf(info), hid: rooms['101'] }, token)
  })

  it('show a community changed by any part of the server the next time the list loads', async () => {
    // This first load matters though its answer is dropped: an answer remembered from it would
    // show the old name in the next one.
    await fixtureCommunity()
    await s.db.updateTable('communities').set({ name: '测试小区二期' }).where('id', '=', FIXTURE.community).execute()
    const renamed = await fixtureCommunity()
    // The name is put back before the check, so that a failure here does not spoil the later test
    // that expects it.
    await s.db.updateTable('communities').set({ name: '测试小区' }).where('id', '=', FIXTURE.community).execute()
    expect(renamed.community_name).toBe('测试小区二期')
  })

  it('the seeded stock has rooms in every status and a unit of at least 60 rooms', async () => {
    const statuses = (
      await s.db
        .selectFrom('rooms')
        .select('house_statuslist as s')
        .distinct()
        .where('community_id', '=', 1)
        .orderBy('s')
        .execute()
    ).map((r) => r.s)
    // Exactly the statuses 1 to 19, with none absent. Limiting the query to community 1 keeps out
    // the fixture, whose room 112 has no status.
    expect(statuses).toEqual(Array.from({ length: 19 }, (_, i) => i + 1))
    // Looks at the units of every community. The fixture cannot satisfy the check by itself, as
    // its largest unit has 13 rooms.
    const largest = await s.db
      .selectFrom('rooms')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .groupBy('unit_id')
      .orderBy('n', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    expect(Number(largest.n)).toBeGreaterThanOrEqual(60)
  })
})

describe('room list', () => {
  it('splits the free rooms from every other room, a room without status included', async () => {
    const free = (await listRooms(1)).info.map((r: { room_number: string }) => r.room_number)
    const other = (await listRooms(2)).info.map((r: { room_number: string }) => r.room_number)
    // The order is part of the check: plain text order would put 1%1 before 101, while the list is
    // expected in the order the rooms were inserted.
    expect(free).toEqual(['101', '102', '1%1'])
    // Room 112 has a null status. In SQL null <> 1 is not true, so a bare inequality would drop
    // the room from both tabs.
    expect(other).toEqual(['103', '104', '105', '106', '107', '108', '109', '110', '111', '112'])
  })

  // Tab and search text apply together: '10' also occurs in 101 and 102, but those are free and so
  // absent from tab 2, while 110 matches in its last two digits. Were '%' a wildcard, 101 and 102
  // would come back along with 1%1.
  it.each([
    ['part of a door number', 2, '10', ['103', '104', '105', '106', '107', '108', '109', '110']],
    ['a whole door number', 2, '112', ['112']],
    ['a wildcard character taken literally', 1, '%', ['1%1']],
    ['no match', 1, '999', []],
  ])('searches by %s', async (_, status, text, expected) => {
    expect(
      (await listRooms(status as 1 | 2, text as string)).info.map((r: { room_number: string }) => r.room_number),
    ).toEqual(expected)
  })

  it('carries the current contract and tenant of a let room', async () => {
    // A tenant with personnel_status 1 is chosen because the room's answer is expected to show
    // that value.
    const tenant = await s.db
      .selectFrom('tenants')
      .select(['id', 'real_name', 'mobile'])
      .where('personnel_status', '=', 1)
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    const let103 = must(rooms['103'])
    // An ended contract on the same room, inserted after the current one. Choosing the contract
    // with the highest id would therefore show the dates from 2020.
    await s.db
      .insertInto('room_contracts')
      .values({
        room_id: let103,
        tenant_id: tenant.id,
        contract_start_time: '2020-01-01',
        expiration_time: '2021-01-01',
        jfexpiration_time: '2020-06-01',
        ended_at: 1,
      })
      .execute()
    // Changes the contract the fixture made instead of adding a second current one; the condition
    // on ended_at leaves the ended contract alone.
    await s.db
      .updateTable('room_contracts')
      .set({
        tenant_id: tenant.id,
        contract_start_time: '2026-03-01',
        expiration_time: '2027-03-01',
        jfexpiration_time: '2026-09-01',
      })
      .where('room_id', '=', let103)
      .where('ended_at', 'is', null)
      .execute()
    const room = (await listRooms(2, '103')).info[0]
    expect(room).toMatchObject({
      house_id: rooms['103'],
      personnel_status: 1,
      user_info: {
        contract_username: tenant.real_name,
        contract_tel: tenant.mobile,
        contract_start_time: '2026-03-01',
        expiration_time: '2027-03-01',
        jfexpiration_time: '2026-09-01',
      },
    })
    // In this answer hr_name holds the community's name, 测试小区, and not the building's own hr_name,
    // 测试苑.
    expect((await s.call(H.roomInfo, { hid: rooms['103'] }, token)).info).toMatchObject({
      is_rent: 1,
      hr_name: '测试小区',
      building_id_id: 7,
      unit: 3,
    })
    // Room 104 has the same status 3 but is let to a company and has no contract, so is_rent
    // follows the contract and not the status.
    expect((await s.call(H.roomInfo, { hid: rooms['104'] }, token)).info).toMatchObject({
      is_rent: 0,
      user_info: { contract_username: '' },
    })
  })

  it('shows a room changed by any part of the server the next time the same list loads', async () => {
    const before = (await listRooms(1)).info.map((r: { room_number: string }) => r.room_number)
    // Written past the endpoints, after the list was already loaded once, so an answer remembered
    // from that load would still contain room 101. The status is restored before the checks, which
    // keeps the room free for later tests even if one fails.
    await setStatus(rooms['101'], 3)
    const after = (await listRooms(1)).info.map((r: { room_number: string }) => r.room_number)
    await setStatus(rooms['101'], 1)
    expect(before).toContain('101')
    expect(after).not.toContain('101')
    expect((await listRooms(1)).info.map((r: { room_number: string }) => r.room_number)).toEqual(before)
  })

  it('refuses a tab other than the two', async () => {
    // The cast only gets the value 3 past the parameter type; the request really sends it.
    expect(await listRooms(3 as 1)).toMatchObject({ code: 0, msg: '房源状态取值不正确' })
  })
})

/** The editor's fields as it sends them back from a room record. */
function settingsOf(info: Record<string, unknown>): Record<string, string> {
  const names = [
    'typelist',
    'is_sharing',
    'special_price_roomdata',
    'mixed_rent_data',
    'house_statuslist',
    'fo_statuslist',
    'ft_statuslist',
    'fth_statuslist',
    'statuslist',
    'extinguisher_num',
    'extinguisher_date',
  ]
  // A form has no null, so null and undefined become an empty text, while 0 stays '0'. The room id
  // is not among the names, and callers add hid themselves.
  return Object.fromEntries(names.map((n) => [n, info[n] === null || info[n] === undefined ? '' : String(info[n])]))
}

describe('saving a room', () => {
  it('sent back unchanged leaves the room as it was; every setting is stored', async () => {
    const hid = must(rooms['109'])
    const before = await roomRow(hid)
    const info = (await s.call(H.roomInfo, { hid }, token)).info
    // The unit and building number are sent along with the settings, and they too must leave the
    // row equal.
    expect(
      await s.call(H.saveRoomInfo, { ...settingsOf(info), hid, unit: '3', building_id_id: '7' }, token),
    ).toMatchObject({ code: 1, msg: '修改成功' })
    expect(await roomRow(hid)).toEqual(before)

    // Several values are chosen for how they come back: the empty fth_statuslist is answered as
    // null, '0' extinguishers as 0 and not as empty, and 2025-3-7 as 2025-03-07. Room 109 keeps
    // these settings afterwards, which is harmless to the counts because they are checked earlier.
    const changed = {
      typelist: '人才公寓',
      is_sharing: '1',
      special_price_roomdata: '1',
      mixed_rent_data: '2',
      house_statuslist: '19',
      fo_statuslist: '2',
      ft_statuslist: '1',
      fth_statuslist: '',
      statuslist: '2',
      extinguisher_num: '0',
      extinguisher_date: '2025-3-7',
    }
    expect((await s.call(H.saveRoomInfo, { ...changed, hid }, token)).msg).toBe('修改成功')
    expect((await s.call(H.roomInfo, { hid }, token)).info).toMatchObject({
      typelist: '人才公寓',
      is_sharing: 1,
      special_price_roomdata: 1,
      mixed_rent_data: 2,
      house_statuslist: 19,
      fo_statuslist: 2,
      ft_statuslist: 1,
      fth_statuslist: null,
      statuslist: '2',
      extinguisher_num: 0,
      extinguisher_date: '2025-03-07',
    })
  })

  // Each row spoils a single field of a form that is otherwise valid. The values 0 and 20 lie just
  // outside the statuses 1 to 19, and 3.5 must be refused rather than rounded. An empty statuslist
  // is an error, though an empty fth_statuslist is accepted in the test above.
  it.each([
    ['house_statuslist', '0', '房屋状态超出范围'],
    ['house_statuslist', '20', '房屋状态超出范围'],
    ['fo_statuslist', 'x', 'F1房屋状态必须是整数'],
    ['ft_statuslist', '3.5', 'F2房屋状态必须是整数'],
    ['fth_statuslist', '-1', 'F3房屋状态超出范围'],
    ['statuslist', '3', '是否显示取值不正确'],
    ['statuslist', '', '是否显示取值不正确'],
    ['extinguisher_date', '2025-02-30', '灭火器生产日期不是有效日期'],
    ['extinguisher_date', 'tomorrow', '灭火器生产日期不是有效日期'],
    ['extinguisher_num', '-1', '灭火器数量超出范围'],
    ['extinguisher_num', '2.5', '灭火器数量必须是整数'],
    ['typelist', '短租', '房源类型取值不正确'],
    ['is_sharing', '2', '是否合租取值不正确'],
    ['special_price_roomdata', '0', '是否特价房取值不正确'],
    ['mixed_rent_data', '3', '混租限制取值不正确'],
    ['hid', '', '房源不能为空'],
    ['hid', '999999', '房源不存在'],
  ])('refuses %s = %j and leaves the room as it was', async (field, value, msg) => {
    const hid = must(rooms['107'])
    const before = await roomRow(hid)
    // Status 5 differs from the stored 17, so if the other fields were written before the bad one
    // was refused, the row comparison would show it.
    const good = {
      ...settingsOf((await s.call(H.roomInfo, { hid }, token)).info),
      hid: String(hid),
      house_statuslist: '5',
    }
    // The bad value is spread in last and so replaces the good one, including hid in the last two
    // rows.
    expect(await s.call(H.saveRoomInfo, { ...good, [field]: value }, token)).toMatchObject({ code: 0, msg })
    expect(await roomRow(hid)).toEqual(before)
  })
})

describe('patrol', () => {
  it("becomes the room's last patrol, with its pictures kept in the history", async () => {
    // The pictures are uploaded first, because a patrol accepts only addresses this server has
    // issued.
    const pictures = [(await uploadPicture(s, token)).info.img_url, (await uploadPicture(s, token)).info.img_url]
    // Months count from 0 in a Date, so 4 is May, and the time is local. The single digits check
    // the padding: 9:08:07 must be shown as 09:08:07.
    s.clock.now = new Date(2026, 4, 6, 9, 8, 7).getTime()
    const res = await s.call(H.patrol, { hid: rooms['102'], remark: '门锁已更换', image: pictures.join(',') }, token)
    expect(res).toMatchObject({ code: 1, msg: '巡查成功' })
    const room = (await listRooms(1, '102')).info[0]
    expect(room).toMatchObject({ last_patrol_time: '2026-05-06 09:08:07', last_patrol_remark: '门锁已更换' })
    expect((await s.call(H.roomInfo, { hid: rooms['102'] }, token)).info.last_patrol_time).toBe('2026-05-06 09:08:07')
    // Reads the newest patrol of the room. The addresses sent are full ones, but the history keeps
    // them as stored paths, in the order sent.
    expect(
      await s.db
        .selectFrom('room_patrols')
        .select('images')
        .where('room_id', '=', must(rooms['102']))
        .orderBy('id', 'desc')
        .executeTakeFirst(),
    ).toEqual({ images: pictures.map(storedPath).join(',') })

    // One minute later, so the time becomes 09:09:07 and the second patrol can be told from the
    // first. Its empty remark must replace the earlier text, not let it show through.
    s.clock.now += 60_000
    expect((await s.call(H.patrol, { hid: rooms['102'], remark: '', image: '' }, token)).code).toBe(1)
    expect((await listRooms(1, '102')).info[0]).toMatchObject({
      last_patrol_time: '2026-05-06 09:09:07',
      last_patrol_remark: '',
    })
  })

  it('refuses a picture this server did not issue', async () => {
    const res = await s.call(
      H.patrol,
      { hid: rooms['102'], remark: 'x', image: 'https://elsewhere.example/a.png' },
      token,
    )
    expect(res).toMatchObject({ code: 0, msg: '图片地址无效，请重新上传' })
  })
})

describe('another shop', () => {
  it('sees only its own communities and is refused everything of ours', async () => {
    const other = await s.login(OTHER_STEWARD)
    const communities = (await s.call(H.community, {}, other, 'GET')).info.map(
      (c: { community_id_id: number }) => c.community_id_id,
    )
    // Also shows that the fixture community, which belongs to shop 1, is not listed.
    expect(communities).toEqual([4])
    const hid = rooms['101']
    const before = await roomRow(hid)
    // Requests that name a community are refused as not permitted, while those that name a room
    // get the same message as for an id that does not exist. The fields are otherwise well formed,
    // so the refusal comes from the shop and not from a bad value.
    const attempts: [Endpoint, Record<string, unknown>, string][] = [
      [H.building, { community_id: FIXTURE.community }, '无权查看该小区'],
      [
        H.unit,
        { community_id: FIXTURE.community, hr_name: FIXTURE.hrName, building_id_id: FIXTURE.building },
        '无权查看该小区',
      ],
      [
        H.room,
        {
          community_id: FIXTURE.community,
          hr_name: FIXTURE.hrName,
          building_id: FIXTURE.building,
          unit: FIXTURE.unit,
          status: 1,
          room_number: '',
        },
        '无权查看该小区',
      ],
      [H.roomInfo, { hid }, '房源不存在'],
      [
        H.saveRoomInfo,
        {
          hid,
          typelist: '普通租赁',
          is_sharing: 0,
          special_price_roomdata: 2,
          mixed_rent_data: 0,
          statuslist: '1',
          house_statuslist: 5,
        },
        '房源不存在',
      ],
      [H.patrol, { hid, remark: '越权', image: '' }, '房源不存在'],
    ]
    for (const [url, fields, msg] of attempts)
      expect(await s.call(url, fields, other), url.path).toMatchObject({ code: 0, msg })
    // The refused save sent status 5 for a room with status 1, so a write would show in the row.
    expect(await roomRow(hid)).toEqual(before)
    // The remark occurs only in the refused patrol, which makes it enough to find a row written by
    // mistake.
    expect(await s.db.selectFrom('room_patrols').select('id').where('remark', '=', '越权').execute()).toEqual([])
  })
})
