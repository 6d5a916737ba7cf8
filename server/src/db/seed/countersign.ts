/** Demo data of the area. */
import type Database from 'better-sqlite3'

export function seedCountersign(_db: Database.Database, _now: number): void {}
