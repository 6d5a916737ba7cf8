/**
 * Demo move-out requests: the move-out types (both `examine` values, one type disabled) and
 * requests of the demo steward's shop in every state and every list tab, filed by tenants with
 * bank data, card pictures and a remark or taken back by the steward, each with the history of
 * the steps that brought it there. The requests whose sheet the steward signed carry the
 * countersign forms (see areas/countersign/seed.ts). One request of the other shop shows what the
 * demo steward may not see.
 */
import { yuanText } from '@ostelle/contract'
import type { Tx } from '../../db/index.ts'
import { activeUserOf, type SessionUser } from '../frame/auth.ts'
import { cycle, DAY_MS, itemAt } from '../../db/seed/random.ts'
import { addHistoryStep, agree, decideApproval, inspectionStep, refuse, roomSupplies, signSheet } from './domain.ts'
import { takeBackLabel } from './domain.ts'
import { tenantFiles, tenantPays, tenantSignsSheet } from './domain.ts'
import * as store from './store.ts'
import { handSignature } from './tenantApp.ts'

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

async function staffUser(tx: Tx, mobile: string): Promise<SessionUser> {
  const user = await activeUserOf(tx, mobile)
  if (!user) throw new Error(`no demo user ${mobile}`)
  return user
}

/**
 * Current tenancies of a shop whose contracts run on for a while, oldest first (a read of the
 * tenancies the demo data of the tenancies area began).
 */
async function tenanciesOf(tx: Tx, shopId: number, now: number): Promise<number[]> {
  const soon = new Date(now + 90 * DAY_MS).toISOString().slice(0, 10)
  const rows = await tx
    .selectFrom('room_contracts as k')
    .innerJoin('rooms as r', 'r.id', 'k.room_id')
    .innerJoin('communities as c', 'c.id', 'r.community_id')
    .select('k.id')
    .where('c.shop_id', '=', shopId)
    .where('k.ended_at', 'is', null)
    .where('k.expiration_time', '>', soon)
    .orderBy('k.id')
    .execute()
  return rows.map((r) => r.id)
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
async function bring(
  tx: Tx,
  tenancy: number,
  p: Planned,
  people: { steward: SessionUser; manager: SessionUser },
  now: number,
  index: number,
): Promise<number> {
  let t = now - p.days * DAY_MS
  const later = () => (t += HOUR * (1 + (index % 3)))
  const steward = { id: people.steward.id, name: people.steward.username }
  let withId: number
  if (p.takeBack) {
    // Filed as the take-back endpoint files it, with stand-in photos in place of uploads.
    const reason = takeBackLabel(p.takeBack)
    const shopId = people.steward.shopId
    if (shopId === null) throw new Error('the demo steward has no shop')
    const filed = await store.insertRequest(tx, {
      tenancy_id: tenancy,
      shop_id: shopId,
      origin: 'takeback',
      filed_by: people.steward.id,
      urw_reasonlist: p.takeBack,
      urw_reason: reason,
      rent_with_picture: [roomPhoto('门锁更换', 210), roomPhoto('房内现状', 30)].join(','),
      created_at: t,
    })
    if (filed === undefined) throw new Error(`tenancy ${tenancy} has a request in progress`)
    withId = filed
    await addHistoryStep(tx, withId, steward, true, `管家收房：${reason}`, t)
  } else {
    withId = await tenantFiles(tx, tenancy, t)
  }
  if (p.goal === 'decide') return withId
  if (p.goal === 'refused') {
    await refuse(tx, people.steward, withId, '租户合同未到期且未说明原因', later())
    return withId
  }
  if (p.type === undefined) throw new Error(`a demo request brought to ${p.goal} has no type`)
  await agree(tx, people.steward, withId, p.type, cycle(EXPLAINS, index), later())
  if (p.goal === 'approve') return withId
  if (itemAt(MOVEOUT_TYPES, p.type - 1)[1] === 2) {
    await decideApproval(tx, people.manager, withId, p.goal !== 'rejected', later())
    if (p.goal === 'rejected') return withId
  }
  if (p.goal === 'inspect' || p.goal === 'approved') return withId

  // The inspection: one or two damages on the room's supplies, the final readings, stand-in photos.
  const supplies = await roomSupplies(tx, tenancy)
  const damaged = supplies.filter((_, i) => (i + index) % 4 === 0).slice(0, 1 + (index % 2))
  const losses = damaged.map((s, i) => ({ supply: s, fen: 5_000 + ((index * 37 + i * 1_250) % 30_000) }))
  const lines = losses.map(({ supply, fen }, i) => ({
    id: supply.id,
    loss_amount: yuanText(fen),
    loss_reason: cycle(DAMAGE_REASONS, index + i),
    loss_item: supply.hf_name,
  }))
  const lossFen = losses.reduce((sum, l) => sum + l.fen, 0)
  const agreed = await store.requestById(tx, withId)
  if (!agreed) throw new Error(`no move-out request ${withId}`)
  await store.recordInspection(tx, withId, agreed, {
    amount_description: JSON.stringify(lines),
    loss_amount_fen: lossFen,
    water_num: String(300 + index * 7),
    electric_num: String(4_000 + index * 53),
    gas_num: String(100 + index * 3),
    water_fee_fen: 2_000 + index * 150,
    electric_fee_fen: 6_000 + index * 420,
    gas_fee_fen: 1_000 + index * 90,
    remarks_loss: index % 2 ? '墙面有少量污渍，已拍照' : '',
    rwhi_img: [roomPhoto('水电表', 200), roomPhoto('损坏处', 10)].join(','),
    user: people.steward.id,
    now: later(),
  })
  await addHistoryStep(tx, withId, steward, true, inspectionStep(false, lines.length, lossFen), t)
  if (p.goal === 'sheet') return withId

  await signSheet(tx, people.steward, withId, async () => handSignature(people.steward.username), later())
  if (p.goal === 'tenantSign') return withId
  await tenantSignsSheet(tx, withId, later())
  if (p.goal === 'payment') return withId
  await tenantPays(tx, withId, later())
  return withId
}

export async function seedMoveout(tx: Tx, now: number): Promise<void> {
  await store.insertTypes(
    tx,
    MOVEOUT_TYPES.map(([name, examine, disabled], i) => ({
      id: i + 1,
      name,
      examine,
      disabled: disabled ? 1 : 0,
      sort: i + 1,
    })),
  )

  const people = { steward: await staffUser(tx, '13800000001'), manager: await staffUser(tx, '13800000003') }
  const tenancies = await tenanciesOf(tx, 1, now)
  // Spread over the shop's tenancies, so that other areas' demo tenancies mostly stay as they are.
  const stride = Math.max(1, Math.floor(tenancies.length / SHOP1.length))
  for (const [i, p] of SHOP1.entries()) {
    const tenancy = tenancies[i * stride]
    if (tenancy === undefined) continue
    await bring(tx, tenancy, p, people, now, i)
  }

  // The other shop's request, which the demo steward must not see.
  const otherSteward = await staffUser(tx, '13800000013')
  const otherTenancy = (await tenanciesOf(tx, 2, now))[0]
  if (otherTenancy !== undefined)
    await bring(
      tx,
      otherTenancy,
      { goal: 'decide', days: 1.5 },
      { steward: otherSteward, manager: otherSteward },
      now,
      99,
    )
}
