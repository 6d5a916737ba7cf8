/** `npm run admin -- check`: nothing broken on the demo data, and each kind of fault found and named. */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminCommand } from '../src/admin.ts'
import { sql } from 'kysely'
import { checkDatabase, runCheck } from '../src/check.ts'
import { inTransaction } from '../src/db/engine.ts'
import { openDatabase } from '../src/db/index.ts'
import { seedDatabase } from '../src/db/seed/index.ts'
import { DEMO_PASSWORD, startTestServer, type TestServer } from './support.ts'
import { TEST_POSTGRES, testDatabase } from './testDatabase.ts'
import { must } from './must.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

describe('the check', () => {
  it('finds nothing on a fresh seed, run as the command on the database file or address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ostelle-check-'))
    // With PostgreSQL the seeded copy is a database of its own; otherwise copy stays undefined and
    // a SQLite file is seeded in the temporary directory.
    const copy = TEST_POSTGRES ? await testDatabase(DEMO_PASSWORD, 2 ** 10) : undefined
    try {
      if (!copy) {
        const { db } = openDatabase(join(dir, 'ostelle.sqlite'))
        // The scrypt cost of 1024 keeps password hashing quick during seeding.
        await seedDatabase(db, { demoPassword: DEMO_PASSWORD, scryptN: 2 ** 10, now: Date.now() })
        // Closes this connection before the command opens the same file by itself.
        await db.destroy()
      }
      const out: string[] = []
      const where = copy ? { dataDir: dir, databaseUrl: must(copy.url) } : dir
      expect(await adminCommand(['check'], where, (line) => out.push(line))).toBe(0)
      expect(out.join('\n')).toMatch(/全部满足/)
    } finally {
      // Runs even when an assertion fails, so neither the extra database nor the directory is left
      // behind.
      await copy?.drop()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // Picks the lowest-numbered unshared flat with status 1 that has no open contract, so the case
  // doesn't rely on a fixed id from the seed.
  const freeFlat =
    "(SELECT r.id FROM rooms r WHERE r.is_sharing = 0 AND r.letting_kind = 'person' AND r.house_statuslist = 1 AND NOT EXISTS (SELECT 1 FROM room_contracts k WHERE k.room_id = r.id AND k.ended_at IS NULL) ORDER BY r.id LIMIT 1)"
  const letFlat =
    '(SELECT k.room_id FROM room_contracts k JOIN rooms r ON r.id = k.room_id WHERE k.ended_at IS NULL AND k.part = 0 ORDER BY k.id LIMIT 1)'
  // Each row holds a name, the SQL that breaks the data, and the complete list of rules expected
  // to fail. One change can break two: marking a vacant flat as let leaves it without a contract
  // and also out of step with the letting ledger.
  it.each([
    [
      'a let flat without a tenancy',
      `UPDATE rooms SET house_statuslist = 3 WHERE id = ${freeFlat}`,
      ['出租状态的单元都有在租合同（企业出租除外）', '出租台账与各单元的现状一致'],
    ],
    [
      'a tenancy on a vacant flat',
      `UPDATE rooms SET house_statuslist = 1 WHERE id = ${letFlat}`,
      ['有在租合同的单元处于出租状态'],
    ],
    [
      'a kept count off',
      'UPDATE community_counts SET n = n + 1 WHERE community_id = 1 AND status = 1',
      ['房源计数与房间一致（单元、楼栋、小区）'],
    ],
    [
      'a closed month recounted otherwise',
      'UPDATE letting_months SET vacant_n = vacant_n + 1 WHERE month = (SELECT MIN(month) FROM letting_months)',
      ['每月出租计数与出租台账重算一致'],
    ],
    [
      'a refused raise left open',
      "UPDATE bookings SET processing_statuslist = 0 WHERE id = (SELECT MIN(id) FROM bookings WHERE kind = 'raise' AND raise_status = 2)",
      ['每条未结束的记录恰在一个列表标签中'],
    ],
    [
      'a booking of another address',
      "UPDATE bookings SET address = '湖畔花园9栋1单元1401' WHERE id = (SELECT MIN(id) FROM bookings WHERE kind = 'ordinary')",
      ['预约的地址、租金、门店与所约房间（单元）一致'],
    ],
    [
      'a tenancy at another rent',
      'UPDATE room_contracts SET rent = rent + 1 WHERE id = (SELECT MIN(id) FROM room_contracts)',
      ['合同的租金是其单元的租金'],
    ],
    [
      'a signature never uploaded',
      "UPDATE inspections SET hr_sign_image = '/uploads/0123456789abcdef0123456789abcdef.png' WHERE booking_id = (SELECT MIN(booking_id) FROM inspections)",
      ['签名和图片的地址都是本系统发出的上传（或本系统画的图）'],
    ],
  ])('names %s, and the command fails', async (_case, breaking, rules) => {
    // Broken inside a transaction that is then rolled back, so every case starts from the seed.
    const undo = new Error('undo')
    // Compares by identity, so a failed expectation inside the callback, which throws a different
    // error, fails the test instead of passing as the planned rollback.
    await expect(
      inTransaction(s.db, async (tx) => {
        await sql.raw(breaking).execute(tx)
        // The list must match exactly and in order; a fault that also trips an unrelated rule
        // fails the case.
        expect((await checkDatabase(tx, s.clock.now)).map((b) => b.rule)).toEqual(rules)
        const report: string[] = []
        // Runs on the same transaction, since the uncommitted damage is visible only there; the
        // result 1 is the counterpart of the 0 for intact data.
        expect(await runCheck(tx, (line) => report.push(line), s.clock.now)).toBe(1)
        expect(report.join('\n')).toContain(`✗ ${rules[0]}`)
        throw undo
      }),
    ).rejects.toBe(undo)
    // Read outside the transaction, this confirms that the rollback restored the seed for the next
    // case.
    expect(await checkDatabase(s.db, s.clock.now)).toEqual([])
  })
})
