/*
 * Checks the repair screens of three roles: operation officer, property company and real-estate
 * company. A table first fixes which status text and buttons each role sees at each status; the
 * later tests follow each role's own action from the press to the request and what comes after it.
 * Popups are rendered into the document body outside the mounted screen, so there are helpers that
 * search the whole page besides the usual screen.press. Fake services are created for each test,
 * and uploads are served from two queues.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { EXPERT_REPAIR_API, type ExpertRepairRecord } from '@ostelle/contract'
import { mountScreen, type MountedScreen } from '@/../tests/screen.ts'
import { fakeServices, type FakeServices } from '@/../tests/services.ts'
import { must } from '@/../tests/must.ts'

vi.mock('@/services.ts', () => import('@/../tests/services.ts'))
/**
 * Shared with the upload mocks, hence hoisted. A test fills the queues, and each upload takes the
 * next address from the front.
 */
const uploads = vi.hoisted(() => ({ pictures: [] as string[], videos: [] as string[] }))
vi.mock('@/utils/fileImg.ts', () => ({
  fileImg: async () => ({ code: 1, msg: '', info: { img_url: uploads.pictures.shift() } }),
}))
// The video upload resolves to the address itself, whereas the picture upload wraps it in an
// answer with info.img_url.
vi.mock('@/utils/fileVideo.ts', () => ({ fileVideo: async () => uploads.videos.shift() }))

const { default: OfficerDetail } = await import('./steward/detail/index.vue')
const { default: PropertyDetail } = await import('./property/detail/index.vue')
const { default: EstateDetail } = await import('./landedEstate/detail/index.vue')
const { default: EstateList } = await import('./landedEstate/list/index.vue')

let services: FakeServices
beforeEach(() => {
  services = fakeServices()
  // Popups of an earlier test live in the body, where the page-wide helpers would otherwise find
  // them.
  document.body.innerHTML = ''
})

/**
 * The overrides are spread last, so a test states only the fields it depends on.
 */
const record = (handle_list: number | string, over: Partial<ExpertRepairRecord> = {}) =>
  ({
    repair_manage_id: 5,
    handle_list,
    u_mobile: '13900001111',
    house_categorylist: '专家公寓',
    address: '湖滨专家公寓A座201室',
    repair_items: '空调',
    remarks: '不制冷',
    rm_time: '',
    wxwc_time: '',
    actual_payment: '',
    hu_remarks: '',
    ...over,
  }) as ExpertRepairRecord

/** The buttons anywhere on the page: the popups are drawn outside the screen. */
const buttonsOnPage = () => [...document.body.querySelectorAll('button.btn')].map((b) => b.textContent?.trim())
/**
 * Radio options are not buttons, so both are searched. The trimmed text must match completely and
 * the first match is clicked; when nothing matches, must fails the test.
 */
const tapOnPage = async (text: string) => {
  must(
    [...document.body.querySelectorAll<HTMLElement>('button, .van-radio')].find((b) => b.textContent?.trim() === text),
  ).click()
  await flushPromises()
}
/**
 * Setting value from a script fires no event, so the input event is sent by hand for the screen to
 * notice the new text.
 */
const typeOnPage = async (placeholder: string, value: string) => {
  const input = must(document.body.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`))
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}
const statusRow = (screen: MountedScreen) =>
  screen.view
    .findAll('.tb8')
    .find((r) => r.text().startsWith('状态：'))
    ?.text() ?? null

describe('the status row and the actions of each role', () => {
  // Each row holds the role's name for failure messages, the component, its route and the endpoint
  // its record comes from; the real-estate company reads from an endpoint of its own.
  const SCREENS = [
    [
      'operation officer',
      OfficerDetail,
      '/pages/expertenwohnung/keepInRepair/steward/detail/index',
      EXPERT_REPAIR_API.info,
    ],
    [
      'property company',
      PropertyDetail,
      '/pages/expertenwohnung/keepInRepair/property/detail/index',
      EXPERT_REPAIR_API.info,
    ],
    [
      'real-estate company',
      EstateDetail,
      '/pages/expertenwohnung/keepInRepair/landedEstate/detail/index',
      EXPERT_REPAIR_API.estateInfo,
    ],
  ] as const
  // status → what each of the three screens shows: [status row, buttons] per screen.
  const TABLE: [number | string, [string | null, string[]][]][] = [
    [
      0,
      [
        ['状态：未处理', ['报修受理']],
        ['状态：未处理', ['报修受理']],
        ['状态：未处理', []],
      ],
    ],
    [
      '1',
      [
        ['状态：待提交价格', ['报修受理']],
        ['状态：待提交价格', ['报修受理']],
        ['状态：待提交价格', []],
      ],
    ],
    [
      2,
      [
        ['状态：待地产公司审核', []],
        ['状态：待地产公司审核', []],
        ['状态：待地产公司审核', ['报修受理']],
      ],
    ],
    [
      3,
      [
        ['状态：审核成功', []],
        ['状态：审核成功', ['确认提交']],
        ['状态：审核成功', []],
      ],
    ],
    [
      4,
      [
        ['状态：审核失败', []],
        ['状态：审核失败', []],
        ['状态：审核失败', []],
      ],
    ],
    [
      5,
      [
        [null, []],
        [null, []],
        [null, []],
      ],
    ],
    [
      6,
      [
        ['状态：反馈维修结果', []],
        ['状态：反馈维修结果', []],
        [null, []],
      ],
    ],
    [
      7,
      [
        ['状态：维修完成', []],
        ['状态：维修完成', []],
        [null, []],
      ],
    ],
  ]
  // Officer and property company may accept at 0 and 1, the real-estate company at 2, and the
  // property company may submit at 3; no other status offers an action. From 6 on only the
  // real-estate screen lacks a status text, and at 5 nobody has one. Texts such as '1' count like
  // numbers.
  it.each(TABLE)('at %j', async (status, expected) => {
    for (const [i, [, component, path, endpoint]] of SCREENS.entries()) {
      // New services for each of the three screens, so each mount gets exactly the answer queued
      // for it.
      services = fakeServices()
      services.answer(endpoint, { info: record(status) })
      const screen = await mountScreen(component, { path, query: { id: 5 } })
      // The second argument of expect is the role's name; without it a failure would not say which
      // of the three screens differs.
      expect([statusRow(screen), screen.view.findAll('.btn').map((b) => b.text())], must(SCREENS[i])[0]).toEqual(
        expected[i],
      )
      // The screen is removed before the next one is mounted, so no two of them are active
      // together.
      screen.view.unmount()
    }
  })
})

describe('the operation officer’s detail', () => {
  it('opens the price popup whatever the acceptance answered, asks for a price, and goes back 1000 ms after it is taken', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      services.answer(EXPERT_REPAIR_API.info, { info: record(1) })
      // The acceptance is refused here, yet the popup must open, and the refusal's message is not
      // shown.
      services.answer(EXPERT_REPAIR_API.accept, { code: 0, msg: '该报修当前为“待地产公司审核”，不能受理' })
      services.answer(
        EXPERT_REPAIR_API.price,
        { code: 0, msg: '该报修当前为“未处理”，不能提交报修价格' },
        { code: 1, msg: '报修价格已提交，等待地产公司审核' },
      )
      const screen = await mountScreen(OfficerDetail, {
        path: '/pages/expertenwohnung/keepInRepair/steward/detail/index',
        query: { id: 5 },
      })
      await screen.press('报修受理')
      expect(services.toasts).toEqual([])
      expect(buttonsOnPage()).toContain('提交')
      await tapOnPage('提交')
      // An empty price is stopped on the screen: the toast appears and no price request goes out.
      expect(services.toasts).toEqual(['请输入报修金额'])
      expect(services.sent(EXPERT_REPAIR_API.price)).toEqual([])
      await typeOnPage('请输入报修价格', '380.50')
      await tapOnPage('提交')
      expect(services.toasts.at(-1)).toBe('该报修当前为“未处理”，不能提交报修价格')
      // Nothing is typed again: the popup is still open after the refusal and keeps 380.50, which
      // both requests below carry. An empty remark does not hold up the submission.
      await tapOnPage('提交')
      expect(services.sent(EXPERT_REPAIR_API.price)).toEqual([
        { repair_manage_id: 5, money: '380.50', remark: '' },
        { repair_manage_id: 5, money: '380.50', remark: '' },
      ])
      await vi.advanceTimersByTimeAsync(1000)
      expect(services.jumps).toEqual([{ op: 'navigateBack', arg: 1 }])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the property company’s detail', () => {
  it('reloads after an accepted acceptance and shows nothing after a refused one', async () => {
    // The first record serves the mount, the second the reload that only the accepted acceptance
    // triggers.
    services.answer(EXPERT_REPAIR_API.info, { info: record(0) }, { info: record(1) })
    services.answer(EXPERT_REPAIR_API.accept, { code: 0, msg: '不显示' }, { code: 1, msg: '报修已受理' })
    const screen = await mountScreen(PropertyDetail, {
      path: '/pages/expertenwohnung/keepInRepair/property/detail/index',
      query: { id: 5 },
    })
    await screen.press('报修受理')
    expect(services.toasts).toEqual([])
    // Still one reading: the refused press neither reloads nor shows the server's message.
    expect(services.sent(EXPERT_REPAIR_API.info)).toHaveLength(1)
    await screen.press('报修受理')
    expect(services.toasts).toEqual(['报修已受理'])
    expect(services.sent(EXPERT_REPAIR_API.info)).toHaveLength(2)
    expect(statusRow(screen)).toBe('状态：待提交价格')
  })

  it('sends the result at once: "失败" as 2, the pictures in order, the last video chosen', async () => {
    // Two addresses for each kind show the difference between them: pictures are collected, a
    // second video replaces the first.
    uploads.pictures = ['https://x/uploads/1.png', 'https://x/uploads/2.png']
    uploads.videos = ['https://x/uploads/v1.mp4', 'https://x/uploads/v2.mp4']
    services.answer(EXPERT_REPAIR_API.info, { info: record(3) })
    services.answer(EXPERT_REPAIR_API.submitResult, { code: 0, msg: '不显示' })
    const screen = await mountScreen(PropertyDetail, {
      path: '/pages/expertenwohnung/keepInRepair/property/detail/index',
      query: { id: 5 },
    })
    // Pressed with nothing filled in: the request goes out anyway, with result '1' and empty
    // texts, as the first expected entry shows.
    await screen.press('确认提交')
    await screen.press('上传图片')
    // Tapping a picture adds another rather than previewing it.
    await screen.view.find('.grid__pic').trigger('click')
    await flushPromises()
    await screen.press('上传视频')
    await screen.press('上传视频')
    await must(screen.view.findAll('.van-radio').find((r) => r.text() === '失败')).trigger('click')
    await screen.press('确认提交')
    // Here repair_manage_id is the text from the query, while the officer's price request sends
    // the record's number 5. Pictures are joined by a comma in the order of upload.
    expect(services.sent(EXPERT_REPAIR_API.submitResult)).toEqual([
      { repair_manage_id: '5', repair_res: '1', repair_image: '', repair_video: '', actual_payment: '' },
      {
        repair_manage_id: '5',
        repair_res: '2',
        repair_image: 'https://x/uploads/1.png,https://x/uploads/2.png',
        repair_video: 'https://x/uploads/v2.mp4',
        actual_payment: '',
      },
    ])
    // Both submissions were refused, and neither message may be shown.
    expect(services.toasts).toEqual([])
  })
})

describe('the real-estate company', () => {
  it('reads the price and the remark, or "暂无"', async () => {
    services.answer(EXPERT_REPAIR_API.estateInfo, { info: record(2, { actual_payment: '380.00' }) })
    const screen = await mountScreen(EstateDetail, {
      path: '/pages/expertenwohnung/keepInRepair/landedEstate/detail/index',
      query: { id: 5 },
    })
    // The pattern allows for white space between labels and values, which depends on the
    // template's layout. The record's hu_remarks is empty, hence "暂无".
    expect(screen.view.text()).toMatch(/运营官上报报修信息：\s*报修价格:\s*380\.00\s*备注：\s*暂无/)
  })

  it('may reject with no reason, and a reason typed before switching back to "通过" is still sent', async () => {
    services.answer(EXPERT_REPAIR_API.estateInfo, { info: record(2) })
    services.answer(EXPERT_REPAIR_API.checkPrice, { code: 0, msg: '第一次' }, { code: 0, msg: '第二次' })
    const screen = await mountScreen(EstateDetail, {
      path: '/pages/expertenwohnung/keepInRepair/landedEstate/detail/index',
      query: { id: 5 },
    })
    await screen.press('报修受理')
    // Opening the popup sends nothing; so far only the record has been read.
    expect(services.paths).toEqual([EXPERT_REPAIR_API.estateInfo.path])
    await tapOnPage('拒绝')
    await tapOnPage('提交')
    // The refused first submission leaves the popup open with "拒绝" still chosen, so the reason can
    // be typed now.
    await typeOnPage('请输入拒绝原因', '价格偏高')
    await tapOnPage('通过')
    // Switching to "通过" removes the input but not the text typed into it, so the second request
    // has status '1' together with that reason.
    expect(document.body.querySelector('input[placeholder="请输入拒绝原因"]')).toBeNull()
    await tapOnPage('提交')
    expect(services.sent(EXPERT_REPAIR_API.checkPrice)).toEqual([
      { repair_manage_id: 5, status: '2', reason: '' },
      { repair_manage_id: 5, status: '1', reason: '价格偏高' },
    ])
    expect(services.toasts).toEqual(['第一次', '第二次'])
  })

  it('lists its two tabs, page 1 each', async () => {
    const screen = await mountScreen(EstateList, {
      path: '/pages/expertenwohnung/keepInRepair/landedEstate/list/index',
    })
    // The mount has already loaded the first tab with search_type 0; this press adds the request
    // with 1. Both values are numbers, and each tab starts at page 1.
    await screen.press('已确认')
    expect(screen.view.findAll('.slide__tab').map((t) => t.text())).toEqual(['待确认', '已确认'])
    expect(services.sent(EXPERT_REPAIR_API.estateList)).toEqual([
      { page: 1, search_type: 0 },
      { page: 1, search_type: 1 },
    ])
  })
})
