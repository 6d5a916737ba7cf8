import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { TOOLS_API, type Envelope, type SharedItem } from '@ostelle/contract'
import { SCREEN_CONTEXT, createScreenContext } from '@/platform/lifecycle.ts'
import { must } from '@/../tests/must.ts'

const calls = vi.hoisted(() => ({
  sent: [] as { url: string; data: Record<string, unknown> }[],
  toasts: [] as string[],
  back: [] as number[],
  copied: [] as string[],
}))
const answers = vi.hoisted(() => ({ byUrl: {} as Record<string, Partial<Envelope<unknown>>>, confirm: true }))
vi.mock('@/services.ts', () => ({
  $service: async ({ path: url }: { path: string }, data: Record<string, unknown> = {}) => {
    calls.sent.push({ url, data })
    return { code: 1, msg: '', info: [], ...answers.byUrl[url] }
  },
  $jump: { navigateTo: () => {}, navigateBackTime: (n: number) => calls.back.push(n) },
  $toolTip: { showToast: (t: string) => calls.toasts.push(t) },
}))
vi.mock('@/platform/index.ts', async (original) => ({
  ...(await original<typeof import('@/platform/index.ts')>()),
  showModal: async () => answers.confirm,
  setClipboardData: async (text: string) => {
    calls.copied.push(text)
    return true
  },
}))

const screens: Record<string, () => Promise<{ default: Component }>> = {
  '/pages/steward-admin/index/index': () => import('./index/index.vue'),
  '/pages/steward-admin/message-board/index': () => import('./message-board/index.vue'),
  '/pages/steward-admin/files/index': () => import('./files/index.vue'),
  '/pages/steward-admin/fileImgOrVideo/index': () => import('./fileImgOrVideo/index.vue'),
}

async function open(
  path: string,
  query: Record<string, string> = {},
  answer: Record<string, Partial<Envelope<unknown>>> = {},
) {
  Object.assign(calls, { sent: [], toasts: [], back: [], copied: [] })
  answers.byUrl = answer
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
const tap = async (title: string) => {
  button(title).click()
  await flushPromises()
}
const type = (selector: string, value: string) => {
  const box = must(document.body.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector))
  box.value = value
  box.dispatchEvent(new Event('input'))
}
const popupShown = () =>
  !(document.body.querySelector('.bottom-popup')?.getAttribute('style') ?? '').includes('display: none')

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the user list', () => {
  it('rates one user and then another with the score typed once; a refusal keeps the panel open', async () => {
    const view = await open(
      '/pages/steward-admin/index/index',
      {},
      {
        [TOOLS_API.userList.path]: {
          info: [
            { user_id: 4, nickname: '周运营' },
            { user_id: 7, nickname: '陈店长' },
          ],
        },
      },
    )
    const rateButtons = view.findAll('.staff__row button').filter((b) => b.text() === '评价他')
    answers.byUrl[TOOLS_API.gradeUser.path] = { code: 0, msg: '评分超出范围' }
    await must(rateButtons[0]).trigger('click')
    type('.bottom-popup input', '120')
    await tap('确认评价')
    expect(calls.toasts).toEqual(['评分超出范围'])
    expect(popupShown()).toBe(true)

    answers.byUrl[TOOLS_API.gradeUser.path] = { code: 1, msg: '评价成功' }
    type('.bottom-popup input', '88')
    await tap('确认评价')
    await must(rateButtons[1]).trigger('click')
    await tap('确认评价')
    expect(calls.sent.filter((c) => c.url === TOOLS_API.gradeUser.path).map((c) => c.data)).toEqual([
      { grade_user_id: 4, grade_score: '120' },
      { grade_user_id: 4, grade_score: '88' },
      { grade_user_id: 7, grade_score: '88' },
    ])
  })
})

describe('the message board', () => {
  it('reloads after a message is taken and empties the field; a refused one keeps its text', async () => {
    await open(
      '/pages/steward-admin/message-board/index',
      { id: '7' },
      { [TOOLS_API.submitMessage.path]: { code: 0, msg: '留言内容不能为空' } },
    )
    await tap('我要留言')
    type('.bottom-popup textarea', '   ')
    await tap('确认留言')
    expect(calls.toasts).toEqual(['留言内容不能为空'])
    expect(must(document.body.querySelector('textarea')).value).toBe('   ')

    answers.byUrl[TOOLS_API.submitMessage.path] = { code: 1, msg: '留言成功' }
    answers.byUrl[TOOLS_API.messages.path] = {
      info: [{ id: 1, message: '<i>收到</i>', nickname: '林管家', message_time: '2026-01-02 09:30' }],
    }
    type('.bottom-popup textarea', '<i>收到</i>')
    await tap('确认留言')
    expect(calls.sent.map((c) => c.url)).toEqual([
      TOOLS_API.messages.path,
      TOOLS_API.submitMessage.path,
      TOOLS_API.submitMessage.path,
      TOOLS_API.messages.path,
    ])
    expect(must(calls.sent[2]).data).toEqual({ message: '<i>收到</i>', message_user_id: '7' })
    expect(must(document.body.querySelector('textarea')).value).toBe('')
    expect(must(document.body.querySelector('.board__text')).textContent).toBe('<i>收到</i>')
    expect(must(document.body.querySelector('.board__by')).textContent).toBe('林管家 2026-01-02 09:30')
  })
})

describe('the shared files', () => {
  const item = (over: Partial<SharedItem>): SharedItem => ({
    id: 1,
    img_list: [],
    video_list: [],
    file_name: '',
    file_url: '',
    upload_user: '林管家',
    upload_time: '2026-01-02 09:30',
    ...over,
  })

  it('shows only what an item holds: the first video alone, the pictures, the link with its button, the uploader', async () => {
    const view = await open(
      '/pages/steward-admin/files/index',
      {},
      {
        [TOOLS_API.files.path]: {
          info: [
            item({ id: 1 }),
            item({
              id: 2,
              video_list: ['http://x/uploads/a.webm', 'http://x/uploads/b.webm'],
              img_list: ['http://x/uploads/p.jpg', 'http://x/uploads/q.jpg'],
              file_name: '排班表.jpg',
              file_url: 'http://x/uploads/q.jpg',
            }),
          ],
        },
      },
    )
    const items = view.findAll('.files__item')
    const [bare, full] = [must(items[0]), must(items[1])]
    expect(bare.element.children.length).toBe(1)
    expect(bare.text()).toBe('林管家 2026-01-02 09:30')
    expect(full.findAll('video').map((v) => v.attributes('src'))).toEqual(['http://x/uploads/a.webm'])
    expect(full.findAll('.files__pic')).toHaveLength(2)
    expect(full.find('.files__url').text()).toBe('排班表.jpg:http://x/uploads/q.jpg')
  })

  it('copies the link only when the dialog is confirmed', async () => {
    await open(
      '/pages/steward-admin/files/index',
      {},
      { [TOOLS_API.files.path]: { info: [item({ file_name: '指引', file_url: 'http://x/uploads/g.webm' })] } },
    )
    answers.confirm = false
    await tap('点击复制文件链接到浏览器下载')
    expect([calls.copied, calls.toasts]).toEqual([[], []])
    answers.confirm = true
    await tap('点击复制文件链接到浏览器下载')
    expect([calls.copied, calls.toasts]).toEqual([['http://x/uploads/g.webm'], ['复制成功']])
  })
})

describe('the upload screen', () => {
  it('sends nothing picked as empty fields and stays when refused; goes back once when taken', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      await open(
        '/pages/steward-admin/fileImgOrVideo/index',
        {},
        { [TOOLS_API.uploadFiles.path]: { code: 0, msg: '请上传图片或视频' } },
      )
      await tap('确认上传')
      expect(calls.sent).toEqual([{ url: TOOLS_API.uploadFiles.path, data: { img_list: '', video_list: '' } }])
      expect([calls.toasts, calls.back]).toEqual([['请上传图片或视频'], []])

      answers.byUrl[TOOLS_API.uploadFiles.path] = { code: 1, msg: '上传成功' }
      button('确认上传').click()
      await vi.advanceTimersByTimeAsync(10)
      // A second tap while the screen waits to go back sends nothing more.
      button('确认上传').click()
      await vi.advanceTimersByTimeAsync(1500)
      expect(calls.sent).toHaveLength(2)
      expect(calls.back).toEqual([1])
    } finally {
      vi.useRealTimers()
    }
  })
})
