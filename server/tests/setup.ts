/**
 * Every test file of the server also checks the query plan of every read its requests sent (see
 * plans.ts); on SQLite, whose planner the indexes are laid out for. The server's modules are
 * imported only at the end, so that a test file's own mocks of Node's modules still apply to them.
 */
import { afterAll, expect } from 'vitest'
import { startQueryLog } from '../src/db/queryLog.ts'

if (!process.env.TEST_DATABASE_URL) {
  const reads = startQueryLog()
  afterAll(async () => {
    const [{ openDatabase }, { sqliteOf }, { planProblems }] = await Promise.all([
      import('../src/db/index.ts'),
      import('../src/db/engine.ts'),
      import('./plans.ts'),
    ])
    const { db } = openDatabase(':memory:')
    const problems = planProblems(sqliteOf(db), reads)
    reads.clear()
    await db.destroy()
    expect(problems).toEqual([])
  })
} else {
  const reads = startQueryLog()
  afterAll(async () => {
    const [{ emptyDatabase }, { postgresPlanProblems }] = await Promise.all([
      import('./testDatabase.ts'),
      import('./plans.ts'),
    ])
    const { db, drop } = await emptyDatabase()
    try {
      const problems = await postgresPlanProblems(db, reads)
      expect(problems).toEqual([])
    } finally {
      reads.clear()
      await drop()
    }
  })
}
