import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API, REPAIR_API, type RepairRecord, type RepairSummary } from '@ostelle/contract'
import { portalTicket, TICKET_LIFETIME_MS } from '../src/domain/portalTicket.ts'
import { startTestServer, type TestServer } from './support.ts'
import { portalServer } from '../src/portal/index.ts'
import { COMPANY, OTHER_STEWARD, STEWARD, makeRepair } from './repairs-fixtures.ts'

let s: TestServer
const tokens: Record<string, string> = {}

beforeAll(async () => {
  s = await startTestServer()
  for (const mobile of [STEWARD, OTHER_STEWARD, COMPANY]) tokens[mobile] = await s.login(mobile)
})
afterAll(() => s.close())

const ids = (list: { repair_manage_id: number }[]) => list.map((r) => r.repair_manage_id)
const listOf = async (endpoint: typeof REPAIR_API.list, mobile: string, tab: string) =>
  (await s.call<RepairSummary[]>(endpoint, { page: 1, search_type: tab }, tokens[mobile])).info
const repairsWhere = (where: string, ...args: unknown[]) =>
  (
    s.db.prepare(`SELECT id FROM repairs WHERE ${where} ORDER BY created_at DESC, id DESC`).all(...args) as {
      id: number
    }[]
  ).map((r) => r.id)

describe('who sees which repair', () => {
  it('the steward lists the own shop’s Ostelle repairs by tab, newest first', async () => {
    const shop = "estate = 'ostelle' AND shop_id = 1"
    expect(ids(await listOf(REPAIR_API.list, STEWARD, '0'))).toEqual(repairsWhere(shop))
    expect(ids(await listOf(REPAIR_API.list, STEWARD, '1'))).toEqual(repairsWhere(`${shop} AND handle_list <= 6`))
    expect(ids(await listOf(REPAIR_API.list, STEWARD, '2'))).toEqual(repairsWhere(`${shop} AND handle_list IN (7, 8)`))
    expect(ids(await listOf(REPAIR_API.list, OTHER_STEWARD, '0'))).toEqual(
      repairsWhere("estate = 'ostelle' AND shop_id = 2"),
    )
  })

  it('the property company lists the Ostelle repairs reported to it, of every shop', async () => {
    const company = (s.db.prepare('SELECT id FROM users WHERE mobile = ?').get(COMPANY) as { id: number }).id
    const mine = await listOf(REPAIR_API.compList, COMPANY, '0')
    expect(ids(mine)).toEqual(repairsWhere("estate = 'ostelle' AND company_id = ?", company))
    expect(
      new Set(
        mine.map((r) => s.db.prepare('SELECT shop_id FROM repairs WHERE id = ?').pluck().get(r.repair_manage_id)),
      ),
    ).toEqual(new Set([1, 2]))
  })

  it('reads a repair outside the scope exactly like a missing one', async () => {
    const otherShop = makeRepair(s.db, { shop: 2 })
    const expert = makeRepair(s.db, { estate: 'expert' })
    const missing = await s.call(REPAIR_API.info, { repair_manage_id: 99_999_999 }, tokens[STEWARD])
    expect(missing).toMatchObject({ code: 0, msg: '报修不存在或无权查看' })
    for (const id of [otherShop, expert])
      expect(await s.call(REPAIR_API.info, { repair_manage_id: id }, tokens[STEWARD])).toEqual(missing)
    expect(
      await s.call(
        REPAIR_API.visit,
        { repair_manage_id: makeRepair(s.db, { shop: 2, status: 6 }), visit_res: '1' },
        tokens[STEWARD],
      ),
    ).toEqual(missing)
    // Another company's repair is not the demo company's.
    const foreign = makeRepair(s.db, { company: STEWARD })
    expect(await s.call(REPAIR_API.compInfo, { repair_manage_id: foreign }, tokens[COMPANY])).toEqual(missing)
    expect(
      await s.call(REPAIR_API.submitMoney, { repair_manage_id: foreign, money: '1', remark: '' }, tokens[COMPANY]),
    ).toEqual(missing)
  })

  it('a Halvorn repair stays out of the lists but opens by its id for its shop’s steward', async () => {
    const halvorn = makeRepair(s.db, { estate: 'halvorn', status: 6 })
    expect(ids(await listOf(REPAIR_API.list, STEWARD, '0'))).not.toContain(halvorn)
    expect(ids(await listOf(REPAIR_API.compList, COMPANY, '0'))).not.toContain(halvorn)
    const info = await s.call<RepairRecord>(REPAIR_API.info, { repair_manage_id: halvorn }, tokens[STEWARD])
    expect(info.info).toMatchObject({ repair_manage_id: halvorn, handle_list: 6, info_details: [{ status: '未处理' }] })
  })
})

describe('the seeded repairs', () => {
  it('hold every status for the steward, with the room’s picture, the report’s pictures and, once reported, the result’s video', async () => {
    const list = await listOf(REPAIR_API.list, STEWARD, '0')
    expect(new Set(list.map((r) => Number(r.handle_list)))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 7, 8]))
    const reported = list.find((r) => Number(r.handle_list) === 7)!
    const info = (
      await s.call<RepairRecord>(REPAIR_API.info, { repair_manage_id: reported.repair_manage_id }, tokens[STEWARD])
    ).info
    expect(info.info_details.length).toBeGreaterThanOrEqual(7)
    expect(info.result_videos).toHaveLength(1)
    // The demo files are real uploads, served like any other.
    for (const address of [reported.pic_images, ...info.result_images, info.result_videos[0]!]) {
      const res = await s.app.inject({ method: 'GET', url: new URL(address).pathname })
      expect(res.statusCode, address).toBe(200)
    }
    expect(list.some((r) => Number(r.handle_list) === 0 && r.repair_mobile === '')).toBe(true)
    expect(list.find((r) => Number(r.handle_list) >= 1)!.repair_mobile).toBe(COMPANY)
  })
})

describe('the Halvorn estate’s portal pages', () => {
  // The pages are served on the portal's own origin; the app's server only leads there.
  let portal: Awaited<ReturnType<typeof portalServer>>
  beforeAll(async () => {
    portal = await portalServer({ db: s.db, settings: s.settings, now: () => s.clock.now })
  })
  afterAll(() => portal.close())
  const page = async (path: string, mobile: string, ticket = portalTicket(s.db, mobile, s.clock.now)) =>
    (
      await portal.inject({
        method: 'GET',
        url: `${path}?mobile=${mobile}&type=app&ticket=${encodeURIComponent(ticket)}`,
      })
    ).body

  it('show a list only to a ticket signed for its number, and only while it is fresh', async () => {
    const shown = (body: string) => !body.includes('手机号：未提供')
    expect(shown(await page('/weixiuxiaoqu', STEWARD))).toBe(true)
    expect(shown(await page('/weixiuxiaoqu', STEWARD, ''))).toBe(false)
    expect(shown(await page('/weixiuxiaoqu', STEWARD, portalTicket(s.db, COMPANY, s.clock.now)))).toBe(false)
    expect(
      shown(await page('/weixiuxiaoqu', STEWARD, portalTicket(s.db, STEWARD, s.clock.now - TICKET_LIFETIME_MS - 1))),
    ).toBe(false)
    const [expires, signature] = portalTicket(s.db, STEWARD, s.clock.now).split('.')
    expect(shown(await page('/weixiuxiaoqu', STEWARD, `${Number(expires) + 1}.${signature}`))).toBe(false)
    // The app asks for its ticket with its sign-in.
    const issued = await s.call(API.portalTicket, {}, tokens[STEWARD])
    expect(shown(await page('/weixiuxiaoqu', STEWARD, issued.info.ticket))).toBe(true)
  })

  it('are reached from the app’s server by a redirect that keeps the query', async () => {
    const res = await s.app.inject({ method: 'GET', url: `/weixiuxiaoqu?mobile=${STEWARD}&type=app` })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe(`${s.settings.portalUrl}/weixiuxiaoqu?mobile=${STEWARD}&type=app`)
    expect(new URL(s.settings.portalUrl).origin).not.toBe(new URL(s.settings.publicUrl).origin)
  })

  it('list the estate’s repairs of the mobile in the query with their status labels, read-only', async () => {
    const halvorn = s.db
      .prepare("SELECT COUNT(*) FROM repairs WHERE estate = 'halvorn' AND shop_id = 1")
      .pluck()
      .get() as number
    const steward = await page('/weixiuxiaoqu', STEWARD)
    expect(steward).toContain(`共${halvorn}条`)
    for (const label of ['未处理', '已派单', '反馈维修结果', '维修完成', '用户不满意']) expect(steward).toContain(label)
    expect(steward).not.toMatch(/<form|<button|<script/)
    expect(await page('/wxlist', COMPANY)).toContain(`共${halvorn}条`)
    // The other shop's steward follows none of them; a resident sees only what they reported.
    expect(await page('/weixiuxiaoqu', OTHER_STEWARD)).toContain('暂无报修记录')
    makeRepair(s.db, { estate: 'halvorn', u_mobile: '13712345678', remarks: '<img src=x onerror=alert(1)>' })
    const resident = await page('/weixiuxiaoqu', '13712345678')
    expect(resident).toContain('共1条')
    expect(resident).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(await page('/wxlist', 'abc')).toContain('暂无报修记录')
  })
})
