/**
 * The buttons of one decision (agree and refuse, or a refusal confirmed in its panel) share one
 * guard on every screen that offers one: a second choice while the first is on its way sends
 * nothing, and a refusal of the server frees them all again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Component } from 'vue'
import { BOOKING_API, EXPERT_API, MOVEOUT_API, TENANCY_API, type Endpoint } from '@ostelle/contract'
import { mountScreen } from './screen.ts'
import { fakeServices, type FakeServices } from './services.ts'
import type { ScreenPath } from '@/platform/stack.ts'
import { must } from './must.ts'

vi.mock('@/services.ts', () => import('./services.ts'))
vi.mock('@/platform/index.ts', async (original) => ({
  ...(await original<typeof import('@/platform/index.ts')>()),
  showModal: async () => true,
}))

interface DecisionScreen {
  name: string
  screen: () => Promise<{ default: Component }>
  path: ScreenPath
  query: Record<string, string>
  /** What the screen loads, answered so that the decision is offered. */
  loads: [Endpoint, unknown][]
  /** The decision's requests (one endpoint, or one for each choice). */
  sends: Endpoint[]
  /** The steps of the first choice and of the other one: a text is a tap, an array types a reason. */
  first: Step[]
  other: Step[]
}
type Step = string | [selector: string, text: string]

const SCREENS: DecisionScreen[] = [
  {
    name: 'expert move-out detail',
    screen: () => import('@/pages/expertenwohnung/check-out-detail.vue'),
    path: '/pages/expertenwohnung/check-out-detail',
    query: { id: '4' },
    loads: [[EXPERT_API.withdrawalInfo, { info: { with_id: 4, wa_statuslist: 0 } }]],
    sends: [EXPERT_API.operationReason],
    first: ['同意退租'],
    other: ['驳回退租'],
  },
  {
    name: 'renewal detail',
    screen: () => import('@/pages/renewal-details/index.vue'),
    path: '/pages/renewal-details/index',
    query: { id: '7' },
    loads: [[TENANCY_API.renewalInfo, { info: { processing_statuslist: 0, pay_intention: '2' } }]],
    sends: [TENANCY_API.renewalOperation],
    first: ['同意'],
    other: ['驳回', ['.renewal-detail__reason textarea', '房租太高'], '确认驳回'],
  },
  {
    name: 'move-out detail',
    screen: () => import('@/pages/redetails/index.vue'),
    path: '/pages/redetails/index',
    query: { id: '12' },
    loads: [
      [MOVEOUT_API.info, { info: { wa_statuslist: 0 }, process_list: [] }],
      [MOVEOUT_API.rentReason, [{ reason_id: 1, name: '正常退租', examine: 1, disabled: false }]],
    ],
    sends: [MOVEOUT_API.operationReason, MOVEOUT_API.refuseReason],
    first: ['正常退租', '同意申请'],
    other: ['拒绝申请', '确认拒绝'],
  },
  {
    name: 'raise booking detail',
    screen: () => import('@/pages/appodetails/index.vue'),
    path: '/pages/appodetails/index',
    query: { id: '9', type: '2' },
    loads: [[BOOKING_API.info, { info: { processing_statuslist: 0 } }]],
    sends: [BOOKING_API.raiseOperation],
    first: ['去验房'],
    other: ['拒绝', '确认拒绝'],
  },
  {
    name: 'move-out approval detail',
    screen: () => import('@/pages/lease-out/detail.vue'),
    path: '/pages/lease-out/detail',
    query: { id: '3' },
    loads: [[MOVEOUT_API.info, { info: { wa_statuslist: 1 } }]],
    sends: [MOVEOUT_API.approvalCheck],
    first: ['同意申请'],
    other: ['拒绝申请'],
  },
]

async function take(steps: Step[]) {
  for (const step of steps) {
    if (Array.isArray(step)) {
      const box = must(document.body.querySelector<HTMLTextAreaElement | HTMLInputElement>(step[0]))
      box.value = step[1]
      box.dispatchEvent(new Event('input'))
    } else {
      const target = [...document.body.querySelectorAll<HTMLElement>('button, .van-radio')].find(
        (el) => el.textContent?.trim() === step,
      )
      if (!target) throw new Error(`nothing reads "${step}"`)
      target.click()
    }
    await flushPromises()
  }
}

let services: FakeServices
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

describe('the buttons of one decision', () => {
  it.each(SCREENS)(
    '$name: the other choice sends nothing while the first is on its way; a refusal frees both',
    async (s) => {
      services = fakeServices()
      for (const [endpoint, info] of s.loads) services.answer(endpoint, { info: info as never })
      for (const endpoint of s.sends) services.hold(endpoint)
      await mountScreen((await s.screen()).default, { path: s.path, query: s.query as never })
      const sent = () => services.calls.filter((c) => s.sends.some((e) => e.path === c.path))

      await take(s.first)
      await take(s.other)
      expect(sent()).toHaveLength(1)

      must(sent()[0]).answer({ code: 0, msg: '当前状态不能操作' })
      await flushPromises()
      expect(services.toasts).toContain('当前状态不能操作')
      await take(s.other)
      expect(sent()).toHaveLength(2)
    },
  )
})
