/*
 * Exercises the inspection and signature endpoints against one shared server, looking at both the
 * answer and what the database holds afterwards. The setup uploads a picture and a video first,
 * because inspections refer to uploads by the address the server returned. Each case then makes
 * its own booking in the state it needs, so cases don't depend on each other's rows. Refusals are
 * proved by comparing stored data or the number of uploads before and after the call.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BOOKING_API } from '@ostelle/contract'
import { isIssuedUpload, uploadsDir } from '../src/areas/uploads/domain.ts'
import { sql } from 'kysely'
import { scalar, startTestServer, storedPath, uploadPicture, TINY_PNG, type TestServer } from './support.ts'
import { makeBooking, snapshot, validInspection } from './bookings-fixtures.ts'
import { must } from './must.ts'

let s: TestServer
let token: string
let picture: string
let video: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.login()
  picture = (await uploadPicture(s, token)).info.img_url
  // A 36-byte buffer, four leading bytes and 32 zeros, is sent as the video; the test needs only
  // the address returned for it.
  const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(32)])
  video = (await uploadPicture(s, token, webm, 'video', '/api/upload/app_upload_video')).info.img_url
})
afterAll(() => s.close())

const inspect = (fields: Record<string, unknown>) => s.call(BOOKING_API.uploadInspection, fields, token)
const signature = (id: number) =>
  scalar<string>(s.db, sql`SELECT hr_sign_image FROM inspections WHERE booking_id = ${id}`)
/**
 * Counts the uploads of the whole database, including those from setup and earlier cases, so only
 * a before-and-after comparison means anything.
 */
const uploadCount = () => scalar(s.db, sql`SELECT COUNT(*) n FROM uploads`)

describe('inspection input', () => {
  it('stores what was sent: empty amounts as 0, readings as texts, pictures in order, the video, the lines of bm_content', async () => {
    const id = await makeBooking(s.db, { checked: true })
    // Uploaded after the shared picture but listed first in hi_picture, so the stored order must
    // come from the request and not from upload time.
    const second = (await uploadPicture(s, token)).info.img_url
    const res = await inspect({
      ...validInspection(id),
      hi_picture: `${second},${picture}`,
      hi_video: video,
      bm_content: JSON.stringify([{ id: '3', weigh: '0' }]),
      bm_content_list: 'anything',
    })
    expect(res.code).toBe(1)
    const stored = (await sql`SELECT * FROM inspections WHERE booking_id = ${id}`.execute(s.db)).rows[0]
    // An empty amount becomes 0, while an empty reading stays an empty text. The supply sent as id
    // "3" and weigh "0" is stored with numbers, and the text in bm_content_list neither causes a
    // refusal nor reaches bm_content.
    expect(stored).toMatchObject({
      pay_term: '1',
      charge_water: 12.5,
      electricity_fees: 0,
      electricity_num: '',
      gas_num: '18.2',
      hi_picture: `${storedPath(second)},${storedPath(picture)}`,
      hi_video: storedPath(video),
      bm_content: '[{"id":3,"weigh":0}]',
    })
  })

  it.each([
    ['no payment term', { pay_term: '' }, '请选择支付方式'],
    ['a payment term not offered', { pay_term: '7' }, '支付方式取值不正确'],
    ['a negative amount', { gas_fee: '-1' }, '燃气金额超出范围'],
    ['an amount that is no number', { charge_water: '12元' }, '水表金额必须是数字'],
    ['a reading that is no number', { electricity_num: '12a' }, '电表示数只能填写数字和小数点'],
    ['supplies that are no JSON', { bm_content: '[{id:1' }, '配套格式不正确'],
    ['supplies that are no list', { bm_content: '{"id":1,"weigh":1}' }, '配套格式不正确'],
    ['a supply outside the catalogue', { bm_content: [{ id: 99, weigh: 1 }] }, '配套不存在'],
    [
      'the same supply twice',
      {
        bm_content: [
          { id: 1, weigh: 1 },
          { id: 1, weigh: 2 },
        ],
      },
      '配套重复',
    ],
    ['a negative quantity', { bm_content: [{ id: 1, weigh: -1 }] }, '配套数量必须是0到999的整数'],
    ['a fractional quantity', { bm_content: [{ id: 1, weigh: 1.5 }] }, '配套数量必须是0到999的整数'],
    [
      'a picture this server did not issue',
      { hi_picture: 'https://elsewhere.example/a.png' },
      '图片地址无效，请重新上传',
    ],
    ['a picture address given as the video', { hi_video: 'PICTURE' }, '视频地址无效，请重新上传'],
  ])('refuses %s and records nothing', async (_, change, msg) => {
    const id = await makeBooking(s.db, { checked: true })
    // The booking has no inspection yet, so the snapshot's second element is null; a row inserted
    // despite the refusal would change the string.
    const before = await snapshot(s.db, id)
    // The case table is built while tests are collected, before beforeAll has uploaded anything,
    // so the word PICTURE stands in there and is swapped for the real address here.
    const fields = Object.fromEntries(
      Object.entries({ ...validInspection(id), ...change }).map(([k, v]) => [k, v === 'PICTURE' ? picture : v]),
    )
    expect(await inspect(fields)).toMatchObject({ code: 0, msg })
    expect(await snapshot(s.db, id)).toBe(before)
  })
})

describe('the steward’s signature', () => {
  // Needs no server, so the refusal table below can call it while tests are being collected.
  const dataUrl = (mime: string, buf: Buffer) => `data:${mime};base64,${buf.toString('base64')}`

  it('takes a PNG data URL, stores it as an upload, and replaces it when signed again', async () => {
    const id = await makeBooking(s.db, { processing: 1, checked: true, inspected: true })
    const sign = () =>
      s.call(BOOKING_API.housekeeperSign, { booking_id: id, hr_sign: dataUrl('image/png', TINY_PNG) }, token)
    expect((await sign()).code).toBe(1)
    const first = await signature(id)
    expect(await isIssuedUpload(s.db, s.settings, first, 'image')).toBe(true)
    // The last segment of the stored path is the file name in the uploads directory; the file must
    // hold exactly the bytes that were sent.
    expect(readFileSync(join(uploadsDir(s.settings), must(first.split('/').pop()))).equals(TINY_PNG)).toBe(true)

    expect((await sign()).code).toBe(1)
    const second = await signature(id)
    // Both calls send identical bytes, so a differing path shows that signing again stores a new
    // upload rather than reusing the first.
    expect(second).not.toBe(first)
    expect(await isIssuedUpload(s.db, s.settings, second, 'image')).toBe(true)
  })

  it.each([
    ['empty', ''],
    ['a foreign address', 'https://elsewhere.example/sign.png'],
    ['a data URL of another type', dataUrl('image/svg+xml', Buffer.from('<svg/>'))],
    ['a PNG data URL whose bytes are no picture', dataUrl('image/png', Buffer.from('not a picture'))],
  ])('refuses a signature that is %s', async (_, hr_sign) => {
    // The booking is already inspected and unsigned, a state in which signing succeeds above, so
    // the refusal can only come from the image value.
    const id = await makeBooking(s.db, { processing: 1, checked: true, inspected: true })
    const uploads = await uploadCount()
    expect(await s.call(BOOKING_API.housekeeperSign, { booking_id: id, hr_sign }, token)).toMatchObject({ code: 0 })
    expect((await sql`SELECT hr_sign_image FROM inspections WHERE booking_id = ${id}`.execute(s.db)).rows).toEqual([
      { hr_sign_image: '' },
    ])
    expect(await uploadCount()).toBe(uploads)
  })

  it('stores no picture when signing is refused for the booking’s state', async () => {
    // Checked but not inspected, and sent with a valid PNG: the state alone causes the refusal,
    // and the unchanged count shows no upload record stays behind.
    const id = await makeBooking(s.db, { checked: true })
    const uploads = await uploadCount()
    expect(
      await s.call(BOOKING_API.housekeeperSign, { booking_id: id, hr_sign: dataUrl('image/png', TINY_PNG) }, token),
    ).toMatchObject({ code: 0, msg: '尚未验房，不能签字' })
    expect(await uploadCount()).toBe(uploads)
  })
})
