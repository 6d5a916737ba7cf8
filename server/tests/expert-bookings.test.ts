import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EXPERT_API } from '@ostelle/contract'
import { runAdmin } from '../src/admin.ts'
import { ROLE_REFUSED_MSG } from '../src/access.ts'
import { startTestServer, storedPath, uploadPicture, type TestServer } from './support.ts'

const OFFICER = '13800000002'
const STORE_MANAGER = '13800000003'
const DEPARTMENT_HEAD = '13800000004'

let s: TestServer
const tokens: Record<string, string> = {}
let picture: string
beforeAll(async () => {
  s = await startTestServer()
  for (const mobile of [OFFICER, STORE_MANAGER, DEPARTMENT_HEAD]) tokens[mobile] = await s.login(mobile)
  picture = (await uploadPicture(s, tokens[OFFICER]!)).info.img_url
})
afterAll(() => s.close())

// ---- Records made straight in the database -----------------------------------------------------------

let tenantCursor = 0
/** A tenant registered as an expert occupant of the shop, with no booking. */
function makeOccupant(shop = 1): number {
  const tenant = Number(
    s.db
      .prepare('INSERT INTO tenants (real_name, mobile, created_at) VALUES (?, ?, 0)')
      .run(`测试专家${++tenantCursor}`, `1390000${String(tenantCursor).padStart(4, '0')}`).lastInsertRowid,
  )
  s.db
    .prepare('INSERT INTO expert_occupants (tenant_id, shop_id, nickname, created_at) VALUES (?, ?, ?, 0)')
    .run(tenant, shop, tenantCursor % 2 ? '' : '测试昵称')
  return tenant
}
function makeRoom(shop = 1): number {
  return Number(
    s.db
      .prepare(
        "INSERT INTO expert_rooms (shop_id, address, measure_area, rent_fen, typelist, created_at) VALUES (?, '测试专家公寓A座101室', 60, 450000, '一室一厅', 0)",
      )
      .run(shop).lastInsertRowid,
  )
}

interface BookingSetup {
  processing: number
  rules?: boolean
  ended?: boolean
  inspected?: boolean
  shop?: number
}

function makeBooking({
  processing,
  rules = false,
  ended = false,
  inspected = processing >= 3,
  shop = 1,
}: BookingSetup): number {
  const id = Number(
    s.db
      .prepare(
        `INSERT INTO expert_bookings (shop_id, room_id, tenant_id, processing_statuslist, rules_signed_at, ended_at, end_reason, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
      )
      .run(
        shop,
        makeRoom(shop),
        makeOccupant(shop),
        processing,
        rules ? 1 : null,
        ended ? 1 : null,
        ended ? 'rejected' : null,
      ).lastInsertRowid,
  )
  if (inspected)
    s.db
      .prepare(
        `INSERT INTO expert_inspections (booking_id, pay_term, bm_content, created_at) VALUES (?, '2', '[{"id":1,"weigh":1},{"id":4,"weigh":1}]', 0)`,
      )
      .run(id)
  return id
}

const snapshot = (id: number) =>
  JSON.stringify([
    s.db.prepare('SELECT * FROM expert_bookings WHERE id = ?').get(id),
    s.db.prepare('SELECT * FROM expert_inspections WHERE booking_id = ?').get(id),
    s.db.prepare('SELECT * FROM expert_moveouts WHERE booking_id = ?').all(id),
  ])
const booking = (id: number) =>
  s.db
    .prepare(
      'SELECT b.*, i.charge_water_fen, i.bm_content FROM expert_bookings b LEFT JOIN expert_inspections i ON i.booking_id = b.id WHERE b.id = ?',
    )
    .get(id) as Record<string, any>

const inspection = (bookingId: number): Record<string, unknown> => ({
  booking_id: bookingId,
  order_id: '0',
  pay_term: '2',
  charge_water: '12.5',
  electricity_fees: '0',
  gas_fee: '0.1',
  charge_water_num: '321',
  electricity_num: '0',
  gas_num: '18.25',
  hi_picture: '',
  bm_content: [
    { id: 1, weigh: 1 },
    { id: 5, weigh: 0 },
  ],
  is_continue: '0',
  bm_content_list: [],
  hi_video: '',
})

// ---- The booking machine --------------------------------------------------------------------------------

const STATES: Record<string, BookingSetup> = {
  'awaiting signature': { processing: 0 },
  'in review': { processing: 1 },
  'awaiting inspection': { processing: 2 },
  'awaiting final signature': { processing: 3 },
  signed: { processing: 4 },
  settled: { processing: 4, rules: true },
  ended: { processing: 1, ended: true },
}
type StateName = keyof typeof STATES
type Action = 'sign' | 'inspect' | 'review' | 'reject' | 'rules' | 'moveout'
type Actor = typeof OFFICER | typeof STORE_MANAGER | typeof DEPARTMENT_HEAD | 'admin'

/** Each action as its actor takes it: an endpoint with a role's token, or the admin command. */
async function act(action: Action, id: number, actor: Actor): Promise<{ code: number; msg: string }> {
  if (action === 'sign' || action === 'inspect') {
    const token = tokens[actor]!
    return action === 'sign'
      ? s.call(EXPERT_API.criterionSign, { booking_id: id, hr_sign: picture }, token)
      : s.call(EXPERT_API.uploadInspection, inspection(id), token)
  }
  const command = { review: 'review', reject: 'reject', rules: 'rules', moveout: 'moveout' }[action]
  try {
    runAdmin(s.db, 'expert-booking', String(id), command, s.clock.now)
    return { code: 1, msg: '' }
  } catch (error) {
    return { code: 0, msg: (error as Error).message }
  }
}

const effect: Record<string, (id: number) => void> = {
  'sign at binding': (id) =>
    expect(booking(id)).toMatchObject({
      processing_statuslist: 1,
      bind_sign_image: storedPath(picture),
      final_sign_image: '',
    }),
  'sign after inspection': (id) => {
    const b = booking(id)
    expect(b).toMatchObject({ processing_statuslist: 4, final_sign_image: storedPath(picture) })
    // A year from today, paid up for the inspection's payment term.
    expect(b.contract_start_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(b.expiration_time > b.jfexpiration_time).toBe(true)
  },
  inspect: (id) =>
    expect(booking(id)).toMatchObject({
      processing_statuslist: 3,
      charge_water_fen: 1250,
      bm_content: '[{"id":1,"weigh":1},{"id":5,"weigh":0}]',
    }),
  // Kept, while the booking still waits for the signature that sends it to the review.
  'inspect before the first signature': (id) =>
    expect(booking(id)).toMatchObject({ processing_statuslist: 0, charge_water_fen: 1250 }),
  review: (id) => expect(booking(id)).toMatchObject({ processing_statuslist: 2, ended_at: null }),
  reject: (id) => expect(booking(id)).toMatchObject({ processing_statuslist: 1, end_reason: 'rejected' }),
  rules: (id) => expect(booking(id).rules_signed_at).toBe(s.clock.now),
  moveout: (id) =>
    expect(s.db.prepare('SELECT wa_statuslist FROM expert_moveouts WHERE booking_id = ?').all(id)).toEqual([
      { wa_statuslist: 0 },
    ]),
}

const RULES_TOO_EARLY = '运营官尚未签字完成，入住人不能签署准则'
const NOT_MOVED_IN = '入住人尚未入住，不能申请退房'

// [action, state, actor, 'ok' with the effect's name | the refusal]
const TABLE: [Action, StateName, Actor, string][] = [
  ['sign', 'awaiting signature', OFFICER, 'ok: sign at binding'],
  ['sign', 'awaiting final signature', OFFICER, 'ok: sign after inspection'],
  ['sign', 'in review', OFFICER, '该预约正等待店长、部长审核，暂不能签字'],
  ['sign', 'awaiting inspection', OFFICER, '该预约尚未验房，不能签字'],
  ['sign', 'signed', OFFICER, '该预约已签字完成，请勿重复签字'],
  ['sign', 'ended', OFFICER, '该预约已结束'],
  ['sign', 'awaiting signature', STORE_MANAGER, ROLE_REFUSED_MSG],
  ['inspect', 'awaiting inspection', OFFICER, 'ok: inspect'],
  ['inspect', 'awaiting final signature', OFFICER, 'ok: inspect'],
  ['inspect', 'awaiting signature', OFFICER, 'ok: inspect before the first signature'],
  ['inspect', 'in review', OFFICER, '该预约正等待店长、部长审核，暂不能验房'],
  ['inspect', 'settled', OFFICER, '该预约已签字完成，不能再验房'],
  ['inspect', 'awaiting inspection', DEPARTMENT_HEAD, ROLE_REFUSED_MSG],
  ['review', 'in review', 'admin', 'ok: review'],
  ['review', 'awaiting signature', 'admin', '运营官尚未签字，不能审核'],
  ['review', 'awaiting inspection', 'admin', '该预约不在审核中'],
  ['reject', 'in review', 'admin', 'ok: reject'],
  ['reject', 'ended', 'admin', '该预约已结束'],
  ['rules', 'signed', 'admin', 'ok: rules'],
  ['rules', 'awaiting final signature', 'admin', RULES_TOO_EARLY],
  ['rules', 'settled', 'admin', '入住人已签署入住准则'],
  ['moveout', 'settled', 'admin', 'ok: moveout'],
  ['moveout', 'signed', 'admin', 'ok: moveout'],
  ['moveout', 'awaiting inspection', 'admin', NOT_MOVED_IN],
  ['moveout', 'ended', 'admin', '该预约已结束'],
]

describe('the expert booking machine', () => {
  it.each(TABLE)('%s on a booking %s by %s: %s', async (action, state, actor, expected) => {
    const id = makeBooking(STATES[state]!)
    const before = snapshot(id)
    const res = await act(action, id, actor)
    if (expected.startsWith('ok: ')) {
      expect(res).toMatchObject({ code: 1 })
      effect[expected.slice(4)]!(id)
    } else {
      expect(res).toMatchObject({ code: 0, msg: expected })
      expect(snapshot(id)).toBe(before)
    }
  })

  it('answers a booking of another shop like a missing one', async () => {
    const foreign = makeBooking({ processing: 0, shop: 2 })
    const before = snapshot(foreign)
    for (const action of ['sign', 'inspect'] as const)
      expect(await act(action, foreign, OFFICER)).toMatchObject({ code: 0, msg: '预约不存在或无权查看' })
    expect(await s.call(EXPERT_API.bookingInfo, { booking_id: foreign }, tokens[OFFICER])).toMatchObject({
      code: 0,
      msg: '预约不存在或无权查看',
    })
    expect(snapshot(foreign)).toBe(before)
    // The department head, above the shops, reads it.
    expect(await s.call(EXPERT_API.bookingInfo, { booking_id: foreign }, tokens[DEPARTMENT_HEAD])).toMatchObject({
      code: 1,
    })
  })

  it('refuses a second move-out request while one is in progress', async () => {
    const id = makeBooking({ processing: 4, rules: true })
    expect((await act('moveout', id, 'admin')).code).toBe(1)
    expect(await act('moveout', id, 'admin')).toMatchObject({ code: 0, msg: '该预约已有办理中的退房申请' })
  })

  it('refuses amounts below 0 or with three places, and a supply outside the catalogue, leaving the booking as it was', async () => {
    const id = makeBooking({ processing: 2 })
    const before = snapshot(id)
    for (const [change, msg] of [
      [{ charge_water: '-1' }, '水表金额超出范围'],
      [{ gas_fee: '0.125' }, '燃气金额最多2位小数'],
      [{ bm_content: [{ id: 999, weigh: 1 }] }, '配套不存在'],
      [{ pay_term: '' }, '请选择支付方式'],
    ] as const) {
      expect(
        await s.call(EXPERT_API.uploadInspection, { ...inspection(id), ...change }, tokens[OFFICER]),
      ).toMatchObject({ code: 0, msg })
    }
    expect(snapshot(id)).toBe(before)
  })
})

// ---- Binding an occupant ---------------------------------------------------------------------------------

const bind = (room: number, occupant: number, token = tokens[OFFICER]) =>
  s.call(EXPERT_API.bind, { user_id: occupant, hid: room }, token)
const candidateIds = async () =>
  ((await s.call(EXPERT_API.candidates, {}, tokens[OFFICER])).info as { uid: number }[]).map((c) => c.uid)

describe('binding an occupant to a room', () => {
  it('creates a booking at the officer’s signature for a free room; the room is taken and the occupant no longer offered', async () => {
    const room = makeRoom()
    const occupant = makeOccupant()
    expect(await candidateIds()).toContain(occupant)
    const res = await bind(room, occupant)
    expect(res).toMatchObject({ code: 1, msg: '绑定成功' })
    const id = res.info.booking_id as number
    expect(booking(id)).toMatchObject({ room_id: room, tenant_id: occupant, processing_statuslist: 0, ended_at: null })
    expect(booking(id).contract_no).toMatch(/^ZJGY\d{8}\d{5}$/)
    expect(await candidateIds()).not.toContain(occupant)
    const detail = await s.call(EXPERT_API.bookingInfo, { booking_id: id }, tokens[OFFICER])
    expect(detail.info.info).toMatchObject({
      booking_id: id,
      processing_statuslist: 0,
      rent: 4500,
      measure_area: 60,
      address: '测试专家公寓A座101室',
    })
    const firstPage = await s.call(EXPERT_API.bookingList, { page: 1, search_status: '1' }, tokens[OFFICER])
    expect(firstPage.info[0]).toMatchObject({ booking_id: id })
  })

  it('refuses a taken room and an occupant with an open booking, creating nothing', async () => {
    const taken = makeBooking({ processing: 2 })
    const takenRoom = booking(taken).room_id as number
    const busyOccupant = booking(taken).tenant_id as number
    const count = () => (s.db.prepare('SELECT COUNT(*) AS n FROM expert_bookings').get() as { n: number }).n
    const before = count()
    expect(await bind(takenRoom, makeOccupant())).toMatchObject({ code: 0, msg: '该房源已有入住人，不能绑定' })
    expect(await bind(makeRoom(), busyOccupant)).toMatchObject({ code: 0, msg: '该入住人已有未结束的专家公寓预约' })
    expect(await bind(makeRoom(), makeOccupant(2))).toMatchObject({ code: 0, msg: '入住人不存在或无权查看' })
    expect(await bind(makeRoom(2), makeOccupant())).toMatchObject({ code: 0, msg: '房源不存在或无权查看' })
    expect(await bind(makeRoom(), makeOccupant(), tokens[STORE_MANAGER])).toMatchObject({
      code: 0,
      msg: ROLE_REFUSED_MSG,
    })
    expect(count()).toBe(before)
  })

  it('frees the room and the occupant again once the booking has ended', async () => {
    const id = makeBooking({ processing: 1 })
    const { room_id, tenant_id } = booking(id)
    expect((await act('reject', id, 'admin')).code).toBe(1)
    expect((await bind(room_id, tenant_id)).code).toBe(1)
  })
})

// ---- The two roads through the endpoints -------------------------------------------------------------------

describe('the expert booking road', () => {
  it('bind, sign, review, inspect, sign again, and the occupant signs the rules: the booking moves to the signed tab', async () => {
    const room = makeRoom()
    const id = (await bind(room, makeOccupant())).info.booking_id as number
    const status = async () =>
      (await s.call(EXPERT_API.bookingInfo, { booking_id: id }, tokens[OFFICER])).info.info.processing_statuslist
    const tab = async (search_status: '1' | '2') =>
      (
        (await s.call(EXPERT_API.bookingList, { page: 1, search_status }, tokens[OFFICER])).info as {
          booking_id: number
        }[]
      ).some((b) => b.booking_id === id)

    expect((await act('sign', id, OFFICER)).code).toBe(1)
    expect(await status()).toBe(1)
    expect((await act('review', id, 'admin')).code).toBe(1)
    expect(await status()).toBe(2)
    expect((await act('inspect', id, OFFICER)).code).toBe(1)
    expect(await status()).toBe(3)
    expect((await act('sign', id, OFFICER)).code).toBe(1)
    expect(await status()).toBe(4)
    expect([await tab('1'), await tab('2')]).toEqual([true, false])
    expect((await act('rules', id, 'admin')).code).toBe(1)
    expect([await tab('1'), await tab('2')]).toEqual([false, true])
  })

  it('offers the catalogue with every quantity at 0 and the payment terms', async () => {
    const res = await s.call(EXPERT_API.matchingList, { order_id: 0 }, tokens[OFFICER])
    expect(res.info.matching_list.length).toBeGreaterThan(0)
    expect(res.info.matching_list.every((m: { weigh: number }) => m.weigh === 0)).toBe(true)
    expect(res.info.pay_type.map((t: { value: string }) => t.value)).toEqual(['1', '2', '3'])
  })

  it('lists free rooms first, with the rent in yuan, and pages the booking tabs', async () => {
    const rooms = (await s.call(EXPERT_API.rooms, {}, tokens[OFFICER])).info as { house_id: number; rent: number }[]
    const taken = new Set(
      (s.db.prepare('SELECT room_id FROM expert_bookings WHERE ended_at IS NULL').all() as { room_id: number }[]).map(
        (r) => r.room_id,
      ),
    )
    const firstTaken = rooms.findIndex((r) => taken.has(r.house_id))
    expect(firstTaken).toBeGreaterThan(0)
    expect(rooms.slice(firstTaken).every((r) => taken.has(r.house_id))).toBe(true)
    expect(rooms.every((r) => typeof r.rent === 'number')).toBe(true)
    const page1 = (await s.call(EXPERT_API.bookingList, { page: 1, search_status: '1' }, tokens[OFFICER])).info as {
      booking_id: number
    }[]
    const page2 = (await s.call(EXPERT_API.bookingList, { page: 2, search_status: '1' }, tokens[OFFICER])).info as {
      booking_id: number
    }[]
    expect(page1).toHaveLength(10)
    expect(page2.some((b) => page1.some((a) => a.booking_id === b.booking_id))).toBe(false)
    expect((await s.call(EXPERT_API.bookingList, { page: 999, search_status: '2' }, tokens[OFFICER])).info).toEqual([])
  })
})
