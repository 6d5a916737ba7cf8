/**
 * Fills a new database with the demo data of every area, in one transaction that ends by recording
 * that the seed is complete: a start interrupted while seeding leaves nothing behind, and the next
 * start seeds again.
 */
import { sql } from 'kysely'
import { isSeeded, markSeeded, type Db } from '../index.ts'
import { inTransaction, onPostgres } from '../engine.ts'
import { hashDemoPasswords, seedCore } from './core.ts'
import { seedHousing } from '../../areas/housing/seed.ts'
import { seedPortal } from '../../areas/portal/seed.ts'
import { seedBookings } from '../../areas/bookings/seed.ts'
import { seedTenancy } from '../../areas/renewals/seed.ts'
import { seedMoveout } from '../../areas/moveout/seed.ts'
import { seedCountersign } from '../../areas/countersign/seed.ts'
import { seedRepairs } from '../../areas/repairs/seed.ts'
import { seedExpert } from '../../areas/expert/seed.ts'
import { seedKpi } from '../../areas/kpi/seed.ts'
import { seedTools } from '../../areas/tools/seed.ts'
import { seedIdentity } from '../../areas/identity/seed.ts'
import { rebuildLedger } from '../../areas/tenancies/domain.ts'

export interface SeedOptions {
  demoPassword: string
  scryptN: number
  now: number
  /** How many times over the housing stock is seeded (1 unless measuring a larger stock). */
  scale?: number
}

/** Held while seeding PostgreSQL, so that two processes starting on a new database seed it once. */
const SEED_LOCK = 0x05_7e_11_e1

export async function seedDatabase(db: Db, { demoPassword, scryptN, now, scale = 1 }: SeedOptions): Promise<void> {
  const hashes = await hashDemoPasswords(demoPassword, scryptN)
  await inTransaction(db, async (db) => {
    if (onPostgres(db)) {
      await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(db)
      if (await isSeeded(db)) return
    }
    await seedCore(db, hashes, now)
    // Each area adds its demo data here, in the order of its migrations.
    await seedHousing(db, now, scale)
    await seedBookings(db, now)
    await seedTenancy(db, now)
    await seedMoveout(db, now)
    await seedCountersign(db, now)
    await seedRepairs(db, now)
    await seedExpert(db, now)
    await seedKpi(db, now)
    await seedTools(db, now)
    await seedIdentity(db, now)
    await seedPortal(db, now)
    // The ledger of lettings from the demo tenancies, once every area has written its own.
    await rebuildLedger(db, now)
    // Rows the seed gave their own ids leave PostgreSQL's id sequences behind.
    if (onPostgres(db)) await sql`SELECT reset_identity_sequences()`.execute(db)
    await markSeeded(db, now)
  })
  // PostgreSQL's planner would otherwise guess at the new tables' contents until its autovacuum looks.
  if (onPostgres(db)) await sql`ANALYZE`.execute(db)
}
