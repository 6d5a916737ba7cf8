/**
 * The expert-apartment line: its rooms and occupants, the binding of an occupant to a free room,
 * the booking from binding to the signed check-in notice, the move-in inspection, and move-out
 * requests through the operation officer, the store manager and the department head to the signed
 * inspection.
 *
 * Every action locks its record, checks the table (rules.ts) and writes inside one transaction, so
 * a refused action changes nothing and two at once take turns on either engine. Records of another
 * shop are answered like missing ones. Amounts are held in whole fen. The expert line keeps its own
 * stock: a stay here is no tenancy of the housing stock and writes none of its rooms.
 */
import {
  EXPERT_BOOKING_PAGE_SIZE,
  EXPERT_DECISION,
  EXPERT_PROCESSING,
  EXPERT_WA_STATUS,
  type BookingSummary,
  type ExpertBookingDetail,
  type ExpertCandidate,
  type ExpertMoveoutDetail,
  type ExpertMoveoutEntry,
  type ExpertRoom,
  type ExpertRoomDetail,
  type ExpertRoomSupply,
  type InspectionAnswer,
  type RecordedMoveIn,
  type RecordedMoveOut,
  type MatchingAnswer,
} from '@ostelle/contract'
import type { SessionUser } from '../frame/auth.ts'
import type { Settings } from '../../settings.ts'
import { inTransaction, type Db, type Tx } from '../../db/engine.ts'
import { Refusal } from '../../refusal.ts'
import { handedOverSupplies, matchingAnswer, supplyCatalogue } from '../bookings/domain.ts'
import { issuedImageList, issuedOrEmpty } from '../uploads/domain.ts'
import { ymdhm } from '../../dates.ts'
import { inShopScope, shopIdsOf } from '../../scope.ts'
import { meterReading } from '../../fields.ts'
import { inspectionAnswer } from '../../inspectionVersions.ts'
import { moveOutOf, type StoredMoveOut } from '../moveout/rules.ts'
import * as store from './store.ts'
import type { BookingRow, MoveoutRow } from './store.ts'
import {
  EXPERT_BOOKING_RULES,
  EXPERT_MOVEOUT_RULES,
  contractNo,
  damageLines,
  expertBookingState,
  moveoutState,
  stayFrom,
  toFen,
  toYuan,
  type Actor,
  type DecisionColumn,
  type ExpertBookingAction,
  type ExpertBookingState,
  type MoveoutAction,
  type MoveoutState,
} from './rules.ts'

// ---- Rooms and occupants ----------------------------------------------------------------------------

const ROOM_NOT_FOUND = '房源不存在或无权查看'

/** The rooms of the user's shops, the free ones first. */
export async function expertRooms(db: Db, user: SessionUser): Promise<ExpertRoom[]> {
  const rows = await store.rooms(db, await shopIdsOf(db, user))
  return rows.map(({ rent_fen, taken: _taken, ...room }) => ({ ...room, rent: toYuan(rent_fen) }))
}

export async function expertRoomDetail(db: Db, user: SessionUser, roomId: number): Promise<ExpertRoomDetail> {
  const room = await store.room(db, roomId)
  if (!room || !inShopScope(user, room.shop_id)) throw new Refusal(ROOM_NOT_FOUND)
  const { house_id, image, address, measure_area, rent_fen, typelist } = room
  return { house_id, image, address, measure_area, rent: toYuan(rent_fen), typelist }
}

/** The registered occupants of the user's shops that have no open booking. */
export async function expertCandidates(db: Db, user: SessionUser): Promise<ExpertCandidate[]> {
  return store.candidates(db, await shopIdsOf(db, user))
}

/** A shop's rooms, each with its occupant while it is taken, the taken ones first. */
export const expertRoomsWithOccupants = (db: Db, shopId: number) => store.roomsWithOccupants(db, shopId)

// ---- The booking machine ------------------------------------------------------------------------------

const BOOKING_NOT_FOUND = '预约不存在或无权查看'

function assertBooking(action: ExpertBookingAction, row: BookingRow, actor: Actor): ExpertBookingState {
  const state = expertBookingState(row)
  EXPERT_BOOKING_RULES.assertAllowed(action, state, actor)
  return state
}

async function bookingInScope(db: Db, user: SessionUser, bookingId: number): Promise<BookingRow> {
  const row = await store.bookingRow(db, bookingId)
  if (!row || !inShopScope(user, row.shop_id)) throw new Refusal(BOOKING_NOT_FOUND)
  return row
}

/** The booking for an action of the user, locked until the action's transaction ends. */
async function lockedBookingInScope(tx: Tx, user: SessionUser, bookingId: number): Promise<BookingRow> {
  const row = await store.lockBooking(tx, bookingId)
  if (!row || !inShopScope(user, row.shop_id)) throw new Refusal(BOOKING_NOT_FOUND)
  return row
}

/**
 * Binds an occupant to a room: only a free room of the user's shop and a registered occupant of the
 * same shop without another open booking. The new booking waits for the officer's signature; the
 * room is taken from now on. Answers the booking's id.
 */
export function bindOccupant(
  db: Db,
  user: SessionUser,
  roomId: number,
  tenantId: number,
  now: number,
): Promise<number> {
  return inTransaction(db, async (tx) => {
    // Both locked: two bindings of the room, or of the occupant, take turns and the second is refused.
    const room = await store.lockRoom(tx, roomId)
    if (!room || !inShopScope(user, room.shop_id)) throw new Refusal(ROOM_NOT_FOUND)
    const occupant = await store.lockOccupant(tx, tenantId)
    if (!occupant || !inShopScope(user, occupant.shop_id)) throw new Refusal('入住人不存在或无权查看')
    if (occupant.shop_id !== room.shop_id) throw new Refusal('该入住人不属于该房源所在门店')
    if (await store.openBookingOfRoomId(tx, roomId)) throw new Refusal('该房源已有入住人，不能绑定')
    if (await store.openBookingOfTenant(tx, tenantId)) throw new Refusal('该入住人已有未结束的专家公寓预约')
    const id = await store.insertBooking(tx, {
      shop_id: room.shop_id,
      room_id: roomId,
      tenant_id: tenantId,
      bound_by: user.id,
      created_at: now,
    })
    await store.setContractNo(tx, id, contractNo(now, id))
    return id
  })
}

export async function expertBookingPage(
  db: Db,
  user: SessionUser,
  tab: '1' | '2',
  page: number,
): Promise<BookingSummary[]> {
  return store.bookingPage(
    db,
    await shopIdsOf(db, user),
    tab,
    EXPERT_BOOKING_PAGE_SIZE,
    (page - 1) * EXPERT_BOOKING_PAGE_SIZE,
  )
}

export async function expertBookingDetail(db: Db, user: SessionUser, bookingId: number): Promise<ExpertBookingDetail> {
  await bookingInScope(db, user, bookingId)
  const { rent_fen, ...detail } = await store.bookingDetail(db, bookingId)
  return { ...detail, rent: toYuan(rent_fen) }
}

/** The detail with the recorded move-in inspection and its versions. */
export async function expertBookingInfo(
  db: Db,
  user: SessionUser,
  bookingId: number,
): Promise<{ info: ExpertBookingDetail } & InspectionAnswer<RecordedMoveIn>> {
  const info = await expertBookingDetail(db, user, bookingId)
  return { info, ...inspectionAnswer(await store.versions(db, 'movein', bookingId), moveInOf) }
}

interface StoredMoveIn {
  pay_term: string
  charge_water_fen: number
  electricity_fees_fen: number
  gas_fee_fen: number
  charge_water_num: string
  electricity_num: string
  gas_num: string
  hi_picture: string
  hi_video: string
  bm_content: { id: number; weigh: number }[]
}

const moveInOf = (c: StoredMoveIn): RecordedMoveIn => ({
  pay_term: c.pay_term,
  charge_water: toYuan(c.charge_water_fen),
  electricity_fees: toYuan(c.electricity_fees_fen),
  gas_fee: toYuan(c.gas_fee_fen),
  charge_water_num: c.charge_water_num,
  electricity_num: c.electricity_num,
  gas_num: c.gas_num,
  hi_picture: c.hi_picture ? c.hi_picture.split(',') : [],
  hi_video: c.hi_video,
  bm_content: c.bm_content,
})

export async function expertMatching(db: Db): Promise<MatchingAnswer> {
  const { matching_list, pay_type } = await matchingAnswer(db)
  return { matching_list: matching_list.map(({ id, hf_name }) => ({ id, hf_name, weigh: 0 })), pay_type }
}

export interface MoveInInspection {
  pay_term: string
  charge_water: number | null
  electricity_fees: number | null
  gas_fee: number | null
  charge_water_num: string
  electricity_num: string
  gas_num: string
  hi_picture: string
  hi_video: string
  bm_content: unknown[]
}

/**
 * Records (or, before the final signature, replaces) the move-in inspection. Sent after the review
 * the booking then waits for the final signature; sent before the first signature (the officer went
 * from the booking to the supplies screen first) it is kept and the booking still waits for that
 * signature, so the road supplies → notice → signature works from the first status too.
 */
export function recordExpertInspection(
  db: Db,
  settings: Settings,
  user: SessionUser,
  bookingId: number,
  values: MoveInInspection,
  now: number,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    const row = await lockedBookingInScope(tx, user, bookingId)
    const state = assertBooking('inspect', row, user.role)
    await store.saveInspection(tx, {
      booking_id: bookingId,
      pay_term: values.pay_term,
      charge_water_fen: toFen(values.charge_water),
      electricity_fees_fen: toFen(values.electricity_fees),
      gas_fee_fen: toFen(values.gas_fee),
      charge_water_num: meterReading(values.charge_water_num, '水表示数'),
      electricity_num: meterReading(values.electricity_num, '电表示数'),
      gas_num: meterReading(values.gas_num, '燃气示数'),
      hi_picture: (await issuedImageList(tx, settings, values.hi_picture, '图片')).join(','),
      hi_video: await issuedOrEmpty(tx, settings, values.hi_video, 'video', '视频'),
      bm_content: JSON.stringify(await handedOverSupplies(tx, values.bm_content)),
      inspected_by: user.id,
      created_at: now,
    })
    if (state !== 'awaitingSignature')
      await store.setProcessing(tx, bookingId, EXPERT_PROCESSING.awaitingFinalSignature)
  })
}

/** Turns the request's signature into a stored picture, inside the action's transaction. */
export type SignaturePicture = (tx: Tx) => Promise<string>

/**
 * The operation officer's signature on the check-in notice: straight after binding it sends the
 * booking to the review; after the inspection it completes the move-in, and the stay runs a year
 * from today, paid up for the inspection's payment term. `picture` turns the request's value into
 * a stored picture once the booking is known to allow signing.
 */
export function signCheckInNotice(
  db: Db,
  user: SessionUser,
  bookingId: number,
  picture: SignaturePicture,
  now: number,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    const row = await lockedBookingInScope(tx, user, bookingId)
    const state = assertBooking('sign', row, user.role)
    if (state === 'awaitingSignature') return store.bindSign(tx, bookingId, await picture(tx), now)
    const payTerm = (await store.inspection(tx, bookingId))?.pay_term ?? '1'
    await store.finalSign(tx, bookingId, await picture(tx), now, stayFrom(now, payTerm))
  })
}

/** The signed check-in notice as its paper prints it; amounts in yuan. */
export interface SignedCheckInNotice {
  booking_id: number
  contract_no: string
  address: string
  measure_area: number
  rent: number
  occupant: string
  mobile: string
  officer: string
  bind_sign_image: string
  bind_signed_at: number | null
  final_sign_image: string
  final_signed_at: number
  rules_signed_at: number | null
  contract_start_time: string
  expiration_time: string
  jfexpiration_time: string
  pay_term: string
  charge_water: number
  electricity_fees: number
  gas_fee: number
  charge_water_num: string
  electricity_num: string
  gas_num: string
  supplies: { hf_name: string; weigh: number }[]
}

/** The check-in notice of a booking in the user's scope (any for the back office, `user` null), once the operation officer has signed it after the inspection. */
export async function signedCheckInNotice(
  db: Db,
  user: SessionUser | null,
  bookingId: number,
): Promise<SignedCheckInNotice> {
  if (user) await bookingInScope(db, user, bookingId)
  else if (!(await store.bookingRow(db, bookingId))) throw new Refusal(BOOKING_NOT_FOUND)
  const { rent_fen, charge_water_fen, electricity_fees_fen, gas_fee_fen, bm_content, final_signed_at, ...row } =
    await store.noticePaper(db, bookingId)
  if (final_signed_at === null) throw new Refusal('入住须知尚未签字')
  const names = new Map((await supplyCatalogue(db)).map((s) => [s.id, s.hf_name]))
  const lines = JSON.parse(bm_content ?? '[]') as { id: number; weigh: number }[]
  return {
    ...row,
    pay_term: row.pay_term ?? '',
    charge_water_num: row.charge_water_num ?? '',
    electricity_num: row.electricity_num ?? '',
    gas_num: row.gas_num ?? '',
    final_signed_at,
    rent: toYuan(rent_fen),
    charge_water: toYuan(charge_water_fen ?? 0),
    electricity_fees: toYuan(electricity_fees_fen ?? 0),
    gas_fee: toYuan(gas_fee_fen ?? 0),
    supplies: lines.map((l) => ({ hf_name: names.get(Number(l.id)) ?? '', weigh: Number(l.weigh) })),
  }
}

// ---- Outside actors on a booking (`npm run admin`) -------------------------------------------------

async function outsideBooking(
  tx: Tx,
  bookingId: number,
  action: ExpertBookingAction,
  actor: Actor,
): Promise<BookingRow> {
  const row = await store.lockBooking(tx, bookingId)
  if (!row) throw new Refusal('预约不存在')
  assertBooking(action, row, actor)
  return row
}

export function reviewExpertBooking(db: Db, bookingId: number, approve: boolean, now: number): Promise<void> {
  return inTransaction(db, async (tx) => {
    await outsideBooking(tx, bookingId, approve ? 'review' : 'reject', 'back_office')
    if (approve) await store.review(tx, bookingId, now)
    else await store.endBooking(tx, bookingId, now, 'rejected')
  })
}

export function signHouseRules(db: Db, bookingId: number, now: number): Promise<void> {
  return inTransaction(db, async (tx) => {
    await outsideBooking(tx, bookingId, 'signRules', 'occupant')
    await store.signRules(tx, bookingId, now)
  })
}

/** The occupant asks to move out (tenant app); answers the new request's id. */
export function fileExpertMoveout(
  db: Db,
  bookingId: number,
  now: number,
  reason = '工作调动',
  explain = '工作调动，申请退房',
): Promise<number> {
  return inTransaction(db, async (tx) => {
    // The booking's lock also keeps a second request of it waiting until this one is written.
    const row = await outsideBooking(tx, bookingId, 'moveOut', 'occupant')
    if (await store.openMoveoutOfBooking(tx, bookingId)) throw new Refusal('该预约已有办理中的退房申请')
    return store.insertMoveout(tx, {
      booking_id: bookingId,
      shop_id: row.shop_id,
      urw_reasonlist: reason,
      lease_explain: explain,
      created_at: now,
    })
  })
}

export const expertBookingAdmin = {
  review: async (tx: Tx, id: number, now: number) => {
    await reviewExpertBooking(tx, id, true, now)
    return `专家公寓预约 ${id} 已由店长、部长审核通过，等待验房`
  },
  reject: async (tx: Tx, id: number, now: number) => {
    await reviewExpertBooking(tx, id, false, now)
    return `专家公寓预约 ${id} 审核未通过，预约已结束，房源已空出`
  },
  rules: async (tx: Tx, id: number, now: number) => {
    await signHouseRules(tx, id, now)
    return `专家公寓预约 ${id} 的入住人已签署入住准则`
  },
  moveout: async (tx: Tx, id: number, now: number) =>
    `专家公寓预约 ${id} 的入住人已申请退房，退房申请（with_id）${await fileExpertMoveout(tx, id, now)} 等待运营官审批`,
}

// ---- The move-out chain ------------------------------------------------------------------------------

const MOVEOUT_NOT_FOUND = '退房申请不存在或无权查看'

async function moveoutInScope(db: Db, user: SessionUser, withId: number): Promise<MoveoutRow> {
  const row = await store.moveoutRow(db, withId)
  if (!row || !inShopScope(user, row.shop_id)) throw new Refusal(MOVEOUT_NOT_FOUND)
  return row
}

/** The request for an action of the user, locked until the action's transaction ends, and the state the table allows. */
async function lockedMoveout(
  tx: Tx,
  user: SessionUser,
  withId: number,
  action: MoveoutAction,
  deciding?: DecisionColumn,
): Promise<{ row: MoveoutRow; state: MoveoutState }> {
  const row = await store.lockMoveout(tx, withId)
  if (!row || !inShopScope(user, row.shop_id)) throw new Refusal(MOVEOUT_NOT_FOUND)
  const state = moveoutState(row, deciding)
  EXPERT_MOVEOUT_RULES.assertAllowed(action, state, user.role)
  return { row, state }
}

type EntryRow = Omit<ExpertMoveoutEntry, 'create_time'> & { created_at: number }
const entries = (rows: EntryRow[]): ExpertMoveoutEntry[] =>
  rows.map(({ created_at, ...entry }) => ({ ...entry, create_time: ymdhm(created_at) }))

/** The operation officer's list: the requests waiting for their decision or their inspection. */
export async function officerMoveouts(db: Db, user: SessionUser): Promise<ExpertMoveoutEntry[]> {
  const statuses = [EXPERT_WA_STATUS.awaitingOfficer, EXPERT_WA_STATUS.awaitingInspection]
  return entries(await store.moveoutEntries(db, await shopIdsOf(db, user), statuses))
}

/** The store manager's or the department head's list: the requests at their step, with their own decision. */
export async function managerMoveouts(db: Db, user: SessionUser, who: 'shop' | 'head'): Promise<ExpertMoveoutEntry[]> {
  const statuses = [EXPERT_WA_STATUS.awaitingManagers]
  return entries(await store.moveoutEntries(db, await shopIdsOf(db, user), statuses, who))
}

export async function expertMoveoutDetail(db: Db, user: SessionUser, withId: number): Promise<ExpertMoveoutDetail> {
  await moveoutInScope(db, user, withId)
  const { rent_fen, created_at, ...detail } = await store.moveoutDetail(db, withId)
  return { ...detail, rent: toYuan(rent_fen), create_timetime: ymdhm(created_at) }
}

/** The detail with the recorded inspection and its versions. */
export async function expertMoveoutInfo(
  db: Db,
  user: SessionUser,
  withId: number,
): Promise<{ info: ExpertMoveoutDetail } & InspectionAnswer<RecordedMoveOut>> {
  const info = await expertMoveoutDetail(db, user, withId)
  return {
    info,
    ...inspectionAnswer(await store.versions(db, 'moveout', withId), (c: StoredMoveOut) => moveOutOf(c)),
  }
}

/** The operation officer agrees (on to the managers) or rejects (the request ends). */
export function officerDecides(
  db: Db,
  user: SessionUser,
  withId: number,
  agree: boolean,
  reason: string,
  now: number,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    await lockedMoveout(tx, user, withId, 'officerDecide')
    await store.officerDecide(tx, withId, {
      wa_statuslist: agree ? EXPERT_WA_STATUS.awaitingManagers : EXPERT_WA_STATUS.rejected,
      officer_decided_by: user.id,
      officer_decided_at: now,
      reasons_rejection: reason,
    })
  })
}

/**
 * The store manager or the department head decides; the second agreement sends the request to the
 * inspection. The request is locked, so the second to decide reads the first one's decision.
 */
export function managerDecides(
  db: Db,
  user: SessionUser,
  who: 'shop' | 'head',
  withId: number,
  agree: boolean,
  now: number,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    const mine: DecisionColumn = who === 'shop' ? 'shop_status' : 'head_status'
    const other: DecisionColumn = who === 'shop' ? 'head_status' : 'shop_status'
    const { row } = await lockedMoveout(tx, user, withId, who === 'shop' ? 'shopDecide' : 'headDecide', mine)
    const decision = agree ? EXPERT_DECISION.agreed : EXPERT_DECISION.refused
    await store.managerDecide(tx, withId, who, decision, user.id, now)
    if (!agree) await store.setWaStatus(tx, withId, EXPERT_WA_STATUS.refused)
    else if (row[other] === EXPERT_DECISION.agreed)
      await store.setWaStatus(tx, withId, EXPERT_WA_STATUS.awaitingInspection)
  })
}

/** The supplies of the request's room: what the move-in inspection handed over, or the catalogue's defaults without one. */
export async function moveoutSupplies(db: Db, user: SessionUser, withId: number): Promise<ExpertRoomSupply[]> {
  const row = await moveoutInScope(db, user, withId)
  return roomSupplies(db, row.booking_id)
}

async function roomSupplies(db: Db, bookingId: number): Promise<ExpertRoomSupply[]> {
  const catalogue = await supplyCatalogue(db)
  const recorded = await store.inspection(db, bookingId)
  if (!recorded) return catalogue.map(({ id, hf_name, price, weigh }) => ({ id, hf_name, price: price ?? 0, weigh }))
  const byId = new Map(catalogue.map((s) => [s.id, s]))
  return (JSON.parse(recorded.bm_content) as { id: number; weigh: number }[]).flatMap((line) => {
    const supply = byId.get(line.id)
    if (line.weigh <= 0 || !supply) return []
    return [{ id: supply.id, hf_name: supply.hf_name, price: supply.price ?? 0, weigh: line.weigh }]
  })
}

export interface MoveoutInspection {
  amount_description: unknown[]
  loss_amount: number | null
  water_num: string
  electric_num: string
  gas_num: string
  remarks_loss: string
  rwhi_img: string
  water_fee: number | null
  electric_fee: number | null
  gas_fee: number | null
}

/** Records (or, before the signature, replaces) the move-out inspection; the total is the lines' sum. */
export function recordMoveoutInspection(
  db: Db,
  settings: Settings,
  user: SessionUser,
  withId: number,
  values: MoveoutInspection,
  now: number,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    const { row } = await lockedMoveout(tx, user, withId, 'inspect')
    const { lines, totalFen } = damageLines(values.amount_description, await roomSupplies(tx, row.booking_id))
    if (toFen(values.loss_amount) !== totalFen) throw new Refusal('定损总额与定损明细不符')
    await store.inspectMoveout(tx, withId, {
      amount_description: JSON.stringify(lines),
      loss_amount_fen: totalFen,
      water_num: meterReading(values.water_num, '水表示数'),
      electric_num: meterReading(values.electric_num, '电表示数'),
      gas_num: meterReading(values.gas_num, '燃气示数'),
      water_fee_fen: toFen(values.water_fee),
      electric_fee_fen: toFen(values.electric_fee),
      gas_fee_fen: toFen(values.gas_fee),
      remarks_loss: values.remarks_loss,
      rwhi_img: (await issuedImageList(tx, settings, values.rwhi_img, '图片')).join(','),
      inspected_by: user.id,
      inspected_at: now,
    })
  })
}

/** The operation officer signs the inspection: the occupant has moved out, the booking ends and the room is free. */
export function signMoveoutInspection(
  db: Db,
  user: SessionUser,
  withId: number,
  picture: SignaturePicture,
  now: number,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    const { row } = await lockedMoveout(tx, user, withId, 'sign')
    await store.signMoveout(tx, withId, await picture(tx), user.id, now)
    await store.endBooking(tx, row.booking_id, now, 'moved_out')
  })
}
