/** Repairs made straight in the database at a chosen status, and what a test compares them by. */
import type Database from 'better-sqlite3'
import { runAdmin } from '../src/admin.ts'
import { Refusal } from '../src/refusal.ts'
import { fileRepair } from '../src/domain/repairs.ts'

export const STEWARD = '13800000001'
export const OTHER_STEWARD = '13800000013'
export const OFFICER = '13800000002'
export const STORE_MANAGER = '13800000003'
export const HEAD = '13800000004'
export const COMPANY = '13800000005'
export const ESTATE = '13800000006'

const userId = (db: Database.Database, mobile: string) =>
  (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id

export interface RepairSetup {
  estate?: 'ostelle' | 'halvorn' | 'expert'
  status?: number
  shop?: number
  /** The mobile of the property company it is reported to. */
  company?: string
  u_mobile?: string
  remarks?: string
}

/** Files a repair (older than every seeded one, so lists show it last) and sets its status; answers its id. */
export function makeRepair(
  db: Database.Database,
  {
    estate = 'ostelle',
    status = 0,
    shop = 1,
    company = COMPANY,
    u_mobile = '13900001111',
    remarks = '水龙头漏水',
  }: RepairSetup = {},
): number {
  const expertRoom =
    estate === 'expert'
      ? (db.prepare('SELECT id FROM expert_rooms WHERE shop_id = ? ORDER BY id LIMIT 1').get(shop) as { id: number }).id
      : null
  const id = fileRepair(
    db,
    {
      estate,
      shop_id: shop,
      expert_room_id: expertRoom,
      ureal_name: '测试租户',
      u_mobile,
      address: '测试地址1栋1单元101',
      house_category: estate === 'expert' ? '专家公寓' : '普通租赁',
      repair_items: '水龙头',
      remarks,
      company_id: userId(db, company),
      realestate_id: estate === 'expert' ? userId(db, ESTATE) : null,
      rm_time: '2026-01-02 10:00:00',
    },
    0,
  )
  db.prepare('UPDATE repairs SET handle_list = ? WHERE id = ?').run(status, id)
  return id
}

/** Everything stored about a repair, its history included, to see that a refused action left it untouched. */
export function snapshot(db: Database.Database, id: number): string {
  return JSON.stringify([
    db.prepare('SELECT * FROM repairs WHERE id = ?').get(id),
    db.prepare('SELECT * FROM repair_steps WHERE repair_id = ? ORDER BY id').all(id),
  ])
}

export const statusOf = (db: Database.Database, id: number) =>
  (db.prepare('SELECT handle_list FROM repairs WHERE id = ?').get(id) as { handle_list: number }).handle_list

/** The back office's action through `npm run admin`: the envelope it would amount to. */
export function admin(
  db: Database.Database,
  record: string,
  id: number,
  action: string,
  now: number,
): { code: number; msg: string } {
  try {
    return { code: 1, msg: runAdmin(db, record, String(id), action, now) }
  } catch (error) {
    if (error instanceof Refusal) return { code: 0, msg: error.message }
    throw error
  }
}
