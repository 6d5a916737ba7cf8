/*
 * Checks the move-out inspection from returned supplies to finished request. Three supplies are
 * turned into items by `inspectionItems`, single cards are then switched on or altered, and
 * `inspectionRequest` either refuses with a toast or returns the data and the total in fen. The
 * tables cover refusals and sums, and the last test compares a complete request.
 */
import { describe, expect, it } from 'vitest'
import {
  emptyEntries,
  inspectionItems,
  inspectionRequest,
  type InspectionEntries,
  type InspectionItem,
} from './inspection.ts'

/**
 * The first quantity is text on purpose, to show that it comes out as the number 1.
 */
const supplies = [
  { id: 1, hf_name: '床', price: 1200, weigh: '1' },
  { id: 3, hf_name: '衣柜', price: 1500, weigh: 1 },
  { id: 6, hf_name: '空调', price: 2800, weigh: 2 },
]
/**
 * Changes are laid over by position: the first argument belongs to 床, the second to 衣柜, the third
 * to 空调. An empty object or a missing argument leaves that card switched off.
 */
const items = (...set: Partial<InspectionItem>[]) =>
  inspectionItems(supplies).map((item, i) => ({ ...item, ...set[i] }))
/**
 * A card that passes as long as the amount is valid, so a case needs to name only what it breaks.
 */
const on = (loss_amount: string, loss_reason = '损坏'): Partial<InspectionItem> => ({
  checked: true,
  loss_amount,
  loss_reason,
})
const entries = (over: Partial<InspectionEntries> = {}) => ({ ...emptyEntries(), ...over })

describe('the inspection checks', () => {
  it('turns the returned supplies into items with the switch off and the quantity a number', () => {
    expect(inspectionItems(supplies)[0]).toEqual({
      id: 1,
      hf_name: '床',
      price: 1200,
      weigh: 1,
      checked: false,
      loss_reason: '',
      loss_amount: '',
    })
    expect(inspectionItems(undefined)).toEqual([])
  })

  // Items are checked in the order shown and the first failure ends the check. With '5' and a
  // reason on 床, and '7' with a blank reason on 衣柜, the toast names 衣柜, because a reason of spaces
  // is trimmed to nothing.
  it.each([
    ['a water amount above 0 without a picture', items(), entries({ water_fee: '5' }), '请上传图片'],
    ['a gas amount of 0.5 without a picture', items(), entries({ gas_fee: '0.5' }), '请上传图片'],
    [
      'the first switched-on item without an amount is named',
      items(on(''), on('')),
      entries(),
      '请检查床的原因和定损金额是否填写',
    ],
    [
      'an item without a reason is named after the complete ones',
      items(on('5'), on('7', ' ')),
      entries(),
      '请检查衣柜的原因和定损金额是否填写',
    ],
    ['an amount with three decimals says so', items(on('1.005')), entries(), '床的定损金额最多两位小数'],
    ['a negative amount says so', items(on('-3')), entries(), '床的定损金额不能为负数'],
    ['an amount that is no number says so', items(on('5元')), entries(), '床的定损金额必须是数字'],
  ])('refuses %s', (_case, list, e, toast) => {
    expect(inspectionRequest('7', list, e)).toEqual({ ok: false, toast })
  })

  // Sums are made in whole fen: 12.5 + 7.5 is 1250 + 750 = 2000 fen, sent as '20'. For 0.1 + 0.2
  // it is 10 + 20 = 30 fen, sent as '0.3', where adding the decimals directly would give
  // 0.30000000000000004.
  it.each([
    ['12.5 + 7.5 is 20', items(on('12.5'), on('7.5')), '20', 2],
    ['0.1 + 0.2 is 0.3', items(on('0.1'), on('0.2')), '0.3', 2],
    [
      'a switched-off item is ignored, whatever it holds',
      items(on('12.5'), { checked: false, loss_amount: 'abc', loss_reason: '' }, on('0.25')),
      '12.75',
      2,
    ],
    ['no switch gives "[]" and 0', items(), '0', 0],
  ])('sends %s', (_case, list, total, lines) => {
    const check = inspectionRequest('7', list, entries())
    // Narrows the result to the passing branch so that `data` can be read, and a refusal fails the
    // test with its own toast.
    if (!check.ok) throw new Error(check.toast)
    expect(check.data.loss_amount).toBe(total)
    const sent = JSON.parse(String(check.data.amount_description)) as { id: number; loss_item: string }[]
    expect(sent).toHaveLength(lines)
    if (lines === 0) expect(check.data.amount_description).toBe('[]')
  })

  it('sends the lines in the order shown with the supply names, and the entries as typed; amounts of 0 need no picture', () => {
    const check = inspectionRequest(
      '7',
      items(on(' 12.5 ', '门坏了'), {}, on('7.5')),
      entries({
        water_num: '321',
        water_fee: '0',
        electric_fee: '',
        gas_fee: '0.00',
        remarks_loss: '无',
        pictures: ['a', 'b'],
      }),
    )
    // The amount loses its surrounding spaces, and the untouched second card leaves a gap between
    // ids 1 and 6. `amount_description` is compared as text, so the order of keys within a line
    // matters too.
    expect(check).toEqual({
      ok: true,
      totalFen: 2000,
      data: {
        with_id: '7',
        amount_description: JSON.stringify([
          { id: 1, loss_amount: '12.5', loss_reason: '门坏了', loss_item: '床' },
          { id: 6, loss_amount: '7.5', loss_reason: '损坏', loss_item: '空调' },
        ]),
        loss_amount: '20',
        water_num: '321',
        electric_num: '',
        gas_num: '',
        remarks_loss: '无',
        rwhi_img: 'a,b',
        water_fee: '0',
        electric_fee: '',
        gas_fee: '0.00',
      },
    })
  })
})
