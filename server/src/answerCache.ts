/**
 * Values kept while the data under them is unchanged. The version is a counter that the database
 * moves on every write to the tables the value is made of; access checks still run on every
 * request, before the cache is asked.
 */
import type Database from 'better-sqlite3'
import { Serialized, ok } from './envelope.ts'

const MAX_ENTRIES = 500

/** The housing stock's version: moved by every write to communities, buildings, units, rooms, contracts, tenants and patrols. */
export const STOCK_VERSION_SQL = 'SELECT n FROM stock_version WHERE id = 1'

/** A cache of values by key, each kept until the version read by `versionSql` moves. */
export function createVersionedCache<T>(db: Database.Database, versionSql: string): (key: string, build: () => T) => T {
  const version = db.prepare(versionSql).pluck()
  const entries = new Map<string, { version: number; value: T }>()
  return (key, build) => {
    const current = version.get() as number
    const hit = entries.get(key)
    if (hit && hit.version === current) return hit.value
    const value = build()
    if (entries.size >= MAX_ENTRIES) entries.clear()
    entries.set(key, { version: current, value })
    return value
  }
}

/** Answers of busy read-only lists kept as JSON text (and their compressed forms). */
export function createAnswerCache(
  db: Database.Database,
  versionSql: string,
): (key: string, build: () => unknown) => Serialized {
  const cache = createVersionedCache<Serialized>(db, versionSql)
  return (key, build) => cache(key, () => new Serialized(JSON.stringify(ok(build()))))
}
