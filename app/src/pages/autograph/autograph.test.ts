import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Autograph from './index.vue'
import { SCREEN_CONTEXT, createScreenContext, runHooks } from '../../platform/lifecycle.ts'

const h = vi.hoisted(() => ({
  service: vi.fn(),
  upload: vi.fn(),
  toast: vi.fn(),
  platformToast: vi.fn(),
  jump: { navigateBack: vi.fn(), navigateBackTime: vi.fn(), reLaunch: vi.fn() },
  cache: new Map<string, unknown>(),
  orientation: [] as string[],
}))

vi.mock('@/services.ts', () => ({
  $service: h.service,
  $toolTip: { showToast: h.toast },
  $jump: h.jump,
  $cache: { setCache: (k: string, v: unknown) => h.cache.set(k, v), getCache: (k: string) => h.cache.get(k) },
}))
vi.mock('@/utils/upload.ts', () => ({ uploadTo: h.upload }))
vi.mock('@/components/signature/surface.ts', () => ({ fitSurface: () => null, exportPng: async () => new Blob(['png'], { type: 'image/png' }) }))
vi.mock('@/platform/index.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showToast: h.platformToast,
  unlockOrientation: () => h.orientation.push('unlock'),
  lockOrientation: async (o: string) => (h.orientation.push(o), false),
}))

const PICTURE = 'http://127.0.0.1/uploads/sign.png'

function open(query: Record<string, string>) {
  const ctx = createScreenContext({ key: 1, entry: { path: '/pages/autograph/index', title: '签名' }, query })
  const view = mount(Autograph, { attachTo: document.body, global: { provide: { [SCREEN_CONTEXT as symbol]: ctx } } })
  return { view, ctx }
}

function pointer(el: Element, type: string, x: number, y: number) {
  el.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, bubbles: true, cancelable: true }))
}
function stroke(view: ReturnType<typeof open>['view']) {
  const canvas = view.find('canvas#mycanvas').element
  pointer(canvas, 'pointerdown', 10, 10)
  pointer(canvas, 'pointermove', 20, 30)
  pointer(canvas, 'pointerup', 20, 30)
}
const press = (view: ReturnType<typeof open>['view'], text: string) => view.findAll('button').find((b) => b.text() === text)!.trigger('click')

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.clearAllMocks()
  h.cache.clear()
  h.orientation.length = 0
  h.upload.mockResolvedValue({ code: 1, msg: '', info: { img_url: PICTURE } })
  document.body.innerHTML = ''
})
afterEach(() => vi.useRealTimers())

describe('signature screen', () => {
  it('asks for a signature before a stroke has ended, and sends nothing', async () => {
    const { view } = open({ type: '1', id: '7' })
    await flushPromises()
    await press(view, '确定')
    await flushPromises()
    expect(h.platformToast).toHaveBeenCalledWith({ title: '请先完成签名', duration: 1500, icon: 'none', mask: true })
    expect(h.upload).not.toHaveBeenCalled()
    expect(h.service).not.toHaveBeenCalled()

    // A tap without movement counts as a finished stroke, and a rewrite does not take that back.
    const canvas = view.find('canvas').element
    pointer(canvas, 'pointerdown', 5, 5)
    pointer(canvas, 'pointerup', 5, 5)
    await press(view, '重写')
    h.service.mockResolvedValue({ code: 1, msg: '签字成功', info: {} })
    await press(view, '确定')
    await flushPromises()
    expect(h.upload).toHaveBeenCalledWith(expect.objectContaining({ path: '/api/app/v1/app_upload_img' }), 'img', expect.any(Blob), 'sign.png')
  })

  it.each([
    { type: '1', url: '/api/hk/v1/hk_housekeeper_sign', data: { booking_id: '7', hr_sign: PICTURE }, toast: '签名成功', cache: 'img1' },
    { type: '2', url: '/api/hk/v1/hk_with_hsign', data: { with_id: '7', yfhu_autographimage: PICTURE }, toast: '已签', cache: 'img2' },
    { type: '3', url: '/api/hk/v1/hk_housekeeper_criterion_sign', data: { booking_id: '7', hr_sign: PICTURE }, toast: '已签' },
    { type: '4', url: '/api/hk/v1/hk_jointly_sign_with', data: { with_id: '7', yfhu_autographimage: PICTURE }, toast: '已签' },
    { type: '5', url: '/api/hk/v1/hk_expert_rent_hsign', data: { with_id: '7', yfhu_autographimage: PICTURE }, toast: '已签' },
  ])('type $type files the uploaded picture at $url and finishes its own way', async ({ type, url, data, toast, cache }) => {
    const { view } = open({ type, id: '7' })
    stroke(view)
    h.service.mockResolvedValue({ code: 1, msg: '已签', info: {} })
    await press(view, '确定')
    await flushPromises()
    expect(h.service).toHaveBeenCalledWith(expect.objectContaining({ path: url }), data)
    expect(h.toast).toHaveBeenCalledWith(toast)
    expect([...h.cache.entries()]).toEqual(cache ? [[cache, PICTURE]] : [])

    const { navigateBack, navigateBackTime, reLaunch } = h.jump
    if (type === '1') expect(navigateBack).toHaveBeenCalledWith(1)
    if (type === '2') {
      await vi.advanceTimersByTimeAsync(499)
      expect(navigateBack).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(navigateBack).toHaveBeenCalledWith(1)
    }
    if (type === '3') {
      await vi.advanceTimersByTimeAsync(1499)
      expect(reLaunch).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(reLaunch).toHaveBeenCalledWith('/pages/index/index')
    }
    if (type === '4' || type === '5') expect(navigateBackTime).toHaveBeenCalledWith(1)
    if (type === '1' || type === '2') expect(h.orientation).toContain('portrait-primary')
  })

  it('shows a refusal and stays; a second press uploads and sends again', async () => {
    const { view } = open({ type: '2', id: '7' })
    stroke(view)
    h.service.mockResolvedValue({ code: 0, msg: '不能签字', info: {} })
    await press(view, '确定')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.toast).toHaveBeenCalledWith('不能签字')
    expect(h.cache.size).toBe(0)
    expect(Object.values(h.jump).every((f) => f.mock.calls.length === 0)).toBe(true)
    await press(view, '确定')
    await flushPromises()
    expect(h.upload).toHaveBeenCalledTimes(2)
    expect(h.service).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['an upload without a picture address', '1', { code: 0, msg: '上传失败', info: {} }],
    ['a type outside 1 to 5', '9', { code: 1, msg: '', info: { img_url: PICTURE } }],
  ])('sends no signing request after %s', async (_, type, answer) => {
    const { view } = open({ type, id: '7' })
    stroke(view)
    h.upload.mockResolvedValue(answer)
    await press(view, '确定')
    await flushPromises()
    expect(h.upload).toHaveBeenCalledTimes(1)
    expect(h.service).not.toHaveBeenCalled()
    expect(h.toast).not.toHaveBeenCalled()
  })

  it('turns to landscape 1200 ms after load and back to portrait when closed', async () => {
    const { ctx } = open({ type: '1', id: '7' })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1199)
    expect(h.orientation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.orientation).toEqual(['unlock', 'landscape-primary'])
    runHooks(ctx.hooks.unload)
    expect(h.orientation).toEqual(['unlock', 'landscape-primary', 'portrait-primary'])
  })
})
