/*
 * Mounts the due list with one card at a time and reads back its row labels, its text and its pill
 * buttons. The builders start from an ordinary tenant who has not been urged, so each case names
 * just the fields that make it differ.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { mount } from '@vue/test-utils'
import type { ExpiringContract, PaymentReminder } from '@ostelle/contract'
import DueList from './DueList.vue'

const base = {
  order_id: 1,
  pictureimages: '',
  address: '湖畔花园1栋1单元101',
  payment: 0,
  real_name: '王芳',
  gender: 2,
  left_day: 3,
  personnel_status: 0,
  mobile: '13912345678',
}
const contract = (over: Partial<ExpiringContract> = {}): ExpiringContract => ({
  ...base,
  contract_no: 'HT2025010100001',
  first_sign_date: '2024-01-01',
  expiration_time: '2026-01-01',
  ...over,
})
const payment = (over: Partial<PaymentReminder> = {}): PaymentReminder => ({
  ...base,
  jfexpiration_time: '2026-01-01',
  ...over,
})

/**
 * `load` is fixed at loaded, so the cards are drawn without any request.
 */
const card = (list: (ExpiringContract | PaymentReminder)[], kind: 'contract' | 'payment') => {
  const view = mount(DueList, {
    props: { list, kind, load: { state: ref({ kind: 'loaded' as const }), retry: async () => {} } },
  })
  return {
    labels: view.findAll('dt').map((d) => d.text()),
    text: view.text(),
    buttons: view.findAll('button.tcard__pill').map((b) => b.text()),
  }
}

describe('due cards', () => {
  // `personnel_status` 1 adds the 身份 row to both kinds, but the first move-in date to contracts
  // alone. The whole list is compared, so an extra, missing or moved row fails.
  it.each([
    [
      'a talent’s contract',
      contract({ personnel_status: 1 }),
      'contract',
      ['合同编号', '租户', '首次入住时间', '性别', '剩余天数', '到期时间', '身份', '电话'],
    ],
    ['an ordinary contract', contract(), 'contract', ['合同编号', '租户', '性别', '剩余天数', '到期时间', '电话']],
    [
      'a talent’s payment',
      payment({ personnel_status: 1 }),
      'payment',
      ['租户', '性别', '剩余天数', '到期时间', '身份', '电话'],
    ],
  ] as const)('%s shows its rows in order', (_case, item, kind, labels) => {
    expect(card([item], kind).labels).toEqual(labels)
  })

  // Once `payment` is set the button goes and the label changes; the text '1' must count the same
  // as the number 1.
  it.each([
    ['contract', contract(), '未催签', ['催签']],
    ['contract', contract({ payment: 1 }), '已催签', []],
    ['payment', payment(), '未催缴', ['催缴']],
    ['payment', payment({ payment: '1' }), '已催缴', []],
  ] as const)('a %s card urged or not', (kind, item, label, buttons) => {
    const shown = card([item], kind)
    expect(shown.text).toContain(label)
    expect(shown.buttons).toEqual(buttons)
  })
})
