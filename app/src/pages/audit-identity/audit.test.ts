import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { IDENTITY_API, type Envelope } from '@ostelle/contract'
import { SCREEN_CONTEXT, createScreenContext } from '@/platform/lifecycle.ts'
import { must } from '@/../tests/must.ts'

const calls = vi.hoisted(() => ({
  sent: [] as { url: string; data: Record<string, unknown> }[],
  toasts: [] as string[],
  back: [] as number[],
  previews: [] as [string[], unknown][],
}))
const answers = vi.hoisted(() => ({
  byUrl: {} as Record<string, Partial<Envelope<unknown>> | (() => Promise<Partial<Envelope<unknown>>>)>,
}))
vi.mock('@/services.ts', () => ({
  $service: async ({ path: url }: { path: string }, data: Record<string, unknown> = {}) => {
    calls.sent.push({ url, data })
    const answer = answers.byUrl[url]
    return { code: 1, msg: '', info: [], ...(typeof answer === 'function' ? await answer() : answer) }
  },
  $jump: { navigateTo: () => {}, navigateBackTime: (n: number) => calls.back.push(n) },
  $toolTip: { showToast: (t: string) => calls.toasts.push(t) },
}))
vi.mock('@/platform/index.ts', async (original) => ({
  ...(await original<typeof import('@/platform/index.ts')>()),
  previewImage: async (urls: string[], current: unknown) => {
    calls.previews.push([urls, current])
  },
}))

const screens: Record<string, () => Promise<{ default: Component }>> = {
  '/pages/audit-identity/index': () => import('./index.vue'),
  '/pages/audit-identity/details': () => import('./details.vue'),
}

async function open(path: string, query: Record<string, string> = {}) {
  Object.assign(calls, { sent: [], toasts: [], back: [], previews: [] })
  const ctx = createScreenContext({ key: 1, entry: { path, title: '' }, query } as never)
  ctx.visible = true
  const view = mount((await must(screens[path])()).default, {
    attachTo: document.body,
    global: { provide: { [SCREEN_CONTEXT as symbol]: ctx } },
  })
  await flushPromises()
  return view
}
const button = (title: string) =>
  must([...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === title))

afterEach(() => {
  document.body.innerHTML = ''
  answers.byUrl = {}
})

describe('the audit list', () => {
  it('opens on "待确认"; a search sends the text, a tab change sends none; only the latest answer is shown', async () => {
    answers.byUrl[IDENTITY_API.list.path] = { info: [{ auth_id: 3, real_name: '王芳', mobile: '13912345678' }] }
    const view = await open('/pages/audit-identity/index')
    expect(view.find('.audit__row').text()).toBe('王芳 / 13912345678审核他/她')
    const input = view.find('input')
    await input.setValue('王')
    await view.find('.audit__search').trigger('click')
    await flushPromises()

    // The tab's answer comes after a later search's answer: the search's stays.
    let release!: () => void
    answers.byUrl[IDENTITY_API.list.path] = () =>
      new Promise((r) => (release = () => r({ info: [{ auth_id: 8, real_name: '旧答复', mobile: '1' }] })))
    await must(view.findAll('[role="tab"]')[1]).trigger('click')
    answers.byUrl[IDENTITY_API.list.path] = { info: [{ auth_id: 9, real_name: '李娜', mobile: '13800001111' }] }
    await view.find('.audit__search').trigger('click')
    await flushPromises()
    release()
    await flushPromises()
    expect(calls.sent.map((c) => c.data)).toEqual([
      { page: 1, search_type: '0', name: '' },
      { page: 1, search_type: '0', name: '王' },
      { page: 1, search_type: '1', name: '' },
      { page: 1, search_type: '1', name: '王' },
    ])
    expect(view.findAll('.audit__who').map((w) => w.text())).toEqual(['李娜 / 13800001111'])
  })
})

describe('the claim detail', () => {
  const claim = {
    info: {
      info: {
        auth_id: 5,
        imgList: ['http://x/uploads/a.jpg', 'http://x/uploads/b.jpg', 'http://x/uploads/c.jpg'],
        auth: '高层次人才',
        real_name: '王芳',
        mobile: '13912345678',
        auth_status: 0,
      },
    },
  }

  it('shows the claim and opens the preview at the picture tapped', async () => {
    answers.byUrl[IDENTITY_API.info.path] = claim
    const view = await open('/pages/audit-identity/details', { id: '5' })
    expect(calls.sent).toEqual([{ url: IDENTITY_API.info.path, data: { auth_id: '5' } }])
    expect(view.find('.claim__auth').text()).toBe('身份：高层次人才')
    expect(view.find('.claim__who').text()).toBe('王芳 13912345678')
    await must(view.findAll('.claim__pic')[2]).trigger('click')
    expect(calls.previews).toEqual([[claim.info.info.imgList, 2]])
  })

  it('a refused decision is shown and the screen still goes back; no second decision is sent meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      answers.byUrl[IDENTITY_API.info.path] = claim
      answers.byUrl[IDENTITY_API.operate.path] = { code: 0, msg: '该认证不存在或无权查看' }
      await open('/pages/audit-identity/details', { id: '5' })
      button('拒绝').click()
      await vi.advanceTimersByTimeAsync(10)
      button('通过').click()
      button('拒绝').click()
      await vi.advanceTimersByTimeAsync(1500)
      expect(calls.sent.slice(1)).toEqual([{ url: IDENTITY_API.operate.path, data: { auth_id: '5', status: '1' } }])
      expect([calls.toasts, calls.back]).toEqual([['该认证不存在或无权查看'], [1]])
    } finally {
      vi.useRealTimers()
    }
  })
})
