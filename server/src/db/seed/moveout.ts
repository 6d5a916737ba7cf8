/**
 * Demo move-out requests: the move-out types (both `examine` values, one type disabled) and
 * requests of the demo steward's shop in every state and every list tab, filed by tenants with
 * bank data, card pictures and a remark or taken back by the steward, each with the history of
 * the steps that brought it there. The requests whose sheet the steward signed carry the
 * countersign forms (see seed/countersign.ts). One request of the other shop shows what the
 * demo steward may not see.
 */
import type Database from 'better-sqlite3'
import { TAKE_BACK_REASONS, fenOfText, yuanText, type Role } from '@ostelle/contract'
import type { SessionUser } from '../../domain/auth.ts'
import {
  agree,
  decideApproval,
  handSignature,
  refuse,
  roomSupplies,
  signSheet,
  tenantFiles,
  tenantPays,
  tenantSignsSheet,
} from '../../domain/moveout.ts'
import { moveoutStore } from '../../store/moveout.ts'
import { DAY_MS } from './random.ts'

export const MOVEOUT_TYPES: [name: string, examine: 1 | 2, disabled: boolean][] = [
  ['正常退租', 1, false],
  ['提前退租', 2, false],
  ['违约退租', 2, false],
  ['协商退租', 1, false],
  ['转租退租', 2, true],
]

/** Where a seeded request is brought to. */
type Goal =
  'decide' | 'approve' | 'inspect' | 'approved' | 'sheet' | 'tenantSign' | 'payment' | 'done' | 'refused' | 'rejected'

interface Planned {
  goal: Goal
  takeBack?: '1' | '2' | '3'
  /** The move-out type agreed to (1-based, as in MOVEOUT_TYPES). */
  type?: number
  /** Days ago it was filed. */
  days: number
}

/** The requests of the demo steward's shop. The signed ones (tenantSign, payment, done) are the twelve countersign forms. */
const SHOP1: Planned[] = [
  { goal: 'decide', days: 0.2 },
  { goal: 'decide', days: 1 },
  { goal: 'decide', takeBack: '1', days: 2 },
  { goal: 'approve', type: 3, days: 3 },
  { goal: 'approve', type: 2, takeBack: '2', days: 4 },
  { goal: 'inspect', type: 1, days: 5 },
  { goal: 'approved', type: 2, days: 6 },
  { goal: 'sheet', type: 4, days: 7 },
  { goal: 'refused', days: 8 },
  { goal: 'rejected', type: 3, days: 9 },
  { goal: 'tenantSign', type: 1, days: 10 },
  { goal: 'tenantSign', type: 4, days: 11 },
  { goal: 'tenantSign', type: 1, takeBack: '3', days: 12 },
  { goal: 'tenantSign', type: 2, days: 13 },
  { goal: 'tenantSign', type: 1, days: 14 },
  { goal: 'tenantSign', type: 4, days: 15 },
  { goal: 'payment', type: 1, days: 16 },
  { goal: 'payment', type: 3, days: 17 },
  { goal: 'payment', type: 1, days: 18 },
  { goal: 'payment', type: 4, days: 19 },
  { goal: 'done', type: 1, days: 20 },
  { goal: 'done', type: 2, takeBack: '1', days: 21 },
]

const HOUR = 3_600_000
const EXPLAINS = ['租户已结清租金，同意退租', '按合同约定办理', '已与租户沟通确认', '']
const DAMAGE_REASONS = ['柜门铰链损坏', '表面划痕严重', '无法正常使用', '缺少配件']

function staffUser(db: Database.Database, mobile: string): SessionUser {
  const u = db.prepare('SELECT id, mobile, username, role, shop_id FROM users WHERE mobile = ?').get(mobile) as {
    id: number
    mobile: string
    username: string
    role: Role
    shop_id: number | null
  }
  return { id: u.id, mobile: u.mobile, username: u.username, role: u.role, shopId: u.shop_id }
}

/** Current tenancies of a shop whose contracts run on for a while, oldest first. */
function tenanciesOf(db: Database.Database, shopId: number, now: number): number[] {
  const soon = new Date(now + 90 * DAY_MS).toISOString().slice(0, 10)
  return db
    .prepare(
      `SELECT k.id FROM room_contracts k JOIN rooms r ON r.id = k.room_id JOIN communities c ON c.id = r.community_id
        WHERE c.shop_id = ? AND k.ended_at IS NULL AND k.expiration_time > ? ORDER BY k.id`,
    )
    .pluck()
    .all(shopId, soon) as number[]
}

/** A stand-in photo of a room, for the pictures a steward files with a take-back or an inspection. */
function roomPhoto(label: string, hue: number): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180" viewBox="0 0 240 180"><rect width="240" height="180" fill="hsl(${hue},30%,88%)"/>` +
    `<rect x="20" y="110" width="200" height="70" fill="hsl(${hue},25%,70%)"/><rect x="150" y="30" width="60" height="60" fill="#fff" stroke="hsl(${hue},20%,55%)" stroke-width="4"/>` +
    `<rect x="36" y="62" width="70" height="60" rx="4" fill="hsl(${hue},35%,55%)"/><text x="20" y="24" font-size="14" fill="#333" font-family="PingFang SC, Noto Sans CJK SC, sans-serif">${label}</text></svg>`
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`
}

/** Brings one planned request to its goal through the same rules as the endpoints. */
function bring(
  db: Database.Database,
  tenancy: number,
  p: Planned,
  people: { steward: SessionUser; manager: SessionUser },
  now: number,
  index: number,
): number {
  const q = moveoutStore(db)
  let t = now - p.days * DAY_MS
  const later = () => (t += HOUR * (1 + (index % 3)))
  let withId: number
  if (p.takeBack) {
    const reason = TAKE_BACK_REASONS.find((r) => r.id === p.takeBack)!.label
    withId = Number(
      q.insert.run({
        tenancy_id: tenancy,
        shop_id: people.steward.shopId,
        origin: 'takeback',
        filed_by: people.steward.id,
        urw_reasonlist: p.takeBack,
        urw_reason: reason,
        lease_explain: '',
        bank_num: '',
        bank_branch: '',
        bank_name: '',
        bank_card_zm: '',
        bank_card_fm: '',
        id_card_zm: '',
        rent_with_picture: [roomPhoto('门锁更换', 210), roomPhoto('房内现状', 30)].join(','),
        created_at: t,
      }).lastInsertRowid,
    )
    q.addStep.run(withId, people.steward.id, people.steward.username, 1, `管家收房：${reason}`, t)
  } else {
    withId = tenantFiles(db, tenancy, t)
  }
  if (p.goal === 'decide') return withId
  if (p.goal === 'refused') {
    refuse(db, people.steward, withId, '租户合同未到期且未说明原因', later())
    return withId
  }
  agree(db, people.steward, withId, p.type!, EXPLAINS[index % EXPLAINS.length]!, later())
  if (p.goal === 'approve') return withId
  if (MOVEOUT_TYPES[p.type! - 1]![1] === 2) {
    decideApproval(db, people.manager, withId, p.goal !== 'rejected', later())
    if (p.goal === 'rejected') return withId
  }
  if (p.goal === 'inspect' || p.goal === 'approved') return withId

  // The inspection: one or two damages on the room's supplies, the final readings, pictures.
  const supplies = roomSupplies(db, tenancy)
  const damaged = supplies.filter((_, i) => (i + index) % 4 === 0).slice(0, 1 + (index % 2))
  const lines = damaged.map((s, i) => ({
    id: s.id,
    loss_amount: yuanText(5_000 + ((index * 37 + i * 1_250) % 30_000)),
    loss_reason: DAMAGE_REASONS[(index + i) % DAMAGE_REASONS.length]!,
    loss_item: s.hf_name,
  }))
  const lossFen = lines.reduce((sum, l) => sum + fenOfText(l.loss_amount)!, 0)
  q.inspect.run({
    lines: JSON.stringify(lines),
    loss: lossFen,
    water_num: String(300 + index * 7),
    electric_num: String(4_000 + index * 53),
    gas_num: String(100 + index * 3),
    water_fee: 2_000 + index * 150,
    electric_fee: 6_000 + index * 420,
    gas_fee: 1_000 + index * 90,
    remarks: index % 2 ? '墙面有少量污渍，已拍照' : '',
    pictures: [roomPhoto('水电表', 200), roomPhoto('损坏处', 10)].join(','),
    user: people.steward.id,
    now: later(),
    id: withId,
  })
  q.addStep.run(
    withId,
    people.steward.id,
    people.steward.username,
    1,
    `管家验房：${lines.length ? `定损${lines.length}项，合计${yuanText(lossFen)}元` : '无定损'}`,
    t,
  )
  if (p.goal === 'sheet') return withId

  signSheet(db, people.steward, withId, () => handSignature(people.steward.username), later())
  if (p.goal === 'tenantSign') return withId
  tenantSignsSheet(db, withId, later())
  if (p.goal === 'payment') return withId
  tenantPays(db, withId, later())
  return withId
}

export function seedMoveout(db: Database.Database, now: number): void {
  const insertType = db.prepare('INSERT INTO moveout_types (id, name, examine, disabled, sort) VALUES (?, ?, ?, ?, ?)')
  MOVEOUT_TYPES.forEach(([name, examine, disabled], i) => insertType.run(i + 1, name, examine, disabled ? 1 : 0, i + 1))

  const people = { steward: staffUser(db, '13800000001'), manager: staffUser(db, '13800000003') }
  const tenancies = tenanciesOf(db, 1, now)
  // Contracts from before this system carry no number yet; the sheets show one.
  const numbered = db.prepare("UPDATE room_contracts SET contract_no = ? WHERE id = ? AND contract_no = ''")
  // Spread over the shop's tenancies, so that other areas' demo tenancies mostly stay as they are.
  const stride = Math.max(1, Math.floor(tenancies.length / SHOP1.length))
  SHOP1.forEach((p, i) => {
    const tenancy = tenancies[i * stride]
    if (tenancy === undefined) return
    numbered.run(`HT2026${String(tenancy).padStart(5, '0')}`, tenancy)
    bring(db, tenancy, p, people, now, i)
  })

  // The other shop's request, which the demo steward must not see.
  const other = { steward: staffUser(db, '13800000013'), manager: staffUser(db, '13800000013') }
  const otherTenancy = tenanciesOf(db, 2, now)[0]
  if (otherTenancy !== undefined) bring(db, otherTenancy, { goal: 'decide', days: 1.5 }, other, now, 99)
}
