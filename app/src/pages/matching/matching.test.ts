import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Matching from './index.vue'
import { SCREEN_CONTEXT, createScreenContext } from '../../platform/lifecycle.ts'

const h = vi.hoisted(() => ({
  calls: [] as { url: string; data: Record<string, unknown> }[],
  answer: { code: 1, msg: '提交成功', info: {} } as unknown,
  toasts: [] as string[],
  navigateTo: vi.fn(),
  picked: { columns: [] as string[], index: -1 },
}))

const CATALOGUE = {
  code: 1,
  msg: '',
  info: {
    matching_list: [
      { id: 1, hf_name: '床', price: 1200, weigh: 1 },
      { id: 5, hf_name: '椅子', price: 120, weigh: 2 },
    ],
    pay_type: [
      { text: '季付', value: '1' },
      { text: '年付', value: '3' },
    ],
  },
}

vi.mock('@/services.ts', () => ({
  $service: async ({ path: url }: { path: string }, data: Record<string, unknown>) => {
    const req = { url, data }
    h.calls.push(req)
    return req.url.endsWith('hk_get_macthing_list') ? CATALOGUE : h.answer
  },
  $toolTip: { showToast: (text: string) => h.toasts.push(text) },
  $jump: { navigateTo: h.navigateTo },
}))
vi.mock('@/platform/index.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  pickOne: async (columns: string[], index: number) => {
    h.picked.columns = columns
    h.picked.index = index
    return 1
  },
}))

function open() {
  const query = { id: '12', type: '0', orderId: '34', status: '1' }
  const ctx = createScreenContext({ key: 1, entry: { path: '/pages/matching/index', title: '房屋配套' }, query })
  return mount(Matching, { attachTo: document.body, global: { provide: { [SCREEN_CONTEXT as symbol]: ctx } } })
}
const submit = (view: ReturnType<typeof open>) => view.findAll('button').find((b) => b.text() === '确认')!.trigger('click')

beforeEach(() => {
  h.calls.length = 0
  h.toasts.length = 0
  h.answer = { code: 1, msg: '提交成功', info: {} }
  h.navigateTo.mockClear()
  document.body.innerHTML = ''
})

describe('supplies screen', () => {
  it('asks for the catalogue of the booking and starts each stepper at its weigh', async () => {
    const view = open()
    await flushPromises()
    expect(h.calls[0]).toEqual({ url: '/api/hk/v1/hk_get_macthing_list', data: { order_id: 0, booking_id: '12' } })
    expect(view.findAll('.van-stepper input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['1', '2'])
  })

  it('refuses to submit before a payment term is chosen', async () => {
    const view = open()
    await flushPromises()
    await submit(view)
    await flushPromises()
    expect(h.toasts).toEqual(['请选择支付方式'])
    expect(h.calls).toHaveLength(1)
  })

  it('submits the quantities and the picked term, then opens the acceptance sheet', async () => {
    const view = open()
    await flushPromises()
    await view.findAll('.van-stepper__plus')[0]!.trigger('click')
    await view.find('.matching__term').trigger('click')
    await flushPromises()
    expect(h.picked).toEqual({ columns: ['季付', '年付'], index: 0 })
    expect(view.find('.matching__term').text()).toContain('年付')
    await submit(view)
    await flushPromises()
    expect(h.calls[1]!.url).toBe('/api/hk/v1/hk_nrelease_upload_room_inspection')
    expect(h.calls[1]!.data).toMatchObject({ pay_term: '3', charge_water: '0', charge_water_num: '', bm_content: '[{"id":1,"weigh":2},{"id":5,"weigh":2}]' })
    expect(h.toasts).toEqual(['操作成功'])
    expect(h.navigateTo).toHaveBeenCalledWith('/pages/check/index?id=12&status=1')
  })

  it('keeps every entry and shows the refusal when the server rejects the inspection', async () => {
    h.answer = { code: 0, msg: '请先确认租户联系方式', info: {} }
    const view = open()
    await flushPromises()
    await view.find('.matching__term').trigger('click')
    await flushPromises()
    await view.findAll('.van-field input')[0]!.setValue('123.5')
    await submit(view)
    await flushPromises()
    expect(h.toasts).toEqual(['请先确认租户联系方式'])
    expect(h.navigateTo).not.toHaveBeenCalled()
    expect(h.calls[1]!.data).toMatchObject({ charge_water_num: '123.5' })
    expect(view.find('.matching__term').text()).toContain('年付')
  })
})
