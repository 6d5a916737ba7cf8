/**
 * Fills a new database with the demo data of every area, in one transaction that ends by recording
 * that the seed is complete: a start interrupted while seeding leaves nothing behind, and the next
 * start seeds again.
 */
import type Database from 'better-sqlite3'
import { markSeeded } from '../index.ts'
import { hashDemoPasswords, seedCore } from './core.ts'
import { seedHousing } from './housing.ts'
import { seedPortal } from './portal.ts'
import { seedBookings } from './bookings.ts'
import { seedTenancy } from './tenancy.ts'
import { seedMoveout } from './moveout.ts'
import { seedCountersign } from './countersign.ts'
import { seedRepairs } from './repairs.ts'
import { seedExpert } from './expert.ts'
import { seedKpi } from './kpi.ts'
import { seedTools } from './tools.ts'
import { seedIdentity } from './identity.ts'
import { rebuildLedger } from '../../domain/ledger.ts'

export interface SeedOptions {
  demoPassword: string
  scryptN: number
  now: number
  /** How many times over the housing stock is seeded (1 unless measuring a larger stock). */
  scale?: number
}

export async function seedDatabase(
  db: Database.Database,
  { demoPassword, scryptN, now, scale = 1 }: SeedOptions,
): Promise<void> {
  const hashes = await hashDemoPasswords(demoPassword, scryptN)
  db.transaction(() => {
    seedCore(db, hashes, now)
    // Each area adds its demo data here, in the order of its migrations.
    seedHousing(db, now, scale)
    seedBookings(db, now)
    seedTenancy(db, now)
    seedMoveout(db, now)
    seedCountersign(db, now)
    seedRepairs(db, now)
    seedExpert(db, now)
    seedKpi(db, now)
    seedTools(db, now)
    seedIdentity(db, now)
    seedPortal(db, now)
    // The ledger of lettings from the demo tenancies, once every area has written its own.
    rebuildLedger(db, now)
    markSeeded(db, now)
  })()
}
