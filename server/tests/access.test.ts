import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Role } from '@ostelle/contract'
import { ACCESS, ROLE_REFUSED_MSG } from '../src/access.ts'
import { DEMO_ACCOUNTS } from '../src/db/seed/core.ts'
import { startTestServer, type TestServer } from './support.ts'

let s: TestServer
const tokens = new Map<Role, string>()

beforeAll(async () => {
  s = await startTestServer()
  for (const account of DEMO_ACCOUNTS) if (!tokens.has(account.role)) tokens.set(account.role, await s.login(account.mobile))
})
afterAll(() => s.close())

const LOGOUT = '/api/hk/v1/hk_logout'

/** Every signed-in endpoint the server answers, with its method; sign-out last, as it ends the token. */
function registeredEndpoints(): { method: 'GET' | 'POST'; path: string }[] {
  const paths = [...Object.keys(ACCESS).filter((p) => p !== LOGOUT), LOGOUT]
  return paths.map((path) => ({ path, method: s.app.hasRoute({ method: 'GET', url: path }) ? 'GET' : 'POST' }))
}

describe('the role table', () => {
  it('names only endpoints the server answers', () => {
    for (const { path, method } of registeredEndpoints()) expect(s.app.hasRoute({ method, url: path }), path).toBe(true)
  })

  it('decides every endpoint for every role: allowed roles reach the handler, the others are refused before it', async () => {
    const walked: string[] = []
    for (const { path, method } of registeredEndpoints()) {
      for (const [role, token] of tokens) {
        const res = await s.call(path, {}, token, method)
        const allowed = ACCESS[path]!.roles.includes(role)
        expect(res.code, `${role} ${path}`).not.toBe(-1)
        if (allowed) expect(res.msg, `${role} ${path}`).not.toBe(ROLE_REFUSED_MSG)
        else expect(res, `${role} ${path}`).toEqual({ code: 0, msg: ROLE_REFUSED_MSG, info: {} })
        walked.push(`${role} ${path}`)
      }
    }
    expect(walked.length).toBe(Object.keys(ACCESS).length * tokens.size)
  })

  it('refuses a role before reading the body', async () => {
    // The property company may not read bookings: a malformed body gets the role's refusal, not the field's.
    const res = await s.call('/api/hk/v1/hk_get_booking_info', { booking_id: 'x' }, await s.login('13800000005'))
    expect(res.msg).toBe(ROLE_REFUSED_MSG)
  })
})
