import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { getStorage } from '@/platform/index.ts'
import { useUserStore } from '@/store/user.ts'
import { fakeServices, type FakeServices } from '@/../tests/services.ts'
import { HELD_TOAST, useInspectionDraft } from './inspectionDraft.ts'

vi.mock('@/services.ts', () => import('@/../tests/services.ts'))

let services: FakeServices
beforeEach(() => {
  services = fakeServices()
  localStorage.clear()
  setActivePinia(createPinia())
  useUserStore().info = { mobile: '13800000001' }
})

/** A screen's form of one value, opened on the record with the server holding `versions` inspections. */
async function open(versions: number | undefined, server = '') {
  const value = ref(server)
  const draft = useInspectionDraft('/pages/inspection/index', () => ({ value: value.value }), (d) => (value.value = d.value))
  draft.begin('7', versions)
  await nextTick()
  return { value, draft }
}

const KEY = 'draft:13800000001:/pages/inspection/index:7'

describe('an inspection draft', () => {
  it('keeps what is entered, and the screen opened again restores it and says so', async () => {
    const first = await open(1, '服务器')
    expect(first.draft.restored.value).toBe(false)
    first.value.value = '改了一半'
    await nextTick()
    const again = await open(1, '服务器')
    expect(again.value.value).toBe('改了一半')
    expect(again.draft.restored.value).toBe(true)
  })

  it('keeps no draft while the form shows what it opened with', async () => {
    const first = await open(1, '服务器')
    first.value.value = '改'
    await nextTick()
    first.value.value = '服务器'
    await nextTick()
    expect(getStorage(KEY)).toBeUndefined()
  })

  it('gives way to a newer inspection on the server, and is restored when the record cannot be read', async () => {
    const first = await open(1)
    first.value.value = '草稿'
    await nextTick()
    expect((await open(undefined)).value.value).toBe('草稿')
    const newer = await open(2, '别人刚提交的')
    expect(newer.value.value).toBe('别人刚提交的')
    expect(getStorage(KEY)).toBeUndefined()
  })

  it('goes once the inspection is sent; later changes are a draft of the new version', async () => {
    const first = await open(0)
    first.value.value = '已提交'
    await nextTick()
    first.draft.sent()
    expect(getStorage(KEY)).toBeUndefined()
    first.value.value = '再改'
    await nextTick()
    expect((await open(1)).value.value).toBe('再改')
  })

  it('belongs to the signed-in user', async () => {
    const first = await open(1)
    first.value.value = '管家一的草稿'
    await nextTick()
    useUserStore().info = { mobile: '13800000013' }
    expect((await open(1)).value.value).toBe('')
  })
})

describe('a submission made without network', () => {
  const network = (up: boolean) => window.dispatchEvent(new Event(up ? 'online' : 'offline'))

  /** A screen whose send fails for want of network, with the road its kept submission takes. */
  async function heldScreen(serverVersions: () => number) {
    const { value, draft } = await open(1)
    const sends: unknown[] = []
    const done = vi.fn()
    draft.resendWith({ versions: async () => serverVersions(), send: async (fields: { v: string }) => (sends.push(fields), { code: 1, msg: '验房已提交' }), done })
    value.value = '离线填写'
    await nextTick()
    network(false)
    const res = await draft.send({ v: '离线填写' }, () => Promise.reject(new Error('no network')))
    expect(res).toBeUndefined()
    expect(draft.waiting.value).toBe(true)
    expect(services.toasts).toEqual([HELD_TOAST])
    return { draft, sends, done }
  }

  it('is sent once when the network is back, and the screen goes on as after a send', async () => {
    const { draft, sends, done } = await heldScreen(() => 1)
    network(true)
    await flushPromises()
    network(false)
    network(true)
    await flushPromises()
    expect(sends).toEqual([{ v: '离线填写' }])
    expect(done).toHaveBeenCalledTimes(1)
    expect(draft.waiting.value).toBe(false)
    expect(getStorage(KEY)).toBeUndefined()
  })

  it('is not sent again when the server already holds it (the answer was lost), also after a restart', async () => {
    let versions = 1
    await heldScreen(() => versions)
    versions = 2
    // The app starts again: the screen opens on the record the server now holds.
    const again = await open(2, '服务器上的')
    const sends: unknown[] = []
    const done = vi.fn()
    again.draft.resendWith({ versions: async () => versions, send: async (fields: object) => (sends.push(fields), { code: 1 }), done })
    network(true)
    await flushPromises()
    expect(sends).toEqual([])
    expect(again.value.value).toBe('服务器上的')
  })
})
