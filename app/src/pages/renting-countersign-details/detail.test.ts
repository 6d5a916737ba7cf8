/*
 * Drives the countersign detail screen against fake services and a scripted confirm dialog. One
 * hoisted object decides what the dialog answers and records the questions it was asked, while the
 * fake services record opened pages, requests, toasts and jumps. The tests mount the screen with
 * the contracts they need, press items by their visible text and then read those records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { COUNTERSIGN_API } from '@ostelle/contract'
import { mountScreen } from '@/../tests/screen.ts'
import { fakeServices, type FakeServices } from '@/../tests/services.ts'
import Detail from './index.vue'

const h = vi.hoisted(() => ({ confirm: true, asked: [] as string[] }))
vi.mock('@/services.ts', () => import('@/../tests/services.ts'))
vi.mock('@/platform/index.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showModal: async ({ content }: { content: string }) => (h.asked.push(content), h.confirm),
}))

const DOC = 'http://127.0.0.1:8080/contract-docs?key=abc&doc=lease'
let services: FakeServices
beforeEach(() => {
  services = fakeServices()
  // The mocked dialog keeps reading this same object, so its fields are reset in place.
  Object.assign(h, { confirm: true, asked: [] })
})
const open = (data_list: { title: string; url: string }[]) => {
  services.answer(COUNTERSIGN_API.info, { info: { info: { hr_name: '许丽', umobile: '17037490222', data_list } } })
  return mountScreen(Detail, { path: '/pages/renting-countersign-details/index', query: { id: 11 } })
}

describe('countersign detail', () => {
  it('opens each contract in the web page screen with its address as one value, asking for the ticket; none leaves the heading alone', async () => {
    const screen = await open([{ title: '租赁合同', url: DOC }])
    await screen.press('租赁合同')
    // DOC has a query of its own. Unencoded, its "&doc=lease" would end src and become a separate
    // parameter of the screen.
    expect(services.opened).toEqual([`/pages/web-view/index?src=${encodeURIComponent(DOC)}&type=1`])
    const empty = await open([])
    expect(empty.view.text()).toContain('查看合同')
    expect(empty.view.findAll('.cs-detail__doc')).toHaveLength(0)
  })

  it('"审批" asks first: cancel sends nothing; a refusal stays; success goes back at once', async () => {
    const screen = await open([])
    h.confirm = false
    await screen.press('审批')
    expect(h.asked).toEqual(['是否确认审批通过？'])
    expect(services.sent(COUNTERSIGN_API.jointlySign)).toEqual([])
    h.confirm = true
    // The answers are used in order: the first confirmed press gets code 0, the second gets code
    // 1.
    services.answer(
      COUNTERSIGN_API.jointlySign,
      { code: 0, msg: '还未轮到您签字，当前由“财务部意见/财务”签字' },
      { code: 1, msg: '审批成功' },
    )
    await screen.press('审批')
    // No jump after the refusal, so the button is still there to press again.
    expect(services.jumps).toEqual([])
    await screen.press('审批')
    expect(services.sent(COUNTERSIGN_API.jointlySign)).toEqual([
      { with_id: '11', yfhu_autographimage: '' },
      { with_id: '11', yfhu_autographimage: '' },
    ])
    expect(services.toasts).toEqual(['还未轮到您签字，当前由“财务部意见/财务”签字', '审批成功'])
    expect(services.jumps).toEqual([{ op: 'navigateBack', arg: 1 }])
  })
})
