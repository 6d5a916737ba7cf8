import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { openDatabase } from '../src/db/index.ts'
import { seedDatabase } from '../src/db/seed/index.ts'
import { DEMO_PASSWORD } from './support.ts'

const now = Date.UTC(2026, 0, 15)

async function seeded(scale?: number): Promise<Database.Database> {
  const { db } = openDatabase(':memory:')
  await seedDatabase(db, { demoPassword: DEMO_PASSWORD, scryptN: 2 ** 10, now, scale })
  return db
}

describe('a larger stock for measuring', () => {
  it('repeats every community’s buildings, numbered on after the last of their name, the first copy as at scale 1', async () => {
    const [one, three] = [await seeded(), await seeded(3)]
    const stock = (db: Database.Database) =>
      db.prepare('SELECT COUNT(*) AS rooms, COUNT(DISTINCT unit_id) AS units FROM rooms').get() as {
        rooms: number
        units: number
      }
    expect(stock(three)).toEqual({ rooms: 3 * stock(one).rooms, units: 3 * stock(one).units })
    const names = (db: Database.Database) =>
      (
        db.prepare('SELECT hr_name || building_no AS n FROM buildings WHERE community_id = 2 ORDER BY id').all() as {
          n: string
        }[]
      ).map((b) => b.n)
    expect(names(three)).toEqual([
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
    const bigUnit = (db: Database.Database) =>
      db
        .prepare(
          "SELECT r.id, r.room_number, r.rent FROM rooms r JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id WHERE b.hr_name = '湖畔花园' AND b.building_no = '1' AND u.unit_no = '1' ORDER BY r.id",
        )
        .all()
    expect(bigUnit(three)).toEqual(bigUnit(one))
    expect(bigUnit(one)).toHaveLength(64)
    // The counts kept on write follow the larger stock.
    const counted = (db: Database.Database) => db.prepare('SELECT SUM(n) AS n FROM stock_counts').get() as { n: number }
    expect(counted(three)).toEqual({ n: stock(three).rooms })
    await expect(seeded(0)).rejects.toThrow(/scale/)
  })
})
