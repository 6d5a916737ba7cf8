import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './support.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

const kept = () => s.db.prepare('SELECT unit_id, building_id, community_id, status, company, n FROM stock_counts WHERE n > 0 ORDER BY unit_id, status, company').all()
const recount = () =>
  s.db
    .prepare(
      `SELECT r.unit_id, u.building_id, r.community_id, COALESCE(r.house_statuslist, 0) AS status, r.letting_kind = 'company' AS company, COUNT(*) AS n
         FROM rooms r JOIN units u ON u.id = r.unit_id GROUP BY 1, 4, 5 ORDER BY 1, 4, 5`,
    )
    .all()

describe('the kept stock counts', () => {
  it('equal a recount of the rooms after inserts, status and letting changes, moves and deletes', () => {
    expect(kept()).toEqual(recount())
    const rooms = s.db.prepare('SELECT id, unit_id FROM rooms ORDER BY id LIMIT 40').all() as { id: number; unit_id: number }[]
    const otherUnit = (s.db.prepare('SELECT u.id FROM units u JOIN buildings b ON b.id = u.building_id WHERE b.community_id = 1 ORDER BY u.id DESC LIMIT 1').get() as { id: number }).id
    s.db.transaction(() => {
      rooms.slice(0, 10).forEach((r, i) => s.db.prepare('UPDATE rooms SET house_statuslist = ? WHERE id = ?').run(i % 2 ? null : (i % 19) + 1, r.id))
      rooms.slice(10, 15).forEach((r) => s.db.prepare("UPDATE rooms SET letting_kind = CASE letting_kind WHEN 'company' THEN 'person' ELSE 'company' END WHERE id = ?").run(r.id))
      rooms.slice(15, 18).forEach((r) => s.db.prepare("UPDATE rooms SET unit_id = ?, room_number = 'M' || id WHERE id = ? AND community_id = 1").run(otherUnit, r.id))
      const insert = s.db.prepare("INSERT INTO rooms (community_id, unit_id, room_number, house_statuslist, letting_kind) VALUES (1, ?, ?, ?, ?)")
      insert.run(otherUnit, 'N1', 5, 'person')
      const gone = insert.run(otherUnit, 'N2', null, 'company').lastInsertRowid
      s.db.prepare('DELETE FROM rooms WHERE id = ?').run(gone)
    })()
    expect(kept()).toEqual(recount())
  })
})
