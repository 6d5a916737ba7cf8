/**
 * The query layer of every area: one Kysely handle over the embedded SQLite file or over
 * PostgreSQL, chosen by `DATABASE_URL`. Areas write their queries once, with the builder; what the
 * two engines say differently lives in `db/sql.ts`.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type LogEvent,
  type Transaction,
} from 'kysely'
import pg from 'pg'
import type Database from 'better-sqlite3'
import type { Schema } from './schema.ts'
import { BetterSqliteDialect } from './sqliteDialect.ts'
import { loggedReads, logRead } from './queryLog.ts'

/** The database handle every area is given, and the same inside a transaction. */
export type Db = Kysely<Schema>
export type Tx = Transaction<Schema>
export type Engine = 'sqlite' | 'postgres'

export const engineOf = (db: Db): Engine =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
export const onPostgres = (db: Db): boolean => engineOf(db) === 'postgres'

/** Set while a transaction's callback runs: a query on the outer handle there is a fault. */
const inside = new AsyncLocalStorage<true>()

/** Refuses a query sent around the open transaction of the same call (it would wait for it, or miss it). */
class GuardedDriver implements Driver {
  constructor(readonly driver: Driver) {}
  init = () => this.driver.init()
  acquireConnection(): Promise<DatabaseConnection> {
    if (inside.getStore())
      return Promise.reject(new Error('a query on the database inside a transaction: use the transaction'))
    return this.driver.acquireConnection()
  }
  beginTransaction: Driver['beginTransaction'] = (c, s) => this.driver.beginTransaction(c, s)
  commitTransaction: Driver['commitTransaction'] = (c) => this.driver.commitTransaction(c)
  rollbackTransaction: Driver['rollbackTransaction'] = (c) => this.driver.rollbackTransaction(c)
  releaseConnection: Driver['releaseConnection'] = (c) => this.driver.releaseConnection(c)
  destroy = () => this.driver.destroy()
}

function guarded(dialect: Dialect, adapter = dialect.createAdapter()): Dialect {
  return {
    createAdapter: () => adapter,
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => new GuardedDriver(dialect.createDriver()),
  }
}

/**
 * Runs `work` in one transaction and answers what it answers; a transaction asked for inside one
 * joins it. On SQLite the transaction holds the one connection, so every other request waits; on
 * PostgreSQL a status change inside it still needs its conditional update or row lock.
 */
export function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Tx)
  return db.transaction().execute((tx) => inside.run(true, () => work(tx)))
}

/** The better-sqlite3 handle under a SQLite `Db`, for what only that engine has (backup, query plans). */
const SQLITE_HANDLES = new WeakMap<object, Database.Database>()
export function sqliteOf(db: Db): Database.Database {
  const handle = SQLITE_HANDLES.get(db.getExecutor().adapter)
  if (!handle) throw new Error('not a SQLite database')
  return handle
}

export function sqliteDb(handle: Database.Database): Db {
  const dialect = guarded(new BetterSqliteDialect(handle))
  SQLITE_HANDLES.set(dialect.createAdapter(), handle)
  return new Kysely<Schema>({ dialect })
}

// Ids, epoch milliseconds and counts are BIGINT on PostgreSQL; they fit a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

export function postgresDb(url: string, poolSize: number): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize })
  return new Kysely<Schema>({
    dialect: guarded(new PostgresDialect({ pool })),
    // While a test keeps the reads of requests, for their query plans.
    ...(loggedReads && {
      log: (e: LogEvent) => void (e.level === 'query' && logRead(e.query.sql, e.query.parameters)),
    }),
  })
}
