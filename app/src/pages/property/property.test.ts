/*
 * Tests three property company screens: the repair detail, the expert repair detail and the list.
 * Requests go to fake services, renewed before each test, while uploads and the date picker are
 * stubs steered through the shared uploads and picked objects. Those two are not reset, so a test
 * sets the values it depends on before it presses anything.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { EXPERT_REPAIR_API, REPAIR_API, type ExpertRepairRecord, type RepairRecord } from '@ostelle/contract'
import { mountScreen, type MountedScreen } from '@/../tests/screen.ts'
import { fakeServices, type FakeServices } from '@/../tests/services.ts'
import { must } from '@/../tests/must.ts'

vi.mock('@/services.ts', () => import('@/../tests/services.ts'))
/**
 * Both arrays are queues: each upload takes the first URL off. A test has to fill in as many as it
 * uploads, since an empty queue yields undefined.
 */
const uploads = vi.hoisted(() => ({ pictures: [] as string[], videos: [] as string[] }))
// Pictures come back wrapped in a code, msg and info envelope, whereas the video stub below
// returns the bare URL.
vi.mock('@/utils/fileImg.ts', () => ({
  fileImg: async () => ({ code: 1, msg: '', info: { img_url: uploads.pictures.shift() } }),
}))
vi.mock('@/utils/fileVideo.ts', () => ({ fileVideo: async () => uploads.videos.shift() }))
const picked = vi.hoisted(() => ({ time: '' as string | null, asked: [] as unknown[] }))
vi.mock('@/platform/index.ts', async (real) => ({
  ...(await real<object>()),
  // The comma expression first records the options, then returns the time set at that moment.
  pickDateTime: async (options: unknown) => (picked.asked.push(options), picked.time),
}))

/**
 * Loaded with await after the stubs and their state are in place, so the screens pick up the
 * replaced modules.
 */
const { default: Detail } = await import('./details/index.vue')
const { default: ExpertDetail } = await import('./zjgy/detail/index.vue')
const { default: List } = await import('./list/index.vue')

let services: FakeServices
beforeEach(() => {
  services = fakeServices()
})

/**
 * Overrides are spread last and so win over the defaults. The cast lets the record leave out
 * fields these tests don't need.
 */
const record = (handle_list: number | string, over: Partial<RepairRecord> = {}) =>
  ({
    repair_manage_id: 9,
    handle_list,
    ureal_name: '王芳',
    u_mobile: '13912345678',
    address: '湖畔花园1栋1单元101',
    repair_items: '水龙头',
    rm_time: '2026-05-06 09:00:00',
    remarks: '漏水',
    repair_images: [],
    info_details: [],
    ...over,
  }) as RepairRecord

/**
 * The answer is set before mounting because the screen requests its record as it opens. The
 * numeric id 9 comes back as the string '9' in what is sent.
 */
const open = (handle_list: number | string, over: Partial<RepairRecord> = {}) => {
  services.answer(REPAIR_API.compInfo, { info: record(handle_list, over) })
  return mountScreen(Detail, { path: '/pages/property/details/index', query: { id: 9 } })
}
const buttons = (screen: MountedScreen) => screen.view.findAll('.btn').map((b) => b.text())
const type = async (screen: MountedScreen, placeholder: string, value: string) => {
  await screen.view.find(`input[placeholder="${placeholder}"]`).setValue(value)
}

describe('the property company’s repair detail', () => {
  // Status 1 is given as a string to show that the form choice doesn't depend on the type. A null
  // placeholder marks a status at which no button is offered.
  it.each([
    [0, '请填写维修金额'],
    ['1', '请填写维修金额'],
    [4, '请填写维修金额'],
    [3, '点击选择维修时间'],
    [5, '请填写实际维修金额'],
    [2, null],
    [6, null],
    [7, null],
    [8, null],
  ])('at status %j shows the form with "%s"', async (status, placeholder) => {
    const screen = await open(status)
    expect(screen.view.text()).toContain('维修进度：')
    const fields = screen.view.findAll('input').map((i) => i.attributes('placeholder'))
    if (placeholder) expect(fields).toContain(placeholder)
    else expect(buttons(screen)).toEqual([])
  })

  it('draws nothing before the record arrives, and the attached pictures only when there are some', async () => {
    // Holding the request keeps it pending, so the screen can be inspected before any data exists;
    // it is answered by hand further down.
    services.hold(REPAIR_API.compInfo)
    const screen = await mountScreen(Detail, { path: '/pages/property/details/index', query: { id: 9 } })
    expect(screen.view.text()).toBe('')
    must(services.pending(REPAIR_API.compInfo)[0]).answer({
      info: record(2, { repair_images: ['https://x/uploads/a.png', 'https://x/uploads/b.png'] }),
    })
    await flushPromises()
    expect(screen.view.text()).toContain('维修进度：已提交维修金额')
    expect(screen.view.findAll('.comp-detail__pic')).toHaveLength(2)
  })

  it('sends the amount as typed; a refusal keeps the fields, a success goes back 500 ms later', async () => {
    // Only setTimeout is faked, so promises still settle without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      // Answers are used in order: the first press is refused, the second accepted.
      services.answer(
        REPAIR_API.submitMoney,
        { code: 0, msg: '维修金额最多2位小数' },
        { code: 1, msg: '维修金额已提交' },
      )
      const screen = await open(4)
      await type(screen, '请填写维修金额', '1.234')
      await screen.press('提交')
      expect(services.toasts).toEqual(['维修金额最多2位小数'])
      expect((screen.view.find('input[placeholder="请填写维修金额"]').element as HTMLInputElement).value).toBe('1.234')
      await screen.press('提交')
      expect(services.sent(REPAIR_API.submitMoney)).toEqual([
        { repair_manage_id: '9', money: '1.234', remark: '' },
        { repair_manage_id: '9', money: '1.234', remark: '' },
      ])
      // Checking at 499 ms and again one millisecond later pins the delay to exactly 500.
      await vi.advanceTimersByTimeAsync(499)
      expect(services.jumps).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(services.jumps).toEqual([{ op: 'navigateBack', arg: 1 }])
    } finally {
      // Runs even when an assertion fails, so later tests don't inherit the fake clock.
      vi.useRealTimers()
    }
  })

  it('asks the picker for seconds and sends the chosen time; before a choice it sends an empty time', async () => {
    // The empty time is turned down by the server's answer, not by the screen, so both presses
    // appear among the sent requests.
    services.answer(REPAIR_API.submitTime, { code: 0, msg: '请选择维修时间' }, { code: 1, msg: '维修时间已提交' })
    const screen = await open(3)
    await screen.press('提交')
    // Must be set before the tap, since the stub reads it when called.
    picked.time = '2026-05-06 09:08:07'
    await screen.view.find('input[placeholder="点击选择维修时间"]').trigger('click')
    await flushPromises()
    expect(picked.asked).toEqual([expect.objectContaining({ seconds: true })])
    await screen.press('提交')
    expect(services.sent(REPAIR_API.submitTime)).toEqual([
      { repair_manage_id: '9', repair_time: '' },
      { repair_manage_id: '9', repair_time: '2026-05-06 09:08:07' },
    ])
  })

  it('sends the result: "无法维修" as 2, the pictures left in order, the videos joined', async () => {
    uploads.pictures = ['https://x/uploads/1.png', 'https://x/uploads/2.png', 'https://x/uploads/3.png']
    uploads.videos = ['https://x/uploads/v1.mp4', 'https://x/uploads/v2.mp4']
    const screen = await open(5)
    for (let i = 0; i < 3; i++) await screen.press('上传图片')
    // Removes the first of three pictures, leaving 2.png and 3.png to be joined in that order.
    await must(screen.view.findAll('.grid__close')[0]).trigger('click')
    await screen.press('上传视频')
    await screen.press('上传视频')
    // Picking this radio changes repair_res to '2'; the expert test below leaves the choice alone
    // and sends '1'.
    await must(screen.view.findAll('.van-radio').find((r) => r.text() === '无法维修')).trigger('click')
    await type(screen, '请填写实际维修金额', '80')
    await screen.press('提交')
    expect(services.sent(REPAIR_API.submitResult)).toEqual([
      {
        repair_manage_id: '9',
        repair_res: '2',
        repair_image: 'https://x/uploads/2.png,https://x/uploads/3.png',
        repair_video: 'https://x/uploads/v1.mp4,https://x/uploads/v2.mp4',
        actual_payment: '80',
      },
    ])
  })
})

describe('the property company’s expert repair detail', () => {
  it('accepts first and sends the result whatever the acceptance answered, showing only the result’s message', async () => {
    services.answer(EXPERT_REPAIR_API.info, {
      info: {
        repair_manage_id: 5,
        handle_list: 7,
        info_details: [{ msg: '', status: '维修完成', operation_time: '2026-05-06 10:00:00' }],
      } as unknown as ExpertRepairRecord,
    })
    // Both calls are refused, which shows that a failed acceptance neither stops the result from
    // being sent nor shows its message.
    services.answer(EXPERT_REPAIR_API.accept, { code: 0, msg: '该报修当前为“维修完成”，不能受理' })
    services.answer(EXPERT_REPAIR_API.submitResult, { code: 0, msg: '该报修当前为“维修完成”，不能提交报修结果' })
    const screen = await mountScreen(ExpertDetail, { path: '/pages/property/zjgy/detail/index', query: { id: 5 } })
    // Completed, it still offers the form; its statuses read as the ordinary repair's.
    expect(screen.view.text()).toContain('维修进度：维修完成')
    expect(screen.view.text()).toContain('2026-05-06 10:00:00')
    await screen.press('提交')
    // The first path is the record request made on opening, so it is skipped; the rest must be
    // acceptance, then result.
    expect(services.paths.slice(1)).toEqual([EXPERT_REPAIR_API.accept.path, EXPERT_REPAIR_API.submitResult.path])
    expect(services.sent(EXPERT_REPAIR_API.submitResult)).toEqual([
      { repair_manage_id: '5', repair_res: '1', repair_image: '', repair_video: '', actual_payment: '' },
    ])
    expect(services.toasts).toEqual(['该报修当前为“维修完成”，不能提交报修结果'])
    expect(services.jumps).toEqual([])
  })
})

describe('the property company’s list', () => {
  it('shows six lines a card and opens the detail from "查看详情"', async () => {
    // The record's repair_manage_id of 9 becomes the id in the address opened at the end.
    services.answer(REPAIR_API.compList, { info: [record(1)] })
    const screen = await mountScreen(List, { path: '/pages/property/list/index' })
    expect(services.sent(REPAIR_API.compList)).toEqual([{ page: 1, search_type: 0 }])
    expect(screen.view.findAll('.comp-card__line').map((l) => l.text())).toEqual([
      '用户：王芳',
      '电话：13912345678',
      '地址：湖畔花园1栋1单元101',
      '报修物品：水龙头',
      '报修时间：2026-05-06 09:00:00',
      '备注：漏水',
    ])
    await screen.press('查看详情')
    expect(services.opened).toEqual(['/pages/property/details/index?id=9'])
  })
})
