/**
 * The ledger of lettings (`unit_events`) and the counts kept from it per month (`letting_months`).
 *
 * Every write that changes a flat's statuses or tenancies ends with `recordUnits`, which compares
 * each unit's state now (let, vacant, out of use) with the last state the ledger holds for it and
 * writes the change, dated today, into the ledger and into the running month's counts. A closed
 * month's counts are never written again, so its figures stay as they were at its end. The demo
 * data and a database from before the ledger get theirs from their tenancies (`rebuildLedger`);
 * `recountLedger` counts the months again from the ledger itself, for the check.
 */
import type Database from 'better-sqlite3'
import { ymd } from '../dates.ts'
import { defineStore } from '../store/define.ts'
import { currentTenancies, partsOf, roomUnits, unitStatus, type RoomUnits } from './lettings.ts'

export type UnitState = 'let' | 'vacant' | 'out' | 'none'

/** Statuses of a unit let without a tenant's tenancy here (a company letting). */
const LET_STATUSES = [3, 4, 14, 17]
const FREE_STATUS = 1

/** "2026-06-30" → 202606 */
export const monthOfDay = (day: string) => Number(day.slice(0, 4)) * 100 + Number(day.slice(5, 7))
/** A moment's month in local time, as yyyymm. */
export const monthOf = (ms: number) => monthOfDay(ymd(ms))
/** The month after a yyyymm month. */
export const nextMonth = (m: number) => (m % 100 === 12 ? m + 89 : m + 1)

/** The state a status gives a unit without a current tenancy. */
export function stateOfStatus(status: number | null): Exclude<UnitState, 'none'> {
  if (status !== null && LET_STATUSES.includes(status)) return 'let'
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

interface Want {
  state: UnitState
  tenancy: number | null
}

/** Each unit of a flat with the state it is in now; parts that are no units of it are 'none'. */
function statesNow(room: RoomUnits, current: { id: number; part: number }[]): Map<number, Want> {
  const out = new Map<number, Want>([0, 1, 2, 3].map((p) => [p, { state: 'none', tenancy: null }]))
  for (const part of partsOf(room)) out.set(part, { state: idleState(room, part), tenancy: null })
  for (const k of current) out.set(k.part, { state: 'let', tenancy: k.id })
  return out
}

const store = defineStore((db) => ({
  communityOf: db.prepare('SELECT community_id FROM rooms WHERE id = ?').pluck(),
  lastEvents: db.prepare(
    `SELECT e.part, e.state, e.tenancy_id FROM unit_events e
      WHERE e.room_id = ? AND e.id = (SELECT MAX(id) FROM unit_events x WHERE x.room_id = e.room_id AND x.part = e.part)`,
  ),
  addEvent: db.prepare('INSERT INTO unit_events (room_id, part, day, state, tenancy_id) VALUES (?, ?, ?, ?, ?)'),
  month: db.prepare(
    'SELECT let_n, vacant_n FROM letting_months WHERE community_id = ? AND shared = ? AND month <= ? ORDER BY month DESC LIMIT 1',
  ),
  openMonth: db.prepare(
    'INSERT OR IGNORE INTO letting_months (community_id, shared, month, let_n, vacant_n, begun_n) VALUES (?, ?, ?, ?, ?, 0)',
  ),
  /** The change of one unit in a month and every later month the ledger holds (only a back-dated change reaches any). */
  shift: db.prepare(
    `UPDATE letting_months SET let_n = let_n + :let, vacant_n = vacant_n + :vacant, begun_n = begun_n + CASE WHEN month = :month THEN :begun ELSE 0 END
      WHERE community_id = :community AND shared = :shared AND month >= :month`,
  ),
}))

const delta = (state: UnitState) => ({ let: state === 'let' ? 1 : 0, vacant: state === 'vacant' ? 1 : 0 })

/** Writes, dated `day`, every change of a flat's units since the ledger's last entry for each. */
export function recordUnits(db: Database.Database, roomId: number, now: number): void {
  const room = roomUnits(db, roomId)
  if (!room) return
  const q = store(db)
  const day = ymd(now)
  const month = monthOfDay(day)
  const community = q.communityOf.get(roomId) as number
  const last = new Map(
    (q.lastEvents.all(roomId) as { part: number; state: UnitState; tenancy_id: number | null }[]).map((e) => [
      e.part,
      e,
    ]),
  )
  for (const [part, want] of statesNow(room, currentTenancies(db, roomId))) {
    const had = last.get(part) ?? { state: 'none' as UnitState, tenancy_id: null }
    if (had.state === want.state && had.tenancy_id === want.tenancy) continue
    q.addEvent.run(roomId, part, day, want.state, want.tenancy)
    const shared = part > 0 ? 1 : 0
    const before = q.month.get(community, shared, month) as { let_n: number; vacant_n: number } | undefined
    q.openMonth.run(community, shared, month, before?.let_n ?? 0, before?.vacant_n ?? 0)
    const [from, to] = [delta(had.state), delta(want.state)]
    const begun = want.tenancy !== null && want.tenancy !== had.tenancy_id ? 1 : 0
    q.shift.run({ let: to.let - from.let, vacant: to.vacant - from.vacant, begun, month, community, shared })
  }
}

// ---- From the tenancies, and counted again ------------------------------------------------------

interface LedgerEvent {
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
  if (!events.length) return []
  const state = new Map<string, UnitState>()
  const counts = new Map<
    string,
    { community_id: number; shared: number; let_n: number; vacant_n: number; begun_n: number }
  >()
  const rows: MonthRow[] = []
  const last = monthOfDay(today)
  let i = 0
  for (let month = monthOfDay(events[0]!.day); month <= last; month = nextMonth(month)) {
    for (const c of counts.values()) c.begun_n = 0
    for (; i < events.length && monthOfDay(events[i]!.day) <= month; i++) {
      const e = events[i]!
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

/** Whole-database reads and writes of the rebuild and the check, prepared when they run (once). */
const ledgerStore = (db: Database.Database) => ({
  flats: db.prepare(
    'SELECT id, community_id, is_sharing, house_statuslist, fo_statuslist, ft_statuslist, fth_statuslist FROM rooms ORDER BY id',
  ),
  tenancies: db.prepare(
    'SELECT id, room_id, part, contract_start_time, ended_at FROM room_contracts ORDER BY room_id, part, contract_start_time, id',
  ),
  events: db.prepare(
    'SELECT e.room_id, e.part, e.day, e.state, e.tenancy_id, r.community_id FROM unit_events e JOIN rooms r ON r.id = e.room_id ORDER BY e.day, e.id',
  ),
  kept: db.prepare(
    'SELECT community_id, shared, month, let_n, vacant_n, begun_n FROM letting_months ORDER BY community_id, shared, month',
  ),
  clear: db.prepare('DELETE FROM unit_events'),
  clearMonths: db.prepare('DELETE FROM letting_months'),
  addEvent: db.prepare('INSERT INTO unit_events (room_id, part, day, state, tenancy_id) VALUES (?, ?, ?, ?, ?)'),
  addMonth: db.prepare(
    'INSERT INTO letting_months (community_id, shared, month, let_n, vacant_n, begun_n) VALUES (:community_id, :shared, :month, :let_n, :vacant_n, :begun_n)',
  ),
  hasLedger: db.prepare('SELECT EXISTS (SELECT 1 FROM unit_events)').pluck(),
  hasTenancies: db.prepare('SELECT EXISTS (SELECT 1 FROM room_contracts)').pluck(),
})

/**
 * The ledger written again from the tenancies: each unit is let from each tenancy's first day to
 * the day it ended, and between its tenancies in the state its status gives it today (vacant for a
 * unit offered for letting); the ledger begins with the first tenancy of all. Used for the demo
 * data and for a database kept before the ledger existed.
 */
export function rebuildLedger(db: Database.Database, now: number): void {
  const q = ledgerStore(db)
  const today = ymd(now)
  const tenancies = q.tenancies.all() as {
    id: number
    room_id: number
    part: number
    contract_start_time: string
    ended_at: number | null
  }[]
  const origin = tenancies.reduce((min, k) => (k.contract_start_time < min ? k.contract_start_time : min), today)
  const byUnit = new Map<string, typeof tenancies>()
  const currentOf = new Map<number, { id: number; part: number }[]>()
  for (const k of tenancies) {
    const key = `${k.room_id}:${k.part}`
    byUnit.set(key, byUnit.get(key) ?? [])
    byUnit.get(key)!.push(k)
    if (k.ended_at === null) currentOf.set(k.room_id, [...(currentOf.get(k.room_id) ?? []), { id: k.id, part: k.part }])
  }
  const events: (LedgerEvent & { community_id: number })[] = []
  for (const flat of q.flats.all() as (RoomUnits & { community_id: number })[]) {
    for (const [part, present] of statesNow(flat, currentOf.get(flat.id) ?? [])) {
      const own = byUnit.get(`${flat.id}:${part}`) ?? []
      if (present.state === 'none' && !own.length) continue
      // Between lets a unit is what its status makes it today, and vacant when that status is a let one.
      const idle = present.state === 'none' ? 'none' : idleState(flat, part)
      const between: UnitState = idle === 'let' ? 'vacant' : idle
      const unit: LedgerEvent[] = [{ room_id: flat.id, part, day: origin, state: between, tenancy_id: null }]
      for (const k of own) {
        if (k.contract_start_time > today) continue
        unit.push({
          room_id: flat.id,
          part,
          day: k.contract_start_time < origin ? origin : k.contract_start_time,
          state: 'let',
          tenancy_id: k.id,
        })
        if (k.ended_at !== null)
          unit.push({ room_id: flat.id, part, day: ymd(k.ended_at), state: between, tenancy_id: null })
      }
      if (unit[unit.length - 1]!.state !== present.state || unit[unit.length - 1]!.tenancy_id !== present.tenancy)
        unit.push({ room_id: flat.id, part, day: today, ...{ state: present.state, tenancy_id: present.tenancy } })
      // Kept in the order they happened, a repeat of the same state dropped.
      unit.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0))
      let prev: LedgerEvent | undefined
      for (const e of unit) {
        if (prev && prev.state === e.state && prev.tenancy_id === e.tenancy_id) continue
        events.push({ ...e, community_id: flat.community_id })
        prev = e
      }
    }
  }
  events.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0))
  q.clear.run()
  q.clearMonths.run()
  for (const e of events) q.addEvent.run(e.room_id, e.part, e.day, e.state, e.tenancy_id)
  for (const row of monthRows(events, today)) q.addMonth.run(row)
}

/** A database whose tenancies have no ledger yet gets it from them. */
export function ensureLedger(db: Database.Database, now: number): void {
  const q = ledgerStore(db)
  if (!q.hasLedger.get() && q.hasTenancies.get()) db.transaction(() => rebuildLedger(db, now))()
}

/** The kept month rows and those the ledger gives when counted again, both up to today's month. */
export function recountLedger(db: Database.Database, now: number): { kept: MonthRow[]; counted: MonthRow[] } {
  const q = ledgerStore(db)
  return {
    kept: q.kept.all() as MonthRow[],
    counted: monthRows(q.events.all() as (LedgerEvent & { community_id: number })[], ymd(now)),
  }
}

/** The last state (and tenancy) the ledger holds for every unit, against the state each is in now. */
export function ledgerOutOfStep(
  db: Database.Database,
): { room_id: number; part: number; ledger: string; now: string }[] {
  const q = ledgerStore(db)
  const show = (state: UnitState, tenancy: number | null) => (tenancy === null ? state : `${state}（合同 ${tenancy}）`)
  const last = new Map<string, string>()
  for (const e of q.events.all() as LedgerEvent[]) last.set(`${e.room_id}:${e.part}`, show(e.state, e.tenancy_id))
  const tenancies = q.tenancies.all() as { id: number; room_id: number; part: number; ended_at: number | null }[]
  const current = new Map<number, { id: number; part: number }[]>()
  for (const k of tenancies)
    if (k.ended_at === null) current.set(k.room_id, [...(current.get(k.room_id) ?? []), { id: k.id, part: k.part }])
  const out: { room_id: number; part: number; ledger: string; now: string }[] = []
  for (const flat of q.flats.all() as RoomUnits[]) {
    for (const [part, want] of statesNow(flat, current.get(flat.id) ?? [])) {
      const had = last.get(`${flat.id}:${part}`) ?? 'none'
      const now = show(want.state, want.tenancy)
      if (had !== now) out.push({ room_id: flat.id, part, ledger: had, now })
    }
  }
  return out
}
