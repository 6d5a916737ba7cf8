/**
 * Values kept while the data under them is unchanged. The version is a counter that the database
 * moves on every write to the tables the value is made of, read on every request (with the
 * session, see resolveSession), so that a write through another process is seen at once; access
 * checks still run on every request, before the cache is asked.
 */
import type { Db } from './db/engine.ts'
import { prepared } from './db/prepared.ts'
import { Serialized, ok } from './envelope.ts'

const MAX_ENTRIES = 500

/**
 * The housing stock's version: moved by every write to communities, buildings, units, rooms,
 * contracts, tenants and patrols. A request reads it with its session; this is for the rest.
 */
const STOCK_VERSION = prepared((db, v: { id: number }) =>
  db.selectFrom('stock_version').select('n').where('id', '=', v.id),
)
async function stockVersion(db: Db): Promise<number> {
  const row = await STOCK_VERSION.first(db, { id: 1 })
  if (!row) throw new Error('the stock has no version row')
  return row.n
}

/** Whose stock version is at hand: a signed-in user carries the one read with their session. */
type Reader = { readonly stockVersion?: number }

/** A cache of values by database and key, each kept until the stock's version moves. */
export function createVersionedCache<T>(): (
  db: Db,
  reader: Reader,
  key: string,
  build: () => Promise<T>,
) => Promise<T> {
  // By the database's adapter, which its transactions share.
  const databases = new WeakMap<object, Map<string, { version: number; value: T }>>()
  return async (db, reader, key, build) => {
    const adapter = db.getExecutor().adapter
    let entries = databases.get(adapter)
    if (!entries) databases.set(adapter, (entries = new Map()))
    const current = reader.stockVersion ?? (await stockVersion(db))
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
export function createAnswerCache(
  db: Db,
): (reader: Reader, key: string, build: () => Promise<unknown>) => Promise<Serialized> {
  const cache = createVersionedCache<Serialized>()
  return (reader, key, build) => cache(db, reader, key, async () => new Serialized(JSON.stringify(ok(await build()))))
}
