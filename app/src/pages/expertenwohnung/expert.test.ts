/*
 * Tests the two builders of inspection requests directly, then mounts the booking, binding and
 * move-out screens on fake services. The builders turn screen entries into the exact fields for
 * the server, or into a toast when an entry cannot be sent. In the screen tests the answers are
 * queued before mounting and used up in order, one per request; afterwards the sent fields,
 * toasts, opened pages and jumps are compared. The expected values separate numbers from texts
 * deliberately, since the screens treat some codes strictly and others loosely.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { EXPERT_API, type ExpertBookingDetail, type ExpertMoveoutDetail } from '@ostelle/contract'
import { mountScreen } from '@/../tests/screen.ts'
import { fakeServices, type FakeServices } from '@/../tests/services.ts'
import { damageItem, moveInRequest, moveOutReport, type MoveOutEntries } from '@/expert/inspections.ts'

vi.mock('@/services.ts', () => import('@/../tests/services.ts'))

/**
 * The screens are loaded after the mock above is in place, so they receive the fake services.
 */
const { default: BookingList } = await import('./list.vue')
const { default: BookingDetail } = await import('./appointment-detail.vue')
const { default: Candidates } = await import('./expertUser.vue')
const { default: ShopOwnerList } = await import('./check-out-list-shopowner.vue')
const { default: MoveoutDetail } = await import('./check-out-detail.vue')

let services: FakeServices
beforeEach(() => {
  services = fakeServices()
})

// ---- The two inspection requests ------------------------------------------------------------------

const SUPPLIES = [
  { id: 1, hf_name: '床', price: 1200, weigh: '1' },
  { id: 4, hf_name: '书桌', price: 450, weigh: 1 },
  { id: 6, hf_name: '空调', price: 2800, weigh: 1 },
]
/**
 * The readings of a screen nobody has typed on: numbers, whereas typed entries arrive as texts.
 */
const ZERO: MoveOutEntries = {
  charge_water: 0,
  water_fee: 0,
  electricity_fees: 0,
  electric_fee: 0,
  gas_num: 0,
  gas_fee: 0,
  remarks_loss: '',
}
/**
 * Marks belong to supplies by position. A list shorter than the supplies leaves the remaining ones
 * as damageItem made them, so a single mark touches only 床.
 */
const items = (marks: [checked: boolean, reason: string, amount: string][]) =>
  SUPPLIES.map((s, i) => {
    const mark = marks[i]
    return { ...damageItem(s), ...(mark ? { checked: mark[0], loss_reason: mark[1], loss_amount: mark[2] } : {}) }
  })

describe('the move-out report', () => {
  // Only marked supplies enter the lines and the total, which is sent as text: 12.5 and 30 give
  // "42.5" with ids 1 and 6. The second sum must be "0.3", while plain floating-point addition of
  // 0.1 and 0.2 yields 0.30000000000000004. In the last row the entries are filled in but
  // unmarked, so they are dropped from both.
  it.each([
    ['no supply marked', [], '[]', '0'],
    [
      '12.5 and 30',
      [
        [true, '烫痕', '12.5'],
        [false, '', ''],
        [true, '不制冷', '30'],
      ],
      '[{"id":1,"loss_amount":"12.5","loss_reason":"烫痕","loss_item":"床"},{"id":6,"loss_amount":"30","loss_reason":"不制冷","loss_item":"空调"}]',
      '42.5',
    ],
    [
      '0.1 and 0.2, exactly',
      [
        [true, 'a', '0.1'],
        [true, 'b', '0.2'],
      ],
      '[{"id":1,"loss_amount":"0.1","loss_reason":"a","loss_item":"床"},{"id":4,"loss_amount":"0.2","loss_reason":"b","loss_item":"书桌"}]',
      '0.3',
    ],
    ['filled in and switched off again', [[false, '烫痕', '12.5']], '[]', '0'],
  ] as const)('%s', (_, marks, lines, total) => {
    // The cast lets the readonly rows of the "as const" table pass as the mutable list that items
    // takes.
    const report = moveOutReport('7', items(marks as never), ZERO, [])
    // The readings are left out of this comparison; they have a test of their own below. Without
    // pictures the field is an empty text.
    expect(report).toEqual({
      data: expect.objectContaining({ with_id: '7', amount_description: lines, loss_amount: total, rwhi_img: '' }),
    })
  })

  // The unmarked 床 may stay empty. 书桌 has a reason but no amount, so it is named; 空调 is incomplete
  // too, but the check has already stopped.
  it('names the first marked supply without a reason or an amount, and looks no further', () => {
    expect(
      moveOutReport(
        '7',
        items([
          [false, '', ''],
          [true, '划痕', ''],
          [true, '', ''],
        ]),
        ZERO,
        [],
      ),
    ).toEqual({ toast: '请检查书桌的原因和定损金额是否填写' })
  })

  it('says what is wrong with an amount it cannot take', () => {
    // Three decimals. The reason is filled in, so this is not caught as a missing entry but by the
    // check of the amount itself.
    expect(moveOutReport('7', items([[true, '划痕', '12.345']]), ZERO, [])).toEqual({
      toast: '床的定损金额最多两位小数',
    })
  })

  // Every reading has a different value, so two swapped fields would be noticed. charge_water goes
  // out as water_num and electricity_fees as electric_num, while gas_num and the three fees keep
  // their names. The pictures are joined by a comma.
  it('sends the readings typed under the screen’s own names as the keys the server reads', () => {
    const report = moveOutReport(
      '7',
      items([]),
      {
        charge_water: '101',
        water_fee: '5',
        electricity_fees: '2002',
        electric_fee: '6',
        gas_num: '303',
        gas_fee: '7',
        remarks_loss: '无',
      },
      ['a.png', 'b.png'],
    )
    expect(report).toEqual({
      data: {
        with_id: '7',
        amount_description: '[]',
        loss_amount: '0',
        water_num: '101',
        electric_num: '2002',
        gas_num: '303',
        remarks_loss: '无',
        rwhi_img: 'a.png,b.png',
        water_fee: '5',
        electric_fee: '6',
        gas_fee: '7',
      },
    })
  })

  // The request carries order_id and is_continue as "0" although the screen supplies neither. The
  // supplies are sent twice with the same JSON, as bm_content and as bm_content_list, and readings
  // of 0 stay numbers.
  it('sends an untouched move-in screen as zeros, without pictures or video', () => {
    const request = moveInRequest({
      id: '3',
      payTerm: '2',
      charge_water: 0,
      electricity_fees: 0,
      gas_fee: 0,
      charge_water_num: 0,
      electricity_num: 0,
      gas_num: 0,
      pictures: [],
      video: '',
      supplies: [
        { id: 1, weigh: 0 },
        { id: 2, weigh: 0 },
      ],
    })
    expect(request).toEqual({
      booking_id: '3',
      order_id: '0',
      pay_term: '2',
      charge_water: 0,
      electricity_fees: 0,
      gas_fee: 0,
      charge_water_num: 0,
      electricity_num: 0,
      gas_num: 0,
      hi_picture: '',
      bm_content: '[{"id":1,"weigh":0},{"id":2,"weigh":0}]',
      is_continue: '0',
      bm_content_list: '[{"id":1,"weigh":0},{"id":2,"weigh":0}]',
      hi_video: '',
    })
  })
})

// ---- Screens ----------------------------------------------------------------------------------------

const booking = {
  booking_id: 21,
  pictureimages: '',
  address: '湖滨专家公寓A座201室',
  is_renewal: '0',
  real_name: '赵敏',
  gender: 1,
  identify: '',
  personnel_status: 1,
  mobile: '13900001111',
}

describe('the booking list', () => {
  it('opens a booking on the first tab only', async () => {
    services.answer(EXPERT_API.bookingList, { info: [booking] })
    const screen = await mountScreen(BookingList, { path: '/pages/expertenwohnung/list' })
    // Mounting alone loads page 1 of the first tab; the tab's number is sent as text.
    expect(services.sent(EXPERT_API.bookingList)).toEqual([{ page: 1, search_status: '1' }])
    await screen.view.find('.booking').trigger('click')
    expect(services.opened).toEqual(['/pages/expertenwohnung/appointment-detail?id=21'])
    await screen.press('已签准则')
    expect(services.sent(EXPERT_API.bookingList).at(-1)).toEqual({ page: 1, search_status: '2' })
    // The same card is tapped on the second tab, and the list of opened pages must not grow.
    await screen.view.find('.booking').trigger('click')
    expect(services.opened).toHaveLength(1)
  })
})

describe('the booking detail', () => {
  // The record as the server may send it: fields missing, codes as numbers or texts.
  const detail = (over: object) => ({
    info: {
      info: {
        address: '湖滨专家公寓A座201室',
        hureal_name: '赵敏',
        bumobile: '13900001111',
        reservation_statuslist: '2',
        processing_statuslist: 0,
        remark: '',
        ...over,
      } as unknown as ExpertBookingDetail,
    },
  })
  const rows = (screen: Awaited<ReturnType<typeof mountScreen>>) => screen.view.findAll('.tb3').map((r) => r.text())

  // The three answers serve the mount and the two shows that follow.
  it('compares the let unit strictly and the status loosely, and offers "去验房" at any status', async () => {
    services.answer(
      EXPERT_API.bookingInfo,
      detail({}),
      detail({ reservation_statuslist: 1, processing_statuslist: '2' }),
      detail({ processing_statuslist: 5 }),
    )
    const screen = await mountScreen(BookingDetail, {
      path: '/pages/expertenwohnung/appointment-detail',
      query: { id: 21 },
    })
    expect(rows(screen)).toContain('租赁房间:房间2')
    // The number 0 and, after the next load, the text '2' both find their label, which is what
    // comparing the status loosely means.
    expect(rows(screen)).toContain('状态:管家提交签字')
    await screen.show()
    // A number 1 is not "1": the label shown before stays.
    expect(rows(screen)).toContain('租赁房间:房间2')
    expect(rows(screen)).toContain('状态:等待验房')
    await screen.show()
    // Status 5 has no label, so the whole row disappears, yet the button below remains usable.
    expect(rows(screen).some((r) => r.startsWith('状态'))).toBe(false)
    await screen.press('去验房')
    expect(services.opened).toEqual(['/pages/expertenwohnung/appointment-match?id=21'])
  })
})

describe('binding an occupant', () => {
  it('shows "暂无" for a missing nickname, and stays with the message when the binding is refused', async () => {
    services.answer(EXPERT_API.candidates, { info: [{ uid: 5, nickname: '', mobile: '13900002222' }] })
    // The refusal comes first and the success second, so the same press is tried twice with the
    // same fields.
    services.answer(
      EXPERT_API.bind,
      { code: 0, msg: '该房源已有入住人，不能绑定' },
      { code: 1, msg: '绑定成功', info: { booking_id: 88 } },
    )
    const screen = await mountScreen(Candidates, { path: '/pages/expertenwohnung/expertUser', query: { id: 3 } })
    expect(screen.view.text()).toContain('姓名：暂无')
    await screen.press('绑定他')
    expect(services.toasts).toEqual(['该房源已有入住人，不能绑定'])
    expect(services.opened).toEqual([])
    await screen.press('绑定他')
    expect(services.sent(EXPERT_API.bind)).toEqual([
      { user_id: 5, hid: '3' },
      { user_id: 5, hid: '3' },
    ])
    // The 88 is the booking_id from the answer, not the 3 from the query that was sent as hid.
    expect(services.opened).toEqual(['/pages/expertenwohnung/noticeForCheckIn?id=88'])
  })
})

const entry = (with_id: number, status: number) => ({
  with_id,
  pic_images: '',
  address: `湖滨专家公寓B座${with_id}室`,
  real_name: '钱坤',
  gender: 2,
  mobile: '13900003333',
  create_time: '2026-12-20 10:00',
  status,
})

describe('the store manager’s list', () => {
  it('shows each request’s own decision, the buttons only while it is pending, and goes back after a decision', async () => {
    // Timers are faked in this test only; the finally block gives the real ones back even when an
    // expectation fails.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      services.answer(EXPERT_API.shopWithdrawalList, { info: [entry(1, 0), entry(2, 1), entry(3, 2)] })
      services.answer(EXPERT_API.shopOperationReason, { code: 1, msg: '已同意退房' })
      const screen = await mountScreen(ShopOwnerList, { path: '/pages/expertenwohnung/check-out-list-shopowner' })
      const cards = screen.view.findAll('.moveout')
      // The raw textContent is compared because text() would trim the blank at the end of the
      // second label. A refused request, status 2, reads "未确认" just like a pending one.
      expect(cards.map((c) => c.find('.moveout__cell--status dd').element.textContent)).toEqual([
        '未确认',
        '已确认 ',
        '未确认',
      ])
      // This is what tells status 0 from status 2: only the pending request has its two buttons.
      expect(cards.map((c) => c.findAll('.moveout__actions button').length)).toEqual([2, 0, 0])
      // Only the first card still has this button, so the decision must go out for with_id 1.
      await screen.press('同意退房')
      expect(services.sent(EXPERT_API.shopOperationReason)).toEqual([{ with_id: 1, status: '1' }])
      expect(services.toasts).toEqual(['已同意退房'])
      // A second tap while going back sends nothing.
      await screen.press('拒绝退房')
      expect(services.sent(EXPERT_API.shopOperationReason)).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1000)
      expect(services.jumps).toEqual([{ op: 'navigateBack', arg: 1 }])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the move-out detail', () => {
  const detail = (wa_statuslist: number | string) => ({
    info: {
      info: {
        with_id: 4,
        address: '湖滨专家公寓B座4室',
        rent: 3800,
        uname: '钱坤',
        umobile: '13900003333',
        wa_statuslist,
        contract_start_time: '2026-01-01',
        expiration_time: '2026-12-31',
        jfexpiration_time: '2026-03-31',
      } as unknown as ExpertMoveoutDetail,
    },
  })
  // Mounts the screen with one status and gathers what depends on it. A missing status row becomes
  // null, so the table can demand its absence.
  const open = async (wa: number | string) => {
    services.answer(EXPERT_API.withdrawalInfo, detail(wa))
    const screen = await mountScreen(MoveoutDetail, {
      path: '/pages/expertenwohnung/check-out-detail',
      query: { id: 4 },
    })
    return {
      screen,
      status:
        screen.view
          .findAll('.tb3')
          .find((r) => r.text().startsWith('状态'))
          ?.text() ?? null,
      buttons: screen.view.findAll('.detail__actions button').map((b) => b.text()),
    }
  }

  // The text '1' is treated like a number. At 3 there is neither a status row nor a button.
  it.each([
    [0, '状态等待管家审批', ['同意退租', '驳回退租']],
    ['1', '状态等待店长和部长审批', []],
    [2, '状态等待验房', ['去验房']],
    [3, null, []],
  ] as const)('at %s shows %s and %j', async (wa, status, buttons) => {
    const shown = await open(wa)
    expect([shown.status, shown.buttons]).toEqual([status, buttons])
    expect(shown.screen.view.text()).toContain('合同日期:2026-01-01至2026-12-31')
    // Both periods begin with contract_start_time; the rent period ends with jfexpiration_time
    // instead of the contract's end.
    expect(shown.screen.view.text()).toContain('租金日期:2026-01-01至2026-03-31')
  })

  // The empty reason is sent as it is, and with_id is the text from the query although the record
  // holds the number 4.
  it('rejects without asking for a reason', async () => {
    const { screen } = await open(0)
    await screen.press('驳回退租')
    expect(services.sent(EXPERT_API.operationReason)).toEqual([{ with_id: '4', status: '2', reasons_rejection: '' }])
  })
})
