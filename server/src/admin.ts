/**
 * `npm run admin -- <record> <id> <action>`: what the tenant app and the operator's back office do
 * (and `npm run admin -- check`, which lists every broken invariant of the database, check.ts),
 * so that every state of a flow can be reached on a demo and in tests. It opens the database in
 * `DATA_DIR` (also while the server runs), goes through the same domain rules as the endpoints,
 * prints what it did, and exits non-zero with the refusal's text when the rules refuse.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { readSettings, type Settings } from './settings.ts'
import { openDatabase, openPostgres, type Db, type Tx } from './db/index.ts'
import { inTransaction, sqliteOf } from './db/engine.ts'
import { Refusal } from './refusal.ts'
import { bookingAdmin } from './areas/bookings/domain.ts'
import { tenancyMoveoutAdmin, withdrawalAdmin } from './areas/moveout/domain.ts'
import { expertBookingAdmin } from './areas/expert/domain.ts'
import { expertRepairAdmin, repairAdmin } from './areas/repairs/domain.ts'
import { paperAdminCommand } from './areas/papers/command.ts'
import { runCheck } from './check.ts'

/** One outside action on a record: changes it and answers a line saying what it did, or throws a Refusal. */
export type AdminAction = (tx: Tx, id: number, now: number) => string | Promise<string>

/** Every record kind and the outside actions on it. Each area adds its own. */
export const ADMIN_ACTIONS: Readonly<Record<string, Readonly<Record<string, AdminAction>>>> = {
  booking: bookingAdmin,
  tenancy: tenancyMoveoutAdmin,
  withdrawal: withdrawalAdmin,
  'expert-booking': expertBookingAdmin,
  repair: repairAdmin,
  'expert-repair': expertRepairAdmin,
}

/** The entry of a table for a name it lists itself; inherited names (`constructor`, `__proto__`) are none. */
const listed = <T>(table: Readonly<Record<string, T>>, name: string): T | undefined =>
  Object.hasOwn(table, name) ? table[name] : undefined

/**
 * How long an action waits for a server that keeps writing. SQLite's own wait polls ever more
 * rarely and can miss every gap between the server's writes; the command polls every millisecond.
 */
const WAIT_FOR_WRITER_MS = 20_000
const POLL_MS = 1
const isBusy = (error: unknown) =>
  error instanceof Error && 'code' in error && /^SQLITE_(BUSY|LOCKED)/.test(String(error.code))
const BUSY_MSG = '数据库正忙（服务器正在写入），请稍后再试'

/** Runs one action; answers the line to print, or throws a Refusal with the reason. */
export async function runAdmin(db: Db, record: string, id: string, action: string, now = Date.now()): Promise<string> {
  const actions = listed(ADMIN_ACTIONS, record)
  if (!actions) throw new Refusal(`未知记录：${record}（可用：${Object.keys(ADMIN_ACTIONS).join('、')}）`)
  const run = listed(actions, action)
  if (!run) throw new Refusal(`未知操作：${record} ${action}（可用：${Object.keys(actions).join('、')}）`)
  if (!/^\d+$/.test(id) || Number(id) < 1) throw new Refusal(`编号不正确：${id}`)
  // Immediate: the write lock is taken (waiting for the server's writes) before anything is read,
  // so a write by the server in between cannot turn the action's read stale.
  const until = Date.now() + WAIT_FOR_WRITER_MS
  for (;;) {
    try {
      return await inTransaction(db, (tx) => Promise.resolve(run(tx, Number(id), now)))
    } catch (error) {
      if (!isBusy(error)) throw error
      if (Date.now() > until) throw new Refusal(BUSY_MSG)
      await sleep(POLL_MS)
    }
  }
}

/** The command itself: answers the exit code, having printed what it did or one sentence why not. */
export async function adminCommand(
  args: readonly string[],
  where: string | Pick<Settings, 'dataDir' | 'databaseUrl'>,
  print: (line: string) => void = console.log,
  fail: (line: string) => void = console.error,
): Promise<number> {
  const [record = '', id = '', action = ''] = args
  const { dataDir, databaseUrl } = typeof where === 'string' ? { dataDir: where, databaseUrl: '' } : where
  const file = join(dataDir, 'ostelle.sqlite')
  // Only a database the server has made: an empty folder is not given one.
  if (!databaseUrl && !existsSync(file)) {
    fail(`数据库尚未创建（${file}），请先运行 npm start`)
    return 1
  }
  let db: Db | undefined
  try {
    const opened = databaseUrl ? await openPostgres(databaseUrl, 2) : openDatabase(file, { mustExist: true })
    db = opened.db
    // A short wait inside SQLite, then the command's own polling (see runAdmin).
    if (!databaseUrl) sqliteOf(db).pragma('busy_timeout = 10')
    if (opened.created) throw new Refusal('数据库尚未填充演示数据，请先运行 npm start')
    if (record === 'check') return await runCheck(db, print)
    print(await runAdmin(db, record, id, action))
    return 0
  } catch (error) {
    fail(
      error instanceof Refusal
        ? error.message
        : isBusy(error)
          ? BUSY_MSG
          : `操作失败：${error instanceof Error ? error.message : String(error)}`,
    )
    return 1
  } finally {
    await db?.destroy()
  }
}

const isMain = /admin\.ts$/.test(process.argv[1] ?? '')
if (isMain) {
  const args = process.argv.slice(2)
  // `pdf <record> <id> --out FILE` writes a signed paper (papers/command.ts).
  process.exitCode =
    args[0] === 'pdf'
      ? await paperAdminCommand(args.slice(1), readSettings())
      : await adminCommand(args, readSettings())
}
