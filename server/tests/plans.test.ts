import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { sqliteOf } from '../src/db/engine.ts'
import { planProblems } from './plans.ts'

const handle = sqliteOf(openDatabase(':memory:').db)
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
