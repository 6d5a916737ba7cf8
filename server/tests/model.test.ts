/*
 * Follows a booking from a free flat to a running tenancy, then checks that room settings cannot
 * contradict the tenancies and that uploaded pictures outlast a change of the public address. The
 * tests share one server, database and steward session. The steward acts through the API, while
 * the tenant's signature is given by the admin command, which runs straight on the same database,
 * so the next API call sees its effect. The move-in goes contact, inspection, steward's signature,
 * tenant's signature, and the last is refused before the third.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API, BOOKING_API, HOUSING_API } from '@ostelle/contract'
import { buildApp } from '../src/app.ts'
import { runAdmin } from '../src/admin.ts'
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

/** A free flat let whole of the steward's shop without a tenancy, and a new booking on it. */
async function bookingOnFreeRoom(): Promise<{ booking: number; room: number }> {
  // Both the status and the absence of an open tenancy are asked for; a tenancy is open while
  // ended_at is null. The lowest id is taken, so the choice is repeatable.
  const room = await scalar(
    s.db,
    sql`SELECT r.id FROM rooms r WHERE r.community_id = 1 AND r.house_statuslist = 1 AND r.is_sharing = 0
          AND NOT EXISTS (SELECT 1 FROM room_contracts k WHERE k.room_id = r.id AND k.ended_at IS NULL)
        ORDER BY r.id LIMIT 1`,
  )
  // Tenant 2 and the rent of 2400 are fixed here because the move-in test expects to find them
  // again on the tenancy.
  const booking = await scalar(
    s.db,
    sql`INSERT INTO bookings (kind, community_id, room_id, tenant_id, address, rent, created_at)
        VALUES ('ordinary', 1, ${room}, 2, '湖畔花园1栋1单元101', 2400, ${s.clock.now}) RETURNING id`,
  )
  return { booking, room }
}

/**
 * Turns a Refusal into a plain result so that tests can compare its text. Other errors are thrown
 * on, so a defect fails the test instead of passing for a refusal. The id may be a string, which
 * lets a malformed one through unchanged.
 */
const admin = async (record: string, id: number | string, action: string) => {
  try {
    return { ok: true, text: await runAdmin(s.db, record, String(id), action, s.clock.now) }
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, text: error.message }
    throw error
  }
}

describe('the move-in road', () => {
  it('ends in a tenancy: the tenant signs after the steward, the room is let and the booking leaves 待看房', async () => {
    const { booking, room } = await bookingOnFreeRoom()
    expect((await s.call(BOOKING_API.contactInfo, { booking_id: booking }, token)).code).toBe(1)
    expect(
      (await s.call(BOOKING_API.uploadInspection, { ...validInspection(booking), pay_term: '2' }, token)).code,
    ).toBe(1)
    // Before the steward's signature the tenant cannot sign.
    expect(await admin('booking', booking, 'sign')).toEqual({ ok: false, text: '管家尚未在验收单上签字，不能签约' })
    // The signature is sent as the address of an uploaded picture, so the upload has to come
    // first.
    const picture = (await uploadPicture(s, token)).info.img_url
    expect((await s.call(BOOKING_API.housekeeperSign, { booking_id: booking, hr_sign: picture }, token)).code).toBe(1)

    const signed = await admin('booking', booking, 'sign')
    expect(signed.ok).toBe(true)
    const tenancy = must(
      (await sql<Record<string, unknown>>`SELECT * FROM room_contracts WHERE booking_id = ${booking}`.execute(s.db))
        .rows[0],
    )
    // The payment term comes from the inspection sheet and the tenant and rent from the booking;
    // the null end date marks the tenancy as running.
    expect(tenancy).toMatchObject({ room_id: room, tenant_id: 2, pay_term: '2', rent: 2400, ended_at: null })
    expect(signed.text).toContain(String(tenancy.id))
    // The booking now points at its tenancy: order_id carries the tenancy's id.
    const detail = (await s.call(BOOKING_API.info, { booking_id: booking }, token)).info.info
    expect(detail).toMatchObject({ processing_statuslist: 3, order_id: tenancy.id })
    const waiting = await s.call(BOOKING_API.list, { search_status: '1', page: 1 }, token)
    expect(waiting.info.map((b: { booking_id: number }) => b.booking_id)).not.toContain(booking)
    // The flat was picked with house status 1, so the 3 seen here was set by the signing.
    expect((await s.call(HOUSING_API.roomInfo, { hid: room }, token)).info).toMatchObject({
      is_rent: 1,
      house_statuslist: 3,
    })
    // Signing twice is refused and changes nothing.
    expect((await admin('booking', booking, 'sign')).ok).toBe(false)
    // Counts the rows as well, since a refused second signature could still have left a second
    // tenancy behind.
    expect(await scalar(s.db, sql`SELECT COUNT(*) n FROM room_contracts WHERE booking_id = ${booking}`)).toBe(1)
  })

  // The first column only names the case in the test's title. The id '1x' must be refused as
  // malformed, not read as 1, although booking 1 would be a plausible target.
  it.each([
    ['an unknown record', 'lease', '1', 'sign', '未知记录'],
    ['an unknown action', 'booking', '1', 'evict', '未知操作'],
    ['a malformed id', 'booking', '1x', 'sign', '编号不正确'],
    ['a missing booking', 'booking', '999999', 'sign', '预约不存在'],
  ])('the admin command refuses %s', async (_case, record, id, action, text) => {
    const res = await admin(record, id, action)
    expect(res.ok).toBe(false)
    expect(res.text).toContain(text)
  })
})

describe('room settings follow the tenancy', () => {
  // Base fields for a room save, with the case's own fields spread last so that they win.
  const settings = (hid: number, over: Record<string, unknown>) => ({
    hid,
    typelist: '普通租赁',
    is_sharing: '0',
    special_price_roomdata: '2',
    mixed_rent_data: '0',
    statuslist: '1',
    ...over,
  })
  // Finds the first room of the kind 'person' with or without an open tenancy: the fragment before
  // EXISTS is either empty or NOT.
  const personRoom = (leased: boolean) =>
    scalar(
      s.db,
      sql`SELECT r.id FROM rooms r WHERE r.community_id = 1 AND r.letting_kind = 'person'
            AND ${leased ? sql`` : sql`NOT`} EXISTS (SELECT 1 FROM room_contracts k WHERE k.room_id = r.id AND k.ended_at IS NULL)
          ORDER BY r.id LIMIT 1`,
    )
  const room = async (hid: number) => (await sql`SELECT * FROM rooms WHERE id = ${hid}`.execute(s.db)).rows[0]

  // The extinguisher's date lies two days ahead because toISOString gives the UTC date. At 02:00
  // on the 10th in UTC+8 it is still the 9th in UTC, so one day more would give the 10th, which is
  // today there; two days give the 11th.
  it.each([
    ['a let room set vacant', true, { house_statuslist: '1' }, '该房源有在租合同，不能设为空闲'],
    ['a room without tenancy set let', false, { house_statuslist: '3' }, '该房源没有在租合同，不能设为出租状态'],
    [
      'an extinguisher made tomorrow',
      false,
      { house_statuslist: '1', extinguisher_date: new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10) },
      '灭火器生产日期不能晚于今天',
    ],
  ])('refuses %s', async (_case, leased, over, msg) => {
    const hid = await personRoom(leased)
    const before = await room(hid)
    expect(await s.call(HOUSING_API.saveRoomInfo, settings(hid, over), token)).toMatchObject({ code: 0, msg })
    // The whole row is compared, so a refused save may not have written any part of the form, not
    // even the valid fields.
    expect(await room(hid)).toEqual(before)
  })
})

describe('uploads survive a change of address', () => {
  it('are kept as paths and issued under the current public address; an old address is still taken', async () => {
    const old = (await uploadPicture(s, token)).info.img_url
    expect(old.startsWith(s.settings.publicUrl)).toBe(true)
    expect((await s.call(API.editUserInfo, { avatar: old }, token)).code).toBe(1)

    // A second app on the same database with another public address stands in for the server after
    // its move; the steward's token is used with it unchanged.
    const moved = await buildApp({
      db: s.db,
      settings: { ...s.settings, publicUrl: 'https://ostelle.example.com' },
      now: () => s.clock.now,
    })
    // The fields are sent only with a POST; a GET goes out without a body.
    const call = async (url: string, fields: Record<string, string>, method: 'GET' | 'POST' = 'POST') =>
      (
        await moved.inject({
          method,
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded', token },
          payload: method === 'POST' ? new URLSearchParams(fields).toString() : undefined,
        })
      ).json()
    const avatar = (await call(API.userInfo.path, {}, 'GET')).info.avatar as string
    // Only the host part changes: the path is the one the picture was first issued under.
    expect(avatar).toBe(`https://ostelle.example.com${new URL(old).pathname}`)
    // Both forms of the address are taken, the one issued before the move and the current one.
    expect((await call(API.editUserInfo.path, { avatar: old, pass: '' })).code).toBe(1)
    expect((await call(API.editUserInfo.path, { avatar, pass: '' })).code).toBe(1)
    // The right host and a well-formed file name are not enough: this picture was not uploaded
    // here, so the address is refused.
    expect(
      (
        await call(API.editUserInfo.path, {
          avatar: 'https://ostelle.example.com/uploads/0123456789abcdef0123456789abcdef.png',
          pass: '',
        })
      ).msg,
    ).toBe('头像地址无效，请重新上传')
    await moved.close()
  })
})
