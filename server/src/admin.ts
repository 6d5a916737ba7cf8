/**
 * `npm run admin -- <record> <id> <action>`: what the tenant app and the operator's back office do,
 * so that every state of a flow can be reached on a demo and in tests. It opens the database in
 * `DATA_DIR` (also while the server runs), goes through the same domain rules as the endpoints,
 * prints what it did, and exits non-zero with the refusal's text when the rules refuse.
 */
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { readSettings } from './settings.ts'
import { openDatabase } from './db/index.ts'
import { Refusal } from './envelope.ts'
import { bookingAdmin } from './domain/bookings.ts'
import { tenancyMoveoutAdmin, withdrawalAdmin } from './domain/moveout.ts'
import { expertBookingAdmin } from './domain/expert.ts'
import { expertRepairAdmin, repairAdmin } from './domain/repairs.ts'

/** One outside action on a record: changes it and answers a line saying what it did, or throws a Refusal. */
export type AdminAction = (db: Database.Database, id: number, now: number) => string

/** Every record kind and the outside actions on it. Each area adds its own. */
export const ADMIN_ACTIONS: Readonly<Record<string, Readonly<Record<string, AdminAction>>>> = {
  booking: bookingAdmin,
  tenancy: tenancyMoveoutAdmin,
  withdrawal: withdrawalAdmin,
  'expert-booking': expertBookingAdmin,
  repair: repairAdmin,
  'expert-repair': expertRepairAdmin,
}

/** Runs one action; answers the line to print, or throws a Refusal with the reason. */
export function runAdmin(db: Database.Database, record: string, id: string, action: string, now = Date.now()): string {
  const actions = ADMIN_ACTIONS[record]
  if (!actions) throw new Refusal(`未知记录：${record}（可用：${Object.keys(ADMIN_ACTIONS).join('、')}）`)
  const run = actions[action]
  if (!run) throw new Refusal(`未知操作：${record} ${action}（可用：${Object.keys(actions).join('、')}）`)
  if (!/^\d+$/.test(id) || Number(id) < 1) throw new Refusal(`编号不正确：${id}`)
  return db.transaction(() => run(db, Number(id), now))()
}

const isMain = /admin\.ts$/.test(process.argv[1] ?? '')
if (isMain) {
  const [record = '', id = '', action = ''] = process.argv.slice(2)
  const settings = readSettings()
  const { db, created } = openDatabase(join(settings.dataDir, 'ostelle.sqlite'))
  try {
    if (created) throw new Refusal('数据库尚未创建，请先运行 npm start')
    console.log(runAdmin(db, record, id, action))
  } catch (error) {
    console.error(error instanceof Refusal ? error.message : error)
    process.exitCode = 1
  } finally {
    db.close()
  }
}
