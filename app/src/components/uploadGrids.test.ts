/*
 * Tests the picture grid and the video pick in their two settings: alone, where a picked picture
 * is uploaded at once, and under a draft, where a provided queue hands out local references. The
 * fake queue never uploads by itself; a test changes an entry's state and then looks at the tile.
 * The model is fed back into the component after each update, so later picks and removals build on
 * earlier ones.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { DRAFT_UPLOADS, type DraftUploads, type PendingUpload } from '@/composables/draftUploads.ts'
import ImageGrid from './ImageGrid.vue'
import VideoPick from './VideoPick.vue'
import { must } from '@/../tests/must.ts'

vi.mock('@/services.ts', () => import('@/../tests/services.ts'))
let uploaded = 0
// The factory is lifted above `uploaded`, which works because the counter is read only when
// `fileImg` is called.
vi.mock('@/utils/fileImg.ts', () => ({
  fileImg: async () => ({ code: 1, msg: '', info: { img_url: `http://h/uploads/${++uploaded}.png` } }),
}))

/** A draft's queue as the grids see it: each pick a new local reference, its state set by the test. */
function fakeQueue() {
  // Reactive, so that a state changed by the test after mounting is drawn again.
  const states = reactive(new Map<string, PendingUpload>())
  let n = 0
  const queue = {
    pick: vi.fn(async (kind: 'img' | 'video') => {
      const local = `local:${kind}:${++n}`
      states.set(local, { kind, state: 'waiting', progress: 0, preview: `blob:${local}` })
      return local
    }),
    state: (local: string) => states.get(local),
    retry: vi.fn(),
    forget: vi.fn(),
  }
  return { queue, states }
}

/**
 * Without `queue` nothing is provided, and the component acts as it does outside a draft.
 */
const mountGrid = (
  component: typeof ImageGrid | typeof VideoPick,
  modelValue: unknown,
  queue?: ReturnType<typeof fakeQueue>['queue'],
) => {
  const view = mount(component as typeof ImageGrid, {
    props: {
      modelValue: modelValue as string[],
      'onUpdate:modelValue': (v: string[]) => void view.setProps({ modelValue: v }),
    },
    global: { provide: queue ? { [DRAFT_UPLOADS as symbol]: queue as unknown as DraftUploads } : {} },
  })
  return view
}
const model = (view: ReturnType<typeof mountGrid>) => view.props('modelValue')

beforeEach(() => {
  // The address holds the running count, so a test expecting `1.png` needs it to start from 0.
  uploaded = 0
})

describe('the picture grid', () => {
  it('elsewhere uploads a picked picture at once and appends its address', async () => {
    const view = mountGrid(ImageGrid, [])
    await view.find('.add-tile').trigger('click')
    await flushPromises()
    expect(model(view)).toEqual(['http://h/uploads/1.png'])
  })

  it('on a draft shows a picked picture from the phone with its upload’s state; a tap retries a failed one, the mark forgets it', async () => {
    const { queue, states } = fakeQueue()
    const view = mountGrid(ImageGrid, [], queue)
    await view.find('.add-tile').trigger('click')
    await flushPromises()
    await view.find('.add-tile').trigger('click')
    await flushPromises()
    expect(model(view)).toEqual(['local:img:1', 'local:img:2'])
    expect(view.find('.grid__pic').attributes('src')).toBe('blob:local:img:1')
    // The share sent is a fraction: 0.37 is shown as 37%.
    Object.assign(must(states.get('local:img:1')), { state: 'uploading', progress: 0.37 })
    Object.assign(must(states.get('local:img:2')), { state: 'failed' })
    await flushPromises()
    expect(view.findAll('.upload-state').map((s) => s.text())).toEqual(['上传中 37%', '上传失败，点按重试'])
    // The second tile is the failed one, so the tap must reach `retry` with its reference and not
    // the first one's.
    await must(view.findAll('.grid__pic')[1]).trigger('click')
    expect(queue.retry).toHaveBeenCalledWith('local:img:2')
    await must(view.findAll('.grid__close')[0]).trigger('click')
    expect(queue.forget).toHaveBeenCalledWith('local:img:1')
    // Removing the first picture leaves the second under its own reference.
    expect(model(view)).toEqual(['local:img:2'])
  })
})

describe('the video pick', () => {
  it('on a draft plays the picked video from the phone, and a new pick forgets the one it replaces', async () => {
    const { queue } = fakeQueue()
    const view = mountGrid(VideoPick, '', queue)
    await view.find('.add-tile').trigger('click')
    await flushPromises()
    expect(model(view)).toBe('local:video:1')
    expect(view.find('video').attributes('src')).toBe('blob:local:video:1')
    expect(view.find('.upload-state').text()).toBe('等待上传')
    await view.find('.add-tile').trigger('click')
    await flushPromises()
    // The video model is a single text, not a list: the second pick takes the first one's place,
    // and the replaced reference must be forgotten or its upload would stay queued.
    expect(model(view)).toBe('local:video:2')
    expect(queue.forget).toHaveBeenCalledWith('local:video:1')
  })
})
