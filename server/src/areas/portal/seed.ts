/**
 * The last step of the demo data: the Halvorn estate's repairs, which its portal pages show, and
 * the expert apartments' repairs, which need the expert line's rooms and occupants seeded before.
 */
import type { Db } from '../../db/engine.ts'
import { seedExpertRepairs, seedHalvornRepairs } from '../repairs/seed.ts'

export async function seedPortal(db: Db, now: number): Promise<void> {
  await seedHalvornRepairs(db, now)
  await seedExpertRepairs(db, now)
}
