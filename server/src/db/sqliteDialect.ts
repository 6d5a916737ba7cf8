/**
 * Kysely on a better-sqlite3 handle: one connection taken in turn (a transaction holds it, so no
 * other request's statement lands inside it), statements prepared once per SQL text, and write
 * transactions begun IMMEDIATE so that two processes never deadlock upgrading a read lock.
 */
import type Database from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'
import { logRead } from './queryLog.ts'

/** Distinct SQL texts kept prepared; a list bound item by item makes one text per length. */
const MAX_STATEMENTS = 2000

class SqliteConnection implements DatabaseConnection {
  readonly #statements = new Map<string, Database.Statement>()
  constructor(readonly db: Database.Database) {}

  #prepare(sql: string): Database.Statement {
    let statement = this.#statements.get(sql)
    if (!statement) {
      if (this.#statements.size >= MAX_STATEMENTS) this.#statements.clear()
      statement = this.db.prepare(sql)
      this.#statements.set(sql, statement)
    }
    return statement
  }

  executeQuery<R>({ sql, parameters }: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const statement = this.#prepare(sql)
      if (statement.reader) {
        logRead(sql, parameters)
        return Promise.resolve({ rows: statement.all(...parameters) as R[] })
      }
      const { changes, lastInsertRowid } = statement.run(...parameters)
      return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) })
    } catch (error) {
      return Promise.reject(error as Error)
    }
  }

  // eslint-disable-next-line require-yield -- no query of this server streams
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used')
  }
}

class Turn {
  #held: Promise<void> | undefined
  #release: (() => void) | undefined
  async take(): Promise<void> {
    while (this.#held) await this.#held
    this.#held = new Promise((resolve) => (this.#release = resolve))
  }
  give(): void {
    const release = this.#release
    this.#held = this.#release = undefined
    release?.()
  }
}

class SqliteDriver implements Driver {
  readonly #turn = new Turn()
  readonly #connection: SqliteConnection
  constructor(db: Database.Database) {
    this.#connection = new SqliteConnection(db)
  }
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#turn.take()
    return this.#connection
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'))
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may already have ended the transaction.
    if (this.#connection.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }
  async releaseConnection(): Promise<void> {
    this.#turn.give()
  }
  async destroy(): Promise<void> {
    this.#connection.db.close()
  }
}

export class BetterSqliteDialect implements Dialect {
  constructor(readonly db: Database.Database) {}
  createAdapter() {
    return new SqliteAdapter()
  }
  createDriver(): Driver {
    return new SqliteDriver(this.db)
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db)
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
}
