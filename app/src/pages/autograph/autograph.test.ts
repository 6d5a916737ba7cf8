/*
 * Mounts the signature screen with its drawing surface, upload, platform calls and services
 * replaced, then drives it by pointer events and button presses. A finished stroke and a press on
 * "确定" lead to an upload, then to the signing request that the query's type selects, then to a
 * toast, a cache entry for some types, and a jump. The hoisted spies and the fake services are set
 * up again before each test. Timeouts are faked, so the delay before a jump or a turn of the
 * screen can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, type MountedScreen } from '@/../tests/screen.ts'
import { fakeServices, type FakeServices } from '@/../tests/services.ts'
import Autograph from './index.vue'

/**
 * The mock factories below are moved above the imports, so what they refer to has to be hoisted as
 * well; a plain constant would not be initialised yet when they run.
 */
const h = vi.hoisted(() => ({
  upload: vi.fn(),
  platformToast: vi.fn(),
  orientation: [] as string[],
}))

vi.mock('@/services.ts', () => import('@/../tests/services.ts'))
vi.mock('@/utils/upload.ts', () => ({ sendUpload: h.upload }))
// Nothing is really drawn in these tests: there is no surface, and the export yields a fixed blob.
// What they check is when the picture is sent, not what it shows.
vi.mock('@/signature/surface.ts', () => ({
  fitSurface: () => null,
  exportPng: async () => new Blob(['png'], { type: 'image/png' }),
}))
// The rest of the platform module stays real; only the toast and the two orientation calls are
// replaced.
vi.mock('@/platform/index.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showToast: h.platformToast,
  unlockOrientation: () => h.orientation.push('unlock'),
  // The comma expression records the requested orientation and then resolves to false. Locking and
  // unlocking write to the same list, so their order can be compared.
  lockOrientation: async (o: string) => (h.orientation.push(o), false),
}))

const PICTURE = 'http://127.0.0.1/uploads/sign.png'

const open = (query: { type: string; id: string }) => mountScreen(Autograph, { path: '/pages/autograph/index', query })

function pointer(el: Element, type: string, x: number, y: number) {
  // All events share pointerId 1, so they read as one pointer's stroke, and they bubble as real
  // pointer events do.
  el.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, bubbles: true, cancelable: true }))
}
function stroke(screen: MountedScreen) {
  const canvas = screen.view.find('canvas#mycanvas').element
  pointer(canvas, 'pointerdown', 10, 10)
  pointer(canvas, 'pointermove', 20, 30)
  pointer(canvas, 'pointerup', 20, 30)
}

let services: FakeServices
beforeEach(() => {
  // Only timeouts are faked. Promises still settle by themselves, so awaiting a mount or a press
  // does not need the clock to move.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.clearAllMocks()
  // Whichever signing request the type sends.
  services = fakeServices().answerOthers({ code: 1, msg: '已签' })
  h.orientation.length = 0
  // Set again for each test, because one test below replaces the answer for all of its uploads.
  h.upload.mockResolvedValue({ code: 1, msg: '', info: { img_url: PICTURE } })
})
afterEach(() => vi.useRealTimers())

describe('signature screen', () => {
  it('asks for a signature before a stroke has ended, and sends nothing', async () => {
    const screen = await open({ type: '1', id: '7' })
    // Nothing has been drawn yet, so the press must end in the toast, before any upload or
    // request.
    await screen.press('确定')
    expect(h.platformToast).toHaveBeenCalledWith({ title: '请先完成签名', duration: 1500, icon: 'none', mask: true })
    expect(h.upload).not.toHaveBeenCalled()
    expect(services.calls).toEqual([])

    // A tap without movement counts as a finished stroke, and a rewrite does not take that back.
    const canvas = screen.view.find('canvas').element
    pointer(canvas, 'pointerdown', 5, 5)
    pointer(canvas, 'pointerup', 5, 5)
    await screen.press('重写')
    await screen.press('确定')
    expect(h.upload).toHaveBeenCalledWith(
      expect.objectContaining({ path: '/api/app/v1/app_upload_img' }),
      'img',
      expect.any(Blob),
      'sign.png',
    )
  })

  // Types 1 and 3 send booking_id with hr_sign; types 2, 4 and 5 send with_id with
  // yfhu_autographimage. Type 1 expects "签名成功" although the faked answer says "已签", so its toast
  // is not the server's message, while the other four show that message.
  it.each([
    {
      type: '1',
      url: '/api/hk/v1/hk_housekeeper_sign',
      data: { booking_id: '7', hr_sign: PICTURE },
      toast: '签名成功',
      cache: 'img1',
    },
    {
      type: '2',
      url: '/api/hk/v1/hk_with_hsign',
      data: { with_id: '7', yfhu_autographimage: PICTURE },
      toast: '已签',
      cache: 'img2',
    },
    {
      type: '3',
      url: '/api/hk/v1/hk_housekeeper_criterion_sign',
      data: { booking_id: '7', hr_sign: PICTURE },
      toast: '已签',
    },
    {
      type: '4',
      url: '/api/hk/v1/hk_jointly_sign_with',
      data: { with_id: '7', yfhu_autographimage: PICTURE },
      toast: '已签',
    },
    {
      type: '5',
      url: '/api/hk/v1/hk_expert_rent_hsign',
      data: { with_id: '7', yfhu_autographimage: PICTURE },
      toast: '已签',
    },
  ])(
    'type $type files the uploaded picture at $url and finishes its own way',
    async ({ type, url, data, toast, cache }) => {
      const screen = await open({ type, id: '7' })
      stroke(screen)
      await screen.press('确定')
      expect(services.calls.map((c) => [c.path, c.fields])).toEqual([[url, data]])
      expect(services.toasts).toEqual([toast])
      // A row without a cache key demands an empty cache: types 3, 4 and 5 must leave nothing
      // there.
      expect([...services.cache.entries()]).toEqual(cache ? [[cache, PICTURE]] : [])

      // The clock has not moved since the press, so type 1 has to go back without a delay.
      if (type === '1') expect(services.jumps).toEqual([{ op: 'navigateBack', arg: 1 }])
      if (type === '2') {
        // Checking at 499 ms and again one millisecond later pins the delay to exactly 500 ms; a
        // jump that is early or late fails one of the two.
        await vi.advanceTimersByTimeAsync(499)
        expect(services.jumps).toEqual([])
        await vi.advanceTimersByTimeAsync(1)
        expect(services.jumps).toEqual([{ op: 'navigateBack', arg: 1 }])
      }
      if (type === '3') {
        // Same method for 1500 ms, and the jump here is a relaunch of the start page rather than a
        // step back.
        await vi.advanceTimersByTimeAsync(1499)
        expect(services.jumps).toEqual([])
        await vi.advanceTimersByTimeAsync(1)
        expect(services.jumps).toEqual([{ op: 'reLaunch', arg: '/pages/index/index' }])
      }
      // These two use another kind of jump, navigateBackTime, also recorded without moving the
      // clock.
      if (type === '4' || type === '5') expect(services.jumps).toEqual([{ op: 'navigateBackTime', arg: 1 }])
      if (type === '1' || type === '2') expect(h.orientation).toContain('portrait-primary')
    },
  )

  it('uploads and signs once for taps on "确定" until the screen is left', async () => {
    const screen = await open({ type: '2', id: '7' })
    stroke(screen)
    await screen.press('确定')
    // By now the first press has been answered and only the delayed jump is outstanding. The
    // button must still be locked here and at 499 ms, otherwise the same signature would be filed
    // twice.
    await screen.press('确定')
    await vi.advanceTimersByTimeAsync(499)
    await screen.press('确定')
    await vi.advanceTimersByTimeAsync(1)
    expect(h.upload).toHaveBeenCalledTimes(1)
    expect(services.calls).toHaveLength(1)
    expect(services.jumps).toEqual([{ op: 'navigateBack', arg: 1 }])
  })

  it('shows a refusal and stays; a second press uploads and sends again', async () => {
    services.answerOthers({ code: 0, msg: '不能签字' })
    const screen = await open({ type: '2', id: '7' })
    stroke(screen)
    await screen.press('确定')
    // Longer than the longest jump delay, 1500 ms, so a jump wrongly scheduled after a refusal
    // would have shown up by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(services.toasts).toEqual(['不能签字'])
    expect(services.cache.size).toBe(0)
    expect(services.jumps).toEqual([])
    await screen.press('确定')
    // The picture is uploaded anew rather than reusing the address from the first attempt, and the
    // refusal has released the lock on the button.
    expect(h.upload).toHaveBeenCalledTimes(2)
    expect(services.calls).toHaveLength(2)
  })

  it.each(['1', '2', '3', '4', '5'])(
    'type %s: an upload without answer frees "确定", and the next press uploads and signs',
    async (type) => {
      const screen = await open({ type, id: '7' })
      stroke(screen)
      // Applies to the first upload only; the second falls back to the normal answer from
      // beforeEach.
      h.upload.mockResolvedValueOnce(undefined)
      await screen.press('确定')
      expect(services.calls).toEqual([])
      expect(services.toasts).toEqual([])
      // The busy mark must be gone, or the second press below would have no effect.
      expect(screen.view.find('button[aria-busy]').exists()).toBe(false)
      await screen.press('确定')
      expect(h.upload).toHaveBeenCalledTimes(2)
      expect(services.calls).toHaveLength(1)
    },
  )

  // In the first case info has no img_url, so there is nothing to sign with. In the second the
  // upload succeeds, but no request belongs to type 9. Both still upload once, so the type does
  // not decide whether the picture is uploaded.
  it.each([
    ['an upload without a picture address', '1', { code: 0, msg: '上传失败', info: {} }],
    ['a type outside 1 to 5', '9', { code: 1, msg: '', info: { img_url: PICTURE } }],
  ])('sends no signing request after %s', async (_, type, answer) => {
    const screen = await open({ type, id: '7' })
    stroke(screen)
    h.upload.mockResolvedValue(answer)
    await screen.press('确定')
    expect(h.upload).toHaveBeenCalledTimes(1)
    expect(services.calls).toEqual([])
    expect(services.toasts).toEqual([])
  })

  it('turns to landscape 1200 ms after load and back to portrait when closed', async () => {
    const screen = await open({ type: '1', id: '7' })
    // No orientation call may come before the delay is over, not even the unlock; one millisecond
    // later both are there, the unlock first.
    await vi.advanceTimersByTimeAsync(1199)
    expect(h.orientation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.orientation).toEqual(['unlock', 'landscape-primary'])
    await screen.unload()
    expect(h.orientation).toEqual(['unlock', 'landscape-primary', 'portrait-primary'])
  })
})
