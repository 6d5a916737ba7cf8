import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type RawBuilder } from 'kysely'
import { API, REPAIR_API, type RepairRecord, type RepairSummary } from '@ostelle/contract'
import { portalTicket, TICKET_LIFETIME_MS } from '../src/areas/portal/domain.ts'
import { startTestServer, type TestServer } from './support.ts'
import { portalServer } from '../src/areas/portal/routes.ts'
import { COMPANY, OTHER_STEWARD, STEWARD, makeRepair, userId } from './repairs-fixtures.ts'
import { must } from './must.ts'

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
const repairsWhere = async (where: RawBuilder<unknown>) =>
  (
    await sql<{ id: number }>`SELECT id FROM repairs WHERE ${where} ORDER BY created_at DESC, id DESC`.execute(s.db)
  ).rows.map((r) => r.id)

describe('who sees which repair', () => {
  it('the steward lists the own shop’s Ostelle repairs by tab, newest first', async () => {
    const shop = sql`estate = 'ostelle' AND shop_id = 1`
    expect(ids(await listOf(REPAIR_API.list, STEWARD, '0'))).toEqual(await repairsWhere(shop))
    expect(ids(await listOf(REPAIR_API.list, STEWARD, '1'))).toEqual(
      await repairsWhere(sql`${shop} AND handle_list <= 6`),
    )
    expect(ids(await listOf(REPAIR_API.list, STEWARD, '2'))).toEqual(
      await repairsWhere(sql`${shop} AND handle_list IN (7, 8)`),
    )
    expect(ids(await listOf(REPAIR_API.list, OTHER_STEWARD, '0'))).toEqual(
      await repairsWhere(sql`estate = 'ostelle' AND shop_id = 2`),
    )
  })

  it('the property company lists the Ostelle repairs reported to it, of every shop', async () => {
    const company = await userId(s.db, COMPANY)
    const mine = await listOf(REPAIR_API.compList, COMPANY, '0')
    expect(ids(mine)).toEqual(await repairsWhere(sql`estate = 'ostelle' AND company_id = ${company}`))
    const shops = await s.db.selectFrom('repairs').select('shop_id').where('id', 'in', ids(mine)).execute()
    expect(new Set(shops.map((r) => r.shop_id))).toEqual(new Set([1, 2]))
  })

  it('reads a repair outside the scope exactly like a missing one', async () => {
    const otherShop = await makeRepair(s.db, { shop: 2 })
    const expert = await makeRepair(s.db, { estate: 'expert' })
    const missing = await s.call(REPAIR_API.info, { repair_manage_id: 99_999_999 }, tokens[STEWARD])
    expect(missing).toMatchObject({ code: 0, msg: '报修不存在或无权查看' })
    for (const id of [otherShop, expert])
      expect(await s.call(REPAIR_API.info, { repair_manage_id: id }, tokens[STEWARD])).toEqual(missing)
    expect(
      await s.call(
        REPAIR_API.visit,
        { repair_manage_id: await makeRepair(s.db, { shop: 2, status: 6 }), visit_res: '1' },
        tokens[STEWARD],
      ),
    ).toEqual(missing)
    // Another company's repair is not the demo company's.
    const foreign = await makeRepair(s.db, { company: STEWARD })
    expect(await s.call(REPAIR_API.compInfo, { repair_manage_id: foreign }, tokens[COMPANY])).toEqual(missing)
    expect(
      await s.call(REPAIR_API.submitMoney, { repair_manage_id: foreign, money: '1', remark: '' }, tokens[COMPANY]),
    ).toEqual(missing)
  })

  it('a Halvorn repair stays out of the lists but opens by its id for its shop’s steward', async () => {
    const halvorn = await makeRepair(s.db, { estate: 'halvorn', status: 6 })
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
    const reported = must(list.find((r) => Number(r.handle_list) === 7))
    const info = (
      await s.call<RepairRecord>(REPAIR_API.info, { repair_manage_id: reported.repair_manage_id }, tokens[STEWARD])
    ).info
    expect(info.info_details.length).toBeGreaterThanOrEqual(7)
    expect(info.result_videos).toHaveLength(1)
    // The demo files are real uploads, served like any other.
    for (const address of [reported.pic_images, ...info.result_images, must(info.result_videos[0])]) {
      const res = await s.app.inject({ method: 'GET', url: new URL(address).pathname })
      expect(res.statusCode, address).toBe(200)
    }
    expect(list.some((r) => Number(r.handle_list) === 0 && r.repair_mobile === '')).toBe(true)
    expect(must(list.find((r) => Number(r.handle_list) >= 1)).repair_mobile).toBe(COMPANY)
  })
})

describe('the Halvorn estate’s portal pages', () => {
  // The pages are served on the portal's own origin; the app's server only leads there.
  let portal: Awaited<ReturnType<typeof portalServer>>
  beforeAll(async () => {
    portal = await portalServer({ db: s.db, settings: s.settings, now: () => s.clock.now })
  })
  afterAll(() => portal.close())
  const page = async (path: string, mobile: string, given?: string) => {
    const ticket = given ?? (await portalTicket(s.db, mobile, s.clock.now))
    return (
      await portal.inject({
        method: 'GET',
        url: `${path}?mobile=${mobile}&type=app&ticket=${encodeURIComponent(ticket)}`,
      })
    ).body
  }

  it('show a list only to a ticket signed for its number, and only while it is fresh', async () => {
    const shown = (body: string) => !body.includes('手机号：未提供')
    expect(shown(await page('/weixiuxiaoqu', STEWARD))).toBe(true)
    expect(shown(await page('/weixiuxiaoqu', STEWARD, ''))).toBe(false)
    expect(shown(await page('/weixiuxiaoqu', STEWARD, await portalTicket(s.db, COMPANY, s.clock.now)))).toBe(false)
    expect(
      shown(
        await page('/weixiuxiaoqu', STEWARD, await portalTicket(s.db, STEWARD, s.clock.now - TICKET_LIFETIME_MS - 1)),
      ),
    ).toBe(false)
    const [expires, signature] = (await portalTicket(s.db, STEWARD, s.clock.now)).split('.')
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
    const halvorn = (
      await s.db.selectFrom('repairs').select('id').where('estate', '=', 'halvorn').where('shop_id', '=', 1).execute()
    ).length
    const steward = await page('/weixiuxiaoqu', STEWARD)
    expect(steward).toContain(`共${halvorn}条`)
    for (const label of ['未处理', '已派单', '反馈维修结果', '维修完成', '用户不满意']) expect(steward).toContain(label)
    expect(steward).not.toMatch(/<form|<button|<script/)
    expect(await page('/wxlist', COMPANY)).toContain(`共${halvorn}条`)
    // The other shop's steward follows none of them; a resident sees only what they reported.
    expect(await page('/weixiuxiaoqu', OTHER_STEWARD)).toContain('暂无报修记录')
    await makeRepair(s.db, { estate: 'halvorn', u_mobile: '13712345678', remarks: '<img src=x onerror=alert(1)>' })
    const resident = await page('/weixiuxiaoqu', '13712345678')
    expect(resident).toContain('共1条')
    expect(resident).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(await page('/wxlist', 'abc')).toContain('暂无报修记录')
  })
})
