/** Repairs made straight in the database at a chosen status, and what a test compares them by. */
import type { Db } from '../src/db/engine.ts'
import { runAdmin } from '../src/admin.ts'
import { Refusal } from '../src/refusal.ts'
import { fileRepair } from '../src/areas/repairs/domain.ts'

export const STEWARD = '13800000001'
export const OTHER_STEWARD = '13800000013'
export const OFFICER = '13800000002'
export const STORE_MANAGER = '13800000003'
export const HEAD = '13800000004'
export const COMPANY = '13800000005'
export const ESTATE = '13800000006'

export const userId = async (db: Db, mobile: string) =>
  (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id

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
export async function makeRepair(
  db: Db,
  {
    estate = 'ostelle',
    status = 0,
    shop = 1,
    company = COMPANY,
    u_mobile = '13900001111',
    remarks = '水龙头漏水',
  }: RepairSetup = {},
): Promise<number> {
  const expertRoom =
    estate === 'expert'
      ? (
          await db
            .selectFrom('expert_rooms')
            .select('id')
            .where('shop_id', '=', shop)
            .orderBy('id')
            .limit(1)
            .executeTakeFirstOrThrow()
        ).id
      : null
  const id = await fileRepair(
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
      company_id: await userId(db, company),
      realestate_id: estate === 'expert' ? await userId(db, ESTATE) : null,
      rm_time: '2026-01-02 10:00:00',
    },
    0,
  )
  await setRepairStatus(db, id, status)
  return id
}

export async function setRepairStatus(db: Db, id: number, status: number): Promise<void> {
  await db.updateTable('repairs').set({ handle_list: status }).where('id', '=', id).execute()
}

/** Everything stored about a repair, its history included, to see that a refused action left it untouched. */
export async function snapshot(db: Db, id: number): Promise<string> {
  return JSON.stringify([
    await db.selectFrom('repairs').selectAll().where('id', '=', id).executeTakeFirst(),
    await db.selectFrom('repair_steps').selectAll().where('repair_id', '=', id).orderBy('id').execute(),
  ])
}

export const statusOf = async (db: Db, id: number) =>
  (await db.selectFrom('repairs').select('handle_list').where('id', '=', id).executeTakeFirstOrThrow()).handle_list

/** The back office's action through `npm run admin`: the envelope it would amount to. */
export async function admin(
  db: Db,
  record: string,
  id: number,
  action: string,
  now: number,
): Promise<{ code: number; msg: string }> {
  try {
    return { code: 1, msg: await runAdmin(db, record, String(id), action, now) }
  } catch (error) {
    if (error instanceof Refusal) return { code: 0, msg: error.message }
    throw error
  }
}
