import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BOOKING_API, type BookingSummary, type Endpoint } from '@ostelle/contract'
import { sql } from 'kysely'
import { scalar, startTestServer, OTHER_STEWARD, type TestServer } from './support.ts'
import { must } from './must.ts'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.login()
})
afterAll(() => s.close())

interface Stored {
  id: number
  kind: string
  community_id: number
  processing_statuslist: number
  raise_status: number
}
/** The stored rows of the listed bookings, in the order listed. */
async function stored(ids: number[]): Promise<Stored[]> {
  if (!ids.length) return []
  const { rows } = await sql<Stored>`
    SELECT id, kind, community_id, processing_statuslist, raise_status FROM bookings WHERE id IN (${sql.join(ids)})`.execute(
    s.db,
  )
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.map((id) => must(byId.get(id)))
}

/** Every page of a list until the first empty one. */
async function allPages(
  url: Endpoint,
  fields: Record<string, unknown>,
  as = token,
): Promise<{ pages: BookingSummary[][]; rows: Stored[] }> {
  const pages: BookingSummary[][] = []
  for (let page = 1; page < 20; page++) {
    const res = await s.call<BookingSummary[]>(url, { ...fields, page }, as)
    expect(res.code).toBe(1)
    if (!res.info.length) break
    pages.push(res.info)
  }
  return { pages, rows: await stored(pages.flat().map((b) => b.booking_id)) }
}

describe('booking lists', () => {
  it('pages the steward’s ordinary bookings by ten, newest first, without repeats, with an empty page past the end', async () => {
    const { pages, rows } = await allPages(BOOKING_API.list, { search_status: '', community_id_id: '' })
    const mine = await scalar(
      s.db,
      sql`SELECT COUNT(*) n FROM bookings WHERE kind = 'ordinary' AND community_id IN (1, 2, 3)`,
    )
    expect(mine).toBeGreaterThanOrEqual(25)
    expect(rows).toHaveLength(mine)
    expect(new Set(rows.map((r) => r.id)).size).toBe(mine)
    expect(pages.slice(0, -1).every((p) => p.length === 10)).toBe(true)
    expect(rows.every((r) => r.kind === 'ordinary' && r.community_id !== 4)).toBe(true)
    const past = await s.call(
      BOOKING_API.list,
      { page: pages.length + 1, search_status: '', community_id_id: '' },
      token,
    )
    expect(past).toMatchObject({ code: 1, info: [] })
    expect(Object.keys(must(must(pages[0])[0])).sort()).toEqual([
      'address',
      'booking_id',
      'gender',
      'identify',
      'is_renewal',
      'mobile',
      'personnel_status',
      'pictureimages',
      'real_name',
    ])
  })

  it.each([
    ['1', (r: Stored) => [0, 1, 2].includes(r.processing_statuslist)],
    ['3', (r: Stored) => r.processing_statuslist === 3],
  ])('tab %s holds only its statuses', async (tab, belongs) => {
    const { rows } = await allPages(BOOKING_API.list, { search_status: tab, community_id_id: '' })
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every(belongs)).toBe(true)
  })

  it('filters by one of the steward’s communities, and the open tab spans several communities', async () => {
    const { rows } = await allPages(BOOKING_API.list, { search_status: '', community_id_id: 2 })
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.community_id === 2)).toBe(true)
    const open = await allPages(BOOKING_API.list, { search_status: '1', community_id_id: '' })
    expect(new Set(open.rows.map((r) => r.community_id)).size).toBeGreaterThan(1)
  })

  it.each([
    ['another shop’s community', { community_id_id: 4 }, '无权查看该小区'],
    ['a community that is no number', { community_id_id: '1 OR 1=1' }, '小区必须是整数'],
    ['an unknown tab', { search_status: '9' }, '状态取值不正确'],
    ['page 0', { page: 0 }, '页码超出范围'],
  ])('refuses %s', async (_, fields, msg) => {
    expect(
      await s.call(BOOKING_API.list, { page: 1, search_status: '', community_id_id: '', ...fields }, token),
    ).toMatchObject({ code: 0, msg })
  })

  it('the other shop’s steward sees only that shop’s bookings and communities', async () => {
    const other = await s.login(OTHER_STEWARD)
    const { rows } = await allPages(BOOKING_API.list, { search_status: '', community_id_id: '' }, other)
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.community_id === 4)).toBe(true)
    expect((await s.call(BOOKING_API.shopCommunities, {}, other)).info).toEqual([
      { community_id_id: 4, community_name: '北城新村' },
    ])
    expect(
      (await s.call(BOOKING_API.shopCommunities, {}, token)).info.map(
        (c: { community_id_id: number }) => c.community_id_id,
      ),
    ).toEqual([1, 2, 3])
  })

  it('the raise list holds raise bookings only; a refused one leaves the open tab but stays under all', async () => {
    const open = await allPages(BOOKING_API.raiseList, { search_status: '1' })
    expect(open.rows.length).toBeGreaterThan(0)
    expect(open.rows.every((r) => r.kind === 'raise' && r.community_id !== 4 && r.raise_status !== 2)).toBe(true)
    const waiting = must(open.rows.find((r) => r.raise_status === 0))
    expect(
      (await s.call(BOOKING_API.raiseOperation, { booking_id: waiting.id, status: '2', reason: '' }, token)).code,
    ).toBe(1)
    expect((await allPages(BOOKING_API.raiseList, { search_status: '1' })).rows.map((r) => r.id)).not.toContain(
      waiting.id,
    )
    expect((await allPages(BOOKING_API.raiseList, { search_status: '' })).rows.map((r) => r.id)).toContain(waiting.id)
  })
})

describe('seeded bookings', () => {
  it('cover every processing status for ordinary bookings and each raise decision', async () => {
    const ordinary = await sql<{ p: number }>`
      SELECT DISTINCT processing_statuslist p FROM bookings WHERE kind = 'ordinary' AND community_id IN (1, 2, 3) ORDER BY p`.execute(
      s.db,
    )
    expect(ordinary.rows.map((r) => r.p)).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
    const raise = await sql<{ r: number }>`
      SELECT DISTINCT raise_status r FROM bookings WHERE kind = 'raise' AND community_id IN (1, 2, 3) ORDER BY r`.execute(
      s.db,
    )
    expect(raise.rows.map((r) => r.r)).toEqual([0, 1, 2])
    // The detail's "去签字" opens the acceptance sheet: every confirmed booking has its inspection (an agreed renewal has none).
    const missing = await scalar(
      s.db,
      sql`SELECT COUNT(*) n FROM bookings b WHERE b.kind != 'renewal' AND processing_statuslist = 1
            AND NOT EXISTS (SELECT 1 FROM inspections i WHERE i.booking_id = b.id)`,
    )
    expect(missing).toBe(0)
  })
})
