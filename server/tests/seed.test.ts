/*
 * Opens a database file, closes it and opens it again, to pin what the created flag tells the
 * caller: whether the seed still has to run. One test lets the seed finish and expects the flag to
 * be false on the next open. The other leaves a file with a few rows and expects the seed to be
 * asked for again. Each test works in its own temporary directory.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../src/db/index.ts'
import { seedDatabase } from '../src/db/seed/index.ts'
import { DEMO_PASSWORD, scalar } from './support.ts'
import { TEST_POSTGRES } from './testDatabase.ts'

const seedOptions = { demoPassword: DEMO_PASSWORD, scryptN: 2 ** 10, now: Date.now() }

// The first start of the embedded file; a PostgreSQL database is seeded the same way by the server's start.
describe.skipIf(!!TEST_POSTGRES)('the first start', () => {
  it('seeds a new database once; a later open finds it complete', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostelle-seed-'))
    const file = join(dir, 'ostelle.sqlite')
    const first = openDatabase(file)
    expect(first.created).toBe(true)
    await seedDatabase(first.db, seedOptions)
    // Closed before the file is opened again, so the second open has to judge by what is stored in
    // the file.
    await first.db.destroy()
    const again = openDatabase(file)
    expect(again.created).toBe(false)
    await again.db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  it('finds a seed that did not finish and does it again, so the demo accounts can sign in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostelle-seed-'))
    const file = join(dir, 'ostelle.sqlite')
    // What an interrupted first start used to leave: the schema and the shops, no accounts.
    const broken = openDatabase(file)
    await broken.db
      .insertInto('shops')
      .values([
        { id: 1, name: 'Ostelle湖滨店' },
        { id: 2, name: 'Ostelle城北店' },
      ])
      .execute()
    await broken.db.destroy()
    const reopened = openDatabase(file)
    // The file exists and has held rows, yet created is true: the flag stands for an unfinished
    // seed, not for a new file.
    expect(reopened.created).toBe(true)
    await seedDatabase(reopened.db, seedOptions)
    // An exact count, so accounts that are missing and accounts inserted twice both fail.
    expect(await scalar(reopened.db, sql`SELECT COUNT(*) FROM users`)).toBe(13)
    await reopened.db.destroy()
    const complete = openDatabase(file)
    expect(complete.created).toBe(false)
    await complete.db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })
})
