/**
 * Viewing bookings up to the signed move-in acceptance sheet: the lists, the detail, the steward's
 * actions on a booking (accept or refuse a raise booking, the contact check, the inspection, the
 * signature) and the tenant's (sign the contract, cancel).
 *
 * Every action reads the booking locked, checks the table `BOOKING_RULES` and writes inside one
 * transaction, so a refused action changes nothing and two at once on one booking take turns.
 */
import {
  BOOKING_PAGE_SIZE,
  PAY_TERMS,
  type AcceptanceAnswer,
  type BOOKING_API,
  type BookingDetail,
  type BookingSummary,
  type CommunityOption,
  type Input,
  type InspectionAnswer,
  type MatchingAnswer,
  type RecordedMoveIn,
  type Supply,
  type SupplyLine,
} from '@ostelle/contract'
import { inTransaction, type Db, type Tx } from '../../db/engine.ts'
import type { SessionUser } from '../frame/auth.ts'
import type { Settings } from '../../settings.ts'
import { Refusal } from '../../refusal.ts'
import { meterReading } from '../../fields.ts'
import { wholeFrom0 } from '../../numbers.ts'
import { ymd } from '../../dates.ts'
import { inspectionAnswer } from '../../inspectionVersions.ts'
import { communityIdsOf } from '../../scope.ts'
import { issuedImageList, issuedOrEmpty } from '../uploads/domain.ts'
import { scoreSignedTenancy } from '../kpi/domain.ts'
import { beginTenancy, extendTenancy, partOfReservation } from '../tenancies/domain.ts'
import { renewalTerms } from '../renewals/domain.ts'
import {
  assertAllowed,
  assertKind,
  CANCELLED,
  CONFIRMED,
  EXPIRED,
  NOT_FOUND,
  RAISE_ACCEPTED,
  RAISE_REFUSED,
  SIGNED,
  type BookingKind,
  type BookingRow,
} from './rules.ts'
import * as store from './store.ts'

export {
  BOOKING_RULES,
  NOT_FOUND,
  NOT_SIGNED_STATUS,
  PAY_TERM_VALUES,
  RAISE_ACCEPTED,
  RAISE_REFUSED,
  RAISE_WAITING,
  assertAllowed,
  type BookingAction,
  type BookingKind,
  type BookingRow,
  type BookingState,
} from './rules.ts'

/** The booking, when it lies in one of the user's communities; locked until the transaction ends when `lock`. */
export async function bookingInCharge(db: Db, user: SessionUser, bookingId: number, lock = false): Promise<BookingRow> {
  const row = await store.stateOf(db, bookingId, lock)
  if (!row || !(await communityIdsOf(db, user)).includes(row.community_id)) throw new Refusal(NOT_FOUND)
  return row
}

// ---- Lists -------------------------------------------------------------------------------------

export interface ListQuery {
  kind: BookingKind
  tab: string
  /** One community of the user's, or null for all of them. */
  communityId: number | null
  page: number
}

export async function bookingPage(
  db: Db,
  user: SessionUser,
  { kind, tab, communityId, page }: ListQuery,
): Promise<BookingSummary[]> {
  if (!(store.TAB_CODES as readonly string[]).includes(tab)) throw new Refusal('状态取值不正确')
  const mine = await communityIdsOf(db, user)
  if (communityId !== null && !mine.includes(communityId)) throw new Refusal('无权查看该小区')
  return store.page(db, {
    kind,
    tab: tab as store.TabCode,
    communities: communityId === null ? mine : [communityId],
    limit: BOOKING_PAGE_SIZE,
    offset: (page - 1) * BOOKING_PAGE_SIZE,
  })
}

export async function communityOptions(db: Db, user: SessionUser): Promise<CommunityOption[]> {
  return store.communityOptions(db, await communityIdsOf(db, user))
}

// ---- Detail and the steward's actions ---------------------------------------------------------

export async function bookingDetail(db: Db, user: SessionUser, bookingId: number): Promise<BookingDetail> {
  await bookingInCharge(db, user, bookingId)
  const detail = await store.detail(db, bookingId)
  // The booking was just found in the user's charge.
  if (!detail) throw new Error(`no booking ${bookingId}`)
  return detail
}

/** The detail with the recorded move-in inspection and its versions, for the detail and the supplies screen. */
export async function bookingInfo(
  db: Db,
  user: SessionUser,
  bookingId: number,
): Promise<{ info: BookingDetail } & InspectionAnswer<RecordedMoveIn>> {
  const info = await bookingDetail(db, user, bookingId)
  return { info, ...inspectionAnswer(await store.versions(db, bookingId), moveInOf) }
}

/** A recorded inspection as a version row stores it: the pictures as one text joined by ",". */
type StoredMoveIn = Omit<RecordedMoveIn, 'hi_picture'> & { hi_picture: string }

const moveInOf = (c: StoredMoveIn): RecordedMoveIn => ({
  ...c,
  hi_picture: c.hi_picture ? c.hi_picture.split(',') : [],
})

/** Accepts or refuses a raise booking; a refused one expires and leaves the open tab. */
export function decideRaise(
  db: Db,
  user: SessionUser,
  bookingId: number,
  accept: boolean,
  reason: string,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    const row = await bookingInCharge(tx, user, bookingId, true)
    assertKind(row, 'raise')
    const state = assertAllowed(accept ? 'accept' : 'refuse', row)
    if (!accept)
      await store.update(tx, bookingId, {
        raise_status: RAISE_REFUSED,
        raise_reason: reason,
        processing_statuslist: EXPIRED,
      })
    else if (state === 'waiting') await store.update(tx, bookingId, { raise_status: RAISE_ACCEPTED })
  })
}

/** The contact check before the inspection; it is recorded, and may be repeated until the inspection. */
export function checkContact(db: Db, user: SessionUser, bookingId: number, now: number): Promise<void> {
  return inTransaction(db, async (tx) => {
    assertAllowed('contact', await bookingInCharge(tx, user, bookingId, true))
    await store.update(tx, bookingId, { contact_checked_at: now, contact_checked_by: user.id })
  })
}

export type InspectionValues = Omit<RecordedMoveIn, 'bm_content'> & {
  lines: RecordedMoveIn['bm_content']
  is_continue: string
}

/** Records the inspection (again, until the sheet is signed) and confirms the booking. */
export function recordInspection(
  db: Db,
  user: SessionUser,
  bookingId: number,
  kind: BookingKind,
  values: InspectionValues,
  now: number,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    const row = await bookingInCharge(tx, user, bookingId, true)
    assertKind(row, kind)
    assertAllowed('inspect', row)
    await store.saveInspection(tx, bookingId, {
      pay_term: values.pay_term,
      charge_water: values.charge_water,
      electricity_fees: values.electricity_fees,
      gas_fee: values.gas_fee,
      charge_water_num: values.charge_water_num,
      electricity_num: values.electricity_num,
      gas_num: values.gas_num,
      hi_picture: values.hi_picture.join(','),
      hi_video: values.hi_video,
      bm_content: JSON.stringify(values.lines),
      is_continue: values.is_continue,
      inspected_by: user.id,
      created_at: now,
    })
    await store.update(tx, bookingId, { processing_statuslist: CONFIRMED })
  })
}

/**
 * Files the steward's signature on the acceptance sheet; `picture` turns the request's value into
 * a stored picture's address once the booking is known to allow signing. Signing again replaces it.
 */
export function signAcceptance(
  db: Db,
  user: SessionUser,
  bookingId: number,
  picture: (tx: Tx) => Promise<string>,
  now: number,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    assertAllowed('sign', await bookingInCharge(tx, user, bookingId, true))
    await store.sign(tx, bookingId, await picture(tx), now)
  })
}

// ---- Reading the inspection request ------------------------------------------------------------

const MAX_QUANTITY = 999

/** The supplies handed over at a move-in: catalogue supplies, each once, with whole quantities from 0 to 999. */
export async function handedOverSupplies(db: Db, lines: unknown[]): Promise<{ id: number; weigh: number }[]> {
  const known = new Set((await supplyCatalogue(db)).map((s) => s.id))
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

/**
 * The inspection's values from the endpoint's fields: the readings as meters show them, the
 * pictures and the video uploads of this server, the supplies of the catalogue. `bm_content_list`
 * repeats `bm_content` and is not read.
 */
export async function readInspection(
  db: Db,
  settings: Settings,
  input: Input<typeof BOOKING_API.uploadInspection>,
): Promise<InspectionValues> {
  return {
    pay_term: input.pay_term,
    charge_water: input.charge_water ?? 0,
    electricity_fees: input.electricity_fees ?? 0,
    gas_fee: input.gas_fee ?? 0,
    charge_water_num: meterReading(input.charge_water_num, '水表示数'),
    electricity_num: meterReading(input.electricity_num, '电表示数'),
    gas_num: meterReading(input.gas_num, '燃气示数'),
    hi_picture: await issuedImageList(db, settings, input.hi_picture, '图片'),
    hi_video: await issuedOrEmpty(db, settings, input.hi_video, 'video', '视频'),
    lines: await handedOverSupplies(db, input.bm_content),
    is_continue: input.is_continue,
  }
}

// ---- Supplies and the acceptance sheet --------------------------------------------------------

export function supplyCatalogue(db: Db): Promise<Supply[]> {
  return store.supplies(db)
}

export async function matchingAnswer(db: Db): Promise<MatchingAnswer> {
  return { matching_list: await supplyCatalogue(db), pay_type: PAY_TERMS.map((t) => ({ ...t })) }
}

/**
 * The acceptance sheet of an inspected booking. The catalogue beside it carries, for a supply that
 * was recorded, the recorded quantity as its `weigh`: the sheet lays the catalogue's fields over
 * the recorded lines, so a default quantity there would hide what was handed over.
 */
export async function acceptanceSheet(
  db: Db,
  user: SessionUser,
  bookingId: number,
  kind: BookingKind,
): Promise<AcceptanceAnswer> {
  assertKind(await bookingInCharge(db, user, bookingId), kind)
  return sheetOf(db, bookingId)
}

async function sheetOf(db: Db, bookingId: number): Promise<AcceptanceAnswer> {
  const row = await store.sheet(db, bookingId)
  if (!row) throw new Refusal('该预约尚未验房')
  const lines = JSON.parse(row.bm_content) as SupplyLine[]
  const recorded = new Map(lines.map((l) => [Number(l.id), Number(l.weigh)]))
  const { bm_content: _content, created_at, ...fields } = row
  return {
    info: { ...fields, bm_content_arr: lines, create_time: ymd(created_at) },
    matching_list: (await supplyCatalogue(db)).map((s) => {
      const weigh = recorded.get(s.id)
      return weigh === undefined ? s : { ...s, weigh }
    }),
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
export async function signedAcceptance(db: Db, user: SessionUser | null, bookingId: number): Promise<SignedAcceptance> {
  const booking = user ? await bookingInCharge(db, user, bookingId) : await store.stateOf(db, bookingId)
  if (!booking) throw new Refusal(NOT_FOUND)
  const kind = booking.kind === 'raise' ? 'raise' : 'ordinary'
  assertKind(booking, kind)
  const sheet = await sheetOf(db, bookingId)
  const parties = await store.paperParties(db, bookingId)
  // The booking was just found.
  if (!parties) throw new Error(`no booking ${bookingId}`)
  if (!sheet.info.hr_sign_image || parties.signed_at === null) throw new Refusal('验收单尚未签字')
  return { kind, sheet, tenant: parties.tenant, inspector: parties.inspector, signedAt: parties.signed_at }
}

// ---- The tenant signs the contract (tenant app) -------------------------------------------------

/**
 * The tenant signs the contract of a booking whose acceptance sheet the steward has signed: the
 * tenancy of the booked unit (the flat, or one room of a shared flat) begins today, the unit is let
 * and the booking reads 已签约; an agreed renewal extends its tenancy instead. Answers the tenancy's id.
 */
export function tenantSigns(db: Db, bookingId: number, now: number): Promise<number> {
  return inTransaction(db, async (tx) => {
    const row = await store.toSign(tx, bookingId)
    if (!row) throw new Refusal('预约不存在')
    assertAllowed('tenantSign', row)
    if (row.kind === 'renewal') return renewalSigned(tx, bookingId, now)
    if (row.room_id === null) throw new Refusal('该预约没有房间')
    const part = partOfReservation(row.reservation_statuslist)
    if (part === null) throw new Refusal('该预约的租赁房间不正确')
    const tenancy = await beginTenancy(
      tx,
      {
        roomId: row.room_id,
        part,
        tenantId: row.tenant_id,
        payTerm: row.pay_term ?? '1',
        rent: row.rent,
        talent: row.personnel_status === 1,
        bookingId,
      },
      now,
    )
    await scoreSignedTenancy(tx, bookingId, tenancy, now)
    await store.update(tx, bookingId, { processing_statuslist: SIGNED, order_id: tenancy, tenant_signed_at: now })
    return tenancy
  })
}

/** The tenant signs an agreed renewal: the tenancy runs on to the renewal's end with the agreed payment term. */
async function renewalSigned(tx: Tx, bookingId: number, now: number): Promise<number> {
  const renewal = await renewalTerms(tx, bookingId)
  if (!renewal) throw new Refusal('续租申请不存在')
  // An agreed renewal carries its payment term; one without cannot have been agreed.
  if (renewal.pay_term === null) throw new Refusal('续租申请尚未同意，不能签约')
  await extendTenancy(tx, renewal.tenancy_id, { expiration: renewal.renewal_end_time, payTerm: renewal.pay_term })
  await store.update(tx, bookingId, { processing_statuslist: SIGNED, tenant_signed_at: now })
  return renewal.tenancy_id
}

/** The tenant cancels a booking not yet signed (用户取消), in the tenant app. */
export function tenantCancels(db: Db, bookingId: number): Promise<void> {
  return inTransaction(db, async (tx) => {
    const row = await store.stateOf(tx, bookingId, true)
    if (!row) throw new Refusal('预约不存在')
    assertAllowed('tenantCancel', row)
    await store.update(tx, bookingId, { processing_statuslist: CANCELLED })
  })
}

/** The steward's decision on a renewal booking, written for the renewals area. */
export async function setDecision(
  tx: Tx,
  bookingId: number,
  d: { processing: number; decision: number; reason: string },
): Promise<void> {
  await store.update(tx, bookingId, {
    processing_statuslist: d.processing,
    raise_status: d.decision,
    raise_reason: d.reason,
  })
}

/** The tenant app's actions on a booking, for `npm run admin`. */
export const bookingAdmin = {
  sign: async (tx: Tx, id: number, now: number): Promise<string> => {
    const tenancy = await tenantSigns(tx, id, now)
    return (await store.kindOf(tx, id)) === 'renewal'
      ? `续租申请 ${id} 已由租户签约，合同（order_id）${tenancy} 已续期`
      : `预约 ${id} 已由租户签约，合同（order_id）${tenancy} 已生效，房间已出租`
  },
  cancel: async (tx: Tx, id: number): Promise<string> => {
    await tenantCancels(tx, id)
    return `预约 ${id} 已由租户取消（用户取消）`
  },
}
