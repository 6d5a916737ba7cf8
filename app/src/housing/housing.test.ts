/*
 * Pins the label–value rows built for a room and the copying of the editor's settings from a
 * record into the save request. Records go in as partial objects with codes given now as numbers,
 * now as texts, since both forms have to read the same. Rows are checked by title and content, the
 * save request as a whole.
 */
import { describe, expect, it } from 'vitest'
import type { RoomDetail } from '@ostelle/contract'
import { roomCardRows, roomInfoRows } from './roomRows.ts'
import { saveFields, settingsFrom } from './roomSettings.ts'

const titles = (rows: { title: string }[]) => rows.map((r) => r.title)
const valueOf = (rows: { title: string; content: unknown }[], title: string) =>
  rows.find((r) => r.title === title)?.content

describe('room card rows', () => {
  it.each([
    [3, '已租'],
    ['14', '优质客户已租'],
    [0, undefined],
    [20, undefined],
    [null, undefined],
  ])('status %j reads %j on the free tab (no row outside the table)', (code, label) => {
    const rows = roomCardRows({ house_statuslist: code }, 0)
    expect(valueOf(rows, '房屋状态:')).toBe(label)
    // The content alone cannot tell a missing row from a row with empty content, as both give
    // undefined; the titles show that the row itself is left out.
    expect(titles(rows).includes('房屋状态:')).toBe(label !== undefined)
  })

  it('shows the contract on the other tab, the contract start doubling as the rent start', () => {
    const room = {
      typelist: '人才公寓',
      is_sharing: '1',
      rent: 2400,
      personnel_status: 1,
      user_info: {
        contract_username: '王芳',
        contract_tel: '13900000000',
        contract_start_time: '2026-01-01',
        expiration_time: '2027-01-01',
        jfexpiration_time: '2026-07-01',
      },
    }
    const rows = roomCardRows(room, 1)
    expect(rows.map((r) => [r.title, r.content])).toEqual([
      ['房源类型:', '人才公寓'],
      ['是否合租:', '合租'],
      ['房间原价:', 2400],
      ['签约人:', '王芳'],
      ['签约人电话:', '13900000000'],
      ['合同开始时间:', '2026-01-01'],
      ['合同结束时间:', '2027-01-01'],
      ['租金开始时间:', '2026-01-01'],
      ['租金结束时间:', '2026-07-01'],
      ['身份:', '人才'],
    ])
    // Without `user_info` the contract rows still come out, with empty contents, so the card keeps
    // its layout.
    expect(valueOf(roomCardRows({ personnel_status: 0 }, 1), '身份:')).toBe('普通用户')
  })
})

describe('room detail rows', () => {
  // Just a flag equal to 1 reads 是, so 2 counts as no, like 0.
  it.each([
    [1, '是'],
    [2, '否'],
    [0, '否'],
  ])('special price %j reads %j', (flag, text) => {
    expect(valueOf(roomInfoRows({ special_price_roomdata: flag }), '是否特价:')).toBe(text)
  })
})

describe('room editor settings', () => {
  const record: Partial<RoomDetail> = {
    typelist: '普通租赁',
    is_sharing: 1,
    special_price_roomdata: 0,
    mixed_rent_data: 2,
    house_statuslist: 3,
    fo_statuslist: null,
    ft_statuslist: '1',
    fth_statuslist: 19,
    statuslist: '2',
    extinguisher_num: 0,
    extinguisher_date: '',
    rent: 3000,
  }

  it('sends every setting back as the server sent it, beside the screen parameters', () => {
    // `building_id` goes out as `building_id_id`, while `community_id` and the record's `rent` are
    // dropped because neither is an editable setting or part of the request. A null becomes an
    // empty text, but 0 stays '0'.
    expect(saveFields({ unit: '2', building_id: '5', hid: '42', community_id: '1' }, settingsFrom(record))).toEqual({
      unit: '2',
      building_id_id: '5',
      hid: '42',
      typelist: '普通租赁',
      is_sharing: '1',
      special_price_roomdata: '0',
      mixed_rent_data: '2',
      house_statuslist: '3',
      fo_statuslist: '',
      ft_statuslist: '1',
      fth_statuslist: '19',
      statuslist: '2',
      extinguisher_num: '0',
      extinguisher_date: '',
    })
  })

  // An empty text for each field, rather than a missing key, keeps the save request complete.
  it('leaves every control empty for an answer without a record', () => {
    expect(Object.values(settingsFrom(undefined)).every((v) => v === '')).toBe(true)
  })
})
