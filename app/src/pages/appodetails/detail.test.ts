import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { BOOKING_API, type Envelope } from '@ostelle/contract'
import { SCREEN_CONTEXT, createScreenContext } from '@/platform/lifecycle.ts'

const calls = vi.hoisted(() => ({ sent: [] as { url: string; data: Record<string, unknown> }[], opened: [] as string[], toasts: [] as string[], back: [] as number[] }))
const answers = vi.hoisted(() => ({ byUrl: {} as Record<string, Partial<Envelope<unknown>>> }))
vi.mock('@/services.ts', () => ({
  $service: async ({ path: url }: { path: string }, data: Record<string, unknown> = {}) => {
    calls.sent.push({ url, data })
    return { code: 1, msg: '', info: {}, ...answers.byUrl[url] }
  },
  $jump: { navigateTo: (a: string) => calls.opened.push(a), navigateBackTime: (n: number) => calls.back.push(n) },
  $toolTip: { showToast: (t: string) => calls.toasts.push(t) },
}))

const { default: Detail } = await import('./index.vue')

const record = (over = {}) => ({ info: { address: '湖畔花园1栋1单元101', hureal_name: '王芳', bumobile: '13912345678', reservation_statuslist: '4', year_rent: 2000, half_year_rent: 2100, quarterly_rent: 2200, processing_statuslist: 0, oid_gl: '1', order_id: 20260009, ...over } })

async function open(query: Record<string, string>, answer: Record<string, Partial<Envelope<unknown>>> = {}) {
  calls.sent = []
  calls.opened = []
  calls.toasts = []
  calls.back = []
  answers.byUrl = { [BOOKING_API.info.path]: { info: record() }, ...answer }
  const ctx = createScreenContext({ key: 1, entry: { path: '/pages/appodetails/index', title: '房屋详情' }, query })
  ctx.visible = true
  const view = mount(Detail, { attachTo: document.body, global: { provide: { [SCREEN_CONTEXT as symbol]: ctx } } })
  await flushPromises()
  return view
}
const buttons = (view: Awaited<ReturnType<typeof open>>) => view.findAll('.detail__actions button')
const press = async (view: Awaited<ReturnType<typeof open>>, title: string) => {
  await buttons(view).find((b) => b.text() === title)!.trigger('click')
  await flushPromises()
}
const urls = () => calls.sent.map((s) => s.url)

afterEach(() => {
  document.body.innerHTML = ''
})

describe('booking detail', () => {
  it('without type is the booking list’s: "去验房" alone, the contact check first, then the supplies screen with its parameters in order', async () => {
    const view = await open({ id: '9' })
    expect(buttons(view).map((b) => b.text())).toEqual(['去验房'])
    expect(view.text()).toContain('整租')
    expect(view.text()).toContain('2100元/月')
    await press(view, '去验房')
    expect(urls()).toEqual([BOOKING_API.info.path, BOOKING_API.contactInfo.path])
    expect(calls.sent[1]!.data).toEqual({ booking_id: '9' })
    expect(calls.opened).toEqual(['/pages/matching/index?id=9&type=1&orderId=20260009&status=1'])
  })

  it('stays with the message when the contact check is refused', async () => {
    const view = await open({ id: '9', type: '1' }, { [BOOKING_API.contactInfo.path]: { code: 0, msg: '请先接受该加租预约' } })
    await press(view, '去验房')
    expect(calls.toasts).toEqual(['请先接受该加租预约'])
    expect(calls.opened).toEqual([])
  })

  it('on a raise booking accepts first and then checks the contact; a refused accept stops there', async () => {
    const view = await open({ id: '9', type: '2' })
    expect(buttons(view).map((b) => b.text())).toEqual(['去验房', '拒绝'])
    await press(view, '去验房')
    expect(urls().slice(1)).toEqual([BOOKING_API.raiseOperation.path, BOOKING_API.contactInfo.path])
    expect(calls.sent[1]!.data).toEqual({ booking_id: '9', status: '1', reason: '' })
    expect(calls.opened[0]).toMatch(/^\/pages\/matching\/index\?id=9&type=1&orderId=20260009&status=2$/)

    const refused = await open({ id: '9', type: '2' }, { [BOOKING_API.raiseOperation.path]: { code: 0, msg: '该预约已拒绝，不能再接受' } })
    await press(refused, '去验房')
    expect(urls()).toEqual([BOOKING_API.info.path, BOOKING_API.raiseOperation.path])
    expect(calls.toasts).toEqual(['该预约已拒绝，不能再接受'])
  })

  it('refuses with the text of the box; a refused refusal keeps the popup open, a successful one goes back', async () => {
    const view = await open({ id: '9', type: '2' }, { [BOOKING_API.raiseOperation.path]: { code: 0, msg: '该预约已接受，不能再拒绝' } })
    await press(view, '拒绝')
    const box = document.body.querySelector('textarea')!
    box.value = '租户放弃'
    box.dispatchEvent(new Event('input'))
    const confirm = () => [...document.body.querySelectorAll('button')].find((b) => b.textContent === '确认拒绝')!
    confirm().click()
    await flushPromises()
    expect(calls.sent.at(-1)).toEqual({ url: BOOKING_API.raiseOperation.path, data: { booking_id: '9', status: '2', reason: '租户放弃' } })
    expect(calls.toasts).toEqual(['该预约已接受，不能再拒绝'])
    expect(calls.back).toEqual([])
    expect(document.body.querySelector('.bottom-popup')?.getAttribute('style') ?? '').not.toContain('display: none')

    answers.byUrl[BOOKING_API.raiseOperation.path] = { code: 1, msg: '已拒绝' }
    confirm().click()
    await flushPromises()
    expect(calls.back).toEqual([1])
  })

  it('"去签字" opens the acceptance sheet with the list’s status; an unknown room code shows an empty room', async () => {
    const view = await open({ id: '9', type: '2' }, { [BOOKING_API.info.path]: { info: record({ processing_statuslist: '1', reservation_statuslist: '9' }) } })
    expect(view.text()).toMatch(/租赁房间:\s*年付租金/)
    await press(view, '去签字')
    expect(calls.opened).toEqual(['/pages/check/index?id=9&status=2'])
  })
})
