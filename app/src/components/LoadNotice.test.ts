/*
 * Mounts small screens around ListView and checks what stands under the cards once a load has
 * ended: a message, a button to try again, or nothing. No request answers by itself: requests()
 * queues each one in pending, and a test settles them by index, in whatever order the case needs.
 * useLoad or usePagedList turns the answer into the items and the load status that ListView
 * receives. Each test therefore starts a run, replies, and waits for settle() before it looks at
 * the page.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import type { Envelope } from '@ostelle/contract'
import ListView from './ListView.vue'
import { TransportError } from '../platform/request.ts'
import { EMPTY_TEXT, NO_ANSWER_TEXT, answered, useLoad, type LoadStatus } from '../composables/load.ts'
import { usePagedList } from '../composables/pagedList.ts'
import { must } from '@/../tests/must.ts'

interface Rec {
  id: number
}
type Reply = Envelope<unknown> | string | Error

/** A request the test answers: an envelope, a reply that is no envelope (a gateway's page), or a transport failure. */
function requests() {
  // Kept in the order of sending, so pending[1] is the second request. The page number is stored
  // to tell a repeated page from the next one.
  const pending: { page: number; reply: (r: Reply) => void }[] = []
  // Only an Error rejects. A string resolves as if it were an envelope, so telling the two apart
  // is left to the code under test.
  const send = (page = 1) =>
    new Promise<Envelope<unknown>>((resolve, reject) =>
      pending.push({ page, reply: (r) => (r instanceof Error ? reject(r) : resolve(r as Envelope<unknown>)) }),
    )
  return { pending, send }
}
const ok = (info: unknown): Envelope<unknown> => ({ code: 1, msg: '', info })
const settle = async () => {
  // An answer passes through several promises before Vue renders, so a look after one tick could
  // come too early. A longer promise chain may need a higher count.
  for (let i = 0; i < 5; i++) await nextTick()
}

/** A screen with one list: its cards, and what its load came to under them. */
function listScreen(list: () => readonly Rec[], load: LoadStatus) {
  // The list comes as a function because it has to be read inside the render function: that is how
  // Vue notices a new list and draws again. An array passed directly would stay the one from the
  // time of mounting.
  return mount(
    defineComponent(
      () => () =>
        h(
          ListView<Rec>,
          { items: list(), itemKey: (r: Rec) => r.id, estimate: 100, load },
          { default: ({ item }: { item: Rec }) => h('p', { class: 'card' }, String(item.id)) },
        ),
    ),
  )
}

function oneLoad() {
  const { pending, send } = requests()
  // A shallowRef reacts to a new array, not to a push into the old one, so the callback below
  // replaces the value.
  const items = shallowRef<Rec[]>([])
  // Assigned in the component's setup, which mount runs before it returns, so load is set by the
  // time oneLoad hands it out.
  let load!: ReturnType<typeof useLoad<Envelope<unknown>, []>>
  const view = mount(
    defineComponent(() => {
      load = useLoad(
        () => answered(send()),
        (res) => (items.value = res.info as Rec[]),
      )
      return () =>
        h(
          ListView<Rec>,
          { items: items.value, itemKey: (r: Rec) => r.id, estimate: 100, load },
          { default: ({ item }: { item: Rec }) => h('p', { class: 'card' }, String(item.id)) },
        )
    }),
  )
  // The notice is looked up on every call because it comes, goes and changes its tag between
  // renders.
  return { view, load, pending, notice: () => view.find('.load-notice') }
}

describe('a list says what its load came to', () => {
  // The last column tells whether a tap can try again. An envelope from the server, be it a
  // refusal or an empty list, gives a plain paragraph; a reply that is no envelope, or a failed
  // connection, gives a button.
  it.each([
    [
      'a refusal, in the server’s words',
      { code: 0, msg: '您的角色无权进行此操作', info: [] },
      '您的角色无权进行此操作',
      false,
    ],
    ['a refusal without words', { code: 0, msg: '', info: [] }, '加载失败', false],
    ['a reply that is no envelope (a 502 page)', '<html>502 Bad Gateway</html>', NO_ANSWER_TEXT, true],
    ['a dropped connection', new TransportError('Failed to fetch'), NO_ANSWER_TEXT, true],
    ['an empty answer', ok([]), EMPTY_TEXT, false],
  ] as const)('%s', async (_case, reply, text, retries) => {
    const s = oneLoad()
    // Not awaited: the run ends only after the reply further down, so waiting here would hang the
    // test.
    void s.load.run()
    await settle()
    // Nothing is said while the answer is on its way.
    expect(s.notice().exists()).toBe(false)
    must(s.pending[0]).reply(reply as Reply)
    await settle()
    expect(s.notice().text()).toBe(text)
    expect(s.notice().element.tagName).toBe(retries ? 'BUTTON' : 'P')
  })

  it('tries again on a tap, busy meanwhile, and shows the cards that come', async () => {
    const s = oneLoad()
    void s.load.run()
    must(s.pending[0]).reply(new TransportError('offline'))
    await settle()
    await s.notice().trigger('click')
    // The total of two is the failed first load plus one retry; a tap that got through while busy
    // would make it three.
    await s.notice().trigger('click')
    // A second tap while the retry is on its way sends nothing.
    expect(s.pending).toHaveLength(2)
    expect(s.notice().attributes('aria-busy')).toBe('true')
    must(s.pending[1]).reply(ok([{ id: 1 }, { id: 2 }]))
    await settle()
    expect(s.view.findAll('.card').map((c) => c.text())).toEqual(['1', '2'])
    expect(s.notice().exists()).toBe(false)
  })

  it('tells nothing of a run a later one has overtaken', async () => {
    const s = oneLoad()
    void s.load.run()
    void s.load.run()
    // Answered in reverse: the later run brings its card first, then the earlier one fails. The
    // late failure must neither remove card 5 nor put a notice under it.
    must(s.pending[1]).reply(ok([{ id: 5 }]))
    must(s.pending[0]).reply(new TransportError('late'))
    await settle()
    expect(s.view.findAll('.card').map((c) => c.text())).toEqual(['5'])
    expect(s.notice().exists()).toBe(false)
  })

  it('keeps the pages it has when a later page fails, and asks for that page again at the next reach of the bottom', async () => {
    const { pending, send } = requests()
    const paged = usePagedList<Rec>((page) => send(page))
    const view = listScreen(() => paged.list.value, paged.status)
    void paged.restart()
    must(pending[0]).reply(ok([{ id: 1 }]))
    await settle()
    void paged.more()
    // The refusal carries null where the records would be, so card 1 stays only if a refused page
    // leaves the list alone.
    must(pending[1]).reply({ code: 0, msg: '系统繁忙，请稍后重试', info: null })
    await settle()
    expect(view.findAll('.card').map((c) => c.text())).toEqual(['1'])
    expect(view.find('.load-notice').text()).toBe('系统繁忙，请稍后重试')
    void paged.more()
    // restart asks for page 1 and the first more() for page 2. As that was refused, the next
    // more() asks for 2 again; had the count moved on regardless, the last entry would be 3 and a
    // page would be lost.
    expect(pending.map((p) => p.page)).toEqual([1, 2, 2])
    must(pending[2]).reply(ok([{ id: 2 }]))
    await settle()
    expect(view.findAll('.card').map((c) => c.text())).toEqual(['1', '2'])
    expect(view.find('.load-notice').exists()).toBe(false)
    // Past the end: an empty page adds nothing, and the list is not called empty.
    void paged.more()
    must(pending[3]).reply(ok([]))
    await settle()
    expect(view.find('.load-notice').exists()).toBe(false)
  })
})
