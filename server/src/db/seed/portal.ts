/**
 * The last step of the demo data: the Halvorn estate's repairs, which its portal pages show, and
 * the expert apartments' repairs, which need the expert line's rooms and occupants seeded before.
 */
import type Database from 'better-sqlite3'
import { seedExpertRepairs, seedHalvornRepairs } from './repairs.ts'

export function seedPortal(db: Database.Database, now: number): void {
  seedHalvornRepairs(db, now)
  seedExpertRepairs(db, now)
}
