/**
 * Every test file of the server also checks the query plan of every read its requests sent (see
 * plans.ts); on SQLite, whose planner the indexes are laid out for.
 */
import { afterAll, expect } from 'vitest'
import { startQueryLog } from '../src/db/queryLog.ts'
import { openDatabase } from '../src/db/index.ts'
import { sqliteOf } from '../src/db/engine.ts'
import { planProblems } from './plans.ts'
import { TEST_POSTGRES } from './testDatabase.ts'

if (!TEST_POSTGRES) {
  const reads = startQueryLog()
  afterAll(async () => {
    const { db } = openDatabase(':memory:')
    const problems = planProblems(sqliteOf(db), reads)
    reads.clear()
    await db.destroy()
    expect(problems).toEqual([])
  })
}
