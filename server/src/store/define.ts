/**
 * A repository: the statements of one area, prepared once per database and shared by every call.
 * `defineStore(db => ({ byId: db.prepare('...') }))` gives a function that answers the same
 * prepared statements for the same database every time.
 */
import type Database from 'better-sqlite3'

/** Every repository defined, so that a test can read the query plan of every statement. */
export const ALL_STORES: ((db: Database.Database) => unknown)[] = []

export function defineStore<S>(prepare: (db: Database.Database) => S): (db: Database.Database) => S {
  const stores = new WeakMap<Database.Database, S>()
  ALL_STORES.push(prepare)
  return (db) => {
    let store = stores.get(db)
    if (!store) stores.set(db, (store = prepare(db)))
    return store
  }
}
