/**
 * Letting units and their ledger, as pure rules: what one tenancy lets, the statuses a let or
 * vacated unit reads, the state the ledger records for each unit, and the month counts events give.
 *
 * A flat that is not shared is let whole, one unit (part 0); a shared flat (`is_sharing` 1) is let
 * room by room, each of its three rooms a unit (part 1 to 3, with the sub-room statuses
 * `fo_statuslist`, `ft_statuslist`, `fth_statuslist`). A unit has at most one current tenancy, and
 * the statuses follow the tenancies: a let room reads 已租, and its flat 已租 once every room is let,
 * 部分在租 while only some are.
 */
import { addMonths, DAY_MS, ymd } from '../../dates.ts'

/** The room status of a let unit. */
export const LET = 3
/** The status of a shared flat some of whose rooms are let. */
export const PARTLY_LET = 4
/** Statuses of a unit that is let (quality customers and companies too, and a company letting without a tenancy here). */
export const UNIT_LET_STATUSES = [3, 4, 14, 17]
/** The status of a unit offered for letting. */
export const FREE_STATUS = 1
/** The status of a unit taken back from its tenant. */
export const RECOVERED_STATUS = 19
/** The three rooms of a shared flat. */
export const ROOM_PARTS = [1, 2, 3] as const
export const SUB_STATUS = ['house_statuslist', 'fo_statuslist', 'ft_statuslist', 'fth_statuslist'] as const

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

/** The column of a unit's status: the flat's (part 0) or one of its rooms'. */
export function statusColumn(part: number): (typeof SUB_STATUS)[number] {
  const column = SUB_STATUS[part]
  if (!column) throw new Error(`no unit part ${part}`)
  return column
}

/** A unit's own status: the flat's for a whole letting, its sub-room's for a room. */
export const unitStatus = (room: RoomUnits, part: number): number | null => room[statusColumn(part)]

/** A shared flat's own status from its rooms': let when all are, partly let when some are, else `idle`. */
export function flatStatus(room: RoomUnits, idle: number): number {
  const let_ = ROOM_PARTS.filter((p) => UNIT_LET_STATUSES.includes(unitStatus(room, p) ?? 0)).length
  return let_ === ROOM_PARTS.length ? LET : let_ > 0 ? PARTLY_LET : idle
}

/** Why a tenancy ends, and so the status its unit is left in. */
export type Ending = 'moveout' | 'takeback'
export const LEFT_STATUS: Readonly<Record<Ending, number>> = { moveout: FREE_STATUS, takeback: RECOVERED_STATUS }

// ---- The terms of a tenancy begun ----------------------------------------------------------------

/** Months of rent a payment term pays up front. */
export const MONTHS_PAID: Readonly<Record<string, number>> = { '1': 3, '2': 6, '3': 12 }

/** A tenancy begun today: a year long, paid up for its payment term, its contract number from the booking. */
export function termsBegun(now: number, payTerm: string, bookingId: number) {
  return {
    contract_start_time: ymd(now),
    expiration_time: ymd(addMonths(now, 12) - DAY_MS),
    jfexpiration_time: ymd(addMonths(now, MONTHS_PAID[payTerm] ?? 3) - DAY_MS),
    contract_no: `HT${ymd(now).replace(/-/g, '')}${String(bookingId).padStart(5, '0')}`,
  }
}

// ---- The ledger ----------------------------------------------------------------------------------

export type UnitState = 'let' | 'vacant' | 'out' | 'none'

/** "2026-06-30" → 202606 */
export const monthOfDay = (day: string) => Number(day.slice(0, 4)) * 100 + Number(day.slice(5, 7))
/** A moment's month in local time, as yyyymm. */
export const monthOf = (ms: number) => monthOfDay(ymd(ms))
/** The month after a yyyymm month. */
export const nextMonth = (m: number) => (m % 100 === 12 ? m + 89 : m + 1)

/** The state a status gives a unit without a current tenancy. */
export function stateOfStatus(status: number | null): Exclude<UnitState, 'none'> {
  if (status !== null && UNIT_LET_STATUSES.includes(status)) return 'let'
  return status === FREE_STATUS ? 'vacant' : 'out'
}

/**
 * The state a unit without a current tenancy is in: its own status's; a room of a shared flat that
 * is itself out of use (under repair, taken back, ...) is out of use too.
 */
export function idleState(room: RoomUnits, part: number): Exclude<UnitState, 'none'> {
  const own = stateOfStatus(unitStatus(room, part))
  return part > 0 && stateOfStatus(room.house_statuslist) === 'out' ? 'out' : own
}

export interface Want {
  state: UnitState
  tenancy: number | null
}

/** Each unit of a flat with the state it is in now; parts that are no units of it are 'none'. */
export function statesNow(room: RoomUnits, current: readonly { id: number; part: number }[]): Map<number, Want> {
  const out = new Map<number, Want>([0, 1, 2, 3].map((p) => [p, { state: 'none', tenancy: null }]))
  for (const part of partsOf(room)) out.set(part, { state: idleState(room, part), tenancy: null })
  for (const k of current) out.set(k.part, { state: 'let', tenancy: k.id })
  return out
}

export const delta = (state: UnitState) => ({ let: state === 'let' ? 1 : 0, vacant: state === 'vacant' ? 1 : 0 })

export interface LedgerEvent {
  room_id: number
  part: number
  day: string
  state: UnitState
  tenancy_id: number | null
}

export interface MonthRow {
  community_id: number
  shared: number
  month: number
  let_n: number
  vacant_n: number
  begun_n: number
}

/**
 * The month rows the events give, from the first event's month to the month of `today`: for every
 * month and every community and way of letting seen, the units let and vacant at its end and the
 * lets begun in it. `events` are in the order they happened.
 */
export function monthRows(events: (LedgerEvent & { community_id: number })[], today: string): MonthRow[] {
  const first = events[0]
  if (!first) return []
  const state = new Map<string, UnitState>()
  const counts = new Map<
    string,
    { community_id: number; shared: number; let_n: number; vacant_n: number; begun_n: number }
  >()
  const rows: MonthRow[] = []
  const last = monthOfDay(today)
  let i = 0
  for (let month = monthOfDay(first.day); month <= last; month = nextMonth(month)) {
    for (const c of counts.values()) c.begun_n = 0
    for (let e = events[i]; e !== undefined && monthOfDay(e.day) <= month; e = events[++i]) {
      const unit = `${e.room_id}:${e.part}`
      const group = `${e.community_id}:${e.part > 0 ? 1 : 0}`
      const c = counts.get(group) ?? {
        community_id: e.community_id,
        shared: e.part > 0 ? 1 : 0,
        let_n: 0,
        vacant_n: 0,
        begun_n: 0,
      }
      counts.set(group, c)
      const [from, to] = [delta(state.get(unit) ?? 'none'), delta(e.state)]
      c.let_n += to.let - from.let
      c.vacant_n += to.vacant - from.vacant
      if (e.state === 'let' && e.tenancy_id !== null) c.begun_n++
      state.set(unit, e.state)
    }
    for (const c of counts.values()) rows.push({ ...c, month })
  }
  return rows
}
