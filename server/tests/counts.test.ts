/*
 * Checks that the stored count tables agree with counts made afresh from the rows they summarise.
 * Each test first compares the two on the starting data, then changes the underlying rows in one
 * transaction and compares again after it commits. The tests never write to the count tables
 * themselves, so agreement shows that those follow the changes. Both tests share one server, and
 * the second starts from what the first left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type RawBuilder } from 'kysely'
import { inTransaction } from '../src/db/engine.ts'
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
/**
 * Runs on s.db and not on a transaction, so the comparisons belong before or after inTransaction,
 * not inside it.
 */
const rowsOf = async (query: RawBuilder<unknown>) => (await query.execute(s.db)).rows
/**
 * Rows whose n has dropped to 0 are left out, because a GROUP BY recount has no row for an empty
 * group. The result is one array per entry of LEVELS, in the same order as recount gives.
 */
const kept = () =>
  Promise.all(
    LEVELS.map(({ table, place }) =>
      rowsOf(
        sql`SELECT ${sql.ref(place)} AS place, status, company, n FROM ${sql.table(table)} WHERE n > 0 ORDER BY 1, 2, 3`,
      ),
    ),
  )
/**
 * Must group as the kept tables do: a null status counts as 0, and company is 1 only for the
 * letting kind 'company'. The join to units supplies the building.
 */
const recount = () =>
  Promise.all(
    LEVELS.map(({ of }) =>
      rowsOf(
        sql`SELECT ${sql.ref(of)} AS place, COALESCE(r.house_statuslist, 0) AS status,
                   CASE WHEN r.letting_kind = 'company' THEN 1 ELSE 0 END AS company, COUNT(*) AS n
              FROM rooms r JOIN units u ON u.id = r.unit_id GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
      ),
    ),
  )

const keptRegistrations = () => rowsOf(sql`SELECT shop_id, n FROM registration_counts WHERE n > 0 ORDER BY shop_id`)
/**
 * Shop 0 stands for all shops together and counts distinct tenants. A tenant of two shops adds 1
 * to each shop's row but only 1 to the row of shop 0.
 */
const recountRegistrations = () =>
  rowsOf(
    sql`SELECT 0 AS shop_id, COUNT(DISTINCT tenant_id) AS n FROM shop_tenants UNION ALL SELECT shop_id, COUNT(*) FROM shop_tenants GROUP BY shop_id ORDER BY shop_id`,
  )

describe('the kept stock counts', () => {
  it('equal a recount of the rooms after inserts, status and letting changes, moves and deletes', async () => {
    // Agreement before any change means that a later mismatch comes from the changes below.
    expect(await kept()).toEqual(await recount())
    // The slices used below (0 to 9, 10 to 14, 15 to 17) do not overlap, so each room gets one
    // kind of change.
    const rooms = await s.db.selectFrom('rooms').select(['id', 'unit_id']).orderBy('id').limit(40).execute()
    const otherUnit = (
      await s.db
        .selectFrom('units as u')
        .innerJoin('buildings as b', 'b.id', 'u.building_id')
        .select('u.id')
        .where('b.community_id', '=', 1)
        .orderBy('u.id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow()
    ).id
    await inTransaction(s.db, async (tx) => {
      // Even positions get statuses 1, 3, 5, 7 and 9, odd ones null, which covers moves into and
      // out of the group counted as 0.
      for (const [i, r] of rooms.slice(0, 10).entries())
        await tx
          .updateTable('rooms')
          .set({ house_statuslist: i % 2 ? null : (i % 19) + 1 })
          .where('id', '=', r.id)
          .execute()
      for (const r of rooms.slice(10, 15))
        await sql`UPDATE rooms SET letting_kind = CASE letting_kind WHEN 'company' THEN 'person' ELSE 'company' END WHERE id = ${r.id}`.execute(
          tx,
        )
      // The new number is built from the room's id, so rooms moved into one unit cannot share a
      // number. Rooms outside community 1 are left alone, as the target unit belongs to it.
      for (const r of rooms.slice(15, 18))
        await sql`UPDATE rooms SET unit_id = ${otherUnit}, room_number = 'M' || id WHERE id = ${r.id} AND community_id = 1`.execute(
          tx,
        )
      const insert = (number: string, status: number | null, kind: string) =>
        tx
          .insertInto('rooms')
          .values({
            community_id: 1,
            unit_id: otherUnit,
            room_number: number,
            house_statuslist: status,
            letting_kind: kind,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      await insert('N1', 5, 'person')
      // Added and deleted within the same transaction, so its net effect on each count must be
      // nothing.
      const gone = await insert('N2', null, 'company')
      await tx.deleteFrom('rooms').where('id', '=', gone.id).execute()
    })
    expect(await kept()).toEqual(await recount())
  })

  it("count each shop's tenants, and every shop's together once each, as bookings and tenancies come and go", async () => {
    expect(await keptRegistrations()).toEqual(await recountRegistrations())
    const now = Date.now()
    await inTransaction(s.db, async (tx) => {
      const tenant = async (name: string) =>
        (
          await tx
            .insertInto('tenants')
            .values({ real_name: name, mobile: '13900000000', created_at: now })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      const book = (community: number, tenantId: number) =>
        tx
          .insertInto('bookings')
          .values({ community_id: community, tenant_id: tenantId, address: '', created_at: now })
          .execute()
      // Booked in two communities and then again in the first: the repeated booking must not count
      // the tenant twice.
      const both = await tenant('两店')
      await book(1, both)
      await book(4, both)
      await book(1, both)
      await book(4, await tenant('城北'))
      const room = await tx
        .selectFrom('rooms')
        .select('id')
        .where('community_id', '=', 1)
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow()
      // This tenant has a tenancy and no booking, so registration is exercised by the other route
      // as well.
      await tx
        .insertInto('room_contracts')
        .values({
          room_id: room.id,
          tenant_id: await tenant('租户'),
          contract_start_time: '',
          expiration_time: '',
          jfexpiration_time: '',
        })
        .execute()
      // Removes one registration directly. A tenant still registered elsewhere has to stay in the
      // total of shop 0, while the count of shop 1 goes down.
      await tx.deleteFrom('shop_tenants').where('tenant_id', '=', both).where('shop_id', '=', 1).execute()
    })
    expect(await keptRegistrations()).toEqual(await recountRegistrations())
  })
})
