/**
 * Every query of the expert line's tables: rooms, occupants, bookings, the move-in inspection,
 * move-out requests and the kept versions of both inspections. A room is taken while it has an open
 * booking (`ended_at` NULL). The lists join `tenants` (the occupant's name and number) and `users`
 * (who signed) only to show their columns.
 */
import type { ExpressionBuilder } from 'kysely'
import type { Db, Tx } from '../../db/engine.ts'
import type { Schema } from '../../db/schema.ts'
import { forUpdate, inList } from '../../db/sql.ts'

/**
 * The list queries filter by these shops as given. Reads by id take no such list; `room`,
 * `bookingRow` and `moveoutRow` return `shop_id` for the caller to compare.
 */
type Shops = readonly number[]

// ---- Rooms and occupants ----

const openBookingOfRoom = (eb: ExpressionBuilder<Schema, 'expert_rooms'>) =>
  eb.exists(
    eb
      .selectFrom('expert_bookings as b')
      .select('b.id')
      .whereRef('b.room_id', '=', 'expert_rooms.id')
      .where('b.ended_at', 'is', null),
  )

/** The rooms of the shops, the free ones first. */
export function rooms(db: Db, shops: Shops) {
  // `taken` is worked out from the bookings on each read, not stored, so ending a booking frees
  // its room without touching the room's row. It is 0 or 1, and ascending order puts the free
  // rooms first.
  return db
    .selectFrom('expert_rooms')
    .select((eb) => [
      'expert_rooms.id as house_id',
      'expert_rooms.image',
      'expert_rooms.address',
      'expert_rooms.rent_fen',
      'expert_rooms.typelist',
      'expert_rooms.mobile',
      eb.case().when(openBookingOfRoom(eb)).then(1).else(0).end().as('taken'),
    ])
    .where((eb) => inList(eb, 'expert_rooms.shop_id', shops))
    .orderBy('taken')
    .orderBy('expert_rooms.id')
    .execute()
}

/**
 * Shared by the plain and the locking read, so both return the same columns.
 */
const roomQuery = (db: Db, roomId: number) =>
  db
    .selectFrom('expert_rooms')
    .select(['id as house_id', 'shop_id', 'image', 'address', 'measure_area', 'rent_fen', 'typelist', 'mobile'])
    .where('id', '=', roomId)

/**
 * Takes no lock, so what it shows may have changed by the time a binding is written; a binding
 * reads through `lockRoom`.
 */
export const room = (db: Db, roomId: number) => roomQuery(db, roomId).executeTakeFirst()
/** The room, locked until the binding's transaction ends, so that two bindings of it take turns. */
export const lockRoom = (tx: Tx, roomId: number) => forUpdate(tx, roomQuery(tx, roomId)).executeTakeFirst()

/**
 * The room's lock does not cover this case: two bindings of one tenant to different rooms lock
 * different room rows, and only the occupant's row makes them take turns. A tenant who is not
 * registered as an occupant gives undefined.
 */
export const lockOccupant = (tx: Tx, tenantId: number) =>
  forUpdate(
    tx,
    tx.selectFrom('expert_occupants').select(['tenant_id', 'shop_id']).where('tenant_id', '=', tenantId),
  ).executeTakeFirst()

/**
 * For a binding, ask this after `lockRoom` in the same transaction; asked before the lock, another
 * binding could commit between the answer and the insert.
 */
export const openBookingOfRoomId = (db: Db, roomId: number) =>
  db
    .selectFrom('expert_bookings')
    .select('id')
    .where('room_id', '=', roomId)
    .where('ended_at', 'is', null)
    .executeTakeFirst()

/**
 * Looks across all shops, since a tenant with an open booking anywhere is not free. It belongs
 * after `lockOccupant`, for the same reason as the room's check.
 */
export const openBookingOfTenant = (db: Db, tenantId: number) =>
  db
    .selectFrom('expert_bookings')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('ended_at', 'is', null)
    .executeTakeFirst()

/** The registered occupants of the shops that have no open booking, the latest registered first. */
export function candidates(db: Db, shops: Shops) {
  // `not exists` instead of a join keeps an occupant with several ended bookings to a single row.
  return db
    .selectFrom('expert_occupants as o')
    .innerJoin('tenants as t', 't.id', 'o.tenant_id')
    .select(['o.tenant_id as uid', 'o.nickname', 't.mobile'])
    .where((eb) => inList(eb, 'o.shop_id', shops))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('expert_bookings as b')
            .select('b.id')
            .whereRef('b.tenant_id', '=', 'o.tenant_id')
            .where('b.ended_at', 'is', null),
        ),
      ),
    )
    .orderBy('o.created_at', 'desc')
    .orderBy('o.tenant_id', 'desc')
    .execute()
}

/** The rooms of a shop with the occupant of each taken one, the taken ones first (for the repairs' demo data). */
export function roomsWithOccupants(db: Db, shopId: number) {
  // The `ended_at` test has to stay in the join's condition. As a `where`, it would drop a room
  // whose bookings have all ended; here such a room stays, with a null `tenant_id`, and sorts
  // after the taken ones.
  return db
    .selectFrom('expert_rooms as er')
    .leftJoin('expert_bookings as b', (join) => join.onRef('b.room_id', '=', 'er.id').on('b.ended_at', 'is', null))
    .leftJoin('tenants as t', 't.id', 'b.tenant_id')
    .select(['er.id', 'er.shop_id', 'er.address', 'er.image', 'b.tenant_id', 't.real_name', 't.mobile'])
    .where('er.shop_id', '=', shopId)
    .orderBy((eb) => eb.case().when('b.tenant_id', 'is', null).then(1).else(0).end())
    .orderBy('er.id')
    .execute()
}

// ---- Bookings ----

export async function insertBooking(
  tx: Tx,
  b: { shop_id: number; room_id: number; tenant_id: number; bound_by: number; created_at: number },
): Promise<number> {
  // Processing 0 is the state `awaitingSignature`. The contract number is built from the id
  // returned here, so it cannot be part of this insert.
  const { id } = await tx
    .insertInto('expert_bookings')
    .values({ ...b, reservation_statuslist: '4', processing_statuslist: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Second step of a binding, in the transaction of `insertBooking`: the number ends in the
 * booking's id padded to five digits, 42 as 00042.
 */
export async function setContractNo(tx: Tx, id: number, contractNo: string): Promise<void> {
  await tx.updateTable('expert_bookings').set({ contract_no: contractNo }).where('id', '=', id).execute()
}

/** A page of the booking list: the open bookings whose house rules are not signed ("1"), or the signed ones ("2"). */
export function bookingPage(db: Db, shops: Shops, tab: '1' | '2', limit: number, offset: number) {
  let q = db
    .selectFrom('expert_bookings as b')
    .innerJoin('expert_rooms as r', 'r.id', 'b.room_id')
    .innerJoin('tenants as t', 't.id', 'b.tenant_id')
    .select([
      'b.id as booking_id',
      'r.image as pictureimages',
      'r.address',
      'b.is_renewal',
      't.real_name',
      't.gender',
      't.identify',
      't.personnel_status',
      't.mobile',
    ])
    .where((eb) => inList(eb, 'b.shop_id', shops))
  // The tabs do not cover all bookings. Tab "2" keeps ended bookings whose rules were signed,
  // while a booking that ended before that, such as one turned down at the review, is in neither.
  q =
    tab === '1'
      ? q.where('b.ended_at', 'is', null).where('b.rules_signed_at', 'is', null)
      : q.where('b.rules_signed_at', 'is not', null)
  // The id settles equal creation times; without it, rows created at the same moment could change
  // places between two pages, and one be shown twice or missed.
  return q.orderBy('b.created_at', 'desc').orderBy('b.id', 'desc').limit(limit).offset(offset).execute()
}

/**
 * Includes the three columns `expertBookingState` reads. Dropping one would leave the state, and
 * with it each action's verdict, without its input.
 */
const bookingRowQuery = (db: Db, id: number) =>
  db
    .selectFrom('expert_bookings')
    .select(['id', 'shop_id', 'room_id', 'tenant_id', 'processing_statuslist', 'rules_signed_at', 'ended_at'])
    .where('id', '=', id)

/**
 * Derived from the query, so the type follows the column list; a missing booking is ruled out here
 * and has to be handled before the type fits.
 */
export type BookingRow = NonNullable<Awaited<ReturnType<typeof bookingRow>>>
/**
 * For reading without acting: the state may change right after. An action reads through
 * `lockBooking` and judges that row.
 */
export const bookingRow = (db: Db, id: number) => bookingRowQuery(db, id).executeTakeFirst()
/** The booking, locked until the action's transaction ends, so that two actions on it take turns. */
export const lockBooking = (tx: Tx, id: number) => forUpdate(tx, bookingRowQuery(tx, id)).executeTakeFirst()

export function bookingDetail(db: Db, id: number) {
  // Throws for an unknown id where `bookingRow` gives undefined, so look the booking up first if
  // it may not exist.
  return db
    .selectFrom('expert_bookings as b')
    .innerJoin('expert_rooms as r', 'r.id', 'b.room_id')
    .innerJoin('tenants as t', 't.id', 'b.tenant_id')
    .select([
      'b.id as booking_id',
      'r.image as pictureimages',
      'r.address',
      'r.measure_area',
      'r.rent_fen',
      't.real_name as hureal_name',
      't.mobile as bumobile',
      'b.reservation_statuslist',
      'b.processing_statuslist',
      'b.remark',
    ])
    .where('b.id', '=', id)
    .executeTakeFirstOrThrow()
}

/**
 * Moves the status from 0 to 1. Like the other updates here it matches on the id alone, so the
 * caller has to lock the row and ask the rule table first; nothing here stops a second signature
 * from overwriting the first.
 */
export async function bindSign(tx: Tx, id: number, image: string, now: number): Promise<void> {
  await tx
    .updateTable('expert_bookings')
    .set({ bind_sign_image: image, bind_signed_at: now, processing_statuslist: 1 })
    .where('id', '=', id)
    .execute()
}

export async function finalSign(
  tx: Tx,
  id: number,
  image: string,
  now: number,
  stay: { contract_start_time: string; expiration_time: string; jfexpiration_time: string },
): Promise<void> {
  // Status, signature and the stay's dates go in one update, so a booking signed here also has its
  // contract dates. `stay` has the shape `stayFrom` returns.
  await tx
    .updateTable('expert_bookings')
    .set({ final_sign_image: image, final_signed_at: now, processing_statuslist: 4, ...stay })
    .where('id', '=', id)
    .execute()
}

/**
 * The agreeing outcome, from 1 to 2. A booking turned down goes through `endBooking` instead and
 * keeps status 1.
 */
export async function review(tx: Tx, id: number, now: number): Promise<void> {
  await tx
    .updateTable('expert_bookings')
    .set({ reviewed_at: now, processing_statuslist: 2 })
    .where('id', '=', id)
    .execute()
}

/**
 * Leaves `processing_statuslist` as it was, since `expertBookingState` looks at `ended_at` first.
 * Setting that column frees the room and the tenant together, because each check for an open
 * booking tests it.
 */
export async function endBooking(tx: Tx, id: number, now: number, reason: 'rejected' | 'moved_out'): Promise<void> {
  await tx.updateTable('expert_bookings').set({ ended_at: now, end_reason: reason }).where('id', '=', id).execute()
}

/**
 * The status stays 4; the time alone turns `signed` into `settled` and moves the booking from tab
 * "1" to tab "2".
 */
export async function signRules(tx: Tx, id: number, now: number): Promise<void> {
  await tx.updateTable('expert_bookings').set({ rules_signed_at: now }).where('id', '=', id).execute()
}

/**
 * Changes the status alone. The signatures and the review have functions of their own, which store
 * their time in the same update.
 */
export async function setProcessing(tx: Tx, id: number, status: number): Promise<void> {
  await tx.updateTable('expert_bookings').set({ processing_statuslist: status }).where('id', '=', id).execute()
}

// ---- Move-in inspection ----

export interface MoveInRow {
  /**
   * One row per booking: the upsert below finds an earlier inspection by this column.
   */
  booking_id: number
  /**
   * A key of `stayFrom`'s table: '1', '2' and '3' pay for 3, 6 and 12 months, and an unknown value
   * counts as 3.
   */
  pay_term: string
  charge_water_fen: number
  electricity_fees_fen: number
  gas_fee_fen: number
  charge_water_num: string
  electricity_num: string
  gas_num: string
  hi_picture: string
  hi_video: string
  /**
   * The supplies handed over, as JSON text.
   */
  bm_content: string
  inspected_by: number
  created_at: number
}

/** Records the move-in inspection, or replaces the one recorded (a trigger keeps every version). */
export async function saveInspection(tx: Tx, row: MoveInRow): Promise<void> {
  // The key is left out of the update, and all other columns are overwritten, inspector and time
  // included. A repeated inspection therefore replaces the row whole instead of merging with it.
  // The conflict clause needs a unique index on `booking_id`.
  const { booking_id: _key, ...values } = row
  await tx
    .insertInto('expert_inspections')
    .values(row)
    .onConflict((oc) => oc.column('booking_id').doUpdateSet(values))
    .execute()
}

/**
 * Undefined until the room has been inspected.
 */
export const inspection = (db: Db, bookingId: number) =>
  db
    .selectFrom('expert_inspections')
    .select(['pay_term', 'bm_content'])
    .where('booking_id', '=', bookingId)
    .executeTakeFirst()

/** The kept versions of an inspection: `movein` of a booking, `moveout` of a request. */
export function versions(db: Db, kind: 'movein' | 'moveout', recordId: number) {
  // Both conditions are needed, since a booking and a move-out request can have the same id. The
  // left join keeps versions whose inspector has no user row, with an empty name.
  return db
    .selectFrom('expert_inspection_versions as v')
    .leftJoin('users as u', 'u.id', 'v.inspected_by')
    .select((eb) => [
      'v.version',
      eb.fn.coalesce('u.username', eb.val('')).as('username'),
      'v.inspected_at',
      'v.content',
    ])
    .where('v.kind', '=', kind)
    .where('v.record_id', '=', recordId)
    .orderBy('v.version')
    .execute()
}

/** What the signed check-in notice prints. */
export function noticePaper(db: Db, bookingId: number) {
  // Officer and inspection are left joins so that the notice can be read before the inspection;
  // its columns are null until then. The room and the tenant are required, and a missing booking
  // throws.
  return db
    .selectFrom('expert_bookings as b')
    .innerJoin('expert_rooms as r', 'r.id', 'b.room_id')
    .innerJoin('tenants as t', 't.id', 'b.tenant_id')
    .leftJoin('users as o', 'o.id', 'b.bound_by')
    .leftJoin('expert_inspections as i', 'i.booking_id', 'b.id')
    .select((eb) => [
      'b.id as booking_id',
      'b.contract_no',
      'r.address',
      'r.measure_area',
      'r.rent_fen',
      't.real_name as occupant',
      't.mobile',
      eb.fn.coalesce('o.username', eb.val('')).as('officer'),
      'b.bind_sign_image',
      'b.bind_signed_at',
      'b.final_sign_image',
      'b.final_signed_at',
      'b.rules_signed_at',
      'b.contract_start_time',
      'b.expiration_time',
      'b.jfexpiration_time',
      'i.pay_term',
      'i.charge_water_fen',
      'i.electricity_fees_fen',
      'i.gas_fee_fen',
      'i.charge_water_num',
      'i.electricity_num',
      'i.gas_num',
      'i.bm_content',
    ])
    .where('b.id', '=', bookingId)
    .executeTakeFirstOrThrow()
}

// ---- Move-out requests ----

export async function insertMoveout(
  tx: Tx,
  m: { booking_id: number; shop_id: number; urw_reasonlist: string; lease_explain: string; created_at: number },
): Promise<number> {
  // Status and both managers' decisions are not given, so a new request starts with the table's
  // defaults.
  const { id } = await tx.insertInto('expert_moveouts').values(m).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Statuses 3, 4 and 5 (signed, rejected, refused) are final, so an earlier rejected request does
 * not count as open. The literals have to keep step with `EXPERT_WA_STATUS`.
 */
export const openMoveoutOfBooking = (db: Db, bookingId: number) =>
  db
    .selectFrom('expert_moveouts')
    .select('id')
    .where('booking_id', '=', bookingId)
    .where('wa_statuslist', 'in', [0, 1, 2])
    .executeTakeFirst()

/**
 * Carries what `moveoutState` needs, including both managers' columns, so one locked row shows
 * whether the other manager has decided.
 */
const moveoutRowQuery = (db: Db, id: number) =>
  db
    .selectFrom('expert_moveouts')
    .select(['id', 'shop_id', 'booking_id', 'wa_statuslist', 'shop_status', 'head_status', 'inspected_at'])
    .where('id', '=', id)

export type MoveoutRow = NonNullable<Awaited<ReturnType<typeof moveoutRow>>>
export const moveoutRow = (db: Db, id: number) => moveoutRowQuery(db, id).executeTakeFirst()
/** The request, locked until the action's transaction ends: the two managers' decisions take turns. */
export const lockMoveout = (tx: Tx, id: number) => forUpdate(tx, moveoutRowQuery(tx, id)).executeTakeFirst()

/** A move-out list: the requests of the shops in some statuses, with the decision of one manager. */
export function moveoutEntries(db: Db, shops: Shops, statuses: readonly number[], decision?: 'shop' | 'head') {
  const q = db
    .selectFrom('expert_moveouts as m')
    .innerJoin('expert_bookings as b', 'b.id', 'm.booking_id')
    .innerJoin('expert_rooms as r', 'r.id', 'b.room_id')
    .innerJoin('tenants as t', 't.id', 'b.tenant_id')
    .select([
      'm.id as with_id',
      'r.image as pic_images',
      'r.address',
      't.real_name',
      't.gender',
      't.mobile',
      'm.created_at',
    ])
    .where((eb) => inList(eb, 'm.shop_id', shops))
    .where((eb) => inList(eb, 'm.wa_statuslist', statuses))
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
  // Both columns are returned under the name `status`, so the two managers' lists have one shape;
  // without a manager the rows have no `status` at all.
  if (decision === 'shop') return q.select('m.shop_status as status').execute()
  if (decision === 'head') return q.select('m.head_status as status').execute()
  return q.execute()
}

export function moveoutDetail(db: Db, id: number) {
  // The room is reached through the booking, as a request stores no room of its own. An unknown id
  // throws.
  return db
    .selectFrom('expert_moveouts as m')
    .innerJoin('expert_bookings as b', 'b.id', 'm.booking_id')
    .innerJoin('expert_rooms as r', 'r.id', 'b.room_id')
    .innerJoin('tenants as t', 't.id', 'b.tenant_id')
    .select([
      'm.id as with_id',
      'r.image as pic_images',
      'r.address',
      'r.rent_fen',
      't.real_name as uname',
      't.mobile as umobile',
      'b.contract_no',
      'm.lease_explain',
      'm.urw_reasonlist',
      'm.created_at',
      'm.wa_statuslist',
      'b.contract_start_time',
      'b.expiration_time',
      'b.jfexpiration_time',
      'm.bank_card_zm',
      'm.bank_card_fm',
      'm.id_card_zm',
    ])
    .where('m.id', '=', id)
    .executeTakeFirstOrThrow()
}

export async function officerDecide(
  tx: Tx,
  id: number,
  d: { wa_statuslist: number; officer_decided_by: number; officer_decided_at: number; reasons_rejection: string },
): Promise<void> {
  // The caller gives the resulting status: 1 passes the request on to the managers, 4 rejects it.
  await tx.updateTable('expert_moveouts').set(d).where('id', '=', id).execute()
}

/**
 * Records one manager's decision and leaves `wa_statuslist` alone. The caller then moves the
 * request with `setWaStatus`: to 2 once both have agreed, to 5 on a refusal. This needs the row
 * from `lockMoveout`; otherwise two managers agreeing at once could each see the other as pending,
 * and the request would stay at 1.
 */
export async function managerDecide(
  tx: Tx,
  id: number,
  who: 'shop' | 'head',
  status: number,
  by: number,
  now: number,
): Promise<void> {
  await tx
    .updateTable('expert_moveouts')
    .set(
      who === 'shop'
        ? { shop_status: status, shop_decided_by: by, shop_decided_at: now }
        : { head_status: status, head_decided_by: by, head_decided_at: now },
    )
    .where('id', '=', id)
    .execute()
}

export async function setWaStatus(tx: Tx, id: number, status: number): Promise<void> {
  await tx.updateTable('expert_moveouts').set({ wa_statuslist: status }).where('id', '=', id).execute()
}

/**
 * The names are the table's columns, because `inspectMoveout` passes the object to the update
 * unchanged.
 */
export interface MoveoutInspectionRow {
  amount_description: string
  /**
   * The total of the damage lines in fen: lines of 12.5 and 150 yuan give 1250 + 15000 = 16250.
   */
  loss_amount_fen: number
  water_num: string
  electric_num: string
  gas_num: string
  water_fee_fen: number
  electric_fee_fen: number
  gas_fee_fen: number
  remarks_loss: string
  rwhi_img: string
  inspected_by: number
  /**
   * This marks the room as inspected: the status stays 2, and a value here turns
   * `awaitingInspection` into `inspected`, which allows the signature.
   */
  inspected_at: number
}

export async function inspectMoveout(tx: Tx, id: number, row: MoveoutInspectionRow): Promise<void> {
  await tx.updateTable('expert_moveouts').set(row).where('id', '=', id).execute()
}

/**
 * Closes the request but not the booking. `endBooking` has to run in the same transaction, or the
 * room would stay taken after a signed move-out.
 */
export async function signMoveout(tx: Tx, id: number, image: string, by: number, now: number): Promise<void> {
  await tx
    .updateTable('expert_moveouts')
    .set({ yfhu_autographimage: image, signed_by: by, signed_at: now, wa_statuslist: 3 })
    .where('id', '=', id)
    .execute()
}
