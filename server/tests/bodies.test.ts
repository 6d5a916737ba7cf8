/*
 * Posts raw bodies to one route of a shared test server and checks how unusable ones are turned
 * away. Each request carries its token, if it has one, as a header, so it can be judged apart from
 * the body. Without a token the answer is code -1; with one, a bad body gives code 0 under HTTP
 * 200.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from './support.ts'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.login()
})
afterAll(() => s.close())

const post = (url: string, payload: string, headers: Record<string, string> = {}) =>
  s.app
    .inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload,
    })
    .then((r) => ({ status: r.statusCode, body: r.json() }))

describe('request bodies', () => {
  it('a stranger’s body is not read: a large form without a token is answered -1', async () => {
    // Roughly 349,000 characters, far above the 70 KiB body refused below, so getting -1 here
    // shows the token is judged ahead of size and field count.
    const big = Array.from({ length: 40_000 }, (_, i) => `k${i}=v`).join('&')
    expect((await post('/api/hk/v1/hk_get_booking_info', big)).body.code).toBe(-1)
  })

  it.each([
    ['more fields than any form has', Array.from({ length: 500 }, (_, i) => `k${i}=v`).join('&'), {}, '请求格式不正确'],
    ['a body over the small limit', `booking_id=1&x=${'a'.repeat(70 * 1024)}`, {}, '请求内容过大'],
    [
      'JSON nested deeply',
      `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      { 'content-type': 'application/json' },
      '请求格式不正确',
    ],
    ['JSON that is not JSON', '{"a":', { 'content-type': 'application/json' }, '请求格式不正确'],
  ])('refuses %s with the envelope and no stack in the log', async (_case, payload, headers, msg) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const res = await post('/api/hk/v1/hk_get_booking_info', payload, { token, ...headers })
    expect(res).toEqual({ status: 200, body: { code: 0, msg, info: {} } })
    expect(logged).not.toHaveBeenCalled()
    logged.mockRestore()
  })

  it('a repeated field keeps its first value; a field named like a prototype is just a field', async () => {
    // The first booking_id, abc, causes the integer message; had the later 1 won, that message
    // would not appear.
    const res = await post('/api/hk/v1/hk_get_booking_info', 'booking_id=abc&booking_id=1&__proto__=x&constructor=y', {
      token,
    })
    expect(res.body.msg).toBe('预约必须是整数')
  })
})
