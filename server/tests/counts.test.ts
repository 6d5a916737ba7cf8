import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './support.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/** Every kept count beside a recount of the rooms, by unit, by building and by community. */
const LEVELS = [
  { table: 'stock_counts', place: 'unit_id', of: 'r.unit_id' },
  { table: 'building_counts', place: 'building_id', of: 'u.building_id' },
  { table: 'community_counts', place: 'community_id', of: 'r.community_id' },
]
const kept = () =>
  LEVELS.map(({ table, place }) =>
    s.db.prepare(`SELECT ${place} AS place, status, company, n FROM ${table} WHERE n > 0 ORDER BY 1, 2, 3`).all(),
  )
const recount = () =>
  LEVELS.map(({ of }) =>
    s.db
      .prepare(
        `SELECT ${of} AS place, COALESCE(r.house_statuslist, 0) AS status, r.letting_kind = 'company' AS company, COUNT(*) AS n
           FROM rooms r JOIN units u ON u.id = r.unit_id GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
      )
      .all(),
  )

const keptRegistrations = () =>
  s.db.prepare('SELECT shop_id, n FROM registration_counts WHERE n > 0 ORDER BY shop_id').all()
const recountRegistrations = () =>
  s.db
    .prepare(
      'SELECT 0 AS shop_id, COUNT(DISTINCT tenant_id) AS n FROM shop_tenants UNION ALL SELECT shop_id, COUNT(*) FROM shop_tenants GROUP BY shop_id ORDER BY shop_id',
    )
    .all()

describe('the kept stock counts', () => {
  it('equal a recount of the rooms after inserts, status and letting changes, moves and deletes', () => {
    expect(kept()).toEqual(recount())
    const rooms = s.db.prepare('SELECT id, unit_id FROM rooms ORDER BY id LIMIT 40').all() as {
      id: number
      unit_id: number
    }[]
    const otherUnit = (
      s.db
        .prepare(
          'SELECT u.id FROM units u JOIN buildings b ON b.id = u.building_id WHERE b.community_id = 1 ORDER BY u.id DESC LIMIT 1',
        )
        .get() as { id: number }
    ).id
    s.db.transaction(() => {
      rooms
        .slice(0, 10)
        .forEach((r, i) =>
          s.db.prepare('UPDATE rooms SET house_statuslist = ? WHERE id = ?').run(i % 2 ? null : (i % 19) + 1, r.id),
        )
      rooms
        .slice(10, 15)
        .forEach((r) =>
          s.db
            .prepare(
              "UPDATE rooms SET letting_kind = CASE letting_kind WHEN 'company' THEN 'person' ELSE 'company' END WHERE id = ?",
            )
            .run(r.id),
        )
      rooms
        .slice(15, 18)
        .forEach((r) =>
          s.db
            .prepare("UPDATE rooms SET unit_id = ?, room_number = 'M' || id WHERE id = ? AND community_id = 1")
            .run(otherUnit, r.id),
        )
      const insert = s.db.prepare(
        'INSERT INTO rooms (community_id, unit_id, room_number, house_statuslist, letting_kind) VALUES (1, ?, ?, ?, ?)',
      )
      insert.run(otherUnit, 'N1', 5, 'person')
      const gone = insert.run(otherUnit, 'N2', null, 'company').lastInsertRowid
      s.db.prepare('DELETE FROM rooms WHERE id = ?').run(gone)
    })()
    expect(kept()).toEqual(recount())
  })

  it("count each shop's tenants, and every shop's together once each, as bookings and tenancies come and go", () => {
    expect(keptRegistrations()).toEqual(recountRegistrations())
    const now = Date.now()
    s.db.transaction(() => {
      const tenant = (name: string) =>
        Number(
          s.db
            .prepare("INSERT INTO tenants (real_name, mobile, created_at) VALUES (?, '13900000000', ?)")
            .run(name, now).lastInsertRowid,
        )
      const book = s.db.prepare(
        "INSERT INTO bookings (community_id, tenant_id, address, created_at) VALUES (?, ?, '', ?)",
      )
      const both = tenant('两店')
      book.run(1, both, now)
      book.run(4, both, now)
      book.run(1, both, now)
      book.run(4, tenant('城北'), now)
      const room = s.db.prepare('SELECT id FROM rooms WHERE community_id = 1 ORDER BY id LIMIT 1').pluck().get()
      s.db
        .prepare(
          "INSERT INTO room_contracts (room_id, tenant_id, contract_start_time, expiration_time, jfexpiration_time) VALUES (?, ?, '', '', '')",
        )
        .run(room, tenant('租户'))
      s.db.prepare('DELETE FROM shop_tenants WHERE tenant_id = ? AND shop_id = 1').run(both)
    })()
    expect(keptRegistrations()).toEqual(recountRegistrations())
  })
})
