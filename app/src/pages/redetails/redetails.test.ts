/*
 * Tests the move-out detail: which buttons each state offers, and what agreeing or refusing sends
 * and where it leads. The stubbed dialog answers with h.confirm and logs each question, and
 * previews are logged too, so h is restored before each test. Timers are faked because the screen
 * moves on after a delay, which the tests step through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { MOVEOUT_API } from '@ostelle/contract'
import { mountScreen } from '@/../tests/screen.ts'
import { fakeServices, type FakeServices } from '@/../tests/services.ts'
import Detail from './index.vue'
import { must } from '@/../tests/must.ts'

/**
 * confirm is what the stubbed dialog answers; set it to false to play a user who cancels.
 */
const h = vi.hoisted(() => ({ confirm: true, asked: [] as string[], previews: [] as unknown[] }))
vi.mock('@/services.ts', () => import('@/../tests/services.ts'))
vi.mock('@/platform/index.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showModal: async ({ content }: { content: string }) => (h.asked.push(content), h.confirm),
  // void discards the new length that push returns, so the stub resolves to nothing.
  previewImage: async (urls: string[]) => void h.previews.push(urls),
}))

/**
 * examine decides what follows consent: 1 leads to the inspection, 2 back to the previous screen.
 * The last type is disabled and can't be chosen.
 */
const TYPES = [
  { reason_id: 1, name: '正常退租', examine: 1, disabled: false },
  { reason_id: 3, name: '违约退租', examine: 2, disabled: false },
  { reason_id: 5, name: '转租退租', examine: 2, disabled: true },
]
/**
 * Holds one image as a single field and one in a list, which together give the two thumbnails
 * checked in the last test.
 */
const record = (wa_statuslist: number) => ({
  info: {
    wa_statuslist,
    address: '湖畔花园1栋1单元102',
    bank_card_zm: 'data:image/png;base64,A',
    rent_with_picture: ['http://x/a.png'],
  },
  process_list: [
    { id: 1, is_pass: 1, text: '租户提交退租申请：工作调动' },
    { id: 2, is_pass: 0, text: '管家拒绝退租：x' },
  ],
})

let services: FakeServices
beforeEach(() => {
  // Both functions are faked together, so a timer started on the fake clock can also be cancelled
  // there.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  services = fakeServices().answer(MOVEOUT_API.rentReason, { info: TYPES })
  // Changes h in place because the stubs above hold a reference to that same object.
  Object.assign(h, { confirm: true, asked: [], previews: [] })
})
afterEach(() => vi.useRealTimers())

const open = (state: number) => {
  services.answer(MOVEOUT_API.info, { info: record(state) })
  return mountScreen(Detail, { path: '/pages/redetails/index', query: { id: 12 } })
}
const choose = async (screen: Awaited<ReturnType<typeof open>>, name: string) => {
  await must(screen.view.findAll('.van-radio').find((r) => r.text() === name)).trigger('click')
}

describe('move-out detail', () => {
  // Only state 0 offers a decision; state 2 leads on to the inspection, and 1 and 3 leave nothing
  // to press.
  it.each([
    [0, ['同意申请', '拒绝申请']],
    [1, []],
    [2, ['去验房']],
    [3, []],
  ])('at wa_statuslist %i offers %j', async (state, buttons) => {
    const screen = await open(state)
    expect(screen.view.findAll('.btn').map((b) => b.text())).toEqual(buttons)
    expect(screen.view.find('.redetails__decision').exists()).toBe(state === 0)
    // The history, in the order received.
    expect(screen.view.findAll('.timeline__title').map((t) => t.text())).toEqual(['通过', '未通过'])
  })

  it('"同意申请" without a type, or with the disabled one, asks for a type and sends nothing', async () => {
    const screen = await open(0)
    // Clicking the disabled type selects nothing, so consent stops at the toast before the dialog
    // is even asked.
    await choose(screen, '转租退租')
    await screen.press('同意申请')
    expect(services.toasts).toEqual(['请选择退租类型'])
    expect(h.asked).toEqual([])
    expect(services.sent(MOVEOUT_API.operationReason)).toEqual([])
  })

  it('a cancelled question sends nothing; an examine 1 type lands on the inspection 500 ms after the answer', async () => {
    const screen = await open(0)
    await choose(screen, '正常退租')
    h.confirm = false
    await screen.press('同意申请')
    expect(h.asked).toEqual(['确认要同意申请吗？'])
    expect(services.sent(MOVEOUT_API.operationReason)).toEqual([])

    h.confirm = true
    services.answer(MOVEOUT_API.operationReason, { code: 1, msg: '已同意退租申请' })
    await screen.view.find('textarea').setValue('已结清')
    await screen.press('同意申请')
    // The type goes out as its numeric reason_id, while with_id is the string taken from the
    // route.
    expect(services.sent(MOVEOUT_API.operationReason)).toEqual([
      { with_id: '12', rw_reasonlist: 1, rw_reason_explain: '已结清' },
    ])
    expect(services.toasts).toEqual(['已同意退租申请'])
    // The message shows at once, but the move waits for the 500 ms advanced next.
    expect(services.opened).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(services.opened).toEqual(['/pages/inspection/index?id=12'])
  })

  it('an examine 2 type shows "审批中，请耐心等待" and goes back; a refusal keeps the screen', async () => {
    const screen = await open(0)
    await choose(screen, '违约退租')
    services.answer(
      MOVEOUT_API.operationReason,
      { code: 0, msg: '该申请已同意，请勿重复操作' },
      { code: 1, msg: '已同意，待店长审批' },
    )
    await screen.press('同意申请')
    expect(services.toasts).toEqual(['该申请已同意，请勿重复操作'])
    // Waits well past the 500 ms used after success, to show that a refusal never schedules a
    // move.
    await vi.advanceTimersByTimeAsync(1000)
    expect(services.jumps).toEqual([])
    await screen.press('同意申请')
    // The screen's own text replaces the server's message for this type. The earlier refusal is
    // still in the list, hence the look at the last entry.
    expect(services.toasts.at(-1)).toBe('审批中，请耐心等待')
    await vi.advanceTimersByTimeAsync(500)
    expect(services.jumps).toEqual([{ op: 'navigateBack', arg: 1 }])
  })

  it('refuses with the popup’s text, empty allowed, and goes back 1000 ms after success', async () => {
    const screen = await open(0)
    await screen.press('拒绝申请')
    await flushPromises()
    services.answer(MOVEOUT_API.refuseReason, { code: 1, msg: '已拒绝退租申请' })
    // The popup's button is looked up in the whole document body, not in the mounted view; must
    // fails the test if it isn't there.
    const confirm = must(
      [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认拒绝'),
    )
    confirm.click()
    await flushPromises()
    expect(services.sent(MOVEOUT_API.refuseReason)).toEqual([{ with_id: '12', reason: '' }])
    await vi.advanceTimersByTimeAsync(999)
    expect(services.jumps).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(services.jumps).toEqual([{ op: 'navigateBack', arg: 1 }])
  })

  it('shows the attachments and the pictures filed with the request; a tap shows that one full screen', async () => {
    const screen = await open(1)
    const thumbs = screen.view.findAll('.attachments__item')
    expect(thumbs).toHaveLength(2)
    // Index 1 is the picture from rent_with_picture, and the preview receives that one URL, not
    // the full set.
    await must(thumbs[1]).trigger('click')
    expect(h.previews).toEqual([['http://x/a.png']])
  })
})
