/*
 * Drives the acceptance sheet against one hoisted object that holds the faked answers and records
 * the requests, toasts, jumps and downloads. Opening reads the sheet from an address chosen by the
 * status. Without a signature the button leads to the signature screen; with one it downloads the
 * picture, files it as a data URL and relaunches the workbench. The screen context is built by
 * hand, so a test can run the show hooks itself to imitate coming back from another screen. The
 * sheet's answer has to be set before the screen is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Check from './index.vue'
import { SCREEN_CONTEXT, createScreenContext, runHooks, type ScreenContext } from '../../platform/lifecycle.ts'

const SIGNATURE = 'http://127.0.0.1/uploads/sign.png'

const h = vi.hoisted(() => ({
  calls: [] as { url: string; data: Record<string, unknown> }[],
  sheet: {} as unknown,
  signAnswer: { code: 1, msg: '签字成功', info: {} } as unknown,
  toasts: [] as string[],
  jump: { navigateTo: vi.fn(), reLaunch: vi.fn() },
  download: vi.fn(),
  cache: {} as Record<string, unknown>,
}))

vi.mock('@/services.ts', () => ({
  // One fake serves both requests: an address ending in hk_housekeeper_sign gets signAnswer,
  // anything else gets the sheet. Both are looked up at call time, so a test can replace them
  // beforehand.
  $service: async ({ path: url }: { path: string }, data: Record<string, unknown>) => {
    const req = { url, data }
    h.calls.push(req)
    return req.url.endsWith('hk_housekeeper_sign') ? h.signAnswer : h.sheet
  },
  $toolTip: { showToast: (text: string) => h.toasts.push(text) },
  $jump: h.jump,
  $cache: { getCache: (key: string) => h.cache[key] },
}))
vi.mock('@/platform/index.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  downloadFile: h.download,
  // A fixed data URL lets the filed value be compared exactly.
  readAsDataURL: async () => 'data:image/png;base64,cG5n',
}))

/**
 * The ids differ in type on purpose of the merge test: the recorded supplies have 1 and the text
 * '2', the catalogue has the numbers 1 and 2.
 */
function sheetWith(hr_sign_image: string) {
  return {
    code: 1,
    msg: '',
    info: {
      info: {
        address: '湖畔花园1栋1单元101',
        charge_water: 12,
        charge_water_num: '88',
        hr_sign_image,
        bm_content_arr: [
          { id: 1, weigh: 3 },
          { id: '2', weigh: 1 },
        ],
        create_time: '2026-03-02',
      },
      matching_list: [
        { id: 1, hf_name: '床', price: 1200 },
        { id: 2, hf_name: '书桌', price: 450, weigh: 1 },
      ],
    },
  }
}

let ctx: ScreenContext
function open(status = '1') {
  // Kept outside the function because the show test needs the hooks that the mounted screen
  // registers on this context.
  ctx = createScreenContext({
    key: 1,
    entry: { path: '/pages/check/index', title: '房屋验收单' },
    query: { id: '12', status },
  })
  return mount(Check, { attachTo: document.body, global: { provide: { [SCREEN_CONTEXT as symbol]: ctx } } })
}
const button = (view: ReturnType<typeof open>) => view.find('.sheet__button button')

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout'] })
  h.calls.length = 0
  h.toasts.length = 0
  h.jump.navigateTo.mockClear()
  h.jump.reLaunch.mockClear()
  h.download.mockReset()
  h.sheet = sheetWith('')
  h.cache = {}
  // Screens are attached to the body, so whatever an earlier test left there is removed first.
  document.body.innerHTML = ''
})

afterEach(() => vi.useRealTimers())

describe('acceptance sheet', () => {
  // Only "2" selects the raise address; "1" and an empty status share the other one.
  it.each([
    ['2', '/api/hk/v1/hk_raise_booking_inspection'],
    ['1', '/api/hk/v1/hk_get_booking_inspection'],
    ['', '/api/hk/v1/hk_get_booking_inspection'],
  ])('status "%s" reads the sheet from %s', async (status, url) => {
    open(status)
    await flushPromises()
    expect(h.calls).toEqual([{ url, data: { booking_id: '12' } }])
  })

  it('lists the recorded supplies merged with the catalogue and offers the signature', async () => {
    const view = open()
    await flushPromises()
    const rows = view.findAll('.sheet__supplies tbody tr').map((r) => r.findAll('td').map((c) => c.text()))
    // Recorded id 1 finds the catalogue's 床 and shows its own count 3 with the price 1200.
    // Recorded '2' is a text and does not match the number 2, so its row has a count but neither
    // name nor price. Catalogue entry 2 then counts as not recorded and follows as a row of its
    // own, with its weigh of 1.
    expect(rows).toEqual([
      ['床', '3', '1200'],
      ['', '1', ''],
      ['书桌', '1', '450'],
    ])
    expect(view.text()).toContain('价格：12')
    expect(view.text()).toContain('示数：88')
    expect(button(view).text()).toBe('管家签名')
    await button(view).trigger('click')
    expect(h.jump.navigateTo).toHaveBeenCalledWith('/pages/autograph/index?type=1&id=12')
  })

  it('files the signature as a data URL and relaunches the workbench 1000 ms later, even when refused', async () => {
    h.sheet = sheetWith(SIGNATURE)
    // A refusal is used here to show that the relaunch does not depend on the answer's code.
    h.signAnswer = { code: 0, msg: '该预约当前为“已签约”，不能操作', info: {} }
    h.download.mockResolvedValue(new Blob(['png'], { type: 'image/png' }))
    const view = open()
    await flushPromises()
    expect(view.find('.sheet__signature').attributes('src')).toBe(SIGNATURE)
    expect(button(view).text()).toBe('确认')
    await button(view).trigger('click')
    await flushPromises()
    expect(h.download).toHaveBeenCalledWith(SIGNATURE)
    // The first call, at index 0, was the reading of the sheet.
    expect(h.calls[1]).toEqual({
      url: '/api/hk/v1/hk_housekeeper_sign',
      data: { booking_id: '12', hr_sign: 'data:image/png;base64,cG5n' },
    })
    expect(h.toasts).toEqual(['该预约当前为“已签约”，不能操作'])
    // The relaunch must be absent at 999 ms and present at 1000 ms, which leaves the toast visible
    // for a second.
    await vi.advanceTimersByTimeAsync(999)
    expect(h.jump.reLaunch).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(h.jump.reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  it('shows the signature just drawn on coming back, but not one drawn before it opened', async () => {
    // A signature left in the cache by another booking. Showing it here would let it be filed for
    // the wrong booking, so the screen must ignore a value that was already there when it opened.
    h.cache.img1 = 'http://127.0.0.1/uploads/another-booking.png'
    h.download.mockResolvedValue(new Blob(['png'], { type: 'image/png' }))
    const view = open()
    await flushPromises()
    // The value is unchanged since opening, so this show must not adopt it.
    await runHooks(ctx.hooks.show)
    expect(button(view).text()).toBe('管家签名')
    expect(view.find('.sheet__signature').exists()).toBe(false)

    // Now the cached address differs from the one present at opening, which marks it as drawn in
    // between; the next show takes it and the button turns to "确认".
    h.cache.img1 = SIGNATURE
    await runHooks(ctx.hooks.show)
    await flushPromises()
    expect(view.find('.sheet__signature').attributes('src')).toBe(SIGNATURE)
    expect(button(view).text()).toBe('确认')
    await button(view).trigger('click')
    await flushPromises()
    expect(h.download).toHaveBeenCalledWith(SIGNATURE)
  })

  it('stops with "图片保存失败" when the signature cannot be downloaded', async () => {
    h.sheet = sheetWith(SIGNATURE)
    h.download.mockRejectedValue(new Error('404'))
    const view = open()
    await flushPromises()
    await button(view).trigger('click')
    await flushPromises()
    // Twice the relaunch delay, so a relaunch scheduled despite the failure would be caught.
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.toasts).toEqual(['图片保存失败'])
    // Just the reading of the sheet: without the picture no signing request goes out.
    expect(h.calls).toHaveLength(1)
    expect(h.jump.reLaunch).not.toHaveBeenCalled()
  })

  it('keeps its fixed texts and offers the signature when the sheet cannot be read', async () => {
    // On failure info is an empty array rather than an object with nested info, so the screen has
    // to cope with both the inner record and the supplies being absent.
    h.sheet = { code: 0, msg: '该预约尚未验房', info: [] }
    const view = open()
    await flushPromises()
    expect(view.findAll('.sheet__supplies tbody tr')).toHaveLength(0)
    expect(view.text()).toContain('Brevandt入住重点事项确认书')
    expect(button(view).text()).toBe('管家签名')
  })
})
