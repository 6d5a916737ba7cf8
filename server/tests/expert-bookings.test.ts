/*
 * Drives expert bookings from binding an occupant to a room through signatures, review,
 * inspection, rules and move-out, and checks what is refused on the way. Helpers write rows
 * straight into the database to put a booking in a wanted state; a step is then taken through an
 * endpoint with a role's token or through the admin command, and the outcome is read back from the
 * tables or the endpoints. The state machine is tested from a table whose rows name action, state,
 * actor and either an effect or a refusal text. The tests share one server and database and
 * nothing here deletes rows, so later tests also see the bookings of earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EXPERT_API } from '@ostelle/contract'
import { runAdmin } from '../src/admin.ts'
import { ROLE_REFUSED_MSG } from '../src/access.ts'
import { startTestServer, storedPath, uploadPicture, type TestServer } from './support.ts'
import { must } from './must.ts'

/**
 * These mobile numbers are both the logins and the keys of `tokens`.
 */
const OFFICER = '13800000002'
const STORE_MANAGER = '13800000003'
const DEPARTMENT_HEAD = '13800000004'

let s: TestServer
const tokens: Record<string, string> = {}
/**
 * The picture's address as the upload answers it. Bookings keep another form of it, which is why
 * the checks below compare with `storedPath(picture)`.
 */
let picture: string
beforeAll(async () => {
  s = await startTestServer()
  // The logins come first because the upload below needs the officer's token.
  for (const mobile of [OFFICER, STORE_MANAGER, DEPARTMENT_HEAD]) tokens[mobile] = await s.login(mobile)
  picture = (await uploadPicture(s, must(tokens[OFFICER]))).info.img_url
})
afterAll(() => s.close())

// ---- Records made straight in the database -----------------------------------------------------------

let tenantCursor = 0
/** A tenant registered as an expert occupant of the shop, with no booking. */
async function makeOccupant(shop = 1): Promise<number> {
  // Raised before use, so the first tenant is number 1 with mobile 13900000001. The padding to
  // four digits keeps each mobile distinct and 11 digits long up to tenant 9999.
  ++tenantCursor
  const { id: tenant } = await s.db
    .insertInto('tenants')
    .values({
      real_name: `测试专家${tenantCursor}`,
      mobile: `1390000${String(tenantCursor).padStart(4, '0')}`,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Odd tenants get an empty nickname and even ones a filled one, so both kinds occur in the
  // lists.
  await s.db
    .insertInto('expert_occupants')
    .values({ tenant_id: tenant, shop_id: shop, nickname: tenantCursor % 2 ? '' : '测试昵称', created_at: 0 })
    .execute()
  return tenant
}
/**
 * Each call adds a new room, free until a booking takes it. The rent is kept in fen: 450000 is the
 * 4500 yuan that the booking detail is expected to show.
 */
async function makeRoom(shop = 1): Promise<number> {
  const room = {
    shop_id: shop,
    address: '测试专家公寓A座101室',
    measure_area: 60,
    rent_fen: 450000,
    typelist: '一室一厅',
  }
  return (
    await s.db
      .insertInto('expert_rooms')
      .values({ ...room, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

interface BookingSetup {
  /**
   * 0 awaits the first signature, 1 is in review, 2 awaits the inspection, 3 awaits the final
   * signature, 4 is signed.
   */
  processing: number
  /**
   * Independent of `processing`: signing the rules or ending a booking sets columns of its own and
   * leaves the status number alone.
   */
  rules?: boolean
  ended?: boolean
  inspected?: boolean
  shop?: number
}

/**
 * Writes the state directly, past the server's rules, so a test can start anywhere. The default of
 * `inspected` reads `processing`, which therefore has to stand before it in the pattern: 3 and 4
 * get an inspection row, 0 to 2 do not.
 */
async function makeBooking({
  processing,
  rules = false,
  ended = false,
  inspected = processing >= 3,
  shop = 1,
}: BookingSetup): Promise<number> {
  // Room and tenant are new for each booking, so no case trips over a room or an occupant taken by
  // another. The time 1 only marks a column as set, where null means it has not happened.
  const { id } = await s.db
    .insertInto('expert_bookings')
    .values({
      shop_id: shop,
      room_id: await makeRoom(shop),
      tenant_id: await makeOccupant(shop),
      processing_statuslist: processing,
      rules_signed_at: rules ? 1 : null,
      ended_at: ended ? 1 : null,
      end_reason: ended ? 'rejected' : null,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (inspected)
    await s.db
      .insertInto('expert_inspections')
      .values({ booking_id: id, pay_term: '2', bm_content: '[{"id":1,"weigh":1},{"id":4,"weigh":1}]', created_at: 0 })
      .execute()
  return id
}

/**
 * Takes all columns of the booking, its inspection and its move-outs as one string, so comparing
 * two snapshots shows a change in any of them. A booking without an inspection gives null in that
 * place, and the order by id keeps the move-outs stable.
 */
const snapshot = async (id: number) =>
  JSON.stringify([
    await s.db.selectFrom('expert_bookings').selectAll().where('id', '=', id).executeTakeFirst(),
    await s.db.selectFrom('expert_inspections').selectAll().where('booking_id', '=', id).executeTakeFirst(),
    await s.db.selectFrom('expert_moveouts').selectAll().where('booking_id', '=', id).orderBy('id').execute(),
  ])
/**
 * The left join returns a booking that has no inspection too, with null in the two inspection
 * columns. An unknown id throws.
 */
const booking = async (id: number) =>
  await s.db
    .selectFrom('expert_bookings as b')
    .leftJoin('expert_inspections as i', 'i.booking_id', 'b.id')
    .selectAll('b')
    .select(['i.charge_water_fen', 'i.bm_content'])
    .where('b.id', '=', id)
    .executeTakeFirstOrThrow()

/**
 * A complete form that the server accepts; tests override single fields of it. Amounts are strings
 * in yuan, so `charge_water` '12.5' is stored as 1250 fen. The supply with `weigh` 0 is meant to
 * be stored as well.
 */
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
/**
 * The constants have literal types, so the union admits exactly these three numbers and 'admin'.
 */
type Actor = typeof OFFICER | typeof STORE_MANAGER | typeof DEPARTMENT_HEAD | 'admin'

/** Each action as its actor takes it: an endpoint with a role's token, or the admin command. */
async function act(action: Action, id: number, actor: Actor): Promise<{ code: number; msg: string }> {
  // Both signatures go through the same endpoint with the same form; the booking's state decides
  // whether the picture becomes the binding or the final signature.
  if (action === 'sign' || action === 'inspect') {
    const token = must(tokens[actor])
    return action === 'sign'
      ? s.call(EXPERT_API.criterionSign, { booking_id: id, hr_sign: picture }, token)
      : s.call(EXPERT_API.uploadInspection, inspection(id), token)
  }
  // The remaining actions are admin commands, for which `actor` plays no part.
  const command = { review: 'review', reject: 'reject', rules: 'rules', moveout: 'moveout' }[action]
  // The command reports a refusal by throwing. Turning that into code 0 and a message gives both
  // ways the shape of an endpoint's answer, so the table can check them alike. The test clock is
  // passed in so that the stored time can be compared exactly.
  try {
    await runAdmin(s.db, 'expert-booking', String(id), command, s.clock.now)
    return { code: 1, msg: '' }
  } catch (error) {
    return { code: 0, msg: (error as Error).message }
  }
}

/**
 * Keyed by the text that follows 'ok: ' in the table; a new key there needs its check here.
 */
const effect: Record<string, (id: number) => Promise<void>> = {
  'sign at binding': async (id) =>
    expect(await booking(id)).toMatchObject({
      processing_statuslist: 1,
      bind_sign_image: storedPath(picture),
      final_sign_image: '',
    }),
  'sign after inspection': async (id) => {
    const b = await booking(id)
    expect(b).toMatchObject({ processing_statuslist: 4, final_sign_image: storedPath(picture) })
    // A year from today, paid up for the inspection's payment term.
    expect(b.contract_start_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // Compared as strings, which works because year-first, zero-padded dates sort in date order.
    // The contract has to outlast the period already paid.
    expect(b.expiration_time > b.jfexpiration_time).toBe(true)
  },
  // Holds from both states that allow it: a booking at 2 moves to 3, one at 3 stays there. In the
  // second case the row made by `makeBooking` lists supplies 1 and 4, so finding 1 and 5 shows
  // that the new inspection replaced it.
  inspect: async (id) =>
    expect(await booking(id)).toMatchObject({
      processing_statuslist: 3,
      charge_water_fen: 1250,
      bm_content: '[{"id":1,"weigh":1},{"id":5,"weigh":0}]',
    }),
  // Kept, while the booking still waits for the signature that sends it to the review.
  'inspect before the first signature': async (id) =>
    expect(await booking(id)).toMatchObject({ processing_statuslist: 0, charge_water_fen: 1250 }),
  review: async (id) => expect(await booking(id)).toMatchObject({ processing_statuslist: 2, ended_at: null }),
  // The status number stays at 1 after a rejection; the end is recorded in the other columns. Code
  // that asks whether a booking is open has to look at `ended_at`, not at the status.
  reject: async (id) => expect(await booking(id)).toMatchObject({ processing_statuslist: 1, end_reason: 'rejected' }),
  rules: async (id) => expect((await booking(id)).rules_signed_at).toBe(s.clock.now),
  // Comparing the whole list also proves that exactly one request was made.
  moveout: async (id) =>
    expect(
      await s.db.selectFrom('expert_moveouts').select('wa_statuslist').where('booking_id', '=', id).execute(),
    ).toEqual([{ wa_statuslist: 0 }]),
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
    // Each row gets its own booking, so the rows do not depend on their order.
    const id = await makeBooking(must(STATES[state]))
    const before = await snapshot(id)
    const res = await act(action, id, actor)
    if (expected.startsWith('ok: ')) {
      expect(res).toMatchObject({ code: 1 })
      // Four characters are cut off, the length of 'ok: ', so 'ok: inspect' looks up `inspect`.
      await must(effect[expected.slice(4)])(id)
    } else {
      expect(res).toMatchObject({ code: 0, msg: expected })
      // A refusal must leave no trace: the right message with a half-written booking would still
      // fail.
      expect(await snapshot(id)).toBe(before)
    }
  })

  // The one message covers both cases, so the answer does not tell an officer that the booking
  // exists in another shop.
  it('answers a booking of another shop like a missing one', async () => {
    const foreign = await makeBooking({ processing: 0, shop: 2 })
    const before = await snapshot(foreign)
    for (const action of ['sign', 'inspect'] as const)
      expect(await act(action, foreign, OFFICER)).toMatchObject({ code: 0, msg: '预约不存在或无权查看' })
    expect(await s.call(EXPERT_API.bookingInfo, { booking_id: foreign }, tokens[OFFICER])).toMatchObject({
      code: 0,
      msg: '预约不存在或无权查看',
    })
    expect(await snapshot(foreign)).toBe(before)
    // The department head, above the shops, reads it.
    expect(await s.call(EXPERT_API.bookingInfo, { booking_id: foreign }, tokens[DEPARTMENT_HEAD])).toMatchObject({
      code: 1,
    })
  })

  it('refuses a second move-out request while one is in progress', async () => {
    const id = await makeBooking({ processing: 4, rules: true })
    expect((await act('moveout', id, 'admin')).code).toBe(1)
    expect(await act('moveout', id, 'admin')).toMatchObject({ code: 0, msg: '该预约已有办理中的退房申请' })
  })

  it('refuses amounts below 0 or with three places, and a supply outside the catalogue, leaving the booking as it was', async () => {
    // At status 2 the unchanged form would be accepted, so each refusal below comes from the one
    // field that was altered.
    const id = await makeBooking({ processing: 2 })
    const before = await snapshot(id)
    for (const [change, msg] of [
      [{ charge_water: '-1' }, '水表金额超出范围'],
      [{ gas_fee: '0.125' }, '燃气金额最多2位小数'],
      [{ bm_content: [{ id: 999, weigh: 1 }] }, '配套不存在'],
      [{ pay_term: '' }, '请选择支付方式'],
    ] as const) {
      // The change is spread last and so wins over the valid value. The loop uses one booking
      // throughout, which works only as long as each attempt is refused.
      expect(
        await s.call(EXPERT_API.uploadInspection, { ...inspection(id), ...change }, tokens[OFFICER]),
      ).toMatchObject({ code: 0, msg })
    }
    expect(await snapshot(id)).toBe(before)
  })
})

// ---- Binding an occupant ---------------------------------------------------------------------------------

const bind = (room: number, occupant: number, token = tokens[OFFICER]) =>
  s.call(EXPERT_API.bind, { user_id: occupant, hid: room }, token)
/**
 * The `uid` of a candidate is the tenant id that `makeOccupant` returns.
 */
const candidateIds = async () =>
  ((await s.call(EXPERT_API.candidates, {}, tokens[OFFICER])).info as { uid: number }[]).map((c) => c.uid)

describe('binding an occupant to a room', () => {
  it('creates a booking at the officer’s signature for a free room; the room is taken and the occupant no longer offered', async () => {
    const room = await makeRoom()
    const occupant = await makeOccupant()
    // Checked before the binding as well, since the absence afterwards would prove nothing for an
    // occupant who was never offered.
    expect(await candidateIds()).toContain(occupant)
    const res = await bind(room, occupant)
    expect(res).toMatchObject({ code: 1, msg: '绑定成功' })
    const id = res.info.booking_id as number
    expect(await booking(id)).toMatchObject({
      room_id: room,
      tenant_id: occupant,
      processing_statuslist: 0,
      ended_at: null,
    })
    // Four letters and 13 digits, 17 characters in all.
    expect((await booking(id)).contract_no).toMatch(/^ZJGY\d{8}\d{5}$/)
    expect(await candidateIds()).not.toContain(occupant)
    const detail = await s.call(EXPERT_API.bookingInfo, { booking_id: id }, tokens[OFFICER])
    expect(detail.info.info).toMatchObject({
      booking_id: id,
      processing_statuslist: 0,
      rent: 4500,
      measure_area: 60,
      address: '测试专家公寓A座101室',
    })
    // The booking just made has to lead the first page, which holds the tab to newest first.
    const firstPage = await s.call(EXPERT_API.bookingList, { page: 1, search_status: '1' }, tokens[OFFICER])
    expect(firstPage.info[0]).toMatchObject({ booking_id: id })
  })

  it('refuses a taken room and an occupant with an open booking, creating nothing', async () => {
    const taken = await makeBooking({ processing: 2 })
    const takenRoom = (await booking(taken)).room_id as number
    const busyOccupant = (await booking(taken)).tenant_id as number
    const count = async () => (await s.db.selectFrom('expert_bookings').select('id').execute()).length
    // Counted after the setup booking exists. The rooms and occupants made below add no bookings,
    // so the number can only grow if a refused binding wrote one.
    const before = await count()
    // Each attempt has a single obstacle, with everything else new and in shop 1: a taken room, a
    // busy occupant, an occupant of shop 2, a room of shop 2, and last a role that may not bind.
    expect(await bind(takenRoom, await makeOccupant())).toMatchObject({ code: 0, msg: '该房源已有入住人，不能绑定' })
    expect(await bind(await makeRoom(), busyOccupant)).toMatchObject({
      code: 0,
      msg: '该入住人已有未结束的专家公寓预约',
    })
    expect(await bind(await makeRoom(), await makeOccupant(2))).toMatchObject({
      code: 0,
      msg: '入住人不存在或无权查看',
    })
    expect(await bind(await makeRoom(2), await makeOccupant())).toMatchObject({ code: 0, msg: '房源不存在或无权查看' })
    expect(await bind(await makeRoom(), await makeOccupant(), tokens[STORE_MANAGER])).toMatchObject({
      code: 0,
      msg: ROLE_REFUSED_MSG,
    })
    expect(await count()).toBe(before)
  })

  it('binds a room once when ten occupants are bound to it at once', async () => {
    const room = await makeRoom()
    const occupants: number[] = []
    for (let i = 0; i < 10; i++) occupants.push(await makeOccupant())
    // The ten requests are started before any is awaited, so they compete for the room. A check
    // for a free room that is separate from the insert could let two through.
    const answers = await Promise.all(occupants.map((occupant) => bind(room, occupant)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // The set folds the nine refusals into one message; a loser that failed with some other error
    // would add a second entry.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(
      new Set(['该房源已有入住人，不能绑定']),
    )
  })

  it('frees the room and the occupant again once the booking has ended', async () => {
    const id = await makeBooking({ processing: 1 })
    const { room_id, tenant_id } = await booking(id)
    expect((await act('reject', id, 'admin')).code).toBe(1)
    // Binds the same pair again, so this succeeds only if the room and the occupant are both free.
    expect((await bind(room_id, tenant_id)).code).toBe(1)
  })
})

// ---- The two roads through the endpoints -------------------------------------------------------------------

describe('the expert booking road', () => {
  it('bind, sign, review, inspect, sign again, and the occupant signs the rules: the booking moves to the signed tab', async () => {
    const room = await makeRoom()
    const id = (await bind(room, await makeOccupant())).info.booking_id as number
    const status = async () =>
      (await s.call(EXPERT_API.bookingInfo, { booking_id: id }, tokens[OFFICER])).info.info.processing_statuslist
    // Looks at page 1 only, which is enough because the booking is among the newest.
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
    // The final signature alone does not move the booking: at status 4 it is still on the first
    // tab until the occupant has signed the rules.
    expect([await tab('1'), await tab('2')]).toEqual([true, false])
    expect((await act('rules', id, 'admin')).code).toBe(1)
    expect([await tab('1'), await tab('2')]).toEqual([false, true])
  })

  it('offers the catalogue with every quantity at 0 and the payment terms', async () => {
    const res = await s.call(EXPERT_API.matchingList, { order_id: 0 }, tokens[OFFICER])
    // `every` is true for an empty list, so the check below needs this one.
    expect(res.info.matching_list.length).toBeGreaterThan(0)
    expect(res.info.matching_list.every((m: { weigh: number }) => m.weigh === 0)).toBe(true)
    expect(res.info.pay_type.map((t: { value: string }) => t.value)).toEqual(['1', '2', '3'])
  })

  it('lists free rooms first, with the rent in yuan, and pages the booking tabs', async () => {
    const rooms = (await s.call(EXPERT_API.rooms, {}, tokens[OFFICER])).info as { house_id: number; rent: number }[]
    // An open booking is what makes a room taken; ended ones are left out because they free it
    // again.
    const taken = new Set(
      (await s.db.selectFrom('expert_bookings').select('room_id').where('ended_at', 'is', null).execute()).map(
        (r) => r.room_id,
      ),
    )
    // An index above 0 demands both kinds: 0 would mean that no free room leads the list, and -1
    // that no taken room is in it.
    const firstTaken = rooms.findIndex((r) => taken.has(r.house_id))
    expect(firstTaken).toBeGreaterThan(0)
    // From the first taken room on, no free one may follow.
    expect(rooms.slice(firstTaken).every((r) => taken.has(r.house_id))).toBe(true)
    expect(rooms.every((r) => typeof r.rent === 'number')).toBe(true)
    const page1 = (await s.call(EXPERT_API.bookingList, { page: 1, search_status: '1' }, tokens[OFFICER])).info as {
      booking_id: number
    }[]
    const page2 = (await s.call(EXPERT_API.bookingList, { page: 2, search_status: '1' }, tokens[OFFICER])).info as {
      booking_id: number
    }[]
    // A full page is ten bookings, so the tab has to hold at least that many by now, those left by
    // the tests above included.
    expect(page1).toHaveLength(10)
    expect(page2.some((b) => page1.some((a) => a.booking_id === b.booking_id))).toBe(false)
    // A page past the end answers with an empty list, not with a refusal.
    expect((await s.call(EXPERT_API.bookingList, { page: 999, search_status: '2' }, tokens[OFFICER])).info).toEqual([])
  })
})
