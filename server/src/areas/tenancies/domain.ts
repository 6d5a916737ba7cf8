/**
 * The tenancies area: the one place a tenancy begins (a booking's move-in), is extended (a signed
 * renewal) and ends (a move-out paid), and the one writer of the letting statuses of `rooms` that
 * follow the tenancies (housing's room editor sets them as settings) and of the ledger of lettings.
 * Every write here runs inside the caller's transaction and ends by bringing the ledger up to date.
 */
import type { Db, Tx } from '../../db/engine.ts'
import { Refusal } from '../../refusal.ts'
import { flatStatus, LEFT_STATUS, LET, partsOf, termsBegun, type Ending, type RoomUnits } from './rules.ts'
import * as store from './store.ts'
import { recordUnits } from './ledger.ts'

export { recordUnits, rebuildLedger, ensureLedger, recountLedger, ledgerOutOfStep } from './ledger.ts'
export {
  partOfReservation,
  reservationOfPart,
  partsOf,
  unitStatus,
  monthOf,
  nextMonth,
  ROOM_PARTS,
  LET,
  PARTLY_LET,
  type RoomUnits,
  type MonthRow,
  type Ending,
} from './rules.ts'

/** A flat's letting units and their statuses. */
export const roomUnits = (db: Db | Tx, roomId: number): Promise<RoomUnits | undefined> => store.roomUnits(db, roomId)

/** The current tenancies of a flat, by part. */
export const currentTenancies = (db: Db | Tx, roomId: number): Promise<{ id: number; part: number }[]> =>
  store.currentTenancies(db, roomId)

/** Refuses a unit that cannot be let now: not a unit of the flat, or let already. */
async function assertUnitFree(tx: Tx, room: RoomUnits, part: number): Promise<void> {
  if (!partsOf(room).includes(part))
    throw new Refusal(room.is_sharing === 1 ? '该房源为合租，请按房间签约' : '该房源为整租，不能按房间签约')
  if ((await store.currentTenancies(tx, room.id)).some((k) => k.part === part))
    throw new Refusal(part === 0 ? '该房间已有在租合同' : `该房源的房间${part}已有在租合同`)
}

/** A unit's status after its tenancy began (`LET`) or ended (the status it is left in); a shared flat follows its rooms. */
async function setUnitStatus(tx: Tx, roomId: number, part: number, status: number): Promise<void> {
  if (part === 0) return store.setWholeStatus(tx, roomId, status)
  await store.setStatusColumn(tx, roomId, part, status)
  const room = await store.roomUnits(tx, roomId)
  // Its status was just set.
  if (!room) throw new Error(`no room ${roomId}`)
  await store.setStatusColumn(tx, roomId, 0, flatStatus(room, status))
}

export interface TenancyBegun {
  roomId: number
  /** 0 the whole flat, 1 to 3 a room of a shared flat. */
  part: number
  tenantId: number
  payTerm: string
  rent: number
  talent: boolean
  /** The booking whose move-in begins it. */
  bookingId: number
}

/**
 * Begins the tenancy of a free unit today, for a year, paid up for its payment term; the unit is
 * let. The flat stays locked until the transaction ends, so a second tenancy of the same unit
 * waits and is refused. Answers the new tenancy's id.
 */
export async function beginTenancy(tx: Tx, t: TenancyBegun, now: number): Promise<number> {
  const room = await store.lockRoomUnits(tx, t.roomId)
  if (!room) throw new Refusal('房间不存在')
  await assertUnitFree(tx, room, t.part)
  const id = await store.insertTenancy(tx, {
    room_id: room.id,
    part: t.part,
    tenant_id: t.tenantId,
    ...termsBegun(now, t.payTerm, t.bookingId),
    pay_term: t.payTerm,
    rent: t.rent,
    is_talent: t.talent ? 1 : 0,
    booking_id: t.bookingId,
    created_at: now,
  })
  await setUnitStatus(tx, room.id, t.part, LET)
  await recordUnits(tx, room.id, now)
  return id
}

/** Runs a current tenancy on to a new end ("YYYY-MM-DD") with a payment term; an ended one is refused. */
export async function extendTenancy(
  tx: Tx,
  tenancyId: number,
  { expiration, payTerm }: { expiration: string; payTerm: string },
): Promise<void> {
  if (!(await store.extendCurrent(tx, tenancyId, expiration, payTerm))) throw new Refusal('该合同已结束，不能续租')
}

/**
 * Ends a current tenancy today: its unit is left free after a move-out, recovered (已回收) after a
 * take-back, and its flat follows. An ended or unknown tenancy is refused, so it ends once.
 */
export async function endTenancy(tx: Tx, tenancyId: number, ending: Ending, now: number): Promise<void> {
  const unit = await store.tenancyUnit(tx, tenancyId)
  if (!unit) throw new Refusal('合同不存在')
  await store.lockRoomUnits(tx, unit.room_id)
  if (!(await store.endCurrent(tx, tenancyId, now))) throw new Refusal('该合同已结束')
  await setUnitStatus(tx, unit.room_id, unit.part, LEFT_STATUS[ending])
  await recordUnits(tx, unit.room_id, now)
}

/** Ties a demo tenancy to the booking whose move-in began it (the seed of bookings). */
export const linkMoveIn = (tx: Tx, tenancyId: number, bookingId: number): Promise<void> =>
  store.linkMoveIn(tx, tenancyId, bookingId)
