/*
 * Runs the draft composable and its upload store as a screen would, with fake services and with
 * uploads that stay open until a test answers them. A form is a ref whose snapshot the composable
 * watches: an edit reaches storage once the tick has passed, so tests await `nextTick` before they
 * look or open again. Opening a second form on the same record stands for a restart, because the
 * two share nothing but storage and module state. Held submissions move when the network events
 * fire or an upload settles, and `flushPromises` lets that chain of promises finish before the
 * checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { effectScope, nextTick, ref, type EffectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { API } from '@ostelle/contract'
import { getStorage } from '@/platform/index.ts'
import { readFile } from '@/platform/files.ts'
import { useUserStore } from '@/store/user.ts'
import { fakeServices, type FakeServices } from '@/../tests/services.ts'
import { HELD_TOAST, useInspectionDraft } from './inspectionDraft.ts'
import { draftUploads } from './draftUploads.ts'
import { must } from '@/../tests/must.ts'

// Vitest hoists `vi.mock` above the imports, so the factory loads the fake with a dynamic import
// instead of using a static binding that is not ready yet.
vi.mock('@/services.ts', () => import('@/../tests/services.ts'))
// Pictures are picked from a file input and uploaded by fileImg: here each upload is answered by the test.
const uploads: {
  file: Blob
  answer: (res: { code: number; msg: string; info: { img_url?: string } } | undefined) => void
  progress?: (f: number | null) => void
}[] = []
// The factory is hoisted above `uploads`, which works because the array is read only when
// `fileImg` is called, not when the factory runs.
vi.mock('@/utils/fileImg.ts', () => ({
  // The promise has no outcome of its own: an upload stays under way until the test calls
  // `answer`, which lets a test look at the state in between.
  fileImg: ({ file, onProgress }: { file: Blob; onProgress?: (f: number | null) => void }) =>
    new Promise((answer) => uploads.push({ file, answer, progress: onProgress })),
}))
// The other exports of the module stay real; only the picker is replaced. The content `png` is
// read back later to show that the kept file is the one uploaded.
vi.mock('@/platform/media.ts', async (actual) => ({
  ...(await actual<object>()),
  chooseImage: async () => new File(['png'], 'room.png', { type: 'image/png' }),
}))

let services: FakeServices
beforeEach(() => {
  // Emptied in place, since the `fileImg` mock pushes into this same array; indexes such as
  // `uploads[0]` then count from the test's own first upload.
  uploads.length = 0
  services = fakeServices()
  localStorage.clear()
  // The fresh Pinia must be active before `useUserStore` is called, or the mobile number would be
  // set on another store. That number becomes part of the draft's key in `begin`.
  setActivePinia(createPinia())
  useUserStore().info = { mobile: '13800000001' }
})
// Each draft lives in a scope of its own, as in a screen; a test's screens close when it ends.
const scopes: EffectScope[] = []
// `splice(0)` empties the list while handing over its scopes. Stopping them ends their watchers
// and upload listeners, so a form of one test does not react to the network events of the next.
afterEach(() => scopes.splice(0).forEach((s) => s.stop()))
function inScope<T>(make: () => T): T {
  const scope = effectScope()
  scopes.push(scope)
  return scope.run(make) as T
}

/** A screen's form of one value, opened on the record with the server holding `versions` inspections. */
async function open(versions: number | undefined, server = '') {
  const value = ref(server)
  const draft = inScope(() =>
    useInspectionDraft(
      '/pages/inspection/index',
      () => ({ value: value.value }),
      (d) => (value.value = d.value),
    ),
  )
  // `begin` takes the form's present value as the baseline, so the server's value has to be in the
  // ref already. Before this call the key is empty and edits are not stored.
  draft.begin('7', versions)
  await nextTick()
  return { value, draft }
}

/**
 * Must match the key `begin` builds: user's mobile, screen, record id. A held submission lies
 * beside it under the same key with `:held` appended.
 */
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
    // Back at the baseline, the watcher removes the entry that the edit before it had stored.
    first.value.value = '服务器'
    await nextTick()
    expect(getStorage(KEY)).toBeUndefined()
  })

  it('gives way to a newer inspection on the server, and is restored when the record cannot be read', async () => {
    const first = await open(1)
    first.value.value = '草稿'
    await nextTick()
    // With no version count the draft is restored whatever its base, and keeps that base: 1 here.
    // The next opening passes 2, which differs from 1, so the draft is dropped and the server's
    // value stays.
    expect((await open(undefined)).value.value).toBe('草稿')
    const newer = await open(2, '别人刚提交的')
    expect(newer.value.value).toBe('别人刚提交的')
    expect(getStorage(KEY)).toBeUndefined()
  })

  it('goes once the inspection is sent; later changes are a draft of the new version', async () => {
    const first = await open(0)
    first.value.value = '已提交'
    await nextTick()
    // `sent` raises the base from 0 to 1 and makes the sent value the new baseline. The edit that
    // follows is therefore stored with base 1 and matches the later `open(1)`.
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
  // The connection state outlives a test, so a test that goes offline comes back online before it
  // ends; later ones count on starting online.
  const network = (up: boolean) => window.dispatchEvent(new Event(up ? 'online' : 'offline'))

  /** A screen whose send fails for want of network, with the road its kept submission takes. */
  async function heldScreen(serverVersions: () => number) {
    const { value, draft } = await open(1)
    const sends: unknown[] = []
    const done = vi.fn()
    draft.resendWith({
      // Asked at release time and not when the road is set, so a test can raise the server's count
      // in between.
      versions: async () => serverVersions(),
      send: async (fields: { v: string }) => (sends.push(fields), { code: 1, msg: '验房已提交' }),
      done,
    })
    value.value = '离线填写'
    await nextTick()
    // The rejected request alone would hold the submission. Going offline first matters for later:
    // release follows a change to online, and without this step `network(true)` would change
    // nothing.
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
    // A second return of the network finds no held entry, because the successful send removed it.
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
    // The held submission was made on base 1. Whichever open screen takes the release reads 2, and
    // since 2 > 1 it counts the submission as arrived and sends nothing.
    versions = 2
    // The app starts again: the screen opens on the record the server now holds.
    const again = await open(2, '服务器上的')
    const sends: unknown[] = []
    const done = vi.fn()
    again.draft.resendWith({
      versions: async () => versions,
      send: async (fields: object) => (sends.push(fields), { code: 1 }),
      done,
    })
    network(true)
    await flushPromises()
    expect(sends).toEqual([])
    expect(again.value.value).toBe('服务器上的')
  })
})

describe('pictures picked for a draft', () => {
  const network = (up: boolean) => window.dispatchEvent(new Event(up ? 'online' : 'offline'))
  const uploaded = (i: number, url: string) =>
    must(uploads[i]).answer({ code: 1, msg: '上传成功', info: { img_url: url } })

  /** A screen whose form is a list of pictures, as an upload grid fills it. */
  async function openPictures(versions = 1) {
    const pictures = ref<string[]>([])
    const draft = inScope(() =>
      useInspectionDraft(
        '/pages/inspection/index',
        () => ({ pictures: [...pictures.value] }),
        (d) => (pictures.value = d.pictures),
      ),
    )
    draft.begin('7', versions)
    await nextTick()
    // `pick` gives a local reference without waiting for the upload, so the form and the stored
    // draft name the picture before it has an address.
    const add = async () => {
      pictures.value = [...pictures.value, await draftUploads.pick('img')]
      await nextTick()
    }
    return { pictures, draft, add }
  }

  it('waits without network on the phone, survives a restart, and uploads when the network is back', async () => {
    network(false)
    const first = await openPictures()
    await first.add()
    const [local = ''] = first.pictures.value
    expect(local).toMatch(/^local:img:/)
    expect(uploads).toHaveLength(0)
    expect(draftUploads.state(local)).toMatchObject({ state: 'waiting' })
    expect(getStorage(KEY)).toMatchObject({ values: { pictures: [local] } })

    // The app starts again: the draft names the picture, kept on the phone.
    const again = await openPictures()
    expect(again.pictures.value).toEqual([local])
    network(true)
    await flushPromises()
    // Both forms are still open and name the same picture, yet it is uploaded once.
    expect(uploads).toHaveLength(1)
    expect(await must(uploads[0]).file.text()).toBe('png')
    must(uploads[0]).progress?.(0.4)
    expect(draftUploads.state(local)).toMatchObject({ state: 'uploading', progress: 0.4 })
    uploaded(0, 'http://h/uploads/1.png')
    await flushPromises()
    expect(again.pictures.value).toEqual(['http://h/uploads/1.png'])
    expect(getStorage(KEY)).toMatchObject({ values: { pictures: ['http://h/uploads/1.png'] } })
    expect(await readFile(local)).toBeUndefined()
    // The server is told which uploads the draft names, so that it keeps them.
    expect(services.sent(API.keepUploads).map((f) => JSON.parse(String(f.urls)))).toEqual([['http://h/uploads/1.png']])
  })

  it('holds a send until its pictures have their addresses, then sends it once with them, also across a restart', async () => {
    network(false)
    const { draft, add } = await openPictures()
    await add()
    const sends: unknown[] = []
    // Both screens get this one road, so `sends` and `done` count across the restart.
    const road = {
      versions: async () => 1,
      send: async (fields: object) => (sends.push(fields), { code: 1 }),
      done: vi.fn(),
    }
    draft.resendWith(road)
    const request = vi.fn()
    expect(
      await draft.send(
        {
          imgs: [
            'http://h/uploads/0.png',
            ...[getStorage<{ values: { pictures: string[] } }>(KEY)?.values.pictures[0]],
          ].join(','),
        },
        request,
      ),
    ).toBeUndefined()
    // A waiting picture that has not failed makes `send` hold the fields without trying the
    // request at all.
    expect(request).not.toHaveBeenCalled()
    expect(draft.waiting.value).toBe(true)
    expect(services.toasts).toEqual([HELD_TOAST])

    const again = await openPictures()
    again.draft.resendWith(road)
    network(true)
    await flushPromises()
    // Back online: the picture goes first; the held send waits for it.
    expect(sends).toEqual([])
    // The address replaces the reference inside the held fields. Only then are they free of local
    // references, which is what `release` requires before it sends.
    uploaded(0, 'http://h/uploads/1.png')
    await flushPromises()
    network(false)
    network(true)
    await flushPromises()
    expect(sends).toEqual([{ imgs: 'http://h/uploads/0.png,http://h/uploads/1.png' }])
    expect(road.done).toHaveBeenCalledTimes(1)
    expect(getStorage(KEY)).toBeUndefined()
  })

  it('refuses a send while a picture failed, and uploads it again at a tap', async () => {
    const { pictures, draft, add } = await openPictures()
    await add()
    const [local = ''] = pictures.value
    must(uploads[0]).answer({ code: 0, msg: '仅支持PNG、JPEG、WebP或GIF图片', info: {} })
    await flushPromises()
    expect(draftUploads.state(local)).toMatchObject({ state: 'failed', msg: '仅支持PNG、JPEG、WebP或GIF图片' })
    const request = vi.fn()
    await draft.send({}, request)
    expect(request).not.toHaveBeenCalled()
    // Unlike a picture still waiting, a failed one makes `send` keep nothing, so the user has to
    // submit again.
    expect(draft.waiting.value).toBe(false)
    expect(services.toasts.at(-1)).toBe('有图片未能上传，请点按图片重试或删除后再提交')
    draftUploads.retry(local)
    await flushPromises()
    // The retry is a new call of `fileImg`, hence index 1.
    uploaded(1, 'http://h/uploads/2.png')
    await flushPromises()
    expect(pictures.value).toEqual(['http://h/uploads/2.png'])
  })

  it('sends a held submission without a picture that failed once the user removes it', async () => {
    network(false)
    const { pictures, draft, add } = await openPictures()
    await add()
    const [local = ''] = pictures.value
    const sends: unknown[] = []
    draft.resendWith({
      versions: async () => 1,
      send: async (fields: object) => (sends.push(fields), { code: 1 }),
      done: vi.fn(),
    })
    await draft.send({ imgs: `http://h/uploads/0.png,${local}` }, vi.fn())
    network(true)
    await flushPromises()
    must(uploads[0]).answer({ code: 0, msg: '图片过大', info: {} })
    await flushPromises()
    // The held fields still name the failed picture, so the submission stays back although the
    // network is there.
    expect(sends).toEqual([])
    // As the grid's close mark does.
    draftUploads.forget(local)
    // Emptying the list changes the draft's local references, and that change runs `release`. The
    // forgotten picture is gone from the held list too, so only the first address is sent.
    pictures.value = []
    await flushPromises()
    expect(sends).toEqual([{ imgs: 'http://h/uploads/0.png' }])
  })

  it('drops the kept file of a picture removed from the draft or of a draft that gives way to the server', async () => {
    network(false)
    const first = await openPictures()
    await first.add()
    const [local = ''] = first.pictures.value
    // The draft was stored with base 1 and the server now holds 2, so `begin` forgets the draft's
    // local files before it removes the draft.
    const gone = await openPictures(2)
    expect(gone.pictures.value).toEqual([])
    expect(await readFile(local)).toBeUndefined()
    network(true)
    await flushPromises()
    expect(uploads).toHaveLength(0)
  })
})
