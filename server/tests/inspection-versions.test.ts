/*
 * Sends inspections to one shared test server and checks that a repeated one keeps both versions
 * and that malformed water readings are refused. A table describes four kinds of inspection by
 * login, record maker, endpoints, bodies and expected read-back, so one test body serves them all.
 * The server starts and the tokens are filled before the tests, and every test makes its own
 * records. Nothing is cleared between tests, so rows left by the earlier ones are part of what the
 * later version counts see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BOOKING_API, EXPERT_API, MOVEOUT_API, type Endpoint, type InspectionAnswer } from '@ostelle/contract'
import { sql } from 'kysely'
import { scalar, startTestServer, STEWARD, type TestServer } from './support.ts'
import { makeBooking, validInspection } from './bookings-fixtures.ts'
import { makeRequest } from './moveout-fixtures.ts'
import { must } from './must.ts'

const OFFICER = '13800000002'

let s: TestServer
/**
 * Login tokens keyed by mobile number, filled once before the tests run.
 */
const tokens: Record<string, string> = {}
beforeAll(async () => {
  s = await startTestServer()
  for (const mobile of [STEWARD, OFFICER]) tokens[mobile] = await s.login(mobile)
})
afterAll(() => s.close())

let cursor = 0
/** An occupant of shop 1 in a room of their own, and their expert booking at this status. */
async function makeExpertBooking(processing: number): Promise<number> {
  // The counter keeps each tenant's name and mobile distinct: the first call pads 1 to 0001 and
  // gives 13600000001. Four padded digits keep the number at eleven characters up to 9999 tenants.
  cursor += 1
  const tenant = await scalar(
    s.db,
    sql`INSERT INTO tenants (real_name, mobile, created_at)
        VALUES (${`版本专家${cursor}`}, ${`1360000${String(cursor).padStart(4, '0')}`}, 0) RETURNING id`,
  )
  await sql`INSERT INTO expert_occupants (tenant_id, shop_id, created_at) VALUES (${tenant}, 1, 0)`.execute(s.db)
  const room = await scalar(
    s.db,
    sql`INSERT INTO expert_rooms (shop_id, address, rent_fen, created_at) VALUES (1, '测试专家公寓C座303室', 380000, 0) RETURNING id`,
  )
  // Only a booking made at status 4 gets a rules_signed_at; at status 2, as the move-in tests use,
  // it stays null.
  return scalar(
    s.db,
    sql`INSERT INTO expert_bookings (shop_id, room_id, tenant_id, processing_statuslist, rules_signed_at, created_at)
        VALUES (1, ${room}, ${tenant}, ${processing}, ${processing === 4 ? 1 : null}, 0) RETURNING id`,
  )
}

/** An expert move-out request waiting for its inspection, of a booking whose move-in handed over supply 1. */
async function makeExpertMoveout(): Promise<number> {
  const booking = await makeExpertBooking(4)
  // This row goes straight into the table, not through the upload endpoint. The count further down
  // includes it, so a version has to exist for it as well.
  await sql`INSERT INTO expert_inspections (booking_id, pay_term, bm_content, created_at)
            VALUES (${booking}, '1', '[{"id":1,"weigh":1}]', 0)`.execute(s.db)
  return scalar(
    s.db,
    sql`INSERT INTO expert_moveouts (booking_id, shop_id, wa_statuslist, shop_status, head_status, created_at)
        VALUES (${booking}, 1, 2, 1, 1, 0) RETURNING id`,
  )
}

/**
 * The overrides follow the spread, so the given payment term and reading replace those of the
 * valid inspection.
 */
const moveIn = (id: number, water: string, payTerm: string) => ({
  ...validInspection(id),
  pay_term: payTerm,
  charge_water_num: water,
})
/**
 * The damage is written both on the single item and as the total, so the two agree whatever amount
 * a test passes.
 */
const moveOut = (id: number, water: string, damage: string) => ({
  with_id: id,
  amount_description: [{ id: 1, loss_amount: damage, loss_reason: '床板断裂', loss_item: '' }],
  loss_amount: damage,
  water_num: water,
  electric_num: '',
  gas_num: '',
  remarks_loss: '钥匙已交',
  rwhi_img: '',
  water_fee: '',
  electric_fee: '',
  gas_fee: '',
})

interface Line {
  mobile: string
  make: () => Promise<number>
  send: Endpoint
  info: Endpoint
  /**
   * Name of the id field in the info request; the send request gets its id through body instead.
   */
  key: 'booking_id' | 'with_id'
  /** The two versions sent, and what each is read back as (the second changes one value). */
  body: (id: number, version: 1 | 2) => Record<string, unknown>
  /**
   * Compared with toMatchObject, so fields left out here are not checked.
   */
  recorded: (version: 1 | 2) => Record<string, unknown>
}

const LINES: Record<string, Line> = {
  'move-in': {
    mobile: STEWARD,
    // The arrow delays reading s until the test runs; when this table is built the server has not
    // started yet.
    make: () => makeBooking(s.db, { checked: true }),
    send: BOOKING_API.uploadInspection,
    info: BOOKING_API.info,
    key: 'booking_id',
    // Only the payment term differs between versions. The reading has five decimals and must come
    // back as the same string, not rounded.
    body: (id, v) => moveIn(id, '1.23456', v === 1 ? '3' : '1'),
    recorded: (v) => ({
      pay_term: v === 1 ? '3' : '1',
      charge_water: 12.5,
      charge_water_num: '1.23456',
      gas_num: '18.2',
      bm_content: [
        { id: 1, weigh: 1 },
        { id: 5, weigh: 2 },
      ],
      hi_picture: [],
    }),
  },
  'move-out': {
    mobile: STEWARD,
    make: () => makeRequest(s.db, 'inspect'),
    send: MOVEOUT_API.confirmMatch,
    info: MOVEOUT_API.info,
    key: 'with_id',
    // The total is sent as a string and read back as a number, 150.5, while the amount inside the
    // item stays the string '150.5'.
    body: (id, v) => moveOut(id, '1.23456', v === 1 ? '200' : '150.5'),
    recorded: (v) => ({
      loss_amount: v === 1 ? 200 : 150.5,
      water_num: '1.23456',
      remarks_loss: '钥匙已交',
      amount_description: [
        expect.objectContaining({ id: 1, loss_amount: v === 1 ? '200' : '150.5', loss_reason: '床板断裂' }),
      ],
    }),
  },
  'expert move-in': {
    mobile: OFFICER,
    make: () => makeExpertBooking(2),
    send: EXPERT_API.uploadInspection,
    info: EXPERT_API.bookingInfo,
    key: 'booking_id',
    body: (id, v) => ({ ...moveIn(id, '1.23456', v === 1 ? '3' : '2'), order_id: '0' }),
    recorded: (v) => ({
      pay_term: v === 1 ? '3' : '2',
      charge_water: 12.5,
      charge_water_num: '1.23456',
      bm_content: [
        { id: 1, weigh: 1 },
        { id: 5, weigh: 2 },
      ],
    }),
  },
  'expert move-out': {
    mobile: OFFICER,
    make: makeExpertMoveout,
    send: EXPERT_API.confirmMatch,
    info: EXPERT_API.withdrawalInfo,
    key: 'with_id',
    // The second version lowers the damage to zero, which must be read back as 0 and not as a
    // missing value or the earlier 200.
    body: (id, v) => moveOut(id, '1.23456', v === 1 ? '200' : '0'),
    recorded: (v) => ({ loss_amount: v === 1 ? 200 : 0, water_num: '1.23456', remarks_loss: '钥匙已交' }),
  },
}

describe('an inspection sent again', () => {
  it.each(Object.keys(LINES))(
    '%s: the info answer shows the latest and keeps each version with who and when',
    async (name) => {
      const line = must(LINES[name])
      const token = must(tokens[line.mobile])
      const id = await line.make()
      // Before anything is sent the answer has a null inspection and an empty list, not an absent
      // field.
      const empty = await s.call<InspectionAnswer<unknown>>(line.info, { [line.key]: id }, token)
      expect(empty.info).toMatchObject({ inspection: null, inspection_history: [] })

      for (const version of [1, 2] as const) {
        // create_time is shown to the minute, so a full minute passes before each send; otherwise
        // both versions could carry the same text and the last check would fail.
        s.clock.now += 60_000
        const res = await s.call(line.send, line.body(id, version), token)
        expect(res).toMatchObject({ code: 1 })
      }
      const answer = await s.call<InspectionAnswer<Record<string, unknown>> & { info: Record<string, unknown> }>(
        line.info,
        { [line.key]: id },
        token,
      )
      expect(answer.info.info).toBeTypeOf('object')
      expect(answer.info.inspection).toMatchObject(line.recorded(2))
      const history = answer.info.inspection_history
      // History runs oldest first and is numbered from 1, while inspection holds the newest
      // version.
      expect(history.map((h) => h.version)).toEqual([1, 2])
      expect(must(history[0]).inspection).toMatchObject(line.recorded(1))
      expect(must(history[1]).inspection).toMatchObject(line.recorded(2))
      for (const h of history)
        expect(h).toMatchObject({
          username: expect.stringMatching(/\S/),
          create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
        })
      // Comparing as text works because the format is zero-padded and runs from year down to
      // minute.
      expect(must(history[0]).create_time < must(history[1]).create_time).toBe(true)
    },
  )

  it('an inspection recorded before versions were kept, or by the demo data, is its first version', async () => {
    // Each pair sets the number of inspection records against the number of distinct records
    // having a version. An inspection sent twice has two version rows but counts once, so the
    // numbers agree only if no record lacks a version.
    for (const [records, versions] of [
      [sql`SELECT COUNT(*) FROM inspections`, sql`SELECT COUNT(DISTINCT booking_id) FROM inspection_versions`],
      [
        sql`SELECT COUNT(*) FROM moveouts WHERE inspected_at IS NOT NULL`,
        sql`SELECT COUNT(DISTINCT moveout_id) FROM moveout_inspection_versions`,
      ],
      [
        sql`SELECT COUNT(*) FROM expert_inspections`,
        sql`SELECT COUNT(DISTINCT record_id) FROM expert_inspection_versions WHERE kind = 'movein'`,
      ],
    ]) {
      expect(await scalar(s.db, must(versions))).toBe(await scalar(s.db, must(records)))
    }
  })

  it('the steward signing the sheet writes no version', async () => {
    const id = await makeBooking(s.db, { checked: true })
    await s.call(BOOKING_API.uploadInspection, moveIn(id, '5', '1'), tokens[STEWARD])
    // The signature is written directly to the row. The upload before it made one version, and the
    // count must still be 1 afterwards.
    await sql`UPDATE inspections SET hr_sign_image = '/uploads/x.png', signed_at = 1 WHERE booking_id = ${id}`.execute(
      s.db,
    )
    expect(await scalar(s.db, sql`SELECT COUNT(*) FROM inspection_versions WHERE booking_id = ${id}`)).toBe(1)
  })
})

describe('meter readings', () => {
  it.each([
    ['12a', '水表示数只能填写数字和小数点'],
    ['-3', '水表示数不能为负数'],
    ['1..2', '水表示数的写法不正确，应如 1234.56'],
    ['.5', '水表示数的写法不正确，应如 1234.56'],
    ['1'.repeat(21), '水表示数过长'],
  ])('%s is refused, saying what is wrong, on every inspection', async (reading, msg) => {
    // Each call gets a newly made record, so a refusal cannot come from an earlier attempt on the
    // same one.
    const ordinary = await s.call(
      BOOKING_API.uploadInspection,
      moveIn(await makeBooking(s.db, { checked: true }), reading, '1'),
      tokens[STEWARD],
    )
    const moveout = await s.call(
      MOVEOUT_API.confirmMatch,
      moveOut(await makeRequest(s.db, 'inspect'), reading, '0'),
      tokens[STEWARD],
    )
    const expert = await s.call(
      EXPERT_API.uploadInspection,
      { ...moveIn(await makeExpertBooking(2), reading, '1'), order_id: '0' },
      tokens[OFFICER],
    )
    // Code 0 marks the refusal, where an accepted send answers 1, and the wording must be the same
    // on all three endpoints.
    for (const res of [ordinary, moveout, expert]) expect(res).toMatchObject({ code: 0, msg })
  })
})
