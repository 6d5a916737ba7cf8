/*
 * Tests the plan checker itself: each case hands it one statement and counts the problems it
 * reports. A case carries an endpoint, the statement, its parameters and the expected count, so a
 * new rule of the checker needs only a new row. The SQLite half shares one in-memory database; the
 * PostgreSQL half gets a database of its own, dropped at the end, and is skipped when no test
 * server is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { sqliteOf } from '../src/db/engine.ts'
import { planProblems, postgresPlanProblems } from './plans.ts'
import { TEST_POSTGRES, emptyDatabase } from './testDatabase.ts'

const handle = sqliteOf(openDatabase(':memory:').db)
/**
 * The statement is the map's key, as in the log of a real run. The checker passes over a statement
 * it cannot explain, so a case expecting 0 must name tables and columns that exist.
 */
const read = (endpoint: string, sql: string, ...parameters: unknown[]) =>
  planProblems(handle, new Map([[sql, { endpoint, parameters }]]))

describe('the plan check every server test file ends with', () => {
  it.each([
    ['a read by key', '/a', 'SELECT * FROM "rooms" WHERE "id" = ?', [1], 0],
    ['a walk of the rooms', '/b', 'SELECT * FROM "rooms" AS "r" WHERE "r"."typelist" = ?', ['x'], 1],
    ['a walk of a catalogue', '/c', 'SELECT * FROM "shops"', [], 0],
    [
      'a page sorted after reading the scope',
      '/d',
      'SELECT * FROM "bookings" WHERE "community_id" IN (?, ?) ORDER BY "address" LIMIT ?',
      [1, 2, 10],
      1,
    ],
  ])('%s', (_, endpoint, sql, parameters, expected) => {
    expect(read(endpoint, sql, ...parameters)).toHaveLength(expected)
  })
})

describe.skipIf(!TEST_POSTGRES)('the same check on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof emptyDatabase>>
  beforeAll(async () => {
    database = await emptyDatabase()
  })
  afterAll(() => database.drop())

  it.each([
    ['a read by key', '/a', 'SELECT * FROM "rooms" WHERE "id" = $1', [1], 0],
    ['a walk of the rooms', '/b', 'SELECT * FROM "rooms" AS "r" WHERE "r"."typelist" = $1', ['x'], 1],
    ['a walk of a catalogue', '/c', 'SELECT * FROM "shops"', [], 0],
    [
      'a page sorted after reading the scope',
      '/d',
      'SELECT * FROM "bookings" WHERE "community_id" IN ($1, $2) ORDER BY "address" LIMIT $3',
      [1, 2, 10],
      1,
    ],
    [
      'a page read in order, the rows of one time in the order of their ids',
      '/e',
      'SELECT * FROM "bookings" WHERE "community_id" = $1 ORDER BY "created_at" DESC, "id" DESC LIMIT $2',
      [1, 10],
      0,
    ],
  ])('%s', async (_, endpoint, sql, parameters, expected) => {
    // In the page read in order, a sort may remain only for ties: with created_at presorted, the
    // one key left is id, which the checker accepts.
    const problems = await postgresPlanProblems(database.db, new Map([[sql, { endpoint, parameters }]]))
    expect(problems).toHaveLength(expected)
  })
})
