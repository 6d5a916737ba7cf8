import { beforeEach, describe, expect, it, vi } from 'vitest'
import { TENANCY_API, type RenewalRecord } from '@ostelle/contract'
import { mountScreen } from '@/../tests/screen.ts'
import { fakeServices, type FakeServices } from '@/../tests/services.ts'
import Detail from './index.vue'

vi.mock('@/services.ts', () => import('@/../tests/services.ts'))
vi.mock('@/platform/index.ts', async (original) => ({
  ...(await original<typeof import('@/platform/index.ts')>()),
  showModal: async () => true,
}))

const record = (over: Partial<RenewalRecord> = {}): Partial<RenewalRecord> => ({
  address: '湖畔花园1栋1单元101',
  hureal_name: '王芳',
  bumobile: '13912345678',
  processing_statuslist: 0,
  jfexpiration_time: '2026-05-01',
  pay_intention: '2',
  pay_intention_title: '半年付',
  over_day: 0,
  remaining_lease: 12,
  pay_term: '',
  ...over,
})

let services: FakeServices
const open = async (over: Partial<RenewalRecord> = {}) => {
  services = fakeServices().answer(TENANCY_API.renewalInfo, { info: { info: record(over) } })
  return mountScreen(Detail, { path: '/pages/renewal-details/index', query: { id: 7 } })
}
const labels = (screen: Awaited<ReturnType<typeof open>>) => screen.view.findAll('.tb__label').map((l) => l.text())
const buttons = (screen: Awaited<ReturnType<typeof open>>) => screen.view.findAll('button').map((b) => b.text())

beforeEach(() => {
  services = fakeServices()
})

describe('renewal detail', () => {
  it.each([
    ['3 days overdue', { over_day: 3 }, ['超期天数：'], ['租金剩余天数:']],
    ['nothing overdue', { over_day: 0 }, ['租金剩余天数:'], ['超期天数：']],
    ['no overdue figure', { over_day: '' }, ['租金剩余天数:'], ['超期天数：']],
    ['a negative overdue figure', { over_day: -1 }, [], ['超期天数：', '租金剩余天数:']],
    ['a term received', { pay_term: '2' }, ['修改支付方式:'], []],
    ['a term outside 1 to 3', { pay_term: '5' }, [], ['修改支付方式:']],
    ['a status outside the table', { processing_statuslist: 9 }, [], ['状态:']],
  ] as const)('with %s', async (_case, over, shown, hidden) => {
    const screen = await open(over)
    for (const l of shown) expect(labels(screen)).toContain(l)
    for (const l of hidden) expect(labels(screen)).not.toContain(l)
  })

  it('a signed renewal shows "已签约" and offers nothing', async () => {
    const screen = await open({ processing_statuslist: 3, pay_term: '3' })
    expect(screen.view.text()).toContain('已签约')
    expect(screen.view.text()).toContain('整年')
    expect(buttons(screen).filter((b) => ['同意', '驳回', '修改支付意向'].includes(b))).toEqual([])
  })

  it('agreeing without picking a term sends the tenant’s intention, then goes back to the list', async () => {
    const screen = await open({ over_day: 3 })
    expect(screen.view.find('.renewal-detail__overdue').text()).toContain('3')
    await screen.press('同意')
    expect(services.sent(TENANCY_API.renewalOperation)).toEqual([
      { booking_id: '7', status: '1', reason: '', pay_term: '2' },
    ])
    await vi.waitFor(() => expect(services.jumps).toEqual([{ op: 'navigateBack', arg: 1 }]))
  })
})
