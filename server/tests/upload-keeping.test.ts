/** What uploads may take of the disk: a daily quota per account, and a sweep of files no record names. */
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { API } from '@ostelle/contract'
import { isIssuedUpload, keepUploads, sweepUploads, uploadsDir } from '../src/areas/uploads/domain.ts'
import { inTransaction } from '../src/db/engine.ts'
import { TEST_POSTGRES } from './testDatabase.ts'
import {
  OTHER_STEWARD,
  scalar,
  STEWARD,
  startTestServer,
  storedPath,
  TINY_PNG,
  uploadPicture,
  type TestServer,
} from './support.ts'

const QUOTA = 10_000
const GRACE = 3600_000
/**
 * One server, database and clock serve the tests below, so their order matters: the clock only
 * moves forward, and the first sweep test clears uploads that the quota test left.
 */
let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer({ uploadDailyBytes: QUOTA, uploadGraceMs: GRACE })
  token = await s.login()
})
afterAll(() => s.close())

/** A PNG of exactly n bytes: the tiny picture followed by padding after its end. */
const pngOf = (n: number) => Buffer.concat([TINY_PNG, Buffer.alloc(n - TINY_PNG.length, 0)])
/**
 * The message states the quota in megabytes, so 10,000 bytes shows as 0.
 */
const OVER = '今日上传已达上限（0 MB），请明天再试'
/**
 * Turns an issued address into its file on disk, so a test can check the file itself and not only
 * its row.
 */
const fileOf = (address: string) => join(uploadsDir(s.settings), storedPath(address).replace('/uploads/', ''))
const rows = () => scalar(s.db, sql`SELECT COUNT(*) FROM uploads`)

describe('the daily upload quota', () => {
  it('takes an account’s uploads up to its quota a day, refuses the one past it unkept, and leaves other accounts alone', async () => {
    // Two uploads of 4,000 bytes bring the account to 8,000 of its 10,000.
    for (let i = 0; i < 2; i++) expect((await uploadPicture(s, token, pngOf(4000))).code).toBe(1)
    const before = await rows()
    // 8,000 + 3,000 would be 11,000, so this one is refused, and the unchanged row count shows
    // that no record of it stays.
    expect(await uploadPicture(s, token, pngOf(3000))).toEqual({ code: 0, msg: OVER, info: {} })
    expect(await rows()).toBe(before)
    // 8,000 + 1,500 = 9,500 fits, which also shows that the refused 3,000 bytes were not charged
    // to the account.
    expect((await uploadPicture(s, token, pngOf(1500))).code).toBe(1)
    expect((await uploadPicture(s, await s.login(OTHER_STEWARD), pngOf(4000))).code).toBe(1)
    // Uploads sent together cannot pass the quota between them.
    const together = await Promise.all(Array.from({ length: 3 }, () => uploadPicture(s, token, pngOf(400))))
    // From 9,500, one picture of 400 bytes reaches 9,900 and a second would reach 10,300, so at
    // most one may be taken.
    expect(together.filter((a) => a.code === 1).length).toBeLessThanOrEqual(1)
    // 9,500 + 600 is already past the quota, so the refusal holds whether or not one of the
    // 400-byte pictures was taken.
    expect(await uploadPicture(s, token, pngOf(600))).toMatchObject({ code: 0, msg: OVER })
    s.clock.now += 24 * 3600_000 + 1
    expect((await uploadPicture(s, token, pngOf(4000))).code).toBe(1)
  })
})

describe('the sweep of uploads no record names', () => {
  it('removes an account’s unnamed upload after the grace period, keeps what a record names, a draft keeps, and the demo files', async () => {
    // The quota's uploads, a day old and named by nothing, go first.
    expect(await sweepUploads(s.db, s.settings, s.clock.now)).toBeGreaterThan(0)
    // Three uploads by the same account at the same clock time, so only what happens to each
    // afterwards decides which survives.
    const [unnamed = '', named = '', drafted = ''] = await Promise.all(
      [1, 2, 3].map(() => uploadPicture(s, token).then((a) => a.info.img_url)),
    )
    const hid = await scalar(s.db, sql`SELECT id FROM rooms WHERE community_id = 1 ORDER BY id LIMIT 1`)
    expect((await s.call('/api/hk/v1/hk_house_patrol', { hid, remark: '巡查', image: named }, token)).code).toBe(1)
    const demo = await scalar(s.db, sql`SELECT COUNT(*) FROM uploads WHERE user_id IS NULL`)
    const leftover = join(uploadsDir(s.settings), '.incoming-leftover')
    writeFileSync(leftover, 'half')

    // The clock has not moved since the three uploads, so none is past its grace period and the
    // sweep counts nothing removed.
    expect(await sweepUploads(s.db, s.settings, s.clock.now)).toBe(0)
    s.clock.now += GRACE + 1
    // Account 1 owns the drafted upload, so its keep counts. Account 2 asks for an upload that is
    // not its own, which counts 0 and does not save it from the next sweep.
    expect(await keepUploads(s.db, 1, [drafted], s.clock.now)).toBe(1)
    expect(await keepUploads(s.db, 2, [unnamed], s.clock.now)).toBe(0)
    await sweepUploads(s.db, s.settings, s.clock.now)
    expect([unnamed, named, drafted].map((a) => existsSync(fileOf(a)))).toEqual([false, true, true])
    // The slice drops the nine characters of '/uploads/', leaving the bare file name that the
    // table holds.
    expect(await scalar(s.db, sql`SELECT COUNT(*) FROM uploads WHERE name = ${storedPath(unnamed).slice(9)}`)).toBe(0)
    expect(existsSync(leftover)).toBe(false)
    // A removed upload is no longer taken as one this server issued.
    expect((await s.call('/api/hk/v1/hk_house_patrol', { hid, remark: '巡查', image: unnamed }, token)).code).toBe(0)

    // A keep only starts the grace period again: one full period later the drafted upload goes,
    // while the one named by the patrol record stays.
    s.clock.now += GRACE + 1
    await sweepUploads(s.db, s.settings, s.clock.now)
    expect([named, drafted].map((a) => existsSync(fileOf(a)))).toEqual([true, false])
    expect(await scalar(s.db, sql`SELECT COUNT(*) FROM uploads WHERE user_id IS NULL`)).toBe(demo)
  })

  // On SQLite the sweep's transaction holds every writer off; PostgreSQL writes beside it.
  it.skipIf(!TEST_POSTGRES)('leaves an old upload that a record being written at that moment has checked', async () => {
    const address = (await uploadPicture(s, token)).info.img_url
    s.clock.now += GRACE + 1
    // Promise executors run at once, so both functions are assigned before the transaction below
    // can call them.
    let checked!: () => void
    let release!: () => void
    const [ready, held] = [new Promise<void>((r) => (checked = r)), new Promise<void>((r) => (release = r))]
    const writing = inTransaction(s.db, async (tx) => {
      expect(await isIssuedUpload(tx, s.settings, address, 'image')).toBe(true)
      checked()
      // Holds the transaction open between the check and the write, the moment when no record
      // names the upload yet although one is about to.
      await held
      await tx
        .updateTable('users')
        .set({ avatar: storedPath(address) })
        .where('mobile', '=', STEWARD)
        .execute()
    })
    await ready
    // The sweep is awaited before release(), so it has to pass over the upload and not wait for
    // the open transaction; waiting would hang the test until its time-out.
    await sweepUploads(s.db, s.settings, s.clock.now)
    release()
    await writing
    expect(existsSync(fileOf(address))).toBe(true)
    expect(await scalar(s.db, sql`SELECT COUNT(*) FROM uploads WHERE name = ${storedPath(address).slice(9)}`)).toBe(1)
    // The next sweep reads the record that names it.
    await sweepUploads(s.db, s.settings, s.clock.now)
    expect(existsSync(fileOf(address))).toBe(true)
  })
})

describe('the drafts’ keep request', () => {
  it('keeps the caller’s own uploads a draft names past the grace period, passes over others’, and is for those who inspect', async () => {
    const other = await s.login(OTHER_STEWARD)
    const [mine = '', theirs = ''] = await Promise.all(
      [uploadPicture(s, token), uploadPicture(s, other)].map((p) => p.then((a) => a.info.img_url)),
    )
    // The keep comes one second before the grace period ends. Two seconds later the other
    // account's upload is a second past it, while the kept one has used only two seconds of its
    // new period.
    s.clock.now += GRACE - 1000
    const keep = (urls: unknown, as = token) => s.call(API.keepUploads, { urls: JSON.stringify(urls) }, as)
    // The other account's upload and the foreign address are left out of the count without failing
    // the request.
    expect(await keep([mine, theirs, 'https://elsewhere.example/uploads/x.png'])).toMatchObject({
      code: 1,
      info: { kept: 1 },
    })
    s.clock.now += 2000
    await sweepUploads(s.db, s.settings, s.clock.now)
    expect([mine, theirs].map((a) => existsSync(fileOf(a)))).toEqual([true, false])

    // Entries that are not strings fail the whole request, and so does a list of 201, even though
    // it repeats one valid address.
    expect((await keep([1, 2])).code).toBe(0)
    expect((await keep(Array.from({ length: 201 }, () => mine))).code).toBe(0)
    expect(await keep([mine], await s.login('13800000005'))).toMatchObject({ code: 0, msg: '您的角色无权进行此操作' })
  })
})
