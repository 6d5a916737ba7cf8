/*
 * Seeds separate databases at scale 1 and scale 3 and compares them, to show that a larger scale
 * multiplies the stock without disturbing the first copy. Totals of rooms and units must triple,
 * building numbers must run on within each name, and one known unit must come out identical. The
 * databases are dropped together after the tests.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.ts'
import { seedDatabase } from '../src/db/seed/index.ts'
import { DEMO_PASSWORD } from './support.ts'
import { emptyDatabase } from './testDatabase.ts'

/**
 * A fixed moment shared by all the databases, so that a difference between them comes from the
 * scale and not from the time of seeding.
 */
const now = Date.UTC(2026, 0, 15)

const drops: (() => Promise<void>)[] = []
afterAll(() => Promise.all(drops.map((drop) => drop())))

async function seeded(scale?: number): Promise<Db> {
  const { db, drop } = await emptyDatabase()
  // Registered before seeding, because the seeding with scale 0 below rejects and its database
  // must still be dropped.
  drops.push(drop)
  await seedDatabase(db, { demoPassword: DEMO_PASSWORD, scryptN: 2 ** 10, now, scale })
  return db
}

describe('a larger stock for measuring', () => {
  it('repeats every community’s buildings, numbered on after the last of their name, the first copy as at scale 1', async () => {
    const [one, three] = [await seeded(), await seeded(3)]
    const stock = async (db: Db) =>
      db
        .selectFrom('rooms')
        .select((eb) => [eb.fn.countAll<number>().as('rooms'), eb.fn.count<number>('unit_id').distinct().as('units')])
        .executeTakeFirstOrThrow()
        .then((r) => ({ rooms: Number(r.rooms), units: Number(r.units) }))
    expect(await stock(three)).toEqual({ rooms: 3 * (await stock(one)).rooms, units: 3 * (await stock(one)).units })
    const names = async (db: Db) =>
      (
        await db
          .selectFrom('buildings')
          .select(['hr_name', 'building_no'])
          .where('community_id', '=', 2)
          .orderBy('id')
          .execute()
      ).map((b) => b.hr_name + b.building_no)
    // In id order the copies follow one another whole. One copy holds buildings 1 and 2 of the
    // first name and 1 of the second, so the next copy continues with 3 and 4, then 2.
    expect(await names(three)).toEqual([
      '枫林雅苑一期1',
      '枫林雅苑一期2',
      '枫林雅苑二期1',
      '枫林雅苑一期3',
      '枫林雅苑一期4',
      '枫林雅苑二期2',
      '枫林雅苑一期5',
      '枫林雅苑一期6',
      '枫林雅苑二期3',
    ])
    // The 64-room unit is the same unit with the same rooms.
    const bigUnit = (db: Db) =>
      db
        .selectFrom('rooms as r')
        .innerJoin('units as u', 'u.id', 'r.unit_id')
        .innerJoin('buildings as b', 'b.id', 'u.building_id')
        .select(['r.id', 'r.room_number', 'r.rent'])
        .where('b.hr_name', '=', '湖畔花园')
        .where('b.building_no', '=', '1')
        .where('u.unit_no', '=', '1')
        .orderBy('r.id')
        .execute()
    // The ids are compared too, so the added copies must not shift the ids of the first copy's
    // rooms.
    expect(await bigUnit(three)).toEqual(await bigUnit(one))
    expect(await bigUnit(one)).toHaveLength(64)
    // The counts kept on write follow the larger stock.
    const counted = async (db: Db) =>
      Number(
        (
          await db
            .selectFrom('stock_counts')
            .select((eb) => eb.fn.sum<number>('n').as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    expect(await counted(three)).toEqual((await stock(three)).rooms)
    await expect(seeded(0)).rejects.toThrow(/scale/)
  })
})
