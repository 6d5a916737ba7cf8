/**
 * Viewing bookings up to the signed move-in acceptance sheet: the lists, the detail, and the
 * status rules of the steward's actions on a booking (accept or refuse a raise booking, the
 * contact check, the inspection, the signature).
 *
 * A booking's state for these actions is derived from its columns (`bookingState`); what each
 * action may do in each state is the one table `BOOKING_RULES`. Every action reads the booking,
 * checks the table and writes inside one transaction, so a refused action changes nothing.
 */
import type Database from 'better-sqlite3'
import {
  BOOKING_PAGE_SIZE,
  PAY_TERMS,
  PROCESSING_STATUS,
  type AcceptanceAnswer,
  type BookingDetail,
  type BookingSummary,
  type CommunityOption,
  type InspectionAnswer,
  type RecordedMoveIn,
  type MatchingAnswer,
  type Supply,
  type SupplyLine,
} from '@ostelle/contract'
import type { SessionUser } from './auth.ts'
import type { Settings } from '../settings.ts'
import { Refusal } from '../refusal.ts'
import type { Fields } from '../fields.ts'
import { decimal, jsonList, meterReading, oneOf, text } from '../fields.ts'
import { inspectionAnswer, type VersionRow } from './inspectionVersions.ts'
import { communityIdsOf } from './scope.ts'
import { defineStore } from '../store/define.ts'
import { ymd } from '../dates.ts'
import { issuedImageList, issuedOrEmpty } from './uploads.ts'
import { assertUnitFree, LET, partOfReservation, roomUnits, setUnitStatus } from './lettings.ts'
import { recordUnits } from './ledger.ts'
import { scoreSignedTenancy } from '../areas/kpi/domain.ts'

export type BookingKind = 'ordinary' | 'raise' | 'renewal'
export type BookingAction =
  | 'accept'
  | 'refuse'
  | 'contact'
  | 'inspect'
  | 'sign'
  | 'tenantSign'
  | 'tenantCancel'
  | 'agreeRenewal'
  | 'rejectRenewal'
export type BookingState =
  'waiting' | 'refused' | 'open' | 'checked' | 'inspected' | 'signed' | 'viewed' | 'agreed' | 'closed'

/** raise_status: the steward's decision on a raise or a renewal booking. */
export const RAISE_WAITING = 0
export const RAISE_ACCEPTED = 1
export const RAISE_REFUSED = 2

/** processing_statuslist values the actions move between. */
const UNHANDLED = 0
const CONFIRMED = 1
const VIEWED = 2
const CANCELLED = 5
const EXPIRED = 7
/** A rejected renewal reads 未签约. */
export const NOT_SIGNED_STATUS = 4

/** Kinds on which the steward decides before anything else happens. */
const DECIDED_FIRST: readonly BookingKind[] = ['raise', 'renewal']

const ALLOWED = true
/** Refusal for a booking whose processing is past what the steward can act on here. */
const CLOSED = '该预约当前为“{status}”，不能操作'
const NOT_INSPECTED = '尚未验房，不能签字'
const ALREADY_REFUSED = '该预约已拒绝'

/**
 * What each action may do in each state: ALLOWED, or the message of the refusal.
 * - waiting: a raise or renewal booking the steward has not yet decided on;
 * - refused: a raise booking the steward refused, or a renewal the steward rejected;
 * - open: untouched (an ordinary booking, or an accepted raise booking), contact not yet checked;
 * - checked: the contact check is done, the inspection can be recorded;
 * - inspected: confirmed with its inspection recorded, waiting for the steward's signature;
 * - signed: the steward has signed the acceptance sheet; the tenant signs the contract next (in the
 *   tenant app), which creates the tenancy and moves the booking to 已签约;
 * - viewed: 已带看, set outside this client: the steward has nothing to do, the tenant signs up anew
 *   or cancels (in the tenant app);
 * - agreed: a renewal the steward agreed to; the tenant signs it next (in the tenant app), which
 *   extends the tenancy and moves the renewal to 已签约;
 * - closed: any later processing status.
 * Until the booking is signed or closed the tenant may cancel it (用户取消).
 * Accepting an accepted raise booking again succeeds without change, so that a steward who came
 * back from the supplies screen can start the inspection again. The inspection may be sent again
 * until the steward signs the sheet: the new version becomes the inspection, the earlier ones stay
 * in `inspection_versions`. A raise booking may be refused
 * until its inspection is recorded, also after it was accepted. The sheet's "确认" files the
 * signature once more, so signing a signed sheet is allowed.
 */
const NOT_SIGNED = '管家尚未在验收单上签字，不能签约'
/** Renewals are never in the move-in states; their rows refuse those states as closed. */
export const BOOKING_RULES: Readonly<Record<BookingAction, Readonly<Record<BookingState, true | string>>>> = {
  accept: {
    waiting: ALLOWED,
    refused: '该预约已拒绝，不能再接受',
    open: ALLOWED,
    checked: ALLOWED,
    inspected: '该预约已验房，无需再接受',
    signed: '该预约已验房，无需再接受',
    viewed: CLOSED,
    agreed: CLOSED,
    closed: CLOSED,
  },
  refuse: {
    waiting: ALLOWED,
    refused: '该预约已拒绝，请勿重复操作',
    open: ALLOWED,
    checked: ALLOWED,
    inspected: '该预约已验房，不能拒绝',
    signed: '该预约已验房，不能拒绝',
    viewed: CLOSED,
    agreed: CLOSED,
    closed: CLOSED,
  },
  contact: {
    waiting: '请先接受该加租预约',
    refused: ALREADY_REFUSED,
    open: ALLOWED,
    checked: ALLOWED,
    inspected: '该预约已验房，请勿重复操作',
    signed: '该预约已验房，请勿重复操作',
    viewed: CLOSED,
    agreed: CLOSED,
    closed: CLOSED,
  },
  inspect: {
    waiting: '请先接受该加租预约',
    refused: ALREADY_REFUSED,
    open: '请先确认租户联系方式',
    checked: ALLOWED,
    inspected: ALLOWED,
    signed: '管家已在验收单上签字，不能重新验房',
    viewed: CLOSED,
    agreed: CLOSED,
    closed: CLOSED,
  },
  sign: {
    waiting: NOT_INSPECTED,
    refused: ALREADY_REFUSED,
    open: NOT_INSPECTED,
    checked: NOT_INSPECTED,
    inspected: ALLOWED,
    signed: ALLOWED,
    viewed: CLOSED,
    agreed: CLOSED,
    closed: CLOSED,
  },
  // Waiting here is a renewal not yet agreed, or a raise booking not yet accepted.
  tenantSign: {
    waiting: '续租申请尚未同意，不能签约',
    refused: ALREADY_REFUSED,
    open: NOT_SIGNED,
    checked: NOT_SIGNED,
    inspected: NOT_SIGNED,
    signed: ALLOWED,
    viewed: NOT_SIGNED,
    agreed: ALLOWED,
    closed: CLOSED,
  },
  tenantCancel: {
    waiting: ALLOWED,
    refused: ALREADY_REFUSED,
    open: ALLOWED,
    checked: ALLOWED,
    inspected: ALLOWED,
    signed: ALLOWED,
    viewed: ALLOWED,
    agreed: ALLOWED,
    closed: CLOSED,
  },
  agreeRenewal: {
    waiting: ALLOWED,
    refused: '该续租申请已驳回，不能再同意',
    open: CLOSED,
    checked: CLOSED,
    inspected: CLOSED,
    signed: CLOSED,
    viewed: CLOSED,
    agreed: '该续租申请已同意，请勿重复操作',
    closed: CLOSED,
  },
  rejectRenewal: {
    waiting: ALLOWED,
    refused: '该续租申请已驳回，请勿重复操作',
    open: CLOSED,
    checked: CLOSED,
    inspected: CLOSED,
    signed: CLOSED,
    viewed: CLOSED,
    agreed: '该续租申请已同意，不能驳回',
    closed: CLOSED,
  },
}

export interface BookingRow {
  id: number
  kind: BookingKind
  community_id: number
  processing_statuslist: number
  raise_status: number
  contact_checked_at: number | null
  inspected: 0 | 1
  /** 1 once the steward's signature is on the acceptance sheet. */
  signed: 0 | 1
}

export function bookingState(
  row: Pick<BookingRow, 'kind' | 'processing_statuslist' | 'raise_status' | 'contact_checked_at' | 'inspected'> & {
    signed?: 0 | 1
  },
): BookingState {
  const decidedFirst = DECIDED_FIRST.includes(row.kind)
  if (decidedFirst && row.raise_status === RAISE_REFUSED) return 'refused'
  if (row.processing_statuslist === UNHANDLED) {
    if (decidedFirst && row.raise_status === RAISE_WAITING) return 'waiting'
    return row.contact_checked_at === null ? 'open' : 'checked'
  }
  if (row.kind === 'renewal')
    return row.processing_statuslist === CONFIRMED && row.raise_status === RAISE_ACCEPTED ? 'agreed' : 'closed'
  if (row.processing_statuslist === CONFIRMED && row.inspected) return row.signed ? 'signed' : 'inspected'
  return row.processing_statuslist === VIEWED ? 'viewed' : 'closed'
}

/** Refuses the action unless the table allows it in the booking's present state. */
export function assertAllowed(action: BookingAction, row: BookingRow): BookingState {
  const state = bookingState(row)
  const rule = BOOKING_RULES[action][state]
  if (rule !== ALLOWED) throw new Refusal(rule.replace('{status}', PROCESSING_STATUS[row.processing_statuslist] ?? ''))
  return state
}

export const NOT_FOUND = '预约不存在或无权查看'

/** The booking, when it lies in one of the user's communities. */
export function bookingInCharge(db: Database.Database, user: SessionUser, bookingId: number): BookingRow {
  const row = bookingStore(db).stateOf.get(bookingId) as BookingRow | undefined
  if (!row || !communityIdsOf(db, user).includes(row.community_id)) throw new Refusal(NOT_FOUND)
  return row
}

/** Refuses a booking of the other kind than the endpoint serves. */
export function assertKind(row: BookingRow, kind: BookingKind): void {
  if (row.kind === kind) return
  if (kind === 'raise') throw new Refusal('该预约不是加租预约')
  if (kind === 'renewal') throw new Refusal('该预约不是续租申请')
  throw new Refusal(row.kind === 'raise' ? '该预约是加租预约，请从加租列表办理' : '该预约是续租申请，请从续租列表办理')
}

// ---- Lists -------------------------------------------------------------------------------------

/** The list tabs' filters, chosen by `search_status`; fixed SQL, no outside text in it. */
const TAB_FILTERS = {
  // Not yet signed and still open: unhandled, confirmed or viewed, and not refused.
  '1': `b.processing_statuslist IN (0, 1, 2) AND NOT (b.kind = 'raise' AND b.raise_status = ${RAISE_REFUSED})`,
  '3': 'b.processing_statuslist = 3',
  '': '1 = 1',
} as const satisfies Record<string, string>
type TabCode = keyof typeof TAB_FILTERS

/** The statements of bookings, prepared once per database; the list has one statement per tab. */
const bookingStore = defineStore((db) => ({
  stateOf: db.prepare(
    `SELECT b.id, b.kind, b.community_id, b.processing_statuslist, b.raise_status, b.contact_checked_at,
            EXISTS (SELECT 1 FROM inspections i WHERE i.booking_id = b.id) AS inspected,
            EXISTS (SELECT 1 FROM inspections i WHERE i.booking_id = b.id AND i.hr_sign_image != '') AS signed
       FROM bookings b WHERE b.id = ?`,
  ),
  page: Object.fromEntries(
    Object.entries(TAB_FILTERS).map(([code, filter]) => [
      code,
      db.prepare(
        `SELECT b.id AS booking_id, b.address, b.is_renewal, t.real_name, t.gender, t.identify, t.personnel_status, t.mobile, b.pictureimages
           FROM bookings b JOIN tenants t ON t.id = b.tenant_id
          WHERE b.kind = ? AND b.community_id IN (SELECT value FROM json_each(?)) AND ${filter}
          ORDER BY b.created_at DESC, b.id DESC
          LIMIT ? OFFSET ?`,
      ),
    ]),
  ) as Record<TabCode, Database.Statement>,
  communityOptions: db.prepare(
    'SELECT id AS community_id_id, name AS community_name FROM communities WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id',
  ),
  detail: db.prepare(
    `SELECT b.id AS booking_id, b.pictureimages, b.address, b.measure_area, b.rent, t.real_name AS hureal_name, t.mobile AS bumobile,
            b.reservation_statuslist, b.year_rent, b.half_year_rent, b.quarterly_rent, b.processing_statuslist, b.oid_gl, b.order_id
       FROM bookings b JOIN tenants t ON t.id = b.tenant_id WHERE b.id = ?`,
  ),
  kindOf: db.prepare('SELECT kind FROM bookings WHERE id = ?').pluck(),
  setRaiseStatus: db.prepare('UPDATE bookings SET raise_status = ? WHERE id = ?'),
  refuseRaise: db.prepare(
    'UPDATE bookings SET raise_status = ?, raise_reason = ?, processing_statuslist = ? WHERE id = ?',
  ),
  checkContact: db.prepare('UPDATE bookings SET contact_checked_at = ?, contact_checked_by = ? WHERE id = ?'),
  saveInspection: db.prepare(
    `INSERT INTO inspections (booking_id, pay_term, charge_water, electricity_fees, gas_fee, charge_water_num, electricity_num, gas_num,
                              hi_picture, hi_video, bm_content, is_continue, inspected_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (booking_id) DO UPDATE SET
       pay_term = excluded.pay_term, charge_water = excluded.charge_water, electricity_fees = excluded.electricity_fees, gas_fee = excluded.gas_fee,
       charge_water_num = excluded.charge_water_num, electricity_num = excluded.electricity_num, gas_num = excluded.gas_num,
       hi_picture = excluded.hi_picture, hi_video = excluded.hi_video, bm_content = excluded.bm_content, is_continue = excluded.is_continue,
       inspected_by = excluded.inspected_by, created_at = excluded.created_at`,
  ),
  versions: db.prepare(
    `SELECT v.version, COALESCE(u.username, '') AS username, v.inspected_at, v.content
       FROM inspection_versions v LEFT JOIN users u ON u.id = v.inspected_by WHERE v.booking_id = ? ORDER BY v.version`,
  ),
  setProcessing: db.prepare('UPDATE bookings SET processing_statuslist = ? WHERE id = ?'),
  sign: db.prepare('UPDATE inspections SET hr_sign_image = ?, signed_at = ? WHERE booking_id = ?'),
  supplies: db.prepare('SELECT id, hf_name, price, weigh FROM supplies ORDER BY id'),
  paperParties: db.prepare(
    `SELECT t.real_name AS tenant, COALESCE(u.username, '') AS inspector, i.signed_at
       FROM inspections i JOIN bookings b ON b.id = i.booking_id JOIN tenants t ON t.id = b.tenant_id LEFT JOIN users u ON u.id = i.inspected_by
      WHERE i.booking_id = ?`,
  ),
  sheet: db.prepare(
    `SELECT b.address, i.charge_water, i.electricity_fees, i.gas_fee, i.charge_water_num, i.electricity_num, i.gas_num, i.bm_content,
            i.hr_sign_image, i.pay_term, i.hi_picture, i.hi_video, t.mobile, t.id_number, t.emergency_contact, t.emergency_contact_info, i.created_at
       FROM inspections i JOIN bookings b ON b.id = i.booking_id JOIN tenants t ON t.id = b.tenant_id
      WHERE i.booking_id = ?`,
  ),
  toSign: db.prepare(
    `SELECT b.id, b.kind, b.community_id, b.processing_statuslist, b.raise_status, b.contact_checked_at, b.room_id, b.tenant_id, b.rent,
            b.reservation_statuslist, i.pay_term, t.personnel_status,
            i.booking_id IS NOT NULL AS inspected, COALESCE(i.hr_sign_image, '') != '' AS signed
       FROM bookings b JOIN tenants t ON t.id = b.tenant_id LEFT JOIN inspections i ON i.booking_id = b.id WHERE b.id = ?`,
  ),
  insertTenancy: db.prepare(
    `INSERT INTO room_contracts (room_id, part, tenant_id, contract_start_time, expiration_time, jfexpiration_time, contract_no, pay_term, rent, is_talent, booking_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  signed: db.prepare('UPDATE bookings SET processing_statuslist = ?, order_id = ?, tenant_signed_at = ? WHERE id = ?'),
  renewal: db.prepare('SELECT tenancy_id, renewal_end_time, pay_term FROM renewals WHERE booking_id = ?'),
  extendTenancy: db.prepare(
    'UPDATE room_contracts SET expiration_time = ?, pay_term = ? WHERE id = ? AND ended_at IS NULL',
  ),
  renewalSigned: db.prepare('UPDATE bookings SET processing_statuslist = ?, tenant_signed_at = ? WHERE id = ?'),
}))

export interface ListQuery {
  kind: BookingKind
  tab: string
  /** One community of the user's, or null for all of them. */
  communityId: number | null
  page: number
}

export function bookingPage(
  db: Database.Database,
  user: SessionUser,
  { kind, tab, communityId, page }: ListQuery,
): BookingSummary[] {
  if (!Object.hasOwn(TAB_FILTERS, tab)) throw new Refusal('状态取值不正确')
  const mine = communityIdsOf(db, user)
  if (communityId !== null && !mine.includes(communityId)) throw new Refusal('无权查看该小区')
  const communities = communityId === null ? mine : [communityId]
  return bookingStore(db).page[tab as TabCode].all(
    kind,
    JSON.stringify(communities),
    BOOKING_PAGE_SIZE,
    (page - 1) * BOOKING_PAGE_SIZE,
  ) as BookingSummary[]
}

export function communityOptions(db: Database.Database, user: SessionUser): CommunityOption[] {
  const mine = communityIdsOf(db, user)
  return bookingStore(db).communityOptions.all(JSON.stringify(mine)) as CommunityOption[]
}

// ---- Detail and the steward's actions ---------------------------------------------------------

export function bookingDetail(db: Database.Database, user: SessionUser, bookingId: number): BookingDetail {
  bookingInCharge(db, user, bookingId)
  return bookingStore(db).detail.get(bookingId) as BookingDetail
}

/** The detail with the recorded move-in inspection and its versions, for the detail and the supplies screen. */
export function bookingInfo(
  db: Database.Database,
  user: SessionUser,
  bookingId: number,
): { info: BookingDetail } & InspectionAnswer<RecordedMoveIn> {
  const info = bookingDetail(db, user, bookingId)
  return { info, ...inspectionAnswer(bookingStore(db).versions.all(bookingId) as VersionRow[], moveInOf) }
}

/** A recorded inspection as a version row stores it: the pictures as one text joined by ",". */
type StoredMoveIn = Omit<RecordedMoveIn, 'hi_picture'> & { hi_picture: string }

const moveInOf = (c: StoredMoveIn): RecordedMoveIn => ({
  ...c,
  hi_picture: c.hi_picture ? c.hi_picture.split(',') : [],
})

/** Accepts ("1") or refuses ("2") a raise booking; a refused one expires and leaves the open tab. */
export function decideRaise(
  db: Database.Database,
  user: SessionUser,
  bookingId: number,
  accept: boolean,
  reason: string,
): void {
  db.transaction(() => {
    const row = bookingInCharge(db, user, bookingId)
    assertKind(row, 'raise')
    const state = assertAllowed(accept ? 'accept' : 'refuse', row)
    if (accept) {
      if (state === 'waiting') bookingStore(db).setRaiseStatus.run(RAISE_ACCEPTED, bookingId)
    } else {
      bookingStore(db).refuseRaise.run(RAISE_REFUSED, reason, EXPIRED, bookingId)
    }
  })()
}

/** The contact check before the inspection; it is recorded, and may be repeated until the inspection. */
export function checkContact(db: Database.Database, user: SessionUser, bookingId: number, now: number): void {
  db.transaction(() => {
    const row = bookingInCharge(db, user, bookingId)
    assertAllowed('contact', row)
    bookingStore(db).checkContact.run(now, user.id, bookingId)
  })()
}

export type InspectionValues = Omit<RecordedMoveIn, 'bm_content'> & {
  lines: RecordedMoveIn['bm_content']
  is_continue: string
}

export const PAY_TERM_VALUES = PAY_TERMS.map((t) => String(t.value))

/** Records the inspection (again, until the sheet is signed) and confirms the booking. */
export function recordInspection(
  db: Database.Database,
  user: SessionUser,
  bookingId: number,
  kind: BookingKind,
  values: InspectionValues,
  now: number,
): void {
  db.transaction(() => {
    const row = bookingInCharge(db, user, bookingId)
    assertKind(row, kind)
    assertAllowed('inspect', row)
    bookingStore(db).saveInspection.run(
      bookingId,
      values.pay_term,
      values.charge_water,
      values.electricity_fees,
      values.gas_fee,
      values.charge_water_num,
      values.electricity_num,
      values.gas_num,
      values.hi_picture.join(','),
      values.hi_video,
      JSON.stringify(values.lines),
      values.is_continue,
      user.id,
      now,
    )
    bookingStore(db).setProcessing.run(CONFIRMED, bookingId)
  })()
}

/**
 * Files the steward's signature on the acceptance sheet; `picture` turns the request's value into
 * a stored picture's address once the booking is known to allow signing. Signing again replaces it.
 */
export function signAcceptance(
  db: Database.Database,
  user: SessionUser,
  bookingId: number,
  picture: () => string,
  now: number,
): void {
  db.transaction(() => {
    const row = bookingInCharge(db, user, bookingId)
    assertAllowed('sign', row)
    bookingStore(db).sign.run(picture(), now, bookingId)
  })()
}

// ---- Reading the inspection request ------------------------------------------------------------

const MAX_QUANTITY = 999

/** A meter reading: empty, or the figures the meter shows. */
const reading = (body: Fields, name: string, label: string): string =>
  meterReading(text(body, name, label, { max: 20 }), label)

/** An amount in yuan from 0; an empty field is 0. */
const amount = (body: Fields, name: string, label: string) =>
  decimal(body, name, label, { min: 0, max: 1e7, optional: true }) ?? 0

/** A whole number from 0, given as a number or as digits; NaN for anything else. */
const wholeFrom0 = (v: unknown) =>
  typeof v === 'number'
    ? Number.isInteger(v) && v >= 0
      ? v
      : NaN
    : typeof v === 'string' && /^\d+$/.test(v.trim())
      ? Number(v)
      : NaN

/** The supplies handed over at a move-in: catalogue supplies, each once, with whole quantities from 0 to 999. */
export function handedOverSupplies(db: Database.Database, lines: unknown[]): { id: number; weigh: number }[] {
  const known = new Set(supplyCatalogue(db).map((s) => s.id))
  const seen = new Set<number>()
  return lines.map((item) => {
    if (!item || typeof item !== 'object') throw new Refusal('配套格式不正确')
    const { id, weigh } = item as { id?: unknown; weigh?: unknown }
    const supply = wholeFrom0(id)
    if (!known.has(supply)) throw new Refusal('配套不存在')
    if (seen.has(supply)) throw new Refusal('配套重复')
    seen.add(supply)
    const quantity = wholeFrom0(weigh)
    if (Number.isNaN(quantity) || quantity > MAX_QUANTITY) throw new Refusal('配套数量必须是0到999的整数')
    return { id: supply, weigh: quantity }
  })
}

/** The inspection's values, each checked; `bm_content_list` repeats `bm_content` and is not read. */
export function readInspection(db: Database.Database, settings: Settings, body: Fields): InspectionValues {
  if ((body.pay_term ?? '').trim() === '') throw new Refusal('请选择支付方式')
  return {
    pay_term: oneOf(body, 'pay_term', PAY_TERM_VALUES, '支付方式'),
    charge_water: amount(body, 'charge_water', '水表金额'),
    electricity_fees: amount(body, 'electricity_fees', '电表金额'),
    gas_fee: amount(body, 'gas_fee', '燃气金额'),
    charge_water_num: reading(body, 'charge_water_num', '水表示数'),
    electricity_num: reading(body, 'electricity_num', '电表示数'),
    gas_num: reading(body, 'gas_num', '燃气示数'),
    hi_picture: issuedImageList(db, settings, text(body, 'hi_picture', '图片', { max: 20_000 }), '图片'),
    hi_video: issuedOrEmpty(db, settings, text(body, 'hi_video', '视频', { max: 500 }).trim(), 'video', '视频'),
    lines: handedOverSupplies(db, jsonList(body, 'bm_content', '配套')),
    is_continue: text(body, 'is_continue', 'is_continue', { max: 20 }),
  }
}

// ---- Supplies and the acceptance sheet --------------------------------------------------------

export function supplyCatalogue(db: Database.Database): Supply[] {
  return bookingStore(db).supplies.all() as Supply[]
}

export function matchingAnswer(db: Database.Database): MatchingAnswer {
  return { matching_list: supplyCatalogue(db), pay_type: PAY_TERMS.map((t) => ({ ...t })) }
}

interface AcceptanceRow {
  address: string
  charge_water: number
  electricity_fees: number
  gas_fee: number
  charge_water_num: string
  electricity_num: string
  gas_num: string
  bm_content: string
  hr_sign_image: string
  pay_term: string
  hi_picture: string
  hi_video: string
  mobile: string
  id_number: string
  emergency_contact: string
  emergency_contact_info: string
  created_at: number
}

/**
 * The acceptance sheet of an inspected booking. The catalogue beside it carries, for a supply that
 * was recorded, the recorded quantity as its `weigh`: the sheet lays the catalogue's fields over
 * the recorded lines, so a default quantity there would hide what was handed over.
 */
export function acceptanceSheet(
  db: Database.Database,
  user: SessionUser,
  bookingId: number,
  kind: BookingKind,
): AcceptanceAnswer {
  assertKind(bookingInCharge(db, user, bookingId), kind)
  return sheetOf(db, bookingId)
}

function sheetOf(db: Database.Database, bookingId: number): AcceptanceAnswer {
  const row = bookingStore(db).sheet.get(bookingId) as AcceptanceRow | undefined
  if (!row) throw new Refusal('该预约尚未验房')
  const lines = JSON.parse(row.bm_content) as SupplyLine[]
  const recorded = new Map(lines.map((l) => [Number(l.id), Number(l.weigh)]))
  const { bm_content: _content, created_at, ...fields } = row
  return {
    info: { ...fields, bm_content_arr: lines, create_time: ymd(created_at) },
    matching_list: supplyCatalogue(db).map((s) => (recorded.has(s.id) ? { ...s, weigh: recorded.get(s.id)! } : s)),
  }
}

/** The signed move-in acceptance sheet as the paper prints it: the sheet as the screen shows it, and who is on it. */
export interface SignedAcceptance {
  kind: BookingKind
  sheet: AcceptanceAnswer
  tenant: string
  /** The steward who inspected the room. */
  inspector: string
  signedAt: number
}

/**
 * The acceptance sheet of a booking in the user's charge (any booking for the back office, `user`
 * null), once the steward has signed it.
 */
export function signedAcceptance(db: Database.Database, user: SessionUser | null, bookingId: number): SignedAcceptance {
  const booking = user
    ? bookingInCharge(db, user, bookingId)
    : (bookingStore(db).stateOf.get(bookingId) as BookingRow | undefined)
  if (!booking) throw new Refusal(NOT_FOUND)
  const kind = booking.kind === 'raise' ? 'raise' : 'ordinary'
  assertKind(booking, kind)
  const sheet = sheetOf(db, bookingId)
  const parties = bookingStore(db).paperParties.get(bookingId) as {
    tenant: string
    inspector: string
    signed_at: number | null
  }
  if (!sheet.info.hr_sign_image || parties.signed_at === null) throw new Refusal('验收单尚未签字')
  return { kind, sheet, tenant: parties.tenant, inspector: parties.inspector, signedAt: parties.signed_at }
}

// ---- The tenant signs the contract (tenant app) -------------------------------------------------

const SIGNED = 3
const MONTHS_PAID: Readonly<Record<string, number>> = { '1': 3, '2': 6, '3': 12 }

function addMonths(ms: number, months: number): number {
  const d = new Date(ms)
  d.setMonth(d.getMonth() + months)
  return d.getTime()
}

/**
 * The tenant signs the contract of a booking whose acceptance sheet the steward has signed: the
 * tenancy of the booked unit (the flat, or one room of a shared flat) begins today for a year,
 * paid up for the inspection's payment term, the unit is let and the booking reads 已签约.
 * Answers the new tenancy's id.
 */
export function tenantSigns(db: Database.Database, bookingId: number, now: number): number {
  const q = bookingStore(db)
  const row = q.toSign.get(bookingId) as
    | (BookingRow & {
        room_id: number | null
        tenant_id: number
        rent: number
        reservation_statuslist: string
        pay_term: string | null
        personnel_status: number
      })
    | undefined
  if (!row) throw new Refusal('预约不存在')
  assertAllowed('tenantSign', row)
  if (row.kind === 'renewal') return renewalSigned(db, bookingId, now)
  const room = row.room_id === null ? undefined : roomUnits(db, row.room_id)
  if (!room) throw new Refusal('该预约没有房间')
  const part = partOfReservation(row.reservation_statuslist)
  if (part === null) throw new Refusal('该预约的租赁房间不正确')
  assertUnitFree(db, room, part)
  const payTerm = row.pay_term ?? '1'
  const tenancy = Number(
    q.insertTenancy.run(
      room.id,
      part,
      row.tenant_id,
      ymd(now),
      ymd(addMonths(now, 12) - 86_400_000),
      ymd(addMonths(now, MONTHS_PAID[payTerm] ?? 3) - 86_400_000),
      `HT${ymd(now).replace(/-/g, '')}${String(bookingId).padStart(5, '0')}`,
      payTerm,
      row.rent,
      row.personnel_status === 1 ? 1 : 0,
      bookingId,
      now,
    ).lastInsertRowid,
  )
  setUnitStatus(db, room.id, part, LET)
  recordUnits(db, room.id, now)
  scoreSignedTenancy(db, bookingId, tenancy, now)
  q.signed.run(SIGNED, tenancy, now, bookingId)
  return tenancy
}

/**
 * The tenant signs an agreed renewal: the tenancy runs on to the renewal's end with the agreed
 * payment term, and the renewal reads 已签约. Answers the tenancy's id.
 */
function renewalSigned(db: Database.Database, bookingId: number, now: number): number {
  const q = bookingStore(db)
  const renewal = q.renewal.get(bookingId) as
    { tenancy_id: number; renewal_end_time: string; pay_term: string } | undefined
  if (!renewal) throw new Refusal('续租申请不存在')
  const extended = q.extendTenancy.run(renewal.renewal_end_time, renewal.pay_term, renewal.tenancy_id)
  if (extended.changes === 0) throw new Refusal('该合同已结束，不能续租')
  q.renewalSigned.run(SIGNED, now, bookingId)
  return renewal.tenancy_id
}

/** The tenant cancels a booking not yet signed (用户取消), in the tenant app. */
export function tenantCancels(db: Database.Database, bookingId: number): void {
  const q = bookingStore(db)
  const row = q.toSign.get(bookingId) as BookingRow | undefined
  if (!row) throw new Refusal('预约不存在')
  assertAllowed('tenantCancel', row)
  q.setProcessing.run(CANCELLED, bookingId)
}

/** The tenant app's actions on a booking, for `npm run admin`. */
export const bookingAdmin = {
  sign: (db: Database.Database, id: number, now: number) => {
    const tenancy = tenantSigns(db, id, now)
    const kind = bookingStore(db).kindOf.get(id) as BookingKind
    return kind === 'renewal'
      ? `续租申请 ${id} 已由租户签约，合同（order_id）${tenancy} 已续期`
      : `预约 ${id} 已由租户签约，合同（order_id）${tenancy} 已生效，房间已出租`
  },
  cancel: (db: Database.Database, id: number) => {
    tenantCancels(db, id)
    return `预约 ${id} 已由租户取消（用户取消）`
  },
}
