/*
 * Mounts the supplies screen on fake services and checks what it shows, what it sends and when it
 * holds a submission back. Before each test the catalogue, an uninspected booking and an accepted
 * upload are set as answers; a test that needs another outcome sets its own answer before open()
 * mounts the screen. The column picker is stubbed to take the second choice, and its last
 * arguments stay in picked from one test to the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { BOOKING_API } from '@ostelle/contract'
import { mountScreen, type MountedScreen } from '@/../tests/screen.ts'
import { fakeServices, type FakeServices } from '@/../tests/services.ts'
import Matching from './index.vue'
import { must } from '@/../tests/must.ts'

/**
 * Vitest moves vi.mock above the imports, so state used by a factory is created with vi.hoisted,
 * which moves with it. No real position is -1, so a later index of 0 proves the picker was called.
 */
const picked = vi.hoisted(() => ({ columns: [] as string[], index: -1 }))

vi.mock('@/services.ts', () => import('@/../tests/services.ts'))
vi.mock('@/platform/index.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Position 1 is the second column: with the catalogue below that is 年付, whose value is '3'.
  pickOne: async (columns: string[], index: number) => {
    picked.columns = columns
    picked.index = index
    return 1
  },
}))

/**
 * Ids and term values differ from their positions, so a screen that sent an index in place of a
 * value would fail.
 */
const CATALOGUE = {
  matching_list: [
    { id: 1, hf_name: '床', price: 1200, weigh: 1 },
    { id: 5, hf_name: '椅子', price: 120, weigh: 2 },
  ],
  pay_type: [
    { text: '季付', value: '1' },
    { text: '年付', value: '3' },
  ],
}

let services: FakeServices
beforeEach(() => {
  // Storage outlives a single test, so anything the screen saved would otherwise reach the next
  // one.
  localStorage.clear()
  services = fakeServices()
    .answer(BOOKING_API.matchingList, { info: CATALOGUE })
    .answer(BOOKING_API.info, { info: NOT_INSPECTED })
    .answer(BOOKING_API.uploadInspection, { msg: '提交成功' })
})

/**
 * Declared after the beforeEach that uses it, which works because that callback runs once the
 * module has finished loading.
 */
const NOT_INSPECTED = { info: {}, inspection: null, inspection_history: [] }
/**
 * Chosen for the values easily lost: a fee of 0, an empty reading, a quantity of 0, a reading with
 * five decimals, and supplies listed in the reverse of the catalogue's order.
 */
const RECORDED = {
  pay_term: '3',
  charge_water: 12.5,
  electricity_fees: 0,
  gas_fee: 3,
  charge_water_num: '1.23456',
  electricity_num: '4567',
  gas_num: '',
  hi_picture: ['/uploads/a.png', '/uploads/b.png'],
  hi_video: '/uploads/v.mp4',
  bm_content: [
    { id: 5, weigh: 4 },
    { id: 1, weigh: 0 },
  ],
}

const open = () =>
  mountScreen(Matching, { path: '/pages/matching/index', query: { id: 12, type: 0, orderId: 34, status: 1 } })
const submit = (screen: MountedScreen) => screen.press('确认')
const inspections = () => services.sent(BOOKING_API.uploadInspection)

describe('supplies screen', () => {
  it('asks for the catalogue of the booking and starts each stepper at its weigh', async () => {
    const { view } = await open()
    expect(services.sent(BOOKING_API.matchingList)).toEqual([{ order_id: 0, booking_id: '12' }])
    expect(view.findAll('.van-stepper input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['1', '2'])
  })

  it('refuses to submit before a payment term is chosen', async () => {
    const screen = await open()
    await submit(screen)
    expect(services.toasts).toEqual(['请选择支付方式'])
    expect(inspections()).toEqual([])
  })

  it('submits the quantities and the picked term, then opens the acceptance sheet', async () => {
    const screen = await open()
    const { view } = screen
    // Raises the first item from 1 to 2, which is why id 1 goes out below with weigh 2.
    await must(view.findAll('.van-stepper__plus')[0]).trigger('click')
    await view.find('.matching__term').trigger('click')
    // The stubbed picker is async, so the term shows up only after pending promises settle.
    await flushPromises()
    expect(picked).toEqual({ columns: ['季付', '年付'], index: 0 })
    expect(view.find('.matching__term').text()).toContain('年付')
    await submit(screen)
    // Untouched fees go out as '0' but untouched readings as ''. bm_content is compared as text,
    // so the order of its items and keys counts too.
    expect(inspections()).toEqual([
      expect.objectContaining({
        pay_term: '3',
        charge_water: '0',
        charge_water_num: '',
        bm_content: '[{"id":1,"weigh":2},{"id":5,"weigh":2}]',
      }),
    ])
    // The screen shows its own wording here, not the 提交成功 that the server answered.
    expect(services.toasts).toEqual(['操作成功'])
    expect(services.opened).toEqual(['/pages/check/index?id=12&status=1'])
  })

  it('keeps every entry and shows the refusal when the server rejects the inspection', async () => {
    services.answer(BOOKING_API.uploadInspection, { code: 0, msg: '请先确认租户联系方式' })
    const screen = await open()
    const { view } = screen
    await view.find('.matching__term').trigger('click')
    await flushPromises()
    await must(view.findAll('.van-field input')[0]).setValue('123.5')
    await submit(screen)
    expect(services.toasts).toEqual(['请先确认租户联系方式'])
    expect(services.opened).toEqual([])
    expect(inspections()).toEqual([expect.objectContaining({ charge_water_num: '123.5' })])
    expect(view.find('.matching__term').text()).toContain('年付')
  })

  it('opened for an inspected booking shows what was recorded, and sending again keeps what was not changed', async () => {
    services.answer(BOOKING_API.info, {
      info: {
        info: {},
        inspection: RECORDED,
        inspection_history: [{ version: 1, username: '张管家', create_time: '2026-12-01 10:00', inspection: RECORDED }],
      },
    })
    const screen = await open()
    const { view } = screen
    // Quantities are matched by id and shown in catalogue order. A recorded 0 must stay 0 and not
    // fall back to the catalogue's 1.
    expect(view.findAll('.van-stepper input').map((i) => (i.element as HTMLInputElement).value)).toEqual(['0', '4'])
    expect(view.find('.matching__term').text()).toContain('年付')
    // The inputs run reading then fee, for water, electricity and gas in turn, so index 2 below is
    // the electricity reading.
    expect(view.findAll('.van-field input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '1.23456',
      '12.5',
      '4567',
      '0',
      '',
      '3',
    ])
    expect(view.findAll('.grid__pic')).toHaveLength(2)
    await must(view.findAll('.van-field input')[2]).setValue('4600')
    await submit(screen)
    // Fees recorded as numbers leave as strings, and the picture list is joined with commas.
    expect(inspections()).toEqual([
      expect.objectContaining({
        pay_term: '3',
        charge_water: '12.5',
        charge_water_num: '1.23456',
        electricity_num: '4600',
        gas_fee: '3',
        hi_picture: '/uploads/a.png,/uploads/b.png',
        hi_video: '/uploads/v.mp4',
        bm_content: '[{"id":1,"weigh":0},{"id":5,"weigh":4}]',
      }),
    ])
  })

  it('sends nothing while the booking’s record could not be read, says so, and shows it once read again', async () => {
    // The two answers are used in order: the read on opening fails, the next read succeeds.
    services.answer(
      BOOKING_API.info,
      { code: 0, msg: '网络不佳' },
      {
        info: {
          info: {},
          inspection: RECORDED,
          inspection_history: [
            { version: 1, username: '张管家', create_time: '2026-12-01 10:00', inspection: RECORDED },
          ],
        },
      },
    )
    const screen = await open()
    expect(screen.view.find('[role="alert"]').text()).toBe('网络不佳')
    await screen.view.find('.matching__term').trigger('click')
    await flushPromises()
    // With the record unread, this press reads it again in place of sending, even though a term
    // was picked. The next press is the one that submits.
    await submit(screen)
    expect(services.toasts).toEqual(['数据未加载完成，请稍后重试'])
    expect(inspections()).toEqual([])
    expect(screen.view.find('[role="alert"]').exists()).toBe(false)
    expect(screen.view.findAll('.van-field input').map((i) => (i.element as HTMLInputElement).value)[0]).toBe('1.23456')
    await submit(screen)
    expect(inspections()).toHaveLength(1)
  })
})
