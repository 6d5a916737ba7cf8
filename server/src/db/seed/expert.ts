/**
 * Demo data of the expert line: rooms of both shops, free and taken; the occupants each shop may
 * house, some of them still free to bind; bookings in every processing status, with and without the
 * house rules signed; move-out requests at every step of the chain (both managers' decisions in
 * every order); and a few ended bookings.
 */
import type Database from 'better-sqlite3'
import { SUPPLIES } from './bookings.ts'
import { demoUpload } from '../../areas/tools/seed.ts'
import { createRandom, DAY_MS, ymd, type Random } from './random.ts'

const TYPES = ['一室一厅', '两室一厅', '单身公寓', '三室一厅']
/**
 * Handed out in turn, starting over after 16 and again for the second shop. The empty entries give
 * some occupants no nickname.
 */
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
 * `processing` decides which dates and records a booking receives. `rules` has an effect only at
 * 4, because the house rules are dated from the final signature.
 */
interface PlannedBooking {
  processing: 0 | 1 | 2 | 3 | 4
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
 * Must cover the 20 open bookings, which take the rooms from the front, plus the 3 ended ones,
 * which take them from the back. With 26, three rooms in between are never booked.
 */
const SHOP1_ROOMS = 26
/** Occupants of shop 1 beyond those of the open bookings: the candidates offered for binding. */
const SHOP1_FREE_OCCUPANTS = 6

const SHOP2: PlannedBooking[] = [
  { processing: 0 },
  { processing: 4, rules: true, moveouts: [[1, 0, 0, false]] },
  { processing: 4, rules: true, moveouts: [[0, 0, 0, false]] },
]
/**
 * Three open bookings leave two of these rooms free.
 */
const SHOP2_ROOMS = 5
const SHOP2_FREE_OCCUPANTS = 2

const REASONS: [string, string][] = [
  ['工作调动', '项目结束，调往外地工作，申请退房'],
  ['合同到期', '合同即将到期，不再续租'],
  ['个人原因', '已在附近购房，准备搬离'],
]

/**
 * Amounts are stored as whole hundredths. Rounding removes the floating-point remainder: 19.99 *
 * 100 gives 1998.9999999999998, stored as 1999.
 */
const fen = (yuan: number) => Math.round(yuan * 100)

/**
 * Counts calendar months in local time. A day the target month lacks rolls over into the next one:
 * 30 November plus 3 months becomes 2 March, or 1 March in a leap year.
 */
function addMonths(ms: number, months: number): number {
  const d = new Date(ms)
  d.setMonth(d.getMonth() + months)
  return d.getTime()
}

/**
 * The line id is the position in `SUPPLIES` counted from 1, the same id the booking seed gives
 * that supply. About a quarter of the lines get 0 but stay in the list.
 */
function handedOver(r: Random) {
  return SUPPLIES.map(([, , weigh], i) => ({ id: i + 1, weigh: r.chance(0.25) ? 0 : weigh }))
}

/**
 * Staff and tenants must already be in the database, since their ids are looked up here. Within a
 * shop, rooms and occupants come before the bookings that refer to them, and inspections and
 * move-outs follow the booking whose new row id they carry.
 */
export function seedExpert(db: Database.Database, now: number): void {
  // One generator serves both shops, so adding, removing or reordering a draw shifts the values of
  // what is seeded after it.
  const r = createRandom(14)
  // Gives null when the shop has no operation officer. The demo accounts have one for shop 1 only,
  // so shop 2's bookings are written without a binder.
  const officer = (shop: number) =>
    (
      db
        .prepare("SELECT id FROM users WHERE role = 'operation_officer' AND shop_id = ? ORDER BY id LIMIT 1")
        .get(shop) as { id: number } | undefined
    )?.id ?? null
  // Looked up without regard to shop; in these plans only shop 1 has move-outs that a manager has
  // decided.
  const storeManager =
    (
      db.prepare("SELECT id FROM users WHERE role = 'store_manager' ORDER BY id LIMIT 1").get() as
        { id: number } | undefined
    )?.id ?? null
  const head =
    (
      db.prepare("SELECT id FROM users WHERE role = 'department_head' ORDER BY id LIMIT 1").get() as
        { id: number } | undefined
    )?.id ?? null
  const tenants = (db.prepare('SELECT id FROM tenants ORDER BY id').all() as { id: number }[]).map((t) => t.id)

  // Pictures of the demo database's uploads (the server puts the files in place when it starts).
  const pictures = ['tools-room-1.jpg', 'tools-room-2.jpg', 'tools-room-3.jpg'].map((file) => demoUpload(db, file, now))
  // One picture serves as the identity card of every move-out request below.
  const idCard = demoUpload(db, 'identity-id-front.jpg', now)
  const insertRoom = db.prepare(
    'INSERT INTO expert_rooms (shop_id, address, image, measure_area, rent_fen, typelist, mobile, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const insertOccupant = db.prepare(
    'INSERT INTO expert_occupants (tenant_id, shop_id, nickname, created_at) VALUES (?, ?, ?, ?)',
  )
  // Named parameters tie the values to their columns, so the object passed later must have a key
  // for each name but may list them in another order.
  const insertBooking = db.prepare(
    `INSERT INTO expert_bookings (shop_id, room_id, tenant_id, reservation_statuslist, processing_statuslist, remark, contract_no, bound_by,
                                  bind_signed_at, reviewed_at, final_signed_at, rules_signed_at, contract_start_time, expiration_time, jfexpiration_time,
                                  ended_at, end_reason, created_at)
     VALUES (@shop, @room, @tenant, @unit, @processing, @remark, @contract_no, @bound_by, @bind_signed_at, @reviewed_at, @final_signed_at, @rules_signed_at,
             @start, @end, @paid, @ended_at, @end_reason, @created)`,
  )
  const insertInspection = db.prepare(
    `INSERT INTO expert_inspections (booking_id, pay_term, charge_water_fen, electricity_fees_fen, gas_fee_fen, charge_water_num, electricity_num, gas_num, bm_content, inspected_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertMoveout = db.prepare(
    `INSERT INTO expert_moveouts (booking_id, shop_id, urw_reasonlist, lease_explain, id_card_zm, wa_statuslist, officer_decided_by, officer_decided_at, reasons_rejection,
                                  shop_status, shop_decided_by, shop_decided_at, head_status, head_decided_by, head_decided_at,
                                  amount_description, loss_amount_fen, water_num, electric_num, gas_num, water_fee_fen, electric_fee_fen, gas_fee_fen, remarks_loss,
                                  inspected_by, inspected_at, signed_by, signed_at, created_at)
     VALUES (@booking, @shop, @reason, @explain, @id_card, @wa, @officer, @officer_at, '', @shop_status, @shop_by, @shop_at, @head_status, @head_by, @head_at,
             @lines, @loss, @water_num, @electric_num, @gas_num, @water_fee, @electric_fee, @gas_fee, @remarks, @inspected_by, @inspected_at, @signed_by, @signed_at, @created)`,
  )

  // Replaces the provisional end time of a moved-out booking once the time of its move-out
  // signature is known.
  const endedAt = db.prepare('UPDATE expert_bookings SET ended_at = ? WHERE id = ?')

  // Starts at the last 60 tenants: with 160 it begins at index 100. The cursor runs on across
  // shops, so no tenant becomes an occupant of both; shop 1 uses 29 and shop 2 the next 5. With
  // fewer than 60 tenants it would start below zero and the first read would find nobody.
  let nextTenant = tenants.length - 60
  const shops: [shop: number, name: string, plan: PlannedBooking[], rooms: number, freeOccupants: number][] = [
    [1, '湖滨专家公寓', SHOP1, SHOP1_ROOMS, SHOP1_FREE_OCCUPANTS],
    [2, '北城专家公寓', SHOP2, SHOP2_ROOMS, SHOP2_FREE_OCCUPANTS],
  ]
  for (const [shop, name, plan, roomCount, freeOccupants] of shops) {
    const rooms: number[] = []
    // Three rooms to a floor, one in each block, from the second floor up: index 0 is A座201室 and
    // index 4 is B座302室.
    for (let i = 0; i < roomCount; i++) {
      const block = String.fromCharCode(65 + (i % 3))
      const address = `${name}${block}座${Math.floor(i / 3) + 2}${String((i % 3) + 1).padStart(2, '0')}室`
      // Rents are rounded to the nearest 50 yuan, so 3333 becomes 3350, and converted only when
      // stored.
      const rent = Math.round(r.int(2800, 6800) / 50) * 50
      rooms.push(
        Number(
          insertRoom.run(
            shop,
            address,
            pictures[i % pictures.length],
            r.int(35, 110),
            fen(rent),
            r.pick(TYPES),
            `0571860${String(shop)}${String(i + 1).padStart(4, '0')}`,
            now - 400 * DAY_MS,
          ).lastInsertRowid,
        ),
      )
    }
    // The open bookings take the first rooms; ended ones were in rooms that are free again.
    const open = plan.filter((b) => !b.ended)
    // Ended bookings are handled after the open ones, so the index below runs on from
    // `open.length`.
    const ended = plan.filter((b) => b.ended)
    const occupants: number[] = []
    // Occupants are matched to bookings by position, open first and then ended; those left over
    // stay unbound. Registering them 5 days apart, against 2 for bookings, puts an occupant before
    // the booking: the first registers 5 days ago and books under 3 days ago.
    for (let i = 0; i < plan.length + freeOccupants; i++) {
      const tenant = tenants[nextTenant++]
      // Stops quietly when the tenants run out, leaving `occupants` shorter than the plan,
      // although the bookings below expect one at each index.
      if (tenant === undefined) break
      insertOccupant.run(tenant, shop, NICKNAMES[i % NICKNAMES.length], now - (i + 1) * 5 * DAY_MS)
      occupants.push(tenant)
    }
    const officerId = officer(shop)
    ;[...open, ...ended].forEach((b, i) => {
      // Ended bookings count back from the last room: in shop 1, with 20 open and 26 rooms,
      // indexes 20, 21 and 22 take rooms 25, 24 and 23.
      const room = b.ended ? rooms[rooms.length - 1 - (i - open.length)]! : rooms[i]!
      // Later entries in the plan are older. The tenth, at index 9, was created 20 days and some
      // hours ago.
      const created = now - (i + 1) * 2 * DAY_MS - r.int(1, 20) * 3_600_000
      // The other dates are offsets from `created`: binding after 1 hour, review after 1 day,
      // inspection after 3 and the final signature after 4. A step the booking has not reached
      // stays null.
      const signedAt = b.processing >= 4 ? created + 4 * DAY_MS : null
      // Drawn once and used twice, so that the paid-until date and the inspection's payment term
      // agree.
      const payTerm = r.pick(['1', '2', '3'])
      // The contract runs 12 months and ends the day before the anniversary: signed on 10 March
      // 2024, it ends on 9 March 2025, and with term 1 it is paid for 3 months, until 9 June 2024.
      // Unsigned bookings keep empty strings for these dates.
      const id = Number(
        insertBooking.run({
          shop,
          room,
          tenant: occupants[i]!,
          unit: String(r.int(1, 4)),
          processing: b.processing,
          remark: r.pick(['', '', '需提前开通网络', '随行家属一人', '希望安排低楼层']),
          contract_no: `ZJGY${ymd(created).replace(/-/g, '')}${String(i + 1).padStart(5, '0')}`,
          bound_by: officerId,
          bind_signed_at: b.processing >= 1 ? created + 3_600_000 : null,
          reviewed_at: b.processing >= 2 ? created + DAY_MS : null,
          final_signed_at: signedAt,
          rules_signed_at: b.rules && signedAt !== null ? signedAt + DAY_MS : null,
          start: signedAt === null ? '' : ymd(signedAt),
          end: signedAt === null ? '' : ymd(addMonths(signedAt, 12) - DAY_MS),
          paid: signedAt === null ? '' : ymd(addMonths(signedAt, { '1': 3, '2': 6, '3': 12 }[payTerm]!) - DAY_MS),
          // A moved-out booking ends when its move-out is signed (below).
          ended_at: b.ended ? now - 3_600_000 : null,
          end_reason: b.ended ?? null,
          created,
        }).lastInsertRowid,
      )
      // A booking waiting for its final signature at 3 has already been inspected, so it gets a
      // record just as those at 4 do.
      if (b.processing >= 3) {
        insertInspection.run(
          id,
          payTerm,
          fen(r.int(0, 60)),
          fen(r.int(0, 200)),
          fen(r.int(0, 80)),
          String(r.int(100, 900)),
          String(r.int(1000, 9000)),
          String(r.int(10, 400)),
          JSON.stringify(handedOver(r)),
          officerId,
          created + 3 * DAY_MS,
        )
      }
      for (const [wa, shopStatus, headStatus, inspected] of b.moveouts ?? []) {
        // A request is at least 6 hours old and its last step comes 4 hours after it, so its step
        // times all lie before `now`.
        const asked = now - r.int(6, 60) * 3_600_000
        const [reason, explain] = r.pick(REASONS)
        // Id 4 is the fourth supply, which is `SUPPLIES[3]`. The line holds 150 yuan as text while
        // the total is stored as `fen(150)`, 15000; change both amounts together.
        const damaged = inspected
          ? [{ id: 4, loss_amount: '150', loss_reason: '桌面烫痕', loss_item: SUPPLIES[3]![0] }]
          : []
        // Who acted and when follow from the planned statuses, so an undecided step has both as
        // null. For [1, 0, 1, false] the officer and the department head have decided, the store
        // manager's columns stay null, and the meter readings are empty with zero fees.
        insertMoveout.run({
          booking: id,
          shop,
          reason,
          explain,
          id_card: idCard,
          wa,
          officer: wa >= 1 ? officerId : null,
          officer_at: wa >= 1 ? asked + 3_600_000 : null,
          shop_status: shopStatus,
          shop_by: shopStatus ? storeManager : null,
          shop_at: shopStatus ? asked + 2 * 3_600_000 : null,
          head_status: headStatus,
          head_by: headStatus ? head : null,
          head_at: headStatus ? asked + 2 * 3_600_000 : null,
          lines: JSON.stringify(damaged),
          loss: damaged.length ? fen(150) : 0,
          water_num: inspected ? String(r.int(900, 1200)) : '',
          electric_num: inspected ? String(r.int(9000, 12000)) : '',
          gas_num: inspected ? String(r.int(400, 600)) : '',
          water_fee: inspected ? fen(r.int(10, 60)) : 0,
          electric_fee: inspected ? fen(r.int(50, 200)) : 0,
          gas_fee: inspected ? fen(r.int(10, 80)) : 0,
          remarks: inspected ? '钥匙、门禁卡已收回' : '',
          inspected_by: inspected ? officerId : null,
          inspected_at: inspected ? asked + 3 * 3_600_000 : null,
          signed_by: wa === 3 ? officerId : null,
          signed_at: wa === 3 ? asked + 4 * 3_600_000 : null,
          created: asked,
        })
        // Makes the booking end at the moment its move-out was signed: if asked 10 hours ago, both
        // read 6 hours ago instead of the provisional 1.
        if (wa === 3) endedAt.run(asked + 4 * 3_600_000, id)
      }
    })
  }
}
