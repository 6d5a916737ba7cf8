import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase } from '../src/db/index.ts'
import { seedDatabase } from '../src/db/seed/index.ts'
import { DEMO_PASSWORD } from './support.ts'

const seedOptions = { demoPassword: DEMO_PASSWORD, scryptN: 2 ** 10, now: Date.now() }

describe('the first start', () => {
  it('seeds a new database once; a later open finds it complete', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostelle-seed-'))
    const file = join(dir, 'ostelle.sqlite')
    const first = openDatabase(file)
    expect(first.created).toBe(true)
    await seedDatabase(first.db, seedOptions)
    first.db.close()
    const again = openDatabase(file)
    expect(again.created).toBe(false)
    again.db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('finds a seed that did not finish and does it again, so the demo accounts can sign in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostelle-seed-'))
    const file = join(dir, 'ostelle.sqlite')
    // What an interrupted first start used to leave: the schema and the shops, no accounts.
    const broken = openDatabase(file)
    broken.db.prepare("INSERT INTO shops (id, name) VALUES (1, 'Ostelle湖滨店'), (2, 'Ostelle城北店')").run()
    broken.db.close()
    const reopened = openDatabase(file)
    expect(reopened.created).toBe(true)
    await seedDatabase(reopened.db, seedOptions)
    expect(reopened.db.prepare('SELECT COUNT(*) n FROM users').get()).toEqual({ n: 13 })
    reopened.db.close()
    expect(openDatabase(file).created).toBe(false)
    rmSync(dir, { recursive: true, force: true })
  })
})
