import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, uploadPicture, STEWARD, DEMO_PASSWORD, TINY_PNG, type TestServer } from './support.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

describe('sign-in', () => {
  it('answers the sign-in record with a token for the right password', async () => {
    const res = await s.call('/api/hk/v1/hk_login', { mobile: STEWARD, password: DEMO_PASSWORD })
    expect(res.code).toBe(1)
    expect(res.info).toMatchObject({ mobile: STEWARD, role: 'steward' })
    expect(res.info.token).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(s.db.prepare('SELECT * FROM sessions').all())).not.toContain(res.info.token)
  })
  it('workbench figures come from the database', async () => {
    const token = await s.login()
    const res = await s.call('/api/hk/v1/hk_get_index_info', {}, token, 'GET')
    expect(res.code).toBe(1)
    expect(res.info.total_regis).toBe((s.db.prepare('SELECT COUNT(*) n FROM tenants').get() as { n: number }).n)
    expect(res.info.not_evaluated).toBe(3)
  })
})
