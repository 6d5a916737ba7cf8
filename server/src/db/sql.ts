/**
 * What the two engines say differently, said once. Every query of the areas is written with the
 * builder; where it needs one of these, it takes it from here rather than writing either dialect.
 */
import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type InsertResult,
  type DeleteResult,
  type RawBuilder,
  type SelectQueryBuilder,
  type SqlBool,
  type UpdateResult,
} from 'kysely'
import { onPostgres, type Db } from './engine.ts'
import type { Schema } from './schema.ts'

/**
 * `column IN (ids)`, false for no ids (an empty list is no SQL on either engine). The reference is
 * a column of the query, as the builder names it.
 */
export function inList<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  column: string,
  ids: readonly (number | string)[],
): Expression<SqlBool> {
  if (ids.length === 0) return sql<SqlBool>`1 = 0`
  return sql<SqlBool>`${sql.ref(column)} IN (${sql.join(ids)})`
}

/**
 * `column LIKE pattern` with `\` as its escape, as SQLite reads it: ASCII letters match either
 * case (PostgreSQL's ILIKE) and a pattern of "%" alone matches every text but NULL.
 */
export function like(db: Db, column: string, pattern: string): RawBuilder<SqlBool> {
  return onPostgres(db)
    ? sql<SqlBool>`${sql.ref(column)} ILIKE ${pattern} ESCAPE '\\'`
    : sql<SqlBool>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`
}

/** A LIKE pattern that finds the text anywhere, its own % _ and \ taken literally. */
export const containing = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * Locks the rows a read inside a transaction is about to change (PostgreSQL lets two transactions
 * read the same row; SQLite's writer already holds the whole database).
 */
export function forUpdate<DB, TB extends keyof DB, O>(
  db: Db,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return onPostgres(db) ? query.forUpdate() : query
}

/** How many rows an insert, update or delete changed. */
export function changed(result: InsertResult | UpdateResult | DeleteResult | undefined): number {
  if (!result) return 0
  if ('numUpdatedRows' in result) return Number(result.numUpdatedRows)
  if ('numDeletedRows' in result) return Number(result.numDeletedRows)
  return Number(result.numInsertedOrUpdatedRows ?? 0)
}

/** SQLite's INDEXED BY, where its planner must be told which index a list reads (nothing on PostgreSQL). */
export const indexedBy = (db: Db, index: string): RawBuilder<unknown> =>
  onPostgres(db) ? sql`` : sql.raw(`INDEXED BY ${index}`)

/** Most values one statement binds on either engine, with room to spare. */
const MAX_BOUND = 30_000

/** Inserts many rows in statements of as many rows as the engines bind at once. */
export async function insertMany<T extends keyof Schema & string>(
  db: Db,
  table: T,
  rows: readonly Record<string, unknown>[],
): Promise<void> {
  if (rows.length === 0) return
  const width = Object.keys(rows[0] ?? {}).length || 1
  const step = Math.max(1, Math.floor(MAX_BOUND / width))
  for (let i = 0; i < rows.length; i += step)
    await db
      .insertInto(table)
      .values(rows.slice(i, i + step) as never)
      .execute()
}
