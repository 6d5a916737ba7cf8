/** `npm run admin`: what it accepts, what it opens, and its answers while the server writes. */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminCommand } from '../src/admin.ts'
import { openDatabase } from '../src/db/index.ts'
import { seedDatabase } from '../src/db/seed/index.ts'
import { makeTenancy } from './moveout-fixtures.ts'
import { TEST_POSTGRES, testDatabase, type TestDatabase } from './testDatabase.ts'
import { must } from './must.ts'

const folders: string[] = []
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'ostelle-admin-'))
  folders.push(dir)
  return dir
}
afterAll(() => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

/** Runs the command and answers its exit code and every line it printed. */
async function admin(where: Parameters<typeof adminCommand>[1], ...args: string[]) {
  const lines: string[] = []
  const code = await adminCommand(
    args,
    where,
    (l) => lines.push(l),
    (l) => lines.push(l),
  )
  return { code, text: lines.join('\n') }
}

/** A data folder whose SQLite file is seeded, with twelve tenancies of its own to move out of. */
let seededFile: Promise<{ dataDir: string; tenancies: number[] }> | undefined
const seeded = () =>
  (seededFile ??= (async () => {
    const dataDir = folder()
    const { db } = openDatabase(join(dataDir, 'ostelle.sqlite'))
    await seedDatabase(db, { demoPassword: 'Ostelle@2026', scryptN: 2 ** 10, now: Date.now() })
    const tenancies = []
    for (let i = 0; i < 12; i++) tenancies.push(await makeTenancy(db))
    await db.destroy()
    return { dataDir, tenancies }
  })())

describe('the admin command', () => {
  // The database the suite runs on: a seeded SQLite file, or a PostgreSQL copy named by its address.
  let where: Parameters<typeof adminCommand>[1]
  let database: TestDatabase | undefined
  beforeAll(async () => {
    if (TEST_POSTGRES) {
      database = await testDatabase('Ostelle@2026', 2 ** 10)
      where = { dataDir: folder(), databaseUrl: must(database.url) }
    } else where = (await seeded()).dataDir
  })
  afterAll(() => database?.drop())

  it.each([
    [['booking', '1', 'constructor'], /^未知操作：booking constructor（可用：/],
    [['booking', '1', '__proto__'], /^未知操作：booking __proto__/],
    [['__proto__', '1', 'toString'], /^未知记录：__proto__（可用：booking、/],
    [['constructor', '1', 'name'], /^未知记录：constructor/],
    [['hasOwnProperty', '1', 'call'], /^未知记录：hasOwnProperty/],
    [['booking', '1x', 'sign'], /^编号不正确：1x$/],
    [[], /^未知记录：（可用：/],
  ])('%j is refused with one sentence', async (args, sentence) => {
    const { code, text } = await admin(where, ...args)
    expect(code).toBe(1)
    expect(text).toMatch(sentence)
    expect(text.split('\n')).toHaveLength(1)
  })
})

// What the command opens and how it waits for a busy writer are questions of the SQLite file.
describe.skipIf(!!TEST_POSTGRES)('the admin command on the SQLite file', () => {
  it('opens only a database that exists: an empty folder stays empty; a file that is no database gets a sentence', async () => {
    const empty = folder()
    expect(await admin(empty, 'booking', '1', 'sign')).toEqual({
      code: 1,
      text: `数据库尚未创建（${join(empty, 'ostelle.sqlite')}），请先运行 npm start`,
    })
    expect(readdirSync(empty)).toEqual([])
    const broken = folder()
    writeFileSync(join(broken, 'ostelle.sqlite'), 'not a database, only text long enough to be read as a header of one')
    const { code, text } = await admin(broken, 'booking', '1', 'sign')
    expect(code).toBe(1)
    expect(text).toMatch(/^操作失败：/)
    expect(text).not.toMatch(/\n\s+at |SqliteError/)
    expect(existsSync(join(broken, 'ostelle.sqlite-wal'))).toBe(false)
  })

  it('waits for a server writing all the time and does every action', async () => {
    // Another process writes in a loop, each write its own transaction, as a busy server does.
    const { dataDir, tenancies } = await seeded()
    const file = join(dataDir, 'ostelle.sqlite')
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(${JSON.stringify(file)}); db.pragma('journal_mode = WAL'); db.pragma('synchronous = FULL');
         db.exec('CREATE TABLE IF NOT EXISTS busy_writes (n INTEGER)'); const add = db.prepare('INSERT INTO busy_writes (n) VALUES (?)');
         process.stdout.write('ready\\n'); for (let i = 0; ; i++) { add.run(i); if (i % 500 === 0) db.exec('DELETE FROM busy_writes') }`,
      ],
      { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    )
    try {
      await new Promise((resolve) => must(writer.stdout).once('data', resolve))
      const answers = []
      for (const id of tenancies) answers.push(await admin(dataDir, 'tenancy', String(id), 'moveout'))
      expect(answers.filter((a) => a.code !== 0).map((a) => a.text)).toEqual([])
      for (const a of answers) expect(a.text).toMatch(/已提交退租申请/)
    } finally {
      writer.kill('SIGKILL')
    }
  }, 60_000)
})
