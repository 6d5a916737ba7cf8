/**
 * Letting units: what one tenancy lets. A flat that is not shared is let whole, one unit (part 0);
 * a shared flat (`is_sharing` 1) is let room by room, each of its three rooms a unit (part 1 to 3,
 * with the sub-room statuses `fo_statuslist`, `ft_statuslist`, `fth_statuslist`). A unit has at
 * most one current tenancy, and the statuses follow the tenancies: a let room reads 已租, and its
 * flat 已租 once every room is let, 部分在租 while only some are.
 */
import type Database from 'better-sqlite3'
import { Refusal } from '../refusal.ts'
import { defineStore } from '../store/define.ts'

/** The room status of a let unit. */
export const LET = 3
/** The status of a shared flat some of whose rooms are let. */
export const PARTLY_LET = 4
/** Statuses of a unit that is let (quality customers and companies too). */
const UNIT_LET_STATUSES = [3, 4, 14, 17]
/** The three rooms of a shared flat. */
export const ROOM_PARTS = [1, 2, 3] as const
const SUB_STATUS = ['house_statuslist', 'fo_statuslist', 'ft_statuslist', 'fth_statuslist'] as const

/** The part a booking's `reservation_statuslist` lets: "1" to "3" a room, "4" the whole flat. */
export function partOfReservation(code: string): number | null {
  if (code === '4') return 0
  return ['1', '2', '3'].includes(code) ? Number(code) : null
}

/** A unit's part as a booking names it (the reverse of partOfReservation). */
export const reservationOfPart = (part: number) => (part === 0 ? '4' : String(part))

export interface RoomUnits {
  id: number
  is_sharing: number
  house_statuslist: number | null
  fo_statuslist: number | null
  ft_statuslist: number | null
  fth_statuslist: number | null
}

/** The parts a flat is let by: its three rooms when shared, else itself. */
export const partsOf = (room: Pick<RoomUnits, 'is_sharing'>): readonly number[] =>
  room.is_sharing === 1 ? ROOM_PARTS : [0]

/** A unit's own status: the flat's for a whole letting, its sub-room's for a room. */
export const unitStatus = (room: RoomUnits, part: number): number | null => room[SUB_STATUS[part]!]

const store = defineStore((db) => ({
  room: db.prepare(
    'SELECT id, is_sharing, house_statuslist, fo_statuslist, ft_statuslist, fth_statuslist FROM rooms WHERE id = ?',
  ),
  current: db.prepare('SELECT id, part FROM room_contracts WHERE room_id = ? AND ended_at IS NULL ORDER BY part'),
  setStatus: SUB_STATUS.map((column) => db.prepare(`UPDATE rooms SET ${column} = ? WHERE id = ?`)),
  /** A whole flat's status, and its sub-rooms' where it has them (a flat that was shared before). */
  setWhole: db.prepare(
    `UPDATE rooms SET house_statuslist = :status,
            fo_statuslist = CASE WHEN fo_statuslist IS NULL THEN NULL ELSE :status END,
            ft_statuslist = CASE WHEN ft_statuslist IS NULL THEN NULL ELSE :status END,
            fth_statuslist = CASE WHEN fth_statuslist IS NULL THEN NULL ELSE :status END
      WHERE id = :id`,
  ),
}))

export function roomUnits(db: Database.Database, roomId: number): RoomUnits | undefined {
  return store(db).room.get(roomId) as RoomUnits | undefined
}

/** The current tenancies of a flat, by part. */
export function currentTenancies(db: Database.Database, roomId: number): { id: number; part: number }[] {
  return store(db).current.all(roomId) as { id: number; part: number }[]
}

/** Refuses a unit that cannot be let now: not a unit of the flat, or let already. */
export function assertUnitFree(db: Database.Database, room: RoomUnits, part: number): void {
  if (!partsOf(room).includes(part))
    throw new Refusal(room.is_sharing === 1 ? '该房源为合租，请按房间签约' : '该房源为整租，不能按房间签约')
  if (currentTenancies(db, room.id).some((k) => k.part === part))
    throw new Refusal(part === 0 ? '该房间已有在租合同' : `该房源的房间${part}已有在租合同`)
}

/** A shared flat's own status from its rooms': let when all are, partly let when some are, else `idle`. */
function flatStatus(room: RoomUnits, idle: number): number {
  const let_ = ROOM_PARTS.filter((p) => UNIT_LET_STATUSES.includes(unitStatus(room, p) ?? 0)).length
  return let_ === ROOM_PARTS.length ? LET : let_ > 0 ? PARTLY_LET : idle
}

/** A unit's status after its tenancy began (`LET`) or ended (the status it is left in); a shared flat follows its rooms. */
export function setUnitStatus(db: Database.Database, roomId: number, part: number, status: number): void {
  const q = store(db)
  if (part === 0) {
    q.setWhole.run({ status, id: roomId })
    return
  }
  q.setStatus[part]!.run(status, roomId)
  const room = roomUnits(db, roomId)!
  q.setStatus[0]!.run(flatStatus(room, status), roomId)
}
