/*
 * Runs move-out requests of the expert rental line against a test server and checks both the
 * answers and the rows left in the database. Requests are written straight into the tables in a
 * chosen state, so a case can start at any step without playing the earlier ones. Endpoints are
 * then called with the token of one of three staff accounts, and the outcome is read back from the
 * request and its booking. All tests share one server and its database, so rows of earlier tests
 * stay and each case works on a request it made itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EXPERT_API } from '@ostelle/contract'
import { ROLE_REFUSED_MSG } from '../src/access.ts'
import { startTestServer, storedPath, uploadPicture, type TestServer } from './support.ts'
import { must } from './must.ts'

/**
 * These mobiles are the sign-in names, the keys of the token map and, through typeof, the members
 * of the Who type. The officer and the store manager work within shop 1, while the department head
 * is not bound to a shop.
 */
const OFFICER = '13800000002'
const STORE_MANAGER = '13800000003'
const DEPARTMENT_HEAD = '13800000004'

let s: TestServer
const tokens: Record<string, string> = {}
let picture: string
beforeAll(async () => {
  s = await startTestServer()
  // Sign-in has to come before the upload below, which needs the officer's token. The picture it
  // yields serves as the signature image in the signing cases.
  for (const mobile of [OFFICER, STORE_MANAGER, DEPARTMENT_HEAD]) tokens[mobile] = await s.login(mobile)
  picture = (await uploadPicture(s, must(tokens[OFFICER]))).info.img_url
})
afterAll(() => s.close())

/**
 * Codes are those of the table columns. wa is the step: 0 awaiting the officer, 1 with the
 * managers, 2 approved, 3 signed, 4 rejected by the officer, 5 refused by a manager. shop and head
 * hold each manager's decision: 0 none, 1 agreed, 2 refused. Inspection does not move wa, which
 * stays 2 before and after it, so it needs a flag of its own.
 */
interface MoveoutSetup {
  wa: number
  shop?: number
  head?: number
  inspected?: boolean
  /** The shop of the room. */
  at?: number
}

/**
 * Rises by one per request and is shared by all tests. It gives every tenant a different mobile,
 * for example 13700000007 for the seventh, and every request a later created_at than the one
 * before.
 */
let cursor = 0
/**
 * A settled booking in a room of its own, whose move-in handed over a bed (id 1) and a desk (id 4),
 * and a move-out request of it in the given state. Answers the request's id.
 */
async function makeMoveout({ wa, shop = 0, head = 0, inspected = false, at = 1 }: MoveoutSetup): Promise<number> {
  cursor += 1
  // Typed by the one method it uses, so that inserts into different tables, each with its own
  // builder type, can all pass through it.
  const inserted = async (query: { executeTakeFirstOrThrow(): Promise<{ id: number }> }) =>
    (await query.executeTakeFirstOrThrow()).id
  const tenant = await inserted(
    s.db
      .insertInto('tenants')
      .values({ real_name: `退房专家${cursor}`, mobile: `1370000${String(cursor).padStart(4, '0')}`, created_at: 0 })
      .returning('id'),
  )
  await s.db.insertInto('expert_occupants').values({ tenant_id: tenant, shop_id: at, created_at: 0 }).execute()
  const room = await inserted(
    s.db
      .insertInto('expert_rooms')
      .values({ shop_id: at, address: '测试专家公寓B座202室', rent_fen: 380000, created_at: 0 })
      .returning('id'),
  )
  const booking = await inserted(
    s.db
      .insertInto('expert_bookings')
      .values({
        shop_id: at,
        room_id: room,
        tenant_id: tenant,
        processing_statuslist: 4,
        rules_signed_at: 1,
        created_at: 0,
      })
      .returning('id'),
  )
  // Supply 7 is recorded with weigh 0, meaning none was handed over. The inspection tests rely on
  // it: it must be missing from the supplies list and be refused in a damage line.
  await s.db
    .insertInto('expert_inspections')
    .values({
      booking_id: booking,
      pay_term: '1',
      bm_content: '[{"id":1,"weigh":1},{"id":4,"weigh":1},{"id":7,"weigh":0}]',
      created_at: 0,
    })
    .execute()
  return inserted(
    s.db
      .insertInto('expert_moveouts')
      .values({
        booking_id: booking,
        shop_id: at,
        wa_statuslist: wa,
        shop_status: shop,
        head_status: head,
        inspected_at: inspected ? 1 : null,
        created_at: cursor,
      })
      .returning('id'),
  )
}

const moveout = async (id: number) =>
  await s.db.selectFrom('expert_moveouts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Takes the id of the move-out request, not of the booking, and finds the booking through the
 * join.
 */
const bookingOf = async (id: number) =>
  await s.db
    .selectFrom('expert_bookings as b')
    .innerJoin('expert_moveouts as m', 'm.booking_id', 'b.id')
    .selectAll('b')
    .where('m.id', '=', id)
    .executeTakeFirstOrThrow()
/**
 * Both rows as one string, so that a single comparison shows whether any column of the request or
 * its booking has changed.
 */
const snapshot = async (id: number) => JSON.stringify([await moveout(id), await bookingOf(id)])

/**
 * Pairs each amount with the id at the same position; the default ids cover two lines, the bed and
 * the desk. loss_item is sent empty because the server fills in the supply's name.
 */
const damage = (amounts: string[], ids = [1, 4]) =>
  amounts.map((loss_amount, i) => ({ id: ids[i], loss_amount, loss_reason: '损坏', loss_item: '' }))
/**
 * Amounts and fees go out as decimal yuan strings and are stored in whole fen: 12.5 becomes 1250,
 * 30.2 becomes 3020 and 0.1 becomes 10. Meter readings such as 501.5 are kept as text.
 */
const report = (id: number, lines = damage(['12.5']), total = '12.5'): Record<string, unknown> => ({
  with_id: id,
  amount_description: lines,
  loss_amount: total,
  water_num: '1032',
  electric_num: '0',
  gas_num: '501.5',
  remarks_loss: '门禁卡已收回',
  rwhi_img: '',
  water_fee: '30.2',
  electric_fee: '0',
  gas_fee: '0.1',
})

type Action =
  | 'officer agrees'
  | 'officer rejects'
  | 'manager agrees'
  | 'manager refuses'
  | 'head agrees'
  | 'head refuses'
  | 'inspect'
  | 'sign'
type Who = typeof OFFICER | typeof STORE_MANAGER | typeof DEPARTMENT_HEAD

/**
 * The caller's token is chosen apart from the action, so a case can send an action from a role
 * that may not take it. The signature always uses the picture uploaded at the start.
 */
function act(action: Action, id: number, who: Who) {
  const token = tokens[who]
  switch (action) {
    case 'officer agrees':
    case 'officer rejects':
      // The officer's endpoint is sent its status as a string, the two managers' endpoints as a
      // number.
      return s.call(
        EXPERT_API.operationReason,
        { with_id: id, status: action === 'officer agrees' ? '1' : '2', reasons_rejection: '' },
        token,
      )
    case 'manager agrees':
    case 'manager refuses':
      return s.call(EXPERT_API.shopOperationReason, { with_id: id, status: action === 'manager agrees' ? 1 : 2 }, token)
    case 'head agrees':
    case 'head refuses':
      return s.call(EXPERT_API.headOperationReason, { with_id: id, status: action === 'head agrees' ? 1 : 2 }, token)
    case 'inspect':
      return s.call(EXPERT_API.confirmMatch, report(id), token)
    case 'sign':
      return s.call(EXPERT_API.rentHsign, { with_id: id, yfhu_autographimage: picture }, token)
  }
}

/**
 * One entry per situation a request can be in. The role list test also creates one request from
 * each entry, so a state added here has to be placed in its expectations too if a list shows it.
 */
const STATES: Record<string, MoveoutSetup> = {
  'awaiting officer': { wa: 0 },
  'with managers, none decided': { wa: 1 },
  'with managers, manager agreed': { wa: 1, shop: 1 },
  'with managers, head agreed': { wa: 1, head: 1 },
  'awaiting inspection': { wa: 2, shop: 1, head: 1 },
  inspected: { wa: 2, shop: 1, head: 1, inspected: true },
  signed: { wa: 3, shop: 1, head: 1, inspected: true },
  rejected: { wa: 4 },
  refused: { wa: 5, shop: 2 },
}
/**
 * The annotation on STATES makes this plain string rather than a union of the names, so the
 * compiler accepts any text as a state in TABLE.
 */
type StateName = keyof typeof STATES

/** What an allowed action leaves: the request's columns, and whether the booking has ended. */
type Effect = Record<string, unknown> & { ended?: boolean }
const OFFICER_FIRST = '该退房申请尚待运营官审批'
const WITH_MANAGERS = '该退房申请正等待店长和部长审批'
const APPROVED = '该退房申请已审批通过'

/**
 * Each row is action, starting state, caller and outcome. A string is the message of a refusal; an
 * object holds the columns expected after success. Approval needs both managers in either order:
 * the first agreement leaves wa_statuslist at 1, the second moves it to 2, while a single refusal
 * sets 5 whatever the other decided. An inspection may be repeated until the signature.
 */
const TABLE: [Action, StateName, Who, Effect | string][] = [
  ['officer agrees', 'awaiting officer', OFFICER, { wa_statuslist: 1, shop_status: 0, head_status: 0 }],
  ['officer rejects', 'awaiting officer', OFFICER, { wa_statuslist: 4 }],
  ['officer agrees', 'with managers, none decided', OFFICER, WITH_MANAGERS],
  ['officer agrees', 'awaiting inspection', OFFICER, APPROVED],
  ['officer agrees', 'awaiting officer', STORE_MANAGER, ROLE_REFUSED_MSG],
  [
    'manager agrees',
    'with managers, none decided',
    STORE_MANAGER,
    { wa_statuslist: 1, shop_status: 1, head_status: 0 },
  ],
  ['head agrees', 'with managers, none decided', DEPARTMENT_HEAD, { wa_statuslist: 1, shop_status: 0, head_status: 1 }],
  ['manager agrees', 'with managers, head agreed', STORE_MANAGER, { wa_statuslist: 2, shop_status: 1, head_status: 1 }],
  [
    'head agrees',
    'with managers, manager agreed',
    DEPARTMENT_HEAD,
    { wa_statuslist: 2, shop_status: 1, head_status: 1 },
  ],
  [
    'manager refuses',
    'with managers, head agreed',
    STORE_MANAGER,
    { wa_statuslist: 5, shop_status: 2, head_status: 1 },
  ],
  ['head refuses', 'with managers, none decided', DEPARTMENT_HEAD, { wa_statuslist: 5, head_status: 2 }],
  [
    'head refuses',
    'with managers, manager agreed',
    DEPARTMENT_HEAD,
    { wa_statuslist: 5, shop_status: 1, head_status: 2 },
  ],
  ['manager agrees', 'with managers, manager agreed', STORE_MANAGER, '您已审批该退房申请，请勿重复操作'],
  ['head refuses', 'with managers, head agreed', DEPARTMENT_HEAD, '您已审批该退房申请，请勿重复操作'],
  ['manager agrees', 'awaiting officer', STORE_MANAGER, OFFICER_FIRST],
  ['head agrees', 'awaiting inspection', DEPARTMENT_HEAD, APPROVED],
  ['manager agrees', 'refused', STORE_MANAGER, '该退房申请已被拒绝'],
  ['head agrees', 'rejected', DEPARTMENT_HEAD, '该退房申请已被运营官驳回'],
  ['head agrees', 'with managers, none decided', STORE_MANAGER, ROLE_REFUSED_MSG],
  ['manager agrees', 'with managers, none decided', DEPARTMENT_HEAD, ROLE_REFUSED_MSG],
  [
    'inspect',
    'awaiting inspection',
    OFFICER,
    {
      wa_statuslist: 2,
      loss_amount_fen: 1250,
      water_fee_fen: 3020,
      gas_fee_fen: 10,
      gas_num: '501.5',
      electric_num: '0',
    },
  ],
  ['inspect', 'inspected', OFFICER, { wa_statuslist: 2, loss_amount_fen: 1250 }],
  ['inspect', 'awaiting officer', OFFICER, OFFICER_FIRST],
  ['inspect', 'with managers, manager agreed', OFFICER, WITH_MANAGERS],
  ['inspect', 'signed', OFFICER, '该退房已签字完成，不能再验房'],
  ['inspect', 'awaiting inspection', STORE_MANAGER, ROLE_REFUSED_MSG],
  ['sign', 'inspected', OFFICER, { wa_statuslist: 3, yfhu_autographimage: 'picture', ended: true }],
  ['sign', 'awaiting inspection', OFFICER, '尚未验房，不能签字'],
  ['sign', 'signed', OFFICER, '该退房已签字完成，请勿重复签字'],
  ['sign', 'refused', OFFICER, '该退房申请已被拒绝'],
  ['sign', 'inspected', DEPARTMENT_HEAD, ROLE_REFUSED_MSG],
]

describe('the expert move-out chain', () => {
  it.each(TABLE)('%s on a request %s, by %s', async (action, state, who, expected) => {
    const id = await makeMoveout(must(STATES[state]))
    // Taken before the action, since a refusal is proved by finding the same text afterwards.
    const before = await snapshot(id)
    const res = await act(action, id, who)
    if (typeof expected === 'string') {
      expect(res).toMatchObject({ code: 0, msg: expected })
      expect(await snapshot(id)).toBe(before)
      return
    }
    expect(res).toMatchObject({ code: 1 })
    // An allowed action that does not mention ended must leave the booking open, so only the
    // signing row expects an end date.
    const { ended = false, ...columns } = expected
    // TABLE is built before the picture is uploaded, so it carries the word 'picture', replaced
    // here by the stored path. columns is a fresh object from the rest pattern, so the table
    // itself stays unchanged.
    if (columns.yfhu_autographimage === 'picture') columns.yfhu_autographimage = storedPath(picture)
    expect(await moveout(id)).toMatchObject(columns)
    expect((await bookingOf(id)).ended_at !== null).toBe(ended)
  })

  it('frees the room once the inspection is signed: it can be bound again', async () => {
    const id = await makeMoveout({ wa: 2, shop: 1, head: 1, inspected: true })
    const { room_id } = await bookingOf(id)
    expect((await act('sign', id, OFFICER)).code).toBe(1)
    expect((await bookingOf(id)).end_reason).toBe('moved_out')
    const occupant = (await s.call(EXPERT_API.candidates, {}, tokens[OFFICER])).info[0].uid
    expect(await s.call(EXPERT_API.bind, { user_id: occupant, hid: room_id }, tokens[OFFICER])).toMatchObject({
      code: 1,
    })
  })

  // Each call writes its own decision and must also notice the other's. If both judged the request
  // from its state before either write, both would answer 1 and yet wa_statuslist would stay at 1.
  it('both managers agreeing at once send the request on to the inspection', async () => {
    const id = await makeMoveout({ wa: 1 })
    const answers = await Promise.all([
      act('manager agrees', id, STORE_MANAGER),
      act('head agrees', id, DEPARTMENT_HEAD),
    ])
    expect(answers.map((a) => a.code)).toEqual([1, 1])
    expect(await moveout(id)).toMatchObject({ wa_statuslist: 2, shop_status: 1, head_status: 1 })
  })

  it('answers a request of another shop like a missing one; the department head reaches every shop', async () => {
    // With wa at 1 the officer's actions would normally be answered that the managers are still
    // deciding. Getting the missing-request message instead shows that the shop is checked before
    // the state, so nothing about the request leaks to another shop.
    const foreign = await makeMoveout({ wa: 1, at: 2 })
    for (const [action, who] of [
      ['officer agrees', OFFICER],
      ['manager agrees', STORE_MANAGER],
      ['inspect', OFFICER],
    ] as const) {
      expect(await act(action, foreign, who)).toMatchObject({ code: 0, msg: '退房申请不存在或无权查看' })
    }
    expect((await s.call(EXPERT_API.withdrawalInfo, { with_id: foreign }, tokens[OFFICER])).code).toBe(0)
    expect(await act('head agrees', foreign, DEPARTMENT_HEAD)).toMatchObject({ code: 1 })
  })
})

describe('the move-out inspection', () => {
  // Makes a new request per call, so one case's recorded inspection cannot affect the next. The
  // cast lets deliberately incomplete lines through the type check.
  const inspectWith = async (lines: unknown[], total: string) => {
    const id = await makeMoveout({ wa: 2, shop: 1, head: 1 })
    return s
      .call(EXPERT_API.confirmMatch, report(id, lines as ReturnType<typeof damage>, total), tokens[OFFICER])
      .then((res) => ({ res, id }))
  }

  it('recomputes the total from the lines in whole fen and keeps the lines in order with the supplies’ names', async () => {
    // The second case is the reason for whole fen: 0.1 + 0.2 as floating-point numbers is not
    // exactly 0.3, but 10 + 20 fen is 30. Without lines, an empty total counts as 0.
    for (const [amounts, total, fen] of [
      [['12.5', '30'], '42.5', 4250],
      [['0.1', '0.2'], '0.3', 30],
      [[], '0', 0],
      [[], '', 0],
    ] as const) {
      const { res, id } = await inspectWith(damage([...amounts]), total)
      expect(res).toMatchObject({ code: 1 })
      expect((await moveout(id)).loss_amount_fen).toBe(fen)
      expect(JSON.parse((await moveout(id)).amount_description)).toEqual(
        damage([...amounts]).map((l, i) => ({
          ...l,
          loss_item: ['床', '书桌'][i],
          loss_amount: String(Number(amounts[i])),
        })),
      )
    }
  })

  it('refuses a total that differs, a supply the room has not got, a bad amount and a missing reason, recording nothing', async () => {
    // The first total is half a yuan short of 42.5. Supply 7 exists but was handed over as none,
    // 1.005 has three decimals, and a reason of one space counts as missing. For the negative
    // amount the total does not match either, yet the answer names the line: lines are judged
    // before the total.
    for (const [lines, total, msg] of [
      [damage(['12.5', '30']), '42', '定损总额与定损明细不符'],
      [damage(['5'], [7]), '5', '定损事项不是该房间的配套'],
      [damage(['5', '5'], [1, 1]), '10', '床重复定损'],
      [damage(['-5']), '0', '床的定损金额必须是不小于0、最多两位小数的数字'],
      [damage(['1.005']), '1', '床的定损金额必须是不小于0、最多两位小数的数字'],
      [damage(['']), '0', '请填写床的定损金额'],
      [[{ id: 1, loss_amount: '3', loss_reason: ' ' }], '3', '请填写床的定损原因'],
    ] as const) {
      const { res, id } = await inspectWith([...lines], total)
      expect(res).toMatchObject({ code: 0, msg })
      expect((await moveout(id)).inspected_at).toBeNull()
    }
  })

  it('lists what the move-in handed over, without the supplies handed over as none', async () => {
    const id = await makeMoveout({ wa: 2, shop: 1, head: 1 })
    const supplies = (await s.call(EXPERT_API.roomSupplies, { with_id: id }, tokens[OFFICER])).info as {
      id: number
      hf_name: string
      weigh: number
    }[]
    expect(supplies.map((x) => [x.id, x.hf_name, x.weigh])).toEqual([
      [1, '床', 1],
      [4, '书桌', 1],
    ])
  })
})

describe('each role’s list shows its own step', () => {
  it('the officer at their decision and the inspection; the managers at theirs, with their own decision', async () => {
    const ids = {} as Record<StateName, number>
    for (const [name, setup] of Object.entries(STATES)) ids[name as StateName] = await makeMoveout(setup)
    // Turns a list answer into state name and status, keeping only the requests made in this test,
    // because those of earlier tests are listed as well. The officer's entries carry no status,
    // which becomes null here.
    const listed = async (endpoint: typeof EXPERT_API.withdrawalList, who: Who) => {
      const entries = (await s.call(endpoint, {}, tokens[who])).info as { with_id: number; status?: number }[]
      return Object.fromEntries(
        Object.entries(ids)
          .filter(([, id]) => entries.some((e) => e.with_id === id))
          .map(([name, id]) => [name, must(entries.find((e) => e.with_id === id)).status ?? null]),
      )
    }
    expect(await listed(EXPERT_API.withdrawalList, OFFICER)).toEqual({
      'awaiting officer': null,
      'awaiting inspection': null,
      inspected: null,
    })
    const managers = {
      'with managers, none decided': 0,
      'with managers, manager agreed': 1,
      'with managers, head agreed': 0,
    }
    expect(await listed(EXPERT_API.shopWithdrawalList, STORE_MANAGER)).toEqual(managers)
    // The same three requests as in the store manager's list, but status is the caller's own
    // decision, so the two half-decided ones swap their values.
    expect(await listed(EXPERT_API.headWithdrawalList, DEPARTMENT_HEAD)).toEqual({
      'with managers, none decided': 0,
      'with managers, manager agreed': 0,
      'with managers, head agreed': 1,
    })
    const detail = await s.call(EXPERT_API.withdrawalInfo, { with_id: ids['awaiting officer'] }, tokens[OFFICER])
    // The rent is answered in yuan: the stored 380000 fen becomes 3800.
    expect(detail.info.info).toMatchObject({
      with_id: ids['awaiting officer'],
      wa_statuslist: 0,
      rent: 3800,
      address: '测试专家公寓B座202室',
    })
    expect(detail.info.info.create_timetime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })
})
