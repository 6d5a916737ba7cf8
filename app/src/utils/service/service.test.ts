import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { must } from '@/../tests/must.ts'

const calls = vi.hoisted(() => ({ toasts: [] as string[], relaunches: [] as string[] }))
vi.mock('../../platform/index.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/index.ts')>()),
  showToast: ({ title }: { title: string }) => calls.toasts.push(title),
  showLoading: () => {},
  hideLoading: () => {},
  navigation: { reLaunch: (a: string) => calls.relaunches.push(a) },
}))

const { $service, $serviceFile, EXPIRED_TOAST } = await import('./index.ts')
const { FileAnswer } = await import('../../platform/index.ts')
const { PAPER_API } = await import('@ostelle/contract')
const { useUserStore } = await import('../../store/user.ts')

type Sent = { url: string; init: RequestInit }
let sent: Sent[]
let answer: () => Promise<Response>

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  calls.toasts.length = 0
  calls.relaunches.length = 0
  sent = []
  answer = async () => new Response(JSON.stringify({ code: 1, msg: 'ok', info: { a: 1 } }))
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, init })
    return answer()
  })
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const header = (s: Sent) => s.init.headers as Record<string, string>

describe('$service', () => {
  it('POSTs the fields form-encoded and yields the envelope whatever its code', async () => {
    answer = async () => new Response(JSON.stringify({ code: 0, msg: '不行', info: {} }), { status: 500 })
    const res = await $service({
      url: '/api/hk/v1/x',
      data: { mobile: '138 0000', n: 3, list: [{ id: 1 }], empty: '' },
    })
    expect(res).toEqual({ code: 0, msg: '不行', info: {} })
    expect(must(sent[0]).url).toBe('/api/hk/v1/x')
    expect(must(sent[0]).init.method).toBe('POST')
    expect(header(must(sent[0]))['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(new URLSearchParams(String(must(sent[0]).init.body))).toEqual(
      new URLSearchParams({ mobile: '138 0000', n: '3', list: '[{"id":1}]', empty: '' }),
    )
  })

  it('sends GET fields in the query and no body', async () => {
    await $service({ url: '/api/hk/v1/y', method: 'GET', data: { a: 'b c' } })
    expect(must(sent[0]).url).toBe('/api/hk/v1/y?a=b+c')
    expect(must(sent[0]).init.body).toBeUndefined()
  })

  it('reads the token from the sign-in store for each request', async () => {
    const store = useUserStore()
    await $service({ url: '/api/1' })
    store.getUserInfo({ token: 'first', mobile: '1' } as never)
    await $service({ url: '/api/2' })
    store.logout()
    await $service({ url: '/api/3' })
    expect(sent.map((s) => header(s).token)).toEqual([undefined, 'first', undefined])
  })

  it('on code -1 never yields, shows the expiry toast and signs out once 500 ms later', async () => {
    vi.useFakeTimers()
    const store = useUserStore()
    store.getUserInfo({ token: 't', mobile: '1' } as never)
    answer = async () => new Response(JSON.stringify({ code: -1, msg: 'expired', info: {} }))
    const settled = vi.fn()
    $service({ url: '/api/a' }).then(settled, settled)
    $service({ url: '/api/b' }).then(settled, settled)
    await vi.advanceTimersByTimeAsync(499)
    expect(calls.toasts).toEqual([EXPIRED_TOAST])
    expect(store.loginStatic).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(store.loginStatic).toBe(false)
    expect(localStorage.length).toBe(0)
    expect(calls.relaunches).toEqual(['/pages/login/index'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(settled).not.toHaveBeenCalled()
  })

  it('rejects on a transport failure and logs it without the message reaching a screen', async () => {
    answer = async () => {
      throw new TypeError('network down')
    }
    await expect($service({ url: '/api/c' })).rejects.toMatchObject({ name: 'TransportError' })
    expect(calls.toasts).toEqual([])
    expect(console.log).toHaveBeenCalledWith('接口请求失败：', '/api/c', 'network down', 'utils/service/index.ts')
  })

  it('never logs the token or a password', async () => {
    answer = async () =>
      new Response(
        JSON.stringify({
          code: 1,
          msg: '登录成功',
          info: { token: 'secret-token', mobile: '1', nested: { password: 'pw' } },
        }),
      )
    await $service({ url: '/api/hk/v1/hk_login', data: { mobile: '1', password: 'pw' } })
    const logged = JSON.stringify(vi.mocked(console.error).mock.calls)
    expect(logged).toContain('/api/hk/v1/hk_login')
    expect(logged).not.toContain('secret-token')
    expect(logged).not.toContain('"pw"')
  })
})

describe('$serviceFile', () => {
  it('answers a file with the name the server gave it, and a refusal as its envelope', async () => {
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46])
    answer = async () =>
      new Response(pdf, {
        headers: {
          'content-type': 'application/pdf',
          'content-disposition': `attachment; filename="ostelle-withdrawal-7.pdf"; filename*=UTF-8''${encodeURIComponent('退房验收单-7.pdf')}`,
        },
      })
    const file = await $serviceFile(PAPER_API.withdrawal, { with_id: 7 })
    expect(file).toBeInstanceOf(FileAnswer)
    expect((file as InstanceType<typeof FileAnswer>).name).toBe('退房验收单-7.pdf')
    expect(new Uint8Array(await (file as InstanceType<typeof FileAnswer>).file.arrayBuffer())).toEqual(pdf)
    expect(new URLSearchParams(String(must(sent[0]).init.body)).get('with_id')).toBe('7')

    answer = async () =>
      new Response(JSON.stringify({ code: 0, msg: '退房验收单尚未签字', info: {} }), {
        headers: { 'content-type': 'application/json; charset=utf-8' },
      })
    expect(await $serviceFile(PAPER_API.withdrawal, { with_id: 7 })).toEqual({
      code: 0,
      msg: '退房验收单尚未签字',
      info: {},
    })
  })
})
