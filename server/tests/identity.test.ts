/*
 * Tests how claims of identity are decided and shown to a shop's staff: how one decision replaces
 * another, who may decide, and what the audit list and the detail answer. The tests insert fresh
 * claims directly, decide them through the endpoint, and then compare the claim's row, its history
 * of decisions and the two tabs of the list. The server, its clock and two sign-ins are shared,
 * and claims stay behind after each test. Checks on the list therefore look for particular ids,
 * names or leading entries, not for a whole tab.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AUTH_DECISION, IDENTITY_API, type ClaimSummary } from '@ostelle/contract'
import { ROLE_REFUSED_MSG } from '../src/access.ts'
import { OTHER_STEWARD, startTestServer, type TestServer } from './support.ts'
import { must } from './must.ts'

const STORE_MANAGER = '13800000003'

let s: TestServer
let steward: string
let manager: string
beforeAll(async () => {
  s = await startTestServer()
  steward = await s.login()
  manager = await s.login(STORE_MANAGER)
  // The map is declared further down, which works because this hook runs only after the whole
  // module has been evaluated.
  userIds = new Map((await s.db.selectFrom('users').select(['mobile', 'id']).execute()).map((u) => [u.mobile, u.id]))
})
afterAll(() => s.close())

/** A fresh waiting claim of a tenant of shop 1 (or another shop). */
async function newClaim(shop = 1, name = '测试租户', mobile = '13912340000'): Promise<number> {
  // Each claim gets a tenant of its own. The status is not given, and the tests rely on a new row
  // starting at 0 with no decider.
  const tenant = await s.db
    .insertInto('tenants')
    .values({ real_name: name, mobile, created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const row = await s.db
    .insertInto('identity_claims')
    .values({ tenant_id: tenant.id, shop_id: shop, auth: '高层次人才', img_list: '[]', created_at: s.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
const claim = (id: number) =>
  s.db
    .selectFrom('identity_claims')
    .select(['status', 'decided_by', 'decided_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
/**
 * Turns each decision into a step such as 0→3, in the order recorded, so that a test can compare
 * the whole course of a claim at once.
 */
const history = async (id: number) =>
  (
    await s.db
      .selectFrom('identity_claim_decisions')
      .select(['previous_status', 'status'])
      .where('claim_id', '=', id)
      .orderBy('id')
      .execute()
  ).map((d) => `${d.previous_status}→${d.status}`)
let userIds: Map<string, number>
const userId = (mobile: string) => must(userIds.get(mobile))
/**
 * The default token is read at each call, not at definition, so it is the one the hook has set by
 * then.
 */
const decide = (id: number, status: string, token = steward) =>
  s.call(IDENTITY_API.operate, { auth_id: id, status }, token)
/**
 * Tab '0' holds the waiting claims and '1' the decided ones. Only the first page is read, and an
 * answer without info counts as an empty list, so a check for absence alone does not prove that
 * the call succeeded.
 */
const tab = async (search_type: '0' | '1', name = '', token = steward) =>
  ((await s.call<ClaimSummary[]>(IDENTITY_API.list, { page: 1, search_type, name }, token)).info ?? []).map(
    (c) => c.auth_id,
  )

describe('the claim decision rule: a later decision replaces the earlier one, every one is kept', () => {
  const { pass, refuse } = AUTH_DECISION
  // decisions in order -> the messages answered, the final status, the history of steps
  const CASES: [string, string[], string[], number, string[]][] = [
    ['pass a waiting claim', [pass], ['审核通过'], 3, ['0→3']],
    ['refuse a waiting claim', [refuse], ['已拒绝'], 1, ['0→1']],
    ['refuse a passed claim', [pass, refuse], ['审核通过', '已改为拒绝'], 1, ['0→3', '3→1']],
    ['pass a refused claim', [refuse, pass], ['已拒绝', '已改为通过'], 3, ['0→1', '1→3']],
    ['pass a passed claim again', [pass, pass], ['审核通过', '审核通过'], 3, ['0→3', '3→3']],
  ]
  // For example, refusing and then passing answers 已拒绝 and then 已改为通过, ends at status 3, and
  // records 0→1 and 1→3. Repeating a decision is also accepted and adds its own step, 3→3.
  it.each(CASES)('%s', async (_name, decisions, msgs, status, steps) => {
    const id = await newClaim()
    const answers = []
    // Awaited one at a time, since the messages and steps depend on the order.
    for (const d of decisions) answers.push(await decide(id, d))
    expect(answers.map((a) => [a.code, a.msg])).toEqual(msgs.map((m) => [1, m]))
    expect(await claim(id)).toEqual({ status, decided_by: userId('13800000001'), decided_at: s.clock.now })
    expect(await history(id)).toEqual(steps)
    expect(await tab('0')).not.toContain(id)
    expect(await tab('1')).toContain(id)
  })

  it('decisions sent at once each record the state the other left', async () => {
    const id = await newClaim()
    // Both must succeed, in either order. Had both read the claim while it was still waiting, the
    // history would be 0→3 and 0→1, which neither accepted outcome allows.
    const answers = await Promise.all([decide(id, pass), decide(id, refuse, manager)])
    expect(answers.map((a) => a.code)).toEqual([1, 1])
    const [first, second] = await history(id)
    // Whichever came second replaced what the first decided, and says so.
    expect([first, second]).toEqual(first === '0→3' ? ['0→3', '3→1'] : ['0→1', '1→3'])
    expect((await claim(id)).status).toBe(second === '3→1' ? 1 : 3)
  })

  it('the store manager may overrule the steward; the decider and the time are the latest', async () => {
    const id = await newClaim()
    await decide(id, pass)
    // Moves the clock so that the time of the second decision can be told from that of the first.
    s.clock.now += 60_000
    expect((await decide(id, refuse, manager)).msg).toBe('已改为拒绝')
    expect(await claim(id)).toEqual({ status: 1, decided_by: userId(STORE_MANAGER), decided_at: s.clock.now })
    expect((await s.call(IDENTITY_API.info, { auth_id: id }, steward)).info.info.auth_status).toBe(1)
  })

  it('refuses a claim of another shop like a missing one, and an unknown code, changing nothing', async () => {
    const theirs = await newClaim(2)
    const mine = await newClaim()
    // A claim of another shop, in either direction, and an id that does not exist all get the same
    // message, so the answer does not reveal whether the claim exists. The last two rows use a
    // claim the steward may decide, so only the code is at fault.
    for (const [id, status, token, msg] of [
      [theirs, pass, steward, '该认证不存在或无权查看'],
      [mine, pass, await s.login(OTHER_STEWARD), '该认证不存在或无权查看'],
      [999_999, pass, steward, '该认证不存在或无权查看'],
      [mine, '2', steward, '审核结果取值不正确'],
      [mine, '', steward, '审核结果取值不正确'],
    ] as const) {
      expect(await decide(id, status, token)).toMatchObject({ code: 0, msg })
    }
    for (const id of [theirs, mine]) {
      expect(await claim(id)).toEqual({ status: 0, decided_by: null, decided_at: null })
      expect(await history(id)).toEqual([])
    }
  })

  it('lets only stewards and store managers in', async () => {
    const id = await newClaim()
    for (const mobile of ['13800000002', '13800000004', '13800000005', '13800000007']) {
      const token = await s.login(mobile)
      // Listing and reading are refused like deciding. The code is 0 because these accounts are
      // validly signed in and only their role is wrong.
      for (const [endpoint, fields] of [
        [IDENTITY_API.operate, { auth_id: id, status: pass }],
        [IDENTITY_API.list, { page: 1, search_type: '0', name: '' }],
        [IDENTITY_API.info, { auth_id: id }],
      ] as const) {
        expect(await s.call(endpoint, fields, token)).toMatchObject({ code: 0, msg: ROLE_REFUSED_MSG })
      }
    }
    expect((await claim(id)).status).toBe(0)
  })
})

describe('the audit list and the claim detail', () => {
  it('searches by part of the name or the mobile number, literally, within the tab', async () => {
    const a = await newClaim(1, '欧阳娜娜', '13700001111')
    const b = await newClaim(1, '欧阳修', '13700002222')
    const other = await newClaim(2, '欧阳锋', '13700003333')
    // The clock is not moved between the two claims, so a must come before b even though their
    // creation times are equal.
    expect(await tab('0', '欧阳')).toEqual([a, b])
    expect(await tab('0', '2222')).toEqual([b])
    expect(await tab('0', '%')).toEqual([])
    // The same search from the other shop finds only its own claim, though all three names begin
    // with 欧阳.
    expect(await tab('0', '欧阳', await s.login(OTHER_STEWARD))).toEqual([other])
    await decide(a, AUTH_DECISION.pass)
    expect(await tab('0', '欧阳')).toEqual([b])
    expect(await tab('1', '欧阳')).toEqual([a])
  })

  it('lists the waiting claims oldest first and the decided ones by their latest decision', async () => {
    const waiting = await tab('0')
    const created: number[] = []
    for (const id of waiting)
      created.push(
        (await s.db.selectFrom('identity_claims').select('created_at').where('id', '=', id).executeTakeFirstOrThrow())
          .created_at,
      )
    // Compared with a sorted copy, because sort works in place and would otherwise change the list
    // under test.
    expect(created).toEqual([...created].sort((x, y) => x - y))
    const [first, second] = [await newClaim(), await newClaim()]
    // The clock moves between decisions to give each its own time: first is refused at 0 ms,
    // second passed at 1000, first passed at 2000. Ordering by the latest decision puts first
    // ahead, while the time of its first decision would put it behind.
    await decide(first, AUTH_DECISION.refuse)
    s.clock.now += 1000
    await decide(second, AUTH_DECISION.pass)
    s.clock.now += 1000
    await decide(first, AUTH_DECISION.pass)
    expect((await tab('1')).slice(0, 2)).toEqual([first, second])
  })

  it('answers the seeded claim under info.info with its pictures issued under the public address', async () => {
    // Relies on the oldest waiting claim being a seeded one, since claims made by the tests have
    // no pictures and would fail the count below.
    const [id] = await tab('0')
    const res = await s.call(IDENTITY_API.info, { auth_id: id }, steward)
    expect(res.code).toBe(1)
    const detail = res.info.info
    expect(detail).toMatchObject({
      auth_id: id,
      auth: expect.any(String),
      real_name: expect.any(String),
      mobile: expect.any(String),
      auth_status: 0,
    })
    expect(detail.imgList.length).toBeGreaterThanOrEqual(2)
    for (const url of detail.imgList)
      expect(url).toMatch(new RegExp(`^${s.settings.publicUrl}/uploads/[0-9a-f]{32}\\.jpg$`))
  })

  it('seeds claims in both tabs for the demo shop', async () => {
    expect((await tab('0')).length).toBeGreaterThan(0)
    expect((await tab('1')).length).toBeGreaterThan(0)
  })
})
