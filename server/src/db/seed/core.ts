/** Demo shops, one staff account per role, tenants, messages and the communities of each shop. */
import type { Db } from '../engine.ts'
import { insertMany } from '../sql.ts'
import type { Role } from '@ostelle/contract'
import { hashPassword } from '../../areas/frame/auth.ts'
import { createRandom, DAY_MS, mobileNumber, personName } from './random.ts'

/**
 * `shop` becomes the user's `shop_id`; null is for the roles that belong to no single shop.
 */
export interface DemoAccount {
  role: Role
  mobile: string
  username: string
  shop: number | null
}

/** Shop 1 is the demo steward's; shop 2 belongs to another team, so refusals can be shown. */
export const SHOPS = [
  { id: 1, name: 'Ostelle湖滨店' },
  { id: 2, name: 'Ostelle城北店' },
]

/**
 * The order is part of the data: `hashDemoPasswords` returns its hashes by position here and
 * `seedCore` pairs them by the same index. The booking seed finds its steward by the mobile
 * 13800000001, so that number must stay in step with it.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { role: 'steward', mobile: '13800000001', username: '林管家', shop: 1 },
  { role: 'operation_officer', mobile: '13800000002', username: '周运营', shop: 1 },
  { role: 'store_manager', mobile: '13800000003', username: '陈店长', shop: 1 },
  { role: 'department_head', mobile: '13800000004', username: '王部长', shop: null },
  { role: 'property_company', mobile: '13800000005', username: '安居物业', shop: null },
  { role: 'realestate_company', mobile: '13800000006', username: '城建地产', shop: null },
  { role: 'cs_department_leader', mobile: '13800000007', username: '赵部门领导', shop: null },
  { role: 'cs_finance', mobile: '13800000008', username: '钱财务', shop: null },
  { role: 'cs_legal', mobile: '13800000009', username: '孙法务', shop: null },
  { role: 'cs_discipline', mobile: '13800000010', username: '李纪检', shop: null },
  { role: 'cs_supervising_leader', mobile: '13800000011', username: '吴分管领导', shop: null },
  { role: 'cs_company_head', mobile: '13800000012', username: '郑总经理', shop: null },
  // A steward of the other shop.
  { role: 'steward', mobile: '13800000013', username: '何管家', shop: 2 },
]

/**
 * The ids are written explicitly because the booking seed uses them directly, splitting the list
 * by whether `shop` is 1.
 */
export const COMMUNITIES = [
  { id: 1, shop: 1, name: '湖畔花园', address: '滨湖区湖畔路88号' },
  { id: 2, shop: 1, name: '枫林雅苑', address: '滨湖区枫林大道16号' },
  { id: 3, shop: 1, name: '云栖人才公寓', address: '高新区云栖路9号' },
  { id: 4, shop: 2, name: '北城新村', address: '城北区新村街201号' },
]

/** The demo accounts' password hashes, made before the seed's one transaction begins. */
export function hashDemoPasswords(demoPassword: string, scryptN: number): Promise<string[]> {
  // The password is hashed once per account. `Promise.all` keeps the order of `DEMO_ACCOUNTS`
  // however the hashes finish, and one failure rejects the whole call.
  return Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(demoPassword, scryptN)))
}

/**
 * `hashes` must hold one entry per demo account, in list order. Shops go in first because users
 * and communities carry their ids.
 */
export async function seedCore(db: Db, hashes: readonly string[], now: number): Promise<void> {
  const r = createRandom(1)
  // A first start interrupted by an older version may have left the shops behind.
  await db
    .insertInto('shops')
    .values(SHOPS.map((s) => ({ id: s.id, name: s.name })))
    .onConflict((oc) => oc.doNothing())
    .execute()
  await insertMany(
    db,
    'users',
    DEMO_ACCOUNTS.map((a, i) => ({
      mobile: a.mobile,
      username: a.username,
      avatar: '',
      role: a.role,
      shop_id: a.shop,
      password_hash: hashes[i],
      created_at: now,
    })),
  )
  await insertMany(
    db,
    'communities',
    COMMUNITIES.map((c) => ({ id: c.id, shop_id: c.shop, name: c.name, address: c.address })),
  )

  // Tenants registered over the last year, a few of them today.
  const startOfToday = new Date(now).setHours(0, 0, 0, 0)
  // `startOfToday` is midnight in the server's local time zone, not UTC.
  const tenants = []
  for (let i = 0; i < 160; i++) {
    // The first six tenants fall between midnight and `now`; the clamp keeps the range from
    // turning negative. The others lie whole days back, up to a year.
    const today = i < 6
    const created = today ? startOfToday + r.int(0, Math.max(0, now - startOfToday)) : now - r.int(1, 365) * DAY_MS
    const talent = r.chance(0.35) ? 1 : 0
    // Eighteen characters: 4 fixed, 2 drawn, a year from 1975, month, day, 3 digits and a final
    // character. Days stop at 28 so that the date exists in whichever month is drawn.
    const idNumber = `3201${String(r.int(10, 99))}${1975 + r.int(0, 28)}${String(r.int(1, 12)).padStart(2, '0')}${String(r.int(1, 28)).padStart(2, '0')}${String(r.int(100, 999))}${r.pick(['1', '2', '5', 'X'])}`
    tenants.push({
      real_name: personName(r),
      mobile: mobileNumber(r),
      gender: r.chance(0.5) ? 1 : 2,
      id_number: idNumber,
      personnel_status: talent,
      identify: r.pick(['已认证', '已认证', '未认证', '审核中']),
      emergency_contact: personName(r),
      emergency_contact_info: mobileNumber(r),
      created_at: created,
    })
  }
  // The expert seed takes its occupants from the last 60 tenants by id, so lowering the count of
  // 160 also moves where it starts.
  await insertMany(db, 'tenants', tenants)

  // The ids are read back because the user rows were inserted without one.
  const users = await db.selectFrom('users').select('id').orderBy('id').execute()
  // Five messages per user, one day apart: number 1 is dated `now`, number 5 four days earlier,
  // and the newest two are already read.
  await insertMany(
    db,
    'user_messages',
    users.flatMap((u) =>
      [0, 1, 2, 3, 4].map((i) => ({
        user_id: u.id,
        title: `系统通知 ${i + 1}`,
        is_read: i < 2 ? 1 : 0,
        created_at: now - i * DAY_MS,
      })),
    ),
  )
}
