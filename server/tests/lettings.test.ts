import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BOOKING_API, HOUSING_API, TENANCY_API } from '@ostelle/contract'
import { runAdmin } from '../src/admin.ts'
import { checkDatabase } from '../src/check.ts'
import { Refusal } from '../src/refusal.ts'
import { sql } from 'kysely'
import { scalar, startTestServer, uploadPicture, type TestServer } from './support.ts'
import { validInspection } from './bookings-fixtures.ts'
import { must } from './must.ts'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.login()
})
afterAll(() => s.close())

const admin = async (record: string, id: number, action: string) => {
  try {
    return { ok: true, text: await runAdmin(s.db, record, String(id), action, s.clock.now) }
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, text: error.message }
    throw error
  }
}

interface Flat {
  id: number
  address: string
  rent: number
  fo_rent: number
  ft_rent: number
  fth_rent: number
}

/** A flat of the steward's shop, shared or let whole, with nothing let and no demo booking. */
async function freeFlat(sharing: boolean): Promise<Flat> {
  const rooms = sharing
    ? sql`r.is_sharing = 1 AND r.fo_statuslist = 1 AND r.ft_statuslist = 1 AND r.fth_statuslist = 1`
    : sql`r.is_sharing = 0`
  const { rows } = await sql<Flat>`
    SELECT r.id, b.hr_name || b.building_no || '栋' || u.unit_no || '单元' || r.room_number AS address, r.rent, r.fo_rent, r.ft_rent, r.fth_rent
      FROM rooms r JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id
     WHERE r.community_id = 1 AND r.house_statuslist = 1 AND ${rooms}
       AND NOT EXISTS (SELECT 1 FROM room_contracts k WHERE k.room_id = r.id AND k.ended_at IS NULL) AND NOT EXISTS (SELECT 1 FROM bookings bk WHERE bk.room_id = r.id)
     ORDER BY r.id LIMIT 1`.execute(s.db)
  return must(rows[0])
}

/** A booking of one part of the flat ("1"-"3" a room, "4" whole), brought to the tenant's signature. */
async function signedSheet(flat: Flat, reservation: string): Promise<number> {
  const rent = must([flat.fo_rent, flat.ft_rent, flat.fth_rent, flat.rent][Number(reservation) - 1])
  const address = reservation === '4' ? flat.address : `${flat.address}房间${reservation}`
  const { rows } = await sql<{ id: number }>`
    INSERT INTO bookings (kind, community_id, room_id, tenant_id, address, rent, reservation_statuslist, created_at)
    VALUES ('ordinary', 1, ${flat.id}, 3, ${address}, ${rent}, ${reservation}, ${s.clock.now}) RETURNING id`.execute(
    s.db,
  )
  const booking = Number(rows[0]?.id)
  expect((await s.call(BOOKING_API.contactInfo, { booking_id: booking }, token)).code).toBe(1)
  expect((await s.call(BOOKING_API.uploadInspection, validInspection(booking), token)).code).toBe(1)
  const picture = (await uploadPicture(s, token)).info.img_url
  expect((await s.call(BOOKING_API.housekeeperSign, { booking_id: booking, hr_sign: picture }, token)).code).toBe(1)
  return booking
}

/** A booking of a unit the flat does not have, which the tenant app cannot make: gone once its signature was refused. */
async function discard(booking: number): Promise<void> {
  for (const table of ['inspection_versions', 'inspections'])
    await sql`DELETE FROM ${sql.table(table)} WHERE booking_id = ${booking}`.execute(s.db)
  await sql`DELETE FROM bookings WHERE id = ${booking}`.execute(s.db)
}

const statuses = async (id: number) =>
  (
    await sql`SELECT house_statuslist, fo_statuslist, ft_statuslist, fth_statuslist FROM rooms WHERE id = ${id}`.execute(
      s.db,
    )
  ).rows[0]

describe('a shared flat is let room by room', () => {
  it('signs each room of a partly let flat, the statuses following; the whole flat and a let room are refused', async () => {
    const flat = await freeFlat(true)
    const third = await signedSheet(flat, '3')
    expect((await admin('booking', third, 'sign')).ok).toBe(true)
    expect(await statuses(flat.id)).toEqual({
      house_statuslist: 4,
      fo_statuslist: 1,
      ft_statuslist: 1,
      fth_statuslist: 3,
    })

    // The partly let flat: another room signs; the whole flat and the let room cannot.
    const first = await signedSheet(flat, '1')
    const whole = await signedSheet(flat, '4')
    const again = await signedSheet(flat, '3')
    expect(await admin('booking', whole, 'sign')).toEqual({ ok: false, text: '该房源为合租，请按房间签约' })
    await discard(whole)
    expect(await admin('booking', again, 'sign')).toEqual({ ok: false, text: '该房源的房间3已有在租合同' })
    expect((await admin('booking', first, 'sign')).ok).toBe(true)
    expect(await statuses(flat.id)).toEqual({
      house_statuslist: 4,
      fo_statuslist: 3,
      ft_statuslist: 1,
      fth_statuslist: 3,
    })
    const second = await signedSheet(flat, '2')
    expect((await admin('booking', second, 'sign')).ok).toBe(true)
    expect(await statuses(flat.id)).toEqual({
      house_statuslist: 3,
      fo_statuslist: 3,
      ft_statuslist: 3,
      fth_statuslist: 3,
    })

    // Each room has its own tenancy at its own rent, and the tenant list names the room.
    const { rows: tenancies } = await sql<{ id: number; part: number; rent: number }>`
      SELECT id, part, rent FROM room_contracts WHERE room_id = ${flat.id} AND ended_at IS NULL ORDER BY part`.execute(
      s.db,
    )
    expect(tenancies.map((k) => [k.part, k.rent])).toEqual([
      [1, flat.fo_rent],
      [2, flat.ft_rent],
      [3, flat.fth_rent],
    ])
    const listed = await s.call(
      TENANCY_API.tenantList,
      { hr_name: '', building_id_id: '', unit: '', room: '', name: '', phone: '', page: 1 },
      token,
    )
    const addresses = new Map(
      (listed.info.list as { order_id: number; address: string }[]).map((t) => [t.order_id, t.address]),
    )
    expect(tenancies.filter((k) => addresses.has(k.id)).map((k) => addresses.get(k.id))).toEqual(
      tenancies.filter((k) => addresses.has(k.id)).map((k) => `${flat.address}房间${k.part}`),
    )

    // A room moves out: it is free again and the flat partly let; its way of letting cannot change meanwhile.
    const [room1] = tenancies
    const withdrawal = await sql<{ id: number }>`
      INSERT INTO moveouts (tenancy_id, shop_id, origin, urw_reason, wa_statuslist, examine, type_id, inspected_at, hthu_autographimage, htu_autographimage, created_at)
      VALUES (${must(room1).id}, 1, 'tenant', '工作调动', 4, 1, 1, 1, 'data:image/png;base64,AA==', 'data:image/png;base64,AA==', 0)
      RETURNING id`.execute(s.db)
    const withId = Number(withdrawal.rows[0]?.id)
    expect((await admin('withdrawal', withId, 'pay')).ok).toBe(true)
    expect(await statuses(flat.id)).toEqual({
      house_statuslist: 4,
      fo_statuslist: 1,
      ft_statuslist: 3,
      fth_statuslist: 3,
    })
    const editor = {
      hid: flat.id,
      typelist: '普通租赁',
      special_price_roomdata: '2',
      mixed_rent_data: '0',
      statuslist: '1',
      house_statuslist: '4',
      fo_statuslist: '1',
      ft_statuslist: '3',
      fth_statuslist: '3',
    }
    expect(await s.call(HOUSING_API.saveRoomInfo, { ...editor, is_sharing: '0' }, token)).toMatchObject({
      code: 0,
      msg: '该房源有在租合同，不能更改是否合租',
    })
    expect(
      await s.call(HOUSING_API.saveRoomInfo, { ...editor, is_sharing: '1', ft_statuslist: '1' }, token),
    ).toMatchObject({ code: 0, msg: '房间2有在租合同，不能设为空闲' })
    expect(
      await s.call(HOUSING_API.saveRoomInfo, { ...editor, is_sharing: '1', fo_statuslist: '3' }, token),
    ).toMatchObject({ code: 0, msg: '房间1没有在租合同，不能设为出租状态' })
    expect(
      await s.call(HOUSING_API.saveRoomInfo, { ...editor, is_sharing: '1', house_statuslist: '3' }, token),
    ).toMatchObject({ code: 0, msg: '部分房间出租时，房屋状态应为部分在租' })
    expect((await s.call(HOUSING_API.saveRoomInfo, { ...editor, is_sharing: '1' }, token)).code).toBe(1)
  })

  it('lets a flat whole once, and never a room of it', async () => {
    const flat = await freeFlat(false)
    const room = await signedSheet(flat, '2')
    expect(await admin('booking', room, 'sign')).toEqual({ ok: false, text: '该房源为整租，不能按房间签约' })
    await discard(room)
    expect((await admin('booking', await signedSheet(flat, '4'), 'sign')).ok).toBe(true)
    expect(await admin('booking', await signedSheet(flat, '4'), 'sign')).toEqual({
      ok: false,
      text: '该房间已有在租合同',
    })
    // The database itself refuses a room's tenancy beside the whole flat's.
    await expect(
      sql`INSERT INTO room_contracts (room_id, part, tenant_id, contract_start_time, expiration_time, jfexpiration_time)
          VALUES (${flat.id}, 1, 1, '2026-01-01', '2027-01-01', '2026-04-01')`.execute(s.db),
    ).rejects.toThrow(/whole or by its rooms/)
  })
})

describe('tenants signing for one flat at once', () => {
  it('let whole: one tenancy begins, the other signature is refused', async () => {
    const flat = await freeFlat(false)
    const both = [await signedSheet(flat, '4'), await signedSheet(flat, '4')]
    const answers = await Promise.all(both.map((booking) => admin('booking', booking, 'sign')))
    expect(answers.filter((a) => a.ok)).toHaveLength(1)
    expect(answers.find((a) => !a.ok)).toEqual({ ok: false, text: '该房间已有在租合同' })
    expect(
      await scalar(s.db, sql`SELECT COUNT(*) FROM room_contracts WHERE room_id = ${flat.id} AND ended_at IS NULL`),
    ).toBe(1)
  })

  it('shared: each room’s tenancy begins, and the flat follows both', async () => {
    const flat = await freeFlat(true)
    const rooms = [await signedSheet(flat, '1'), await signedSheet(flat, '2')]
    const answers = await Promise.all(rooms.map((booking) => admin('booking', booking, 'sign')))
    expect(answers.map((a) => a.ok)).toEqual([true, true])
    expect(await statuses(flat.id)).toEqual({
      house_statuslist: 4,
      fo_statuslist: 3,
      ft_statuslist: 3,
      fth_statuslist: 1,
    })
  })
})

describe('the demo bookings', () => {
  it('each open booking of the demo steward can be carried to its tenancy, at its unit and rent', async () => {
    const { rows: open } = await sql<{ id: number; p: number; room_id: number; part: string; rent: number }>`
      SELECT id, processing_statuslist AS p, room_id, reservation_statuslist AS part, rent FROM bookings
       WHERE kind = 'ordinary' AND processing_statuslist IN (0, 1) AND community_id IN (1, 2, 3) AND created_at < ${s.clock.now}
       ORDER BY id`.execute(s.db)
    expect(open.length).toBeGreaterThan(10)
    for (const b of open) {
      if (b.p === 0) {
        expect((await s.call(BOOKING_API.contactInfo, { booking_id: b.id }, token)).code).toBe(1)
        expect((await s.call(BOOKING_API.uploadInspection, validInspection(b.id), token)).code).toBe(1)
      }
      const picture = (await uploadPicture(s, token)).info.img_url
      expect((await s.call(BOOKING_API.housekeeperSign, { booking_id: b.id, hr_sign: picture }, token)).code).toBe(1)
      expect(await admin('booking', b.id, 'sign')).toMatchObject({ ok: true })
      const tenancy = await sql`SELECT room_id, part, rent FROM room_contracts WHERE booking_id = ${b.id}`.execute(s.db)
      expect(tenancy.rows[0]).toEqual({ room_id: b.room_id, part: b.part === '4' ? 0 : Number(b.part), rent: b.rent })
    }
  })
})

it('leaves the records whole after the lettings above', async () => {
  expect(await checkDatabase(s.db, s.clock.now)).toEqual([])
})
