/*
 * Checks how readInput turns form fields, which all arrive as strings, into typed values according
 * to an endpoint's field descriptors, and which text it refuses them with. The refusals run as a
 * table whose rows give an endpoint, a body and the exact message expected. Rows use endpoints of
 * the contract or one made up here, so that times, required text and text length are covered too.
 * The accepted inputs are compared as whole objects, so an extra or absent key fails as well.
 */
import { describe, expect, it } from 'vitest'
import { BOOKING_API, HOUSING_API, datetime, decimal, optional, post, text, type Endpoint } from '@ostelle/contract'
import { readInput } from '../src/fields.ts'
import { Refusal } from '../src/refusal.ts'

/**
 * Answers null when the body is accepted, so a row whose bad input gets through fails against its
 * message. Anything but a Refusal is thrown on, so that a crash in the reader can't pass for a
 * refusal.
 */
const refusal = (e: Endpoint, body: Record<string, string>) => {
  try {
    readInput(e.fields, body)
    return null
  } catch (error) {
    if (error instanceof Refusal) return error.message
    throw error
  }
}

const REPAIR_TIME = post('/x', {
  fields: {
    repair_time: datetime('维修时间'),
    money: decimal('金额'),
    note: text('备注', { max: 5, required: true }),
    page: optional(decimal('页码')),
  },
})
/**
 * Spread first in a row, so the one field the row overrides or adds is what the refusal is about.
 */
const inspection = { booking_id: '1', pay_term: '1', bm_content: '[]' }

describe('the fields of a descriptor', () => {
  it.each([
    ['an empty id', BOOKING_API.info, { booking_id: '' }, '预约不能为空'],
    ['an id that is no number', BOOKING_API.info, { booking_id: '1a' }, '预约必须是整数'],
    ['an id of 0', BOOKING_API.info, { booking_id: '0' }, '预约超出范围'],
    ['a code not offered', HOUSING_API.room, { community_id: '1', status: '3' }, '房源状态取值不正确'],
    ['an empty code', HOUSING_API.room, { community_id: '1' }, '房源状态取值不正确'],
    [
      'a field with its own empty text',
      BOOKING_API.uploadInspection,
      { ...inspection, pay_term: '' },
      '请选择支付方式',
    ],
    [
      'an amount with three places',
      BOOKING_API.uploadInspection,
      { ...inspection, gas_fee: '1.005' },
      '燃气金额最多2位小数',
    ],
    ['a negative amount', BOOKING_API.uploadInspection, { ...inspection, gas_fee: '-1' }, '燃气金额超出范围'],
    ['a list that is no JSON', BOOKING_API.uploadInspection, { ...inspection, bm_content: '[{' }, '配套格式不正确'],
    [
      'a day that does not exist',
      HOUSING_API.saveRoomInfo,
      {
        hid: '1',
        typelist: '普通租赁',
        is_sharing: '0',
        special_price_roomdata: '1',
        mixed_rent_data: '0',
        statuslist: '1',
        extinguisher_date: '2026-02-30',
      },
      '灭火器生产日期不是有效日期',
    ],
    [
      'a time past midnight',
      REPAIR_TIME,
      { repair_time: '2026-12-31 24:00', money: '1', note: 'a' },
      '维修时间不是有效时间',
    ],
    ['a text too long', REPAIR_TIME, { repair_time: '2026-12-31 23:59:59', money: '1', note: '123456' }, '备注过长'],
    [
      'a required text of spaces',
      REPAIR_TIME,
      { repair_time: '2026-12-31 23:59', money: '1', note: '  ' },
      '备注不能为空',
    ],
  ])('refuses %s by its label', (_case, endpoint, body, msg) => {
    expect(refusal(endpoint, body)).toBe(msg)
  })

  it('reads valid fields into their values: numbers, null for an empty optional, padded dates and times', () => {
    // The month, day and hour gain a leading zero and the missing seconds become 00. The note
    // keeps its outer spaces, though a note of nothing but spaces is refused above.
    expect(readInput(REPAIR_TIME.fields, { repair_time: '2026-1-2 3:04', money: '12.50', note: ' ok ' })).toEqual({
      repair_time: '2026-01-02 03:04:00',
      money: 12.5,
      note: ' ok ',
      page: null,
    })
    // A filter sent empty stays an empty string, while the one left out of the body comes back as
    // null.
    expect(readInput(BOOKING_API.list.fields, { search_status: '', page: '2' })).toEqual({
      search_status: '',
      page: 2,
      community_id_id: null,
    })
  })
})
