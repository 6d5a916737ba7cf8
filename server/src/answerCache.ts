/**
 * Values kept while the data under them is unchanged. The version is a counter that the database
 * moves on every write to the tables the value is made of, read on every request, so that a write
 * through another process is seen at once; access checks still run on every request, before the
 * cache is asked.
 */
import type { Db } from './db/engine.ts'
import { Serialized, ok } from './envelope.ts'

const MAX_ENTRIES = 500

/**
 * The housing stock's version: moved by every write to communities, buildings, units, rooms,
 * contracts, tenants and patrols. Compiled once, as it is read on every request of the busy lists.
 */
function stockVersion(db: Db): () => Promise<number> {
  const query = db.selectFrom('stock_version').select('n').where('id', '=', 1).compile()
  return async () => {
    const [row] = (await db.executeQuery(query)).rows
    if (!row) throw new Error('the stock has no version row')
    return row.n
  }
}

/** A cache of values by key, each kept until the stock's version moves. */
export function createVersionedCache<T>(db: Db): (key: string, build: () => Promise<T>) => Promise<T> {
  const entries = new Map<string, { version: number; value: T }>()
  const version = stockVersion(db)
  return async (key, build) => {
    const current = await version()
    const hit = entries.get(key)
    if (hit && hit.version === current) return hit.value
    const value = await build()
    if (entries.size >= MAX_ENTRIES) entries.clear()
    // Kept under the version read before it was built: a write meanwhile makes the next request build again.
    entries.set(key, { version: current, value })
    return value
  }
}

/** Answers of busy read-only lists kept as JSON text (and their compressed forms). */
export function createAnswerCache(db: Db): (key: string, build: () => Promise<unknown>) => Promise<Serialized> {
  const cache = createVersionedCache<Serialized>(db)
  return (key, build) => cache(key, async () => new Serialized(JSON.stringify(ok(await build()))))
}
