/** What every request meets before a route reads it: unknown routes, slow bodies, too many connections. */
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './support.ts'
import { must } from './must.ts'

let s: TestServer
let port: number
beforeAll(async () => {
  // Short limits keep the tests quick. The bound of four connections holds for the whole file, so
  // a test that leaves a socket open takes a place from the next one.
  s = await startTestServer({ bodyTimeoutMs: 400, uploadTimeoutMs: 1200, maxConnections: 4 })
  // Port 0 lets the system choose a free port. The tests on slow bodies and connection counts need
  // real sockets, which inject does not open.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as { port: number }).port
})
afterAll(() => s.close())

describe('a request for no route', () => {
  // A body that would be refused if it were read: malformed, and over the body limit.
  const unreadable = `{"a":${'['.repeat(20)}${'x'.repeat(5 * 1024 * 1024)}`
  // Under /api/ a miss is answered with HTTP 200 and a message, even for a path that exists under
  // another method, such as hk_login; elsewhere it is a 404.
  it.each([
    ['POST', '/api/hk/v1/nope', 200, '接口不存在'],
    ['PUT', '/api/hk/v1/hk_login', 200, '接口不存在'],
    ['DELETE', '/api/hk/v1/hk_get_community', 200, '接口不存在'],
    ['POST', '/', 404, '未找到'],
    ['POST', '/contract-docs', 404, '未找到'],
    ['PATCH', '/uploads/x.png', 404, '未找到'],
  ])('%s %s is refused without its body being read', async (method, url, status, text) => {
    const res = await s.app.inject({
      method: method as 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: unreadable,
    })
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(text)
    // The unread body would still be waiting on the connection and be taken for the next request,
    // so the connection cannot be reused.
    expect(res.headers.connection).toBe('close')
  })
})

/** Opens a connection; answers it with everything it received and a promise of its end. */
function open(): Promise<{ socket: Socket; received: () => string; ended: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let data = ''
    const started = Date.now()
    // Registered before the connection is made, so that a close straight after connecting is not
    // missed. It yields the milliseconds since open was called.
    const ended = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)))
    socket.on('data', (chunk) => (data += chunk.toString()))
    // The rejecting listener below is used up by one error, and Node throws a socket error that
    // has no listener, for example a reset while bytes are still being written.
    socket.on('error', () => {})
    socket.once('connect', () => resolve({ socket, received: () => data, ended }))
    socket.once('error', reject)
  })
}

/**
 * The length is whatever the caller claims, not what is sent, which lets a test announce a body
 * and then hold it back.
 */
const head = (path: string, length: number, type = 'application/x-www-form-urlencoded', token = '') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n${token ? `token: ${token}\r\n` : ''}\r\n`

describe('slow bodies and many connections', () => {
  it.each([
    ['a form body', '/api/hk/v1/hk_login', 'application/x-www-form-urlencoded', 400],
    ['an upload', '/api/app/v1/app_upload_img', 'multipart/form-data; boundary=x', 1200],
  ])('%s trickled a byte at a time is cut off at its time limit with 408', async (_what, path, type, limit) => {
    const token = await s.login()
    const { socket, received, ended } = await open()
    // At one byte every 50 ms, 10,000 bytes would take 500 seconds, so only the time limit can end
    // the request.
    socket.write(head(path, 10_000, type, token))
    if (type.startsWith('multipart'))
      socket.write('--x\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\n\r\n')
    const drip = setInterval(() => socket.writable && socket.write('a'), 50)
    const after = await ended
    clearInterval(drip)
    expect(received()).toMatch(/^HTTP\/1\.1 408/)
    // The 50 ms of slack allows for timer differences: the form body must end between 350 and 1400
    // ms, the upload between 1150 and 2200 ms.
    expect(after).toBeGreaterThanOrEqual(limit - 50)
    expect(after).toBeLessThan(limit + 1000)
  })

  it('a body that arrives in time is answered', async () => {
    const { socket, received, ended } = await open()
    const body = 'mobile=13800000001&password=wrong'
    socket.write(head('/api/hk/v1/hk_login', body.length))
    setTimeout(() => socket.write(body), 150)
    // Polled rather than awaited through the end of the connection, which HTTP/1.1 keeps open
    // after an answer.
    await expect.poll(received, { timeout: 3000 }).toContain('手机号或密码错误')
    socket.destroy()
    await ended
  })

  it('holds no more connections than its bound: one more is closed at once, and a freed place is taken again', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, () => open()))
    // Each held connection is known to the server once it has been answered once.
    const extra = await open()
    // The timer settles the race if the server keeps the extra connection, as its end would then
    // not come and the test would hang.
    expect(
      await Promise.race([extra.ended.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 1000))]),
    ).toBe('closed')
    must(held[0]).socket.destroy()
    await must(held[0]).ended
    // The client can see its socket close before the server has counted the place as free.
    await new Promise((r) => setTimeout(r, 50))
    const next = await open()
    next.socket.end('GET /api/hk/v1/nope HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
    await next.ended
    expect(next.received()).toContain('接口不存在')
    for (const h of held.slice(1)) h.socket.destroy()
  })
})
