/**
 * The expert-apartment line: its rooms and occupants, the binding of an occupant to a free room,
 * the booking from binding to the signed check-in notice, the move-in inspection, and move-out
 * requests through the operation officer, the store manager and the department head to the signed
 * inspection.
 *
 * Two machines, each one table of action × state with the actor who takes the action:
 * `EXPERT_BOOKING_RULES` and `EXPERT_MOVEOUT_RULES`. Every action reads its record, checks the table
 * and writes inside one transaction, so a refused action changes nothing. Records of another shop
 * are answered like missing ones. Amounts are held in whole fen.
 */
import type Database from 'better-sqlite3'
import {
  EXPERT_BOOKING_PAGE_SIZE,
  EXPERT_DECISION,
  EXPERT_PROCESSING,
  EXPERT_WA_STATUS,
  type BookingSummary,
  type ExpertBookingDetail,
  type ExpertCandidate,
  type ExpertDamageLine,
  type ExpertMoveoutDetail,
  type ExpertMoveoutEntry,
  type ExpertRoom,
  type ExpertRoomDetail,
  type ExpertRoomSupply,
  type InspectionAnswer,
  type RecordedMoveIn,
  type RecordedMoveOut,
  type MatchingAnswer,
  type Role,
} from '@ostelle/contract'
import type { SessionUser } from './auth.ts'
import type { Settings } from '../settings.ts'
import { Refusal } from '../refusal.ts'
import { ROLE_REFUSED_MSG } from '../access.ts'
import { expertStore } from '../store/expert.ts'
import { handedOverSupplies, matchingAnswer, supplyCatalogue } from './bookings.ts'
import { issuedImageList, issuedOrEmpty } from './uploads.ts'
import { ymd, ymdhm } from '../dates.ts'
import { inShopScope, shopIdsOf } from './scope.ts'
import { meterReading } from '../fields.ts'
import { inspectionAnswer, type VersionRow } from './inspectionVersions.ts'
import { moveOutOf, type StoredMoveOut } from '../areas/moveout/rules.ts'

const ALLOWED = true
type Outcome = true | string
/** Who takes an action: a signed-in role of this client, or an outside actor through `npm run admin`. */
export type Actor = Role | 'back_office' | 'occupant'

// ---- Money and readings -----------------------------------------------------------------------------

/** Yuan as the fields read them (at most two places) to whole fen. */
export const toFen = (yuan: number | null): number => Math.round((yuan ?? 0) * 100)
/** Whole fen to yuan, for answers. */
export const toYuan = (fen: number): number => fen / 100

const AMOUNT = /^(\d{1,9})(?:\.(\d{1,2}))?$/
const MAX_LINE_FEN = 1e9

/** A damage amount of a line (a number or its text) to whole fen, exactly: 12.5 is 1250, 0.1 + 0.2 is 30. */
export function lineFen(value: unknown, label: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (text === '') throw new Refusal(`请填写${label}的定损金额`)
  const m = AMOUNT.exec(text)
  if (!m) throw new Refusal(`${label}的定损金额必须是不小于0、最多两位小数的数字`)
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (fen > MAX_LINE_FEN) throw new Refusal(`${label}的定损金额超出范围`)
  return fen
}

// ---- Scope --------------------------------------------------------------------------------------------

/** The shops whose expert line the user works on, as the statements take them. */
const shopScope = (db: Database.Database, user: SessionUser): string => JSON.stringify(shopIdsOf(db, user))

function assertActor(rule: { by: Actor }, actor: Actor): void {
  if (rule.by !== actor) throw new Refusal(ROLE_REFUSED_MSG)
}

// ---- Rooms and occupants ----------------------------------------------------------------------------

const ROOM_NOT_FOUND = '房源不存在或无权查看'

interface RoomRow {
  house_id: number
  shop_id: number
  image: string
  address: string
  measure_area: number
  rent_fen: number
  typelist: string
  mobile: string
}

function roomInScope(db: Database.Database, user: SessionUser, roomId: number): RoomRow {
  const room = expertStore(db).room.get(roomId) as RoomRow | undefined
  if (!room || !inShopScope(user, room.shop_id)) throw new Refusal(ROOM_NOT_FOUND)
  return room
}

/** The rooms of the user's shops, the free ones first. */
export function expertRooms(db: Database.Database, user: SessionUser): ExpertRoom[] {
  const rows = expertStore(db).rooms.all(shopScope(db, user)) as (Omit<ExpertRoom, 'rent'> & {
    rent_fen: number
    taken: number
  })[]
  return rows.map(({ rent_fen, taken: _taken, ...room }) => ({ ...room, rent: toYuan(rent_fen) }))
}

export function expertRoomDetail(db: Database.Database, user: SessionUser, roomId: number): ExpertRoomDetail {
  const { house_id, image, address, measure_area, rent_fen, typelist } = roomInScope(db, user, roomId)
  return { house_id, image, address, measure_area, rent: toYuan(rent_fen), typelist }
}

/** The registered occupants of the user's shops that have no open booking. */
export function expertCandidates(db: Database.Database, user: SessionUser): ExpertCandidate[] {
  return expertStore(db).candidates.all(shopScope(db, user)) as ExpertCandidate[]
}

// ---- The booking machine ------------------------------------------------------------------------------

/**
 * A booking's state for the actions, from its columns:
 * - awaitingSignature (0): just bound; the operation officer signs the check-in notice next;
 * - awaitingReview (1): the store manager and the department head review it (back office);
 * - awaitingInspection (2): the operation officer inspects the room;
 * - awaitingFinalSignature (3): inspected; the operation officer signs the notice again. The
 *   inspection may be sent again until then (the officer came back to the supplies screen);
 * - signed (4): moved in; the occupant signs the house rules next (tenant app);
 * - settled (4, house rules signed): the occupant lives there and may ask to move out;
 * - ended: the review turned the booking down, or the occupant moved out.
 */
export type ExpertBookingState =
  | 'awaitingSignature'
  | 'awaitingReview'
  | 'awaitingInspection'
  | 'awaitingFinalSignature'
  | 'signed'
  | 'settled'
  | 'ended'
export type ExpertBookingAction = 'sign' | 'inspect' | 'review' | 'reject' | 'signRules' | 'moveOut'

const ENDED = '该预约已结束'
const IN_REVIEW = '该预约正等待店长、部长审核'
const NOT_IN_REVIEW = '该预约不在审核中'
const NOT_MOVED_IN = '入住人尚未入住，不能申请退房'
const RULES_TOO_EARLY = '运营官尚未签字完成，入住人不能签署准则'

export const EXPERT_BOOKING_RULES: Readonly<
  Record<ExpertBookingAction, { by: Actor; states: Readonly<Record<ExpertBookingState, Outcome>> }>
> = {
  // The check-in notice's signature: straight after binding, and again after the inspection.
  sign: {
    by: 'operation_officer',
    states: {
      awaitingSignature: ALLOWED,
      awaitingReview: `${IN_REVIEW}，暂不能签字`,
      awaitingInspection: '该预约尚未验房，不能签字',
      awaitingFinalSignature: ALLOWED,
      signed: '该预约已签字完成，请勿重复签字',
      settled: '该预约已签字完成，请勿重复签字',
      ended: ENDED,
    },
  },
  inspect: {
    by: 'operation_officer',
    states: {
      awaitingSignature: ALLOWED,
      awaitingReview: `${IN_REVIEW}，暂不能验房`,
      awaitingInspection: ALLOWED,
      awaitingFinalSignature: ALLOWED,
      signed: '该预约已签字完成，不能再验房',
      settled: '该预约已签字完成，不能再验房',
      ended: ENDED,
    },
  },
  review: {
    by: 'back_office',
    states: {
      awaitingSignature: '运营官尚未签字，不能审核',
      awaitingReview: ALLOWED,
      awaitingInspection: NOT_IN_REVIEW,
      awaitingFinalSignature: NOT_IN_REVIEW,
      signed: NOT_IN_REVIEW,
      settled: NOT_IN_REVIEW,
      ended: ENDED,
    },
  },
  reject: {
    by: 'back_office',
    states: {
      awaitingSignature: '运营官尚未签字，不能审核',
      awaitingReview: ALLOWED,
      awaitingInspection: NOT_IN_REVIEW,
      awaitingFinalSignature: NOT_IN_REVIEW,
      signed: NOT_IN_REVIEW,
      settled: NOT_IN_REVIEW,
      ended: ENDED,
    },
  },
  signRules: {
    by: 'occupant',
    states: {
      awaitingSignature: RULES_TOO_EARLY,
      awaitingReview: RULES_TOO_EARLY,
      awaitingInspection: RULES_TOO_EARLY,
      awaitingFinalSignature: RULES_TOO_EARLY,
      signed: ALLOWED,
      settled: '入住人已签署入住准则',
      ended: ENDED,
    },
  },
  moveOut: {
    by: 'occupant',
    states: {
      awaitingSignature: NOT_MOVED_IN,
      awaitingReview: NOT_MOVED_IN,
      awaitingInspection: NOT_MOVED_IN,
      awaitingFinalSignature: NOT_MOVED_IN,
      signed: ALLOWED,
      settled: ALLOWED,
      ended: ENDED,
    },
  },
}

interface BookingRow {
  id: number
  shop_id: number
  room_id: number
  tenant_id: number
  processing_statuslist: number
  rules_signed_at: number | null
  ended_at: number | null
  inspected: 0 | 1
}

const PROCESSING_STATES: Readonly<Record<number, ExpertBookingState>> = {
  [EXPERT_PROCESSING.awaitingSignature]: 'awaitingSignature',
  [EXPERT_PROCESSING.awaitingReview]: 'awaitingReview',
  [EXPERT_PROCESSING.awaitingInspection]: 'awaitingInspection',
  [EXPERT_PROCESSING.awaitingFinalSignature]: 'awaitingFinalSignature',
}

export function expertBookingState(
  row: Pick<BookingRow, 'processing_statuslist' | 'rules_signed_at' | 'ended_at'>,
): ExpertBookingState {
  if (row.ended_at !== null) return 'ended'
  if (row.processing_statuslist === EXPERT_PROCESSING.signed) return row.rules_signed_at === null ? 'signed' : 'settled'
  return PROCESSING_STATES[row.processing_statuslist] ?? 'ended'
}

function assertBooking(action: ExpertBookingAction, row: BookingRow, actor: Actor): ExpertBookingState {
  const rule = EXPERT_BOOKING_RULES[action]
  assertActor(rule, actor)
  const state = expertBookingState(row)
  const outcome = rule.states[state]
  if (outcome !== ALLOWED) throw new Refusal(outcome)
  return state
}

const BOOKING_NOT_FOUND = '预约不存在或无权查看'

function bookingRow(db: Database.Database, bookingId: number): BookingRow | undefined {
  return expertStore(db).bookingRow.get(bookingId) as BookingRow | undefined
}

function bookingInScope(db: Database.Database, user: SessionUser, bookingId: number): BookingRow {
  const row = bookingRow(db, bookingId)
  if (!row || !inShopScope(user, row.shop_id)) throw new Refusal(BOOKING_NOT_FOUND)
  return row
}

const contractNo = (now: number, bookingId: number) =>
  `ZJGY${ymd(now).replace(/-/g, '')}${String(bookingId).padStart(5, '0')}`

/**
 * Binds an occupant to a room: only a free room of the user's shop and a registered occupant of the
 * same shop without another open booking. The new booking waits for the officer's signature; the
 * room is taken from now on. Answers the booking's id.
 */
export function bindOccupant(
  db: Database.Database,
  user: SessionUser,
  roomId: number,
  tenantId: number,
  now: number,
): number {
  const s = expertStore(db)
  return db.transaction(() => {
    const room = roomInScope(db, user, roomId)
    const occupant = s.occupant.get(tenantId) as { tenant_id: number; shop_id: number } | undefined
    if (!occupant || !inShopScope(user, occupant.shop_id)) throw new Refusal('入住人不存在或无权查看')
    if (occupant.shop_id !== room.shop_id) throw new Refusal('该入住人不属于该房源所在门店')
    if (s.openBookingOfRoom.get(roomId)) throw new Refusal('该房源已有入住人，不能绑定')
    if (s.openBookingOfTenant.get(tenantId)) throw new Refusal('该入住人已有未结束的专家公寓预约')
    const id = Number(s.insertBooking.run(room.shop_id, roomId, tenantId, user.id, now).lastInsertRowid)
    s.setContractNo.run(contractNo(now, id), id)
    return id
  })()
}

export function expertBookingPage(
  db: Database.Database,
  user: SessionUser,
  tab: '1' | '2',
  page: number,
): BookingSummary[] {
  const s = expertStore(db)
  const statement = tab === '1' ? s.pageNotSigned : s.pageSigned
  return statement.all(
    shopScope(db, user),
    EXPERT_BOOKING_PAGE_SIZE,
    (page - 1) * EXPERT_BOOKING_PAGE_SIZE,
  ) as BookingSummary[]
}

export function expertBookingDetail(db: Database.Database, user: SessionUser, bookingId: number): ExpertBookingDetail {
  bookingInScope(db, user, bookingId)
  const { rent_fen, ...detail } = expertStore(db).bookingDetail.get(bookingId) as Omit<ExpertBookingDetail, 'rent'> & {
    rent_fen: number
  }
  return { ...detail, rent: toYuan(rent_fen) }
}

/** The detail with the recorded move-in inspection and its versions. */
export function expertBookingInfo(
  db: Database.Database,
  user: SessionUser,
  bookingId: number,
): { info: ExpertBookingDetail } & InspectionAnswer<RecordedMoveIn> {
  const info = expertBookingDetail(db, user, bookingId)
  return { info, ...inspectionAnswer(expertStore(db).versions.all('movein', bookingId) as VersionRow[], moveInOf) }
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

export function expertMatching(db: Database.Database): MatchingAnswer {
  const { matching_list, pay_type } = matchingAnswer(db)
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

/** A whole number from 0, given as a number or as digits; NaN for anything else. */
const wholeFrom0 = (v: unknown) =>
  typeof v === 'number'
    ? Number.isInteger(v) && v >= 0
      ? v
      : NaN
    : typeof v === 'string' && /^\d{1,9}$/.test(v.trim())
      ? Number(v)
      : NaN

/**
 * Records (or, before the final signature, replaces) the move-in inspection. Sent after the review
 * the booking then waits for the final signature; sent before the first signature (the officer went
 * from the booking to the supplies screen first) it is kept and the booking still waits for that
 * signature, so the road supplies → notice → signature works from the first status too.
 */
export function recordExpertInspection(
  db: Database.Database,
  settings: Settings,
  user: SessionUser,
  bookingId: number,
  values: MoveInInspection,
  now: number,
): void {
  const s = expertStore(db)
  db.transaction(() => {
    const row = bookingInScope(db, user, bookingId)
    const state = assertBooking('inspect', row, user.role)
    s.saveInspection.run({
      booking_id: bookingId,
      pay_term: values.pay_term,
      charge_water_fen: toFen(values.charge_water),
      electricity_fees_fen: toFen(values.electricity_fees),
      gas_fee_fen: toFen(values.gas_fee),
      charge_water_num: meterReading(values.charge_water_num, '水表示数'),
      electricity_num: meterReading(values.electricity_num, '电表示数'),
      gas_num: meterReading(values.gas_num, '燃气示数'),
      hi_picture: issuedImageList(db, settings, values.hi_picture, '图片').join(','),
      hi_video: issuedOrEmpty(db, settings, values.hi_video, 'video', '视频'),
      bm_content: JSON.stringify(handedOverSupplies(db, values.bm_content)),
      inspected_by: user.id,
      created_at: now,
    })
    if (state !== 'awaitingSignature') s.setProcessing.run(EXPERT_PROCESSING.awaitingFinalSignature, bookingId)
  })()
}

const MONTHS_PAID: Readonly<Record<string, number>> = { '1': 3, '2': 6, '3': 12 }

function addMonths(ms: number, months: number): number {
  const d = new Date(ms)
  d.setMonth(d.getMonth() + months)
  return d.getTime()
}

/**
 * The operation officer's signature on the check-in notice: straight after binding it sends the
 * booking to the review; after the inspection it completes the move-in, and the stay runs a year
 * from today, paid up for the inspection's payment term. `picture` turns the request's value into
 * a stored picture once the booking is known to allow signing.
 */
export function signCheckInNotice(
  db: Database.Database,
  user: SessionUser,
  bookingId: number,
  picture: () => string,
  now: number,
): void {
  const s = expertStore(db)
  db.transaction(() => {
    const row = bookingInScope(db, user, bookingId)
    const state = assertBooking('sign', row, user.role)
    if (state === 'awaitingSignature') {
      s.bindSign.run(picture(), now, bookingId)
      return
    }
    const payTerm = (s.inspection.get(bookingId) as { pay_term: string } | undefined)?.pay_term ?? '1'
    const end = (months: number) => ymd(addMonths(now, months) - 86_400_000)
    s.finalSign.run(picture(), now, ymd(now), end(12), end(MONTHS_PAID[payTerm] ?? 3), bookingId)
  })()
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

type NoticeRow = Omit<
  SignedCheckInNotice,
  'rent' | 'charge_water' | 'electricity_fees' | 'gas_fee' | 'supplies' | 'final_signed_at'
> & {
  rent_fen: number
  charge_water_fen: number | null
  electricity_fees_fen: number | null
  gas_fee_fen: number | null
  bm_content: string | null
  final_signed_at: number | null
}

/** The check-in notice of a booking in the user's scope (any for the back office, `user` null), once the operation officer has signed it after the inspection. */
export function signedCheckInNotice(
  db: Database.Database,
  user: SessionUser | null,
  bookingId: number,
): SignedCheckInNotice {
  if (user) bookingInScope(db, user, bookingId)
  else if (!bookingRow(db, bookingId)) throw new Refusal(BOOKING_NOT_FOUND)
  const { rent_fen, charge_water_fen, electricity_fees_fen, gas_fee_fen, bm_content, final_signed_at, ...row } =
    expertStore(db).noticePaper.get(bookingId) as NoticeRow
  if (final_signed_at === null) throw new Refusal('入住须知尚未签字')
  const names = new Map(supplyCatalogue(db).map((s) => [s.id, s.hf_name]))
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

function outsideBooking(
  db: Database.Database,
  bookingId: number,
  action: ExpertBookingAction,
  actor: Actor,
): BookingRow {
  const row = bookingRow(db, bookingId)
  if (!row) throw new Refusal('预约不存在')
  assertBooking(action, row, actor)
  return row
}

export function reviewExpertBooking(db: Database.Database, bookingId: number, approve: boolean, now: number): void {
  const s = expertStore(db)
  db.transaction(() => {
    outsideBooking(db, bookingId, approve ? 'review' : 'reject', 'back_office')
    if (approve) s.review.run(now, bookingId)
    else s.endBooking.run(now, 'rejected', bookingId)
  })()
}

export function signHouseRules(db: Database.Database, bookingId: number, now: number): void {
  db.transaction(() => {
    outsideBooking(db, bookingId, 'signRules', 'occupant')
    expertStore(db).rulesSign.run(now, bookingId)
  })()
}

/** The occupant asks to move out (tenant app); answers the new request's id. */
export function fileExpertMoveout(
  db: Database.Database,
  bookingId: number,
  now: number,
  reason = '工作调动',
  explain = '工作调动，申请退房',
): number {
  const s = expertStore(db)
  return db.transaction(() => {
    const row = outsideBooking(db, bookingId, 'moveOut', 'occupant')
    if (s.openMoveoutOfBooking.get(bookingId)) throw new Refusal('该预约已有办理中的退房申请')
    return Number(s.insertMoveout.run(bookingId, row.shop_id, reason, explain, now).lastInsertRowid)
  })()
}

export const expertBookingAdmin = {
  review: (db: Database.Database, id: number, now: number) => {
    reviewExpertBooking(db, id, true, now)
    return `专家公寓预约 ${id} 已由店长、部长审核通过，等待验房`
  },
  reject: (db: Database.Database, id: number, now: number) => {
    reviewExpertBooking(db, id, false, now)
    return `专家公寓预约 ${id} 审核未通过，预约已结束，房源已空出`
  },
  rules: (db: Database.Database, id: number, now: number) => {
    signHouseRules(db, id, now)
    return `专家公寓预约 ${id} 的入住人已签署入住准则`
  },
  moveout: (db: Database.Database, id: number, now: number) =>
    `专家公寓预约 ${id} 的入住人已申请退房，退房申请（with_id）${fileExpertMoveout(db, id, now)} 等待运营官审批`,
}

// ---- The move-out chain ------------------------------------------------------------------------------

/**
 * A move-out request's state for the actions:
 * - awaitingOfficer (0): the operation officer agrees or rejects;
 * - awaitingManagers (1): the store manager and the department head each agree or refuse, in either
 *   order; both must agree, and either refusal ends the request;
 * - decided (1, seen by a manager who has already decided): waiting for the other one;
 * - awaitingInspection (2): the operation officer inspects the room;
 * - inspected (2, inspection recorded): the officer signs it; the inspection may be sent again until then;
 * - signed (3): the occupant has moved out, the booking has ended and the room is free;
 * - rejected (4) by the operation officer, refused (5) by a manager.
 */
export type MoveoutState =
  | 'awaitingOfficer'
  | 'awaitingManagers'
  | 'decided'
  | 'awaitingInspection'
  | 'inspected'
  | 'signed'
  | 'rejected'
  | 'refused'
export type MoveoutAction = 'officerDecide' | 'shopDecide' | 'headDecide' | 'inspect' | 'sign'

const OFFICER_FIRST = '该退房申请尚待运营官审批'
const WITH_MANAGERS = '该退房申请正等待店长和部长审批'
const APPROVED = '该退房申请已审批通过'
const DONE = '该退房已签字完成'
const REJECTED = '该退房申请已被运营官驳回'
const REFUSED = '该退房申请已被拒绝'

const managerDecision: Readonly<Record<MoveoutState, Outcome>> = {
  awaitingOfficer: OFFICER_FIRST,
  awaitingManagers: ALLOWED,
  decided: '您已审批该退房申请，请勿重复操作',
  awaitingInspection: APPROVED,
  inspected: APPROVED,
  signed: DONE,
  rejected: REJECTED,
  refused: REFUSED,
}

export const EXPERT_MOVEOUT_RULES: Readonly<
  Record<MoveoutAction, { by: Role; states: Readonly<Record<MoveoutState, Outcome>> }>
> = {
  officerDecide: {
    by: 'operation_officer',
    states: {
      awaitingOfficer: ALLOWED,
      awaitingManagers: WITH_MANAGERS,
      decided: WITH_MANAGERS,
      awaitingInspection: APPROVED,
      inspected: APPROVED,
      signed: DONE,
      rejected: REJECTED,
      refused: REFUSED,
    },
  },
  shopDecide: { by: 'store_manager', states: managerDecision },
  headDecide: { by: 'department_head', states: managerDecision },
  inspect: {
    by: 'operation_officer',
    states: {
      awaitingOfficer: OFFICER_FIRST,
      awaitingManagers: WITH_MANAGERS,
      decided: WITH_MANAGERS,
      awaitingInspection: ALLOWED,
      inspected: ALLOWED,
      signed: `${DONE}，不能再验房`,
      rejected: REJECTED,
      refused: REFUSED,
    },
  },
  sign: {
    by: 'operation_officer',
    states: {
      awaitingOfficer: OFFICER_FIRST,
      awaitingManagers: WITH_MANAGERS,
      decided: WITH_MANAGERS,
      awaitingInspection: '尚未验房，不能签字',
      inspected: ALLOWED,
      signed: `${DONE}，请勿重复签字`,
      rejected: REJECTED,
      refused: REFUSED,
    },
  },
}

interface MoveoutRow {
  id: number
  shop_id: number
  booking_id: number
  room_id: number
  wa_statuslist: number
  shop_status: number
  head_status: number
  inspected_at: number | null
}

/** The decision column of the manager who acts, if one does. */
type DecisionColumn = 'shop_status' | 'head_status'

export function moveoutState(
  row: Pick<MoveoutRow, 'wa_statuslist' | 'shop_status' | 'head_status' | 'inspected_at'>,
  deciding?: DecisionColumn,
): MoveoutState {
  switch (row.wa_statuslist) {
    case EXPERT_WA_STATUS.awaitingOfficer:
      return 'awaitingOfficer'
    case EXPERT_WA_STATUS.awaitingManagers:
      return deciding && row[deciding] !== EXPERT_DECISION.pending ? 'decided' : 'awaitingManagers'
    case EXPERT_WA_STATUS.awaitingInspection:
      return row.inspected_at === null ? 'awaitingInspection' : 'inspected'
    case EXPERT_WA_STATUS.signed:
      return 'signed'
    case EXPERT_WA_STATUS.rejected:
      return 'rejected'
    default:
      return 'refused'
  }
}

const MOVEOUT_NOT_FOUND = '退房申请不存在或无权查看'

function moveoutInScope(db: Database.Database, user: SessionUser, withId: number): MoveoutRow {
  const row = expertStore(db).moveoutRow.get(withId) as MoveoutRow | undefined
  if (!row || !inShopScope(user, row.shop_id)) throw new Refusal(MOVEOUT_NOT_FOUND)
  return row
}

function assertMoveout(
  action: MoveoutAction,
  row: MoveoutRow,
  user: SessionUser,
  deciding?: DecisionColumn,
): MoveoutState {
  const rule = EXPERT_MOVEOUT_RULES[action]
  assertActor(rule, user.role)
  const outcome = rule.states[moveoutState(row, deciding)]
  if (outcome !== ALLOWED) throw new Refusal(outcome)
  return moveoutState(row, deciding)
}

type EntryRow = Omit<ExpertMoveoutEntry, 'create_time'> & { created_at: number }
const entries = (rows: EntryRow[]): ExpertMoveoutEntry[] =>
  rows.map(({ created_at, ...entry }) => ({ ...entry, create_time: ymdhm(created_at) }))

/** The operation officer's list: the requests waiting for their decision or their inspection. */
export function officerMoveouts(db: Database.Database, user: SessionUser): ExpertMoveoutEntry[] {
  return entries(expertStore(db).officerMoveouts.all(shopScope(db, user)) as EntryRow[])
}

/** The store manager's or the department head's list: the requests at their step, with their own decision. */
export function managerMoveouts(db: Database.Database, user: SessionUser, who: 'shop' | 'head'): ExpertMoveoutEntry[] {
  const s = expertStore(db)
  return entries((who === 'shop' ? s.shopMoveouts : s.headMoveouts).all(shopScope(db, user)) as EntryRow[])
}

export function expertMoveoutDetail(db: Database.Database, user: SessionUser, withId: number): ExpertMoveoutDetail {
  moveoutInScope(db, user, withId)
  const { rent_fen, created_at, ...detail } = expertStore(db).moveoutDetail.get(withId) as Omit<
    ExpertMoveoutDetail,
    'rent' | 'create_timetime'
  > & { rent_fen: number; created_at: number }
  return { ...detail, rent: toYuan(rent_fen), create_timetime: ymdhm(created_at) }
}

/** The detail with the recorded inspection and its versions. */
export function expertMoveoutInfo(
  db: Database.Database,
  user: SessionUser,
  withId: number,
): { info: ExpertMoveoutDetail } & InspectionAnswer<RecordedMoveOut> {
  const info = expertMoveoutDetail(db, user, withId)
  return {
    info,
    ...inspectionAnswer(expertStore(db).versions.all('moveout', withId) as VersionRow[], (c: StoredMoveOut) =>
      moveOutOf(c),
    ),
  }
}

/** The operation officer agrees (on to the managers) or rejects (the request ends). */
export function officerDecides(
  db: Database.Database,
  user: SessionUser,
  withId: number,
  agree: boolean,
  reason: string,
  now: number,
): void {
  db.transaction(() => {
    const row = moveoutInScope(db, user, withId)
    assertMoveout('officerDecide', row, user)
    expertStore(db).officerDecide.run(
      agree ? EXPERT_WA_STATUS.awaitingManagers : EXPERT_WA_STATUS.rejected,
      user.id,
      now,
      reason,
      withId,
    )
  })()
}

/** The store manager or the department head decides; the second agreement sends the request to the inspection. */
export function managerDecides(
  db: Database.Database,
  user: SessionUser,
  who: 'shop' | 'head',
  withId: number,
  agree: boolean,
  now: number,
): void {
  const s = expertStore(db)
  db.transaction(() => {
    const row = moveoutInScope(db, user, withId)
    const mine: DecisionColumn = who === 'shop' ? 'shop_status' : 'head_status'
    const other: DecisionColumn = who === 'shop' ? 'head_status' : 'shop_status'
    assertMoveout(who === 'shop' ? 'shopDecide' : 'headDecide', row, user, mine)
    ;(who === 'shop' ? s.shopDecide : s.headDecide).run(
      agree ? EXPERT_DECISION.agreed : EXPERT_DECISION.refused,
      user.id,
      now,
      withId,
    )
    if (!agree) s.setWaStatus.run(EXPERT_WA_STATUS.refused, withId)
    else if (row[other] === EXPERT_DECISION.agreed) s.setWaStatus.run(EXPERT_WA_STATUS.awaitingInspection, withId)
  })()
}

/** The supplies of the request's room: what the move-in inspection handed over, or the catalogue's defaults without one. */
export function moveoutSupplies(db: Database.Database, user: SessionUser, withId: number): ExpertRoomSupply[] {
  const row = moveoutInScope(db, user, withId)
  return roomSupplies(db, row.booking_id)
}

function roomSupplies(db: Database.Database, bookingId: number): ExpertRoomSupply[] {
  const catalogue = supplyCatalogue(db)
  const recorded = expertStore(db).inspection.get(bookingId) as { bm_content: string } | undefined
  if (!recorded) return catalogue.map(({ id, hf_name, price, weigh }) => ({ id, hf_name, price: price ?? 0, weigh }))
  const byId = new Map(catalogue.map((s) => [s.id, s]))
  return (JSON.parse(recorded.bm_content) as { id: number; weigh: number }[])
    .filter((line) => line.weigh > 0 && byId.has(line.id))
    .map((line) => {
      const supply = byId.get(line.id)!
      return { id: supply.id, hf_name: supply.hf_name, price: supply.price ?? 0, weigh: line.weigh }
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

const MAX_REASON = 200

/** The damage lines, each naming a supply of the room once, with a reason and an amount; and their total in fen. */
export function damageLines(
  lines: unknown[],
  supplies: readonly ExpertRoomSupply[],
): { lines: ExpertDamageLine[]; totalFen: number } {
  const byId = new Map(supplies.map((s) => [s.id, s]))
  const seen = new Set<number>()
  let totalFen = 0
  const out = lines.map((item) => {
    if (!item || typeof item !== 'object') throw new Refusal('定损明细格式不正确')
    const { id, loss_amount, loss_reason } = item as { id?: unknown; loss_amount?: unknown; loss_reason?: unknown }
    const supply = byId.get(wholeFrom0(id))
    if (!supply) throw new Refusal('定损事项不是该房间的配套')
    if (seen.has(supply.id)) throw new Refusal(`${supply.hf_name}重复定损`)
    seen.add(supply.id)
    const reason = typeof loss_reason === 'string' ? loss_reason.trim() : ''
    if (reason === '') throw new Refusal(`请填写${supply.hf_name}的定损原因`)
    if (reason.length > MAX_REASON) throw new Refusal(`${supply.hf_name}的定损原因过长`)
    const fen = lineFen(loss_amount, supply.hf_name)
    totalFen += fen
    return { id: supply.id, loss_amount: String(toYuan(fen)), loss_reason: reason, loss_item: supply.hf_name }
  })
  return { lines: out, totalFen }
}

/** Records (or, before the signature, replaces) the move-out inspection; the total is the lines' sum. */
export function recordMoveoutInspection(
  db: Database.Database,
  settings: Settings,
  user: SessionUser,
  withId: number,
  values: MoveoutInspection,
  now: number,
): void {
  db.transaction(() => {
    const row = moveoutInScope(db, user, withId)
    assertMoveout('inspect', row, user)
    const { lines, totalFen } = damageLines(values.amount_description, roomSupplies(db, row.booking_id))
    if (toFen(values.loss_amount) !== totalFen) throw new Refusal('定损总额与定损明细不符')
    expertStore(db).inspectMoveout.run({
      id: withId,
      amount_description: JSON.stringify(lines),
      loss_amount_fen: totalFen,
      water_num: meterReading(values.water_num, '水表示数'),
      electric_num: meterReading(values.electric_num, '电表示数'),
      gas_num: meterReading(values.gas_num, '燃气示数'),
      water_fee_fen: toFen(values.water_fee),
      electric_fee_fen: toFen(values.electric_fee),
      gas_fee_fen: toFen(values.gas_fee),
      remarks_loss: values.remarks_loss,
      rwhi_img: issuedImageList(db, settings, values.rwhi_img, '图片').join(','),
      inspected_by: user.id,
      inspected_at: now,
    })
  })()
}

/** The operation officer signs the inspection: the occupant has moved out, the booking ends and the room is free. */
export function signMoveoutInspection(
  db: Database.Database,
  user: SessionUser,
  withId: number,
  picture: () => string,
  now: number,
): void {
  const s = expertStore(db)
  db.transaction(() => {
    const row = moveoutInScope(db, user, withId)
    assertMoveout('sign', row, user)
    s.signMoveout.run(picture(), user.id, now, withId)
    s.endBooking.run(now, 'moved_out', row.booking_id)
  })()
}
