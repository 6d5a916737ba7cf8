/**
 * Demo data of the expert line: rooms of both shops, free and taken; the occupants each shop may
 * house, some of them still free to bind; bookings in every processing status, with and without the
 * house rules signed; move-out requests at every step of the chain (both managers' decisions in
 * every order); and a few ended bookings.
 */
import type { Role } from '@ostelle/contract'
import type { Db } from '../../db/engine.ts'
import { SUPPLIES } from '../bookings/seed.ts'
import { demoUpload } from '../tools/seed.ts'
import { DEMO_ACCOUNTS } from '../../db/seed/core.ts'
import { activeUserOf } from '../frame/auth.ts'
import { createRandom, cycle, DAY_MS, itemAt, ymd, type Random } from '../../db/seed/random.ts'
import { addMonths } from '../../dates.ts'
import { fen } from '../../numbers.ts'

/**
 * Drawn at random for each room, while nicknames and pictures go by position.
 */
const TYPES = ['一室一厅', '两室一厅', '单身公寓', '三室一厅']
const NICKNAMES = [
  '海归博士',
  '李研究员',
  '',
  'Dr. Chen',
  '王教授',
  '',
  '星辰',
  '远山',
  '',
  '青松',
  '南风',
  '',
  '北辰',
  '晨曦',
  '',
  '知行',
]

/**
 * These plans are inserted straight into the tables without passing through the rule tables, so a
 * new entry has to be a combination the two machines can really reach.
 */
interface PlannedBooking {
  /**
   * Holds the number stored in `processing_statuslist`, and is compared by size: from 1 the
   * booking has its first signature, from 2 its review, from 3 an inspection row, and at 4 the
   * final signature and the stay's dates.
   */
  processing: 0 | 1 | 2 | 3 | 4
  /**
   * Takes effect only with processing 4, because the rules' signing time is counted from the final
   * signature; with 3 the column would stay null.
   */
  rules?: boolean
  /** Move-out requests of the booking: [wa_statuslist, shop_status, head_status, inspected]. */
  moveouts?: [number, number, number, boolean][]
  /** Ended: 'rejected' at the review, or 'moved_out' through a signed move-out. */
  ended?: 'rejected' | 'moved_out'
}

/** Shop 1: every status, and every step of the move-out chain. */
const SHOP1: PlannedBooking[] = [
  { processing: 0 },
  { processing: 0 },
  { processing: 1 },
  { processing: 1 },
  { processing: 2 },
  { processing: 2 },
  { processing: 3 },
  { processing: 4 },
  { processing: 4 },
  { processing: 4, rules: true, moveouts: [[0, 0, 0, false]] },
  { processing: 4, rules: true, moveouts: [[0, 0, 0, false]] },
  { processing: 4, rules: true, moveouts: [[1, 0, 0, false]] },
  { processing: 4, rules: true, moveouts: [[1, 1, 0, false]] },
  { processing: 4, rules: true, moveouts: [[1, 0, 1, false]] },
  { processing: 4, rules: true, moveouts: [[2, 1, 1, false]] },
  { processing: 4, rules: true, moveouts: [[2, 1, 1, false]] },
  { processing: 4, rules: true, moveouts: [[2, 1, 1, true]] },
  { processing: 4, rules: true, moveouts: [[4, 0, 0, false]] },
  { processing: 4, rules: true, moveouts: [[5, 1, 2, false]] },
  { processing: 4, rules: true },
  { processing: 1, ended: 'rejected' },
  { processing: 4, rules: true, moveouts: [[3, 1, 1, true]], ended: 'moved_out' },
  { processing: 4, rules: true, moveouts: [[3, 1, 1, true]], ended: 'moved_out' },
]
/**
 * Has to cover the plan: the 20 open bookings take indexes 0 to 19 and the 3 ended ones 25, 24 and
 * 23, which leaves 20 to 22 without any booking.
 */
const SHOP1_ROOMS = 26
/** Occupants of shop 1 beyond those of the open bookings: the candidates offered for binding. */
const SHOP1_FREE_OCCUPANTS = 6

const SHOP2: PlannedBooking[] = [
  { processing: 0 },
  { processing: 4, rules: true, moveouts: [[1, 0, 0, false]] },
  { processing: 4, rules: true, moveouts: [[0, 0, 0, false]] },
]
const SHOP2_ROOMS = 5
/**
 * Both shops draw on the same last sixty tenants: 23 + 6 for shop 1 and 3 + 2 for shop 2 make 34.
 */
const SHOP2_FREE_OCCUPANTS = 2

/**
 * Reason and explanation are picked as a pair, so the two columns of a request agree.
 */
const REASONS: [string, string][] = [
  ['工作调动', '项目结束，调往外地工作，申请退房'],
  ['合同到期', '合同即将到期，不再续租'],
  ['个人原因', '已在附近购房，准备搬离'],
]

function handedOver(r: Random) {
  // A supply's id is its position counted from 1. The damage line seeded below relies on this: its
  // id 4 is `SUPPLIES` index 3. About a quarter of the supplies get 0 in place of their listed
  // value.
  return SUPPLIES.map(([, , weigh], i) => ({ id: i + 1, weigh: r.chance(0.25) ? 0 : weigh }))
}

/** The first demo account of a role (of a shop, when given): the staff the demo records name. */
async function demoStaff(db: Db, role: Role, shop?: number): Promise<number | null> {
  const account = DEMO_ACCOUNTS.find((a) => a.role === role && (shop === undefined || a.shop === shop))
  // With no such account, or no active user behind it, the answer is null and the staff columns of
  // the demo records stay empty instead of the seeding failing.
  return (account && (await activeUserOf(db, account.mobile))?.id) ?? null
}

/**
 * Needs the core tenants and demo accounts to be there already. For each shop it inserts rooms,
 * then occupants, then bookings with their inspections and move-outs, since later rows store the
 * ids of earlier ones.
 */
export async function seedExpert(db: Db, now: number): Promise<void> {
  // All random values below come from this one generator in turn, so adding or moving a draw
  // changes the values drawn after it.
  const r = createRandom(14)
  // Looked up without a shop, so the same manager signs for both shops, while the operation
  // officer is looked up per shop.
  const storeManager = await demoStaff(db, 'store_manager')
  const head = await demoStaff(db, 'department_head')
  // The occupants are app users the core demo data registered; only their ids are read here.
  const tenants = (await db.selectFrom('tenants').select('id').orderBy('id').execute()).map((t) => t.id)

  // Pictures of the demo database's uploads (the server puts the files in place when it starts).
  const pictures: string[] = []
  for (const file of ['tools-room-1.jpg', 'tools-room-2.jpg', 'tools-room-3.jpg'])
    pictures.push(await demoUpload(db, file, now))
  const idCard = await demoUpload(db, 'identity-id-front.jpg', now)
  const inserted = async (query: { executeTakeFirstOrThrow(): Promise<{ id: number }> }) =>
    (await query.executeTakeFirstOrThrow()).id

  // Declared outside the shop loop so that shop 2 goes on where shop 1 stopped and no tenant is
  // registered twice. With 200 tenants it starts at index 140; with fewer than sixty it would be
  // negative and read no tenant at first.
  let nextTenant = tenants.length - 60
  const shops: [shop: number, name: string, plan: PlannedBooking[], rooms: number, freeOccupants: number][] = [
    [1, '湖滨专家公寓', SHOP1, SHOP1_ROOMS, SHOP1_FREE_OCCUPANTS],
    [2, '北城专家公寓', SHOP2, SHOP2_ROOMS, SHOP2_FREE_OCCUPANTS],
  ]
  for (const [shop, name, plan, roomCount, freeOccupants] of shops) {
    const rooms: number[] = []
    for (let i = 0; i < roomCount; i++) {
      const block = String.fromCharCode(65 + (i % 3))
      // Three rooms to a floor, one in each block, with floors from 2: index 7 gives block B,
      // floor 4 and number 02, so B座402室. No two indexes share an address.
      const address = `${name}${block}座${Math.floor(i / 3) + 2}${String((i % 3) + 1).padStart(2, '0')}室`
      // Rounded to the nearest fifty yuan: 4321 becomes 4300, stored as 430000 fen.
      const rent = Math.round(r.int(2800, 6800) / 50) * 50
      const room = {
        shop_id: shop,
        address,
        image: cycle(pictures, i),
        measure_area: r.int(35, 110),
        rent_fen: fen(rent),
        typelist: r.pick(TYPES),
        mobile: `0571860${String(shop)}${String(i + 1).padStart(4, '0')}`,
        created_at: now - 400 * DAY_MS,
      }
      rooms.push(await inserted(db.insertInto('expert_rooms').values(room).returning('id')))
    }
    // The open bookings take the first rooms; ended ones were in rooms that are free again.
    const open = plan.filter((b) => !b.ended)
    const ended = plan.filter((b) => b.ended)
    const occupants: number[] = []
    // The first `plan.length` occupants get the bookings. Those whose booking has ended count as
    // free again, so shop 1 offers nine candidates: six never booked and three from ended
    // bookings.
    for (let i = 0; i < plan.length + freeOccupants; i++) {
      const tenant = tenants[nextTenant++]
      if (tenant === undefined) break
      await db
        .insertInto('expert_occupants')
        .values({
          tenant_id: tenant,
          shop_id: shop,
          nickname: cycle(NICKNAMES, i),
          created_at: now - (i + 1) * 5 * DAY_MS,
        })
        .execute()
      occupants.push(tenant)
    }
    const officerId = await demoStaff(db, 'operation_officer', shop)
    // Open bookings come first, so that one index serves for the booking, its occupant and, while
    // it is open, its room.
    const bookings = [...open, ...ended]
    for (const [i, b] of bookings.entries()) {
      // Ended bookings count back from the last room, away from the taken ones: in shop 1, index
      // 20 gets room index 25 and index 22 gets 23.
      const room = itemAt(rooms, b.ended ? rooms.length - 1 - (i - open.length) : i)
      // Bookings lie two days apart and the random part differs by at most 19 hours, so their
      // order by creation time follows the plan.
      const created = now - (i + 1) * 2 * DAY_MS - r.int(1, 20) * 3_600_000
      const signedAt = b.processing >= 4 ? created + 4 * DAY_MS : null
      // Drawn once and used twice, for the paid-up date here and the inspection's `pay_term`
      // below, so the two agree.
      const payTerm = r.pick(['1', '2', '3'] as const)
      const booking = {
        shop_id: shop,
        room_id: room,
        tenant_id: itemAt(occupants, i),
        reservation_statuslist: String(r.int(1, 4)),
        processing_statuslist: b.processing,
        remark: r.pick(['', '', '需提前开通网络', '随行家属一人', '希望安排低楼层']),
        contract_no: `ZJGY${ymd(created).replace(/-/g, '')}${String(i + 1).padStart(5, '0')}`,
        bound_by: officerId,
        bind_signed_at: b.processing >= 1 ? created + 3_600_000 : null,
        reviewed_at: b.processing >= 2 ? created + DAY_MS : null,
        final_signed_at: signedAt,
        rules_signed_at: b.rules && signedAt !== null ? signedAt + DAY_MS : null,
        contract_start_time: signedAt === null ? '' : ymd(signedAt),
        expiration_time: signedAt === null ? '' : ymd(addMonths(signedAt, 12) - DAY_MS),
        jfexpiration_time:
          signedAt === null ? '' : ymd(addMonths(signedAt, { '1': 3, '2': 6, '3': 12 }[payTerm]) - DAY_MS),
        // A moved-out booking ends when its move-out is signed (below).
        ended_at: b.ended ? now - 3_600_000 : null,
        end_reason: b.ended ?? null,
        created_at: created,
      }
      const id = await inserted(db.insertInto('expert_bookings').values(booking).returning('id'))
      if (b.processing >= 3) {
        await db
          .insertInto('expert_inspections')
          .values({
            booking_id: id,
            pay_term: payTerm,
            charge_water_fen: fen(r.int(0, 60)),
            electricity_fees_fen: fen(r.int(0, 200)),
            gas_fee_fen: fen(r.int(0, 80)),
            charge_water_num: String(r.int(100, 900)),
            electricity_num: String(r.int(1000, 9000)),
            gas_num: String(r.int(10, 400)),
            bm_content: JSON.stringify(handedOver(r)),
            inspected_by: officerId,
            created_at: created + 3 * DAY_MS,
          })
          .execute()
      }
      for (const [wa, shopStatus, headStatus, inspected] of b.moveouts ?? []) {
        // At least six hours ago, because the steps follow at one-hour intervals up to the
        // signature four hours later, which must still lie in the past.
        const asked = now - r.int(6, 60) * 3_600_000
        const [reason, explain] = r.pick(REASONS)
        // Has the shape `damageLines` returns, with the amount as text in yuan; the total goes
        // into its own column as 15000 fen.
        const damaged = inspected
          ? [{ id: 4, loss_amount: '150', loss_reason: '桌面烫痕', loss_item: itemAt(SUPPLIES, 3)[0] }]
          : []
        await db
          .insertInto('expert_moveouts')
          .values({
            booking_id: id,
            shop_id: shop,
            urw_reasonlist: reason,
            lease_explain: explain,
            id_card_zm: idCard,
            wa_statuslist: wa,
            officer_decided_by: wa >= 1 ? officerId : null,
            officer_decided_at: wa >= 1 ? asked + 3_600_000 : null,
            reasons_rejection: '',
            shop_status: shopStatus,
            shop_decided_by: shopStatus ? storeManager : null,
            shop_decided_at: shopStatus ? asked + 2 * 3_600_000 : null,
            head_status: headStatus,
            head_decided_by: headStatus ? head : null,
            head_decided_at: headStatus ? asked + 2 * 3_600_000 : null,
            amount_description: JSON.stringify(damaged),
            loss_amount_fen: damaged.length ? fen(150) : 0,
            water_num: inspected ? String(r.int(900, 1200)) : '',
            electric_num: inspected ? String(r.int(9000, 12000)) : '',
            gas_num: inspected ? String(r.int(400, 600)) : '',
            water_fee_fen: inspected ? fen(r.int(10, 60)) : 0,
            electric_fee_fen: inspected ? fen(r.int(50, 200)) : 0,
            gas_fee_fen: inspected ? fen(r.int(10, 80)) : 0,
            remarks_loss: inspected ? '钥匙、门禁卡已收回' : '',
            inspected_by: inspected ? officerId : null,
            inspected_at: inspected ? asked + 3 * 3_600_000 : null,
            signed_by: wa === 3 ? officerId : null,
            signed_at: wa === 3 ? asked + 4 * 3_600_000 : null,
            created_at: asked,
          })
          .execute()
        // Replaces the provisional end of an hour ago with the moment of the move-out's signature,
        // so request and booking show the same time.
        if (wa === 3)
          await db
            .updateTable('expert_bookings')
            .set({ ended_at: asked + 4 * 3_600_000 })
            .where('id', '=', id)
            .execute()
      }
    }
  }
}
