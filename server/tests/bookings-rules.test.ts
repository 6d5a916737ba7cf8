import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BOOKING_API } from '@ostelle/contract'
import { sql, type RawBuilder } from 'kysely'
import { scalar, startTestServer, storedPath, uploadPicture, type TestServer } from './support.ts'
import { makeBooking, snapshot, validInspection, type BookingSetup } from './bookings-fixtures.ts'
import { runAdmin } from '../src/admin.ts'
import { TEST_POSTGRES } from './testDatabase.ts'
import { must } from './must.ts'

let s: TestServer
let token: string
let picture: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.login()
  picture = (await uploadPicture(s, token)).info.img_url
})
afterAll(() => s.close())

const STATES: Record<string, BookingSetup> = {
  'raise waiting': { kind: 'raise', raise: 0 },
  'raise refused': { kind: 'raise', raise: 2, processing: 7 },
  'raise accepted': { kind: 'raise', raise: 1 },
  'raise accepted, checked': { kind: 'raise', raise: 1, checked: true },
  'raise inspected': { kind: 'raise', raise: 1, checked: true, processing: 1, inspected: true },
  open: {},
  checked: { checked: true },
  inspected: { checked: true, processing: 1, inspected: true },
  'sheet signed': { checked: true, processing: 1, inspected: true, signed: true },
  viewed: { checked: true, processing: 2, inspected: true },
  signed: { checked: true, processing: 3, inspected: true },
  cancelled: { processing: 5 },
}
type StateName = keyof typeof STATES

type Action = 'accept' | 'refuse' | 'contact' | 'inspect' | 'sign'
const send: Record<Action, (id: number, kind: 'ordinary' | 'raise') => Promise<{ code: number; msg: string }>> = {
  accept: (id) => s.call(BOOKING_API.raiseOperation, { booking_id: id, status: '1', reason: '' }, token),
  refuse: (id) => s.call(BOOKING_API.raiseOperation, { booking_id: id, status: '2', reason: '租户放弃' }, token),
  contact: (id) => s.call(BOOKING_API.contactInfo, { booking_id: id }, token),
  inspect: (id, kind) =>
    s.call(
      kind === 'raise' ? BOOKING_API.raiseUploadInspection : BOOKING_API.uploadInspection,
      validInspection(id),
      token,
    ),
  sign: (id) => s.call(BOOKING_API.housekeeperSign, { booking_id: id, hr_sign: picture }, token),
}

const row = async (id: number) => {
  const { rows } = await sql<{
    p: number
    r: number
    raise_reason: string
    contact_checked_at: number | null
    hr_sign_image: string | null
  }>`SELECT b.processing_statuslist AS p, b.raise_status AS r, b.raise_reason, b.contact_checked_at, i.hr_sign_image
       FROM bookings b LEFT JOIN inspections i ON i.booking_id = b.id WHERE b.id = ${id}`.execute(s.db)
  return must(rows[0])
}

/** What an allowed action leaves behind. */
const effect: Record<Action, (id: number) => Promise<void>> = {
  accept: async (id) => expect(await row(id)).toMatchObject({ r: 1, p: 0 }),
  refuse: async (id) => expect(await row(id)).toMatchObject({ r: 2, p: 7, raise_reason: '租户放弃' }),
  contact: async (id) => expect((await row(id)).contact_checked_at).toBe(s.clock.now),
  inspect: async (id) => expect(await row(id)).toMatchObject({ p: 1, hr_sign_image: '' }),
  sign: async (id) => expect((await row(id)).hr_sign_image).toBe(storedPath(picture)),
}

// ok: the action succeeds with the effect above; a text: it is refused with that message, the booking unchanged.
const TABLE: [Action, StateName, 'ok' | string][] = [
  ['accept', 'raise waiting', 'ok'],
  ['accept', 'raise accepted', 'ok'],
  ['accept', 'raise accepted, checked', 'ok'],
  ['accept', 'raise refused', '该预约已拒绝，不能再接受'],
  ['accept', 'raise inspected', '该预约已验房，无需再接受'],
  ['accept', 'open', '该预约不是加租预约'],
  ['refuse', 'raise waiting', 'ok'],
  ['refuse', 'raise refused', '该预约已拒绝，请勿重复操作'],
  ['refuse', 'raise accepted', 'ok'],
  ['refuse', 'raise accepted, checked', 'ok'],
  ['refuse', 'raise inspected', '该预约已验房，不能拒绝'],
  ['refuse', 'checked', '该预约不是加租预约'],
  ['contact', 'open', 'ok'],
  ['contact', 'checked', 'ok'],
  ['contact', 'raise accepted', 'ok'],
  ['contact', 'raise waiting', '请先接受该加租预约'],
  ['contact', 'raise refused', '该预约已拒绝'],
  ['contact', 'inspected', '该预约已验房，请勿重复操作'],
  ['contact', 'signed', '该预约当前为“已签约”，不能操作'],
  ['contact', 'cancelled', '该预约当前为“用户取消”，不能操作'],
  ['inspect', 'checked', 'ok'],
  ['inspect', 'raise accepted, checked', 'ok'],
  ['inspect', 'open', '请先确认租户联系方式'],
  ['inspect', 'raise accepted', '请先确认租户联系方式'],
  ['inspect', 'raise waiting', '请先接受该加租预约'],
  ['inspect', 'raise refused', '该预约已拒绝'],
  ['inspect', 'inspected', 'ok'],
  ['inspect', 'sheet signed', '管家已在验收单上签字，不能重新验房'],
  ['inspect', 'viewed', '该预约当前为“已带看”，不能操作'],
  ['sign', 'inspected', 'ok'],
  ['sign', 'raise inspected', 'ok'],
  ['sign', 'checked', '尚未验房，不能签字'],
  ['sign', 'open', '尚未验房，不能签字'],
  ['sign', 'signed', '该预约当前为“已签约”，不能操作'],
]

describe('booking status rules', () => {
  it.each(TABLE)('%s on a booking %s: %s', async (action, state, expected) => {
    const setup = must(STATES[state])
    const id = await makeBooking(s.db, setup)
    const before = await snapshot(s.db, id)
    const res = await send[action](id, setup.kind ?? 'ordinary')
    if (expected === 'ok') {
      expect(res).toMatchObject({ code: 1 })
      await effect[action](id)
    } else {
      expect(res).toMatchObject({ code: 0, msg: expected })
      expect(await snapshot(s.db, id)).toBe(before)
    }
  })

  it('refuses the inspection endpoint of the other kind of booking', async () => {
    const ordinary = await makeBooking(s.db, { checked: true })
    const raise = await makeBooking(s.db, { kind: 'raise', raise: 1, checked: true })
    expect(await s.call(BOOKING_API.raiseUploadInspection, validInspection(ordinary), token)).toMatchObject({
      code: 0,
      msg: '该预约不是加租预约',
    })
    expect(await s.call(BOOKING_API.uploadInspection, validInspection(raise), token)).toMatchObject({ code: 0 })
    expect(
      await s.call(
        BOOKING_API.raiseInspection,
        { booking_id: await makeBooking(s.db, { inspected: true, processing: 1 }) },
        token,
      ),
    ).toMatchObject({ code: 0 })
    expect((await row(ordinary)).p).toBe(0)
    expect((await row(raise)).p).toBe(0)
  })

  it('acts only on bookings of the steward’s own communities', async () => {
    const foreign = await makeBooking(s.db, { community: 4, kind: 'raise' })
    const before = await snapshot(s.db, foreign)
    for (const action of ['accept', 'refuse', 'contact'] as const)
      expect(await send[action](foreign, 'raise')).toMatchObject({ code: 0, msg: '预约不存在或无权查看' })
    expect(await s.call(BOOKING_API.info, { booking_id: foreign }, token)).toMatchObject({ code: 0 })
    expect(await snapshot(s.db, foreign)).toBe(before)
  })
})

// Two transactions at once on one booking need PostgreSQL: SQLite lets one writer in at a time.
describe.skipIf(!TEST_POSTGRES)('an action sent while another holds the booking', () => {
  /** Runs `action` while a transaction that makes `change` holds the booking, and answers its outcome once that committed. */
  async function whileHeld(
    id: number,
    change: RawBuilder<unknown>[],
    action: () => Promise<{ code: number; msg: string }>,
  ) {
    let outcome!: Promise<{ code: number; msg: string }>
    await s.db.transaction().execute(async (tx) => {
      await sql`SELECT id FROM bookings WHERE id = ${id} FOR UPDATE`.execute(tx)
      for (const statement of change) await statement.execute(tx)
      let settled = false
      outcome = action().finally(() => (settled = true))
      const waiting = sql`SELECT COUNT(*) FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`
      while (!settled && !(await scalar(s.db, waiting)));
    })
    return outcome
  }

  it('an inspection sent again while the steward signs the sheet waits, then is refused', async () => {
    const id = await makeBooking(s.db, STATES.inspected)
    const signing = sql`UPDATE inspections SET hr_sign_image = '/uploads/sign.png', signed_at = 1 WHERE booking_id = ${id}`
    expect(await whileHeld(id, [signing], () => send.inspect(id, 'ordinary'))).toMatchObject({
      code: 0,
      msg: '管家已在验收单上签字，不能重新验房',
    })
    expect(await scalar(s.db, sql`SELECT bm_content FROM inspections WHERE booking_id = ${id}`)).toBe(
      '[{"id":1,"weigh":1}]',
    )
  })

  it('a signature sent while the first inspection is recorded waits, then signs the recorded sheet', async () => {
    const id = await makeBooking(s.db, STATES.checked)
    const inspecting = [
      sql`INSERT INTO inspections (booking_id, pay_term, bm_content, created_at) VALUES (${id}, '1', '[]', 0)`,
      sql`UPDATE bookings SET processing_statuslist = 1 WHERE id = ${id}`,
    ]
    expect(await whileHeld(id, inspecting, () => send.sign(id, 'ordinary'))).toMatchObject({ code: 1 })
    await effect.sign(id)
  })
})

describe('the move-in road through the endpoints', () => {
  it('accept, contact check, inspection, acceptance sheet, signature, and the sheet’s confirmation', async () => {
    const id = await makeBooking(s.db, { kind: 'raise' })
    expect((await s.call(BOOKING_API.inspection, { booking_id: id }, token)).code).toBe(0)
    expect((await send.accept(id, 'raise')).code).toBe(1)
    expect((await send.contact(id, 'raise')).code).toBe(1)
    expect((await s.call(BOOKING_API.raiseInspection, { booking_id: id }, token)).msg).toBe('该预约尚未验房')
    expect((await send.inspect(id, 'raise')).code).toBe(1)

    const detail = await s.call(BOOKING_API.info, { booking_id: id }, token)
    expect(detail.info.info.processing_statuslist).toBe(1)

    const sheet = await s.call(BOOKING_API.raiseInspection, { booking_id: id }, token)
    expect(sheet.code).toBe(1)
    expect(sheet.info.info).toMatchObject({
      charge_water: 12.5,
      electricity_fees: 0,
      gas_num: '18.2',
      electricity_num: '',
      hr_sign_image: '',
      bm_content_arr: [
        { id: 1, weigh: 1 },
        { id: 5, weigh: 2 },
      ],
    })
    expect(sheet.info.info.create_time).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // The catalogue carries the recorded quantity of a recorded supply, the default of the others.
    const chairs = sheet.info.matching_list.find((m: { id: number }) => m.id === 5)
    expect(chairs).toMatchObject({ hf_name: '椅子', weigh: 2 })
    expect(sheet.info.matching_list).toHaveLength(10)

    expect((await send.sign(id, 'raise')).code).toBe(1)
    expect((await s.call(BOOKING_API.raiseInspection, { booking_id: id }, token)).info.info.hr_sign_image).toBe(picture)
  })
})

describe('the tenant app on a booking', () => {
  it.each([
    ['viewed', 'ok'],
    ['open', 'ok'],
    ['raise waiting', 'ok'],
    ['sheet signed', 'ok'],
    ['signed', '该预约当前为“已签约”，不能操作'],
    ['cancelled', '该预约当前为“用户取消”，不能操作'],
    ['raise refused', '该预约已拒绝'],
  ])('the tenant cancels a booking %s: %s', async (state, expected) => {
    const id = await makeBooking(s.db, must(STATES[state]))
    const before = await snapshot(s.db, id)
    if (expected === 'ok') {
      expect(await runAdmin(s.db, 'booking', String(id), 'cancel', s.clock.now)).toContain('用户取消')
      expect((await row(id)).p).toBe(5)
    } else {
      await expect(runAdmin(s.db, 'booking', String(id), 'cancel', s.clock.now)).rejects.toThrow(expected)
      expect(await snapshot(s.db, id)).toBe(before)
    }
  })

  it('the tenant signs a raise booking whose sheet the steward signed, as an ordinary one: the tenancy begins', async () => {
    const booking = await scalar(
      s.db,
      sql`SELECT b.id FROM bookings b JOIN inspections i ON i.booking_id = b.id
           WHERE b.kind = 'raise' AND b.processing_statuslist = 1 AND b.room_id IS NOT NULL
             AND NOT EXISTS (SELECT 1 FROM room_contracts k WHERE k.room_id = b.room_id AND k.ended_at IS NULL)
           ORDER BY b.id LIMIT 1`,
    )
    expect(booking).toBeTypeOf('number')
    await sql`UPDATE inspections SET hr_sign_image = '/uploads/sign.png', signed_at = 1 WHERE booking_id = ${booking}`.execute(
      s.db,
    )
    expect(await runAdmin(s.db, 'booking', String(booking), 'sign', s.clock.now)).toMatch(/已生效/)
    expect(await scalar(s.db, sql`SELECT processing_statuslist FROM bookings WHERE id = ${booking}`)).toBe(3)
    expect(
      await scalar(s.db, sql`SELECT COUNT(*) FROM room_contracts WHERE booking_id = ${booking} AND ended_at IS NULL`),
    ).toBe(1)
  })
})
