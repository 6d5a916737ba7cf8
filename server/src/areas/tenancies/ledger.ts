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
import { inTransaction, type Db, type Tx } from '../../db/engine.ts'
import { insertMany } from '../../db/sql.ts'
import { ymd } from '../../dates.ts'
import {
  delta,
  idleState,
  monthOfDay,
  monthRows,
  statesNow,
  type LedgerEvent,
  type MonthRow,
  type UnitState,
} from './rules.ts'
import * as store from './store.ts'

/** Writes, dated today, every change of a flat's units since the ledger's last entry for each. */
export async function recordUnits(tx: Tx, roomId: number, now: number): Promise<void> {
  const room = await store.roomUnits(tx, roomId)
  if (!room) return
  const day = ymd(now)
  const month = monthOfDay(day)
  const community = await store.communityOfRoom(tx, roomId)
  // The room was just found.
  if (community === undefined) throw new Error(`no community of room ${roomId}`)
  const last = new Map((await store.lastEvents(tx, roomId)).map((e) => [e.part, e]))
  for (const [part, want] of statesNow(room, await store.currentTenancies(tx, roomId))) {
    const had = last.get(part) ?? { state: 'none' as UnitState, tenancy_id: null }
    if (had.state === want.state && had.tenancy_id === want.tenancy) continue
    await store.addEvents(tx, [{ room_id: roomId, part, day, state: want.state, tenancy_id: want.tenancy }])
    const shared = part > 0 ? 1 : 0
    const before = await store.monthBefore(tx, community, shared, month)
    await store.openMonth(tx, {
      community_id: community,
      shared,
      month,
      let_n: before?.let_n ?? 0,
      vacant_n: before?.vacant_n ?? 0,
    })
    const [from, to] = [delta(had.state), delta(want.state)]
    const begun = want.tenancy !== null && want.tenancy !== had.tenancy_id ? 1 : 0
    await store.shiftMonths(tx, {
      let: to.let - from.let,
      vacant: to.vacant - from.vacant,
      begun,
      month,
      community,
      shared,
    })
  }
}

// ---- From the tenancies, and counted again ------------------------------------------------------

const byDay = (a: { day: string }, b: { day: string }) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0)

/**
 * The ledger written again from the tenancies: each unit is let from each tenancy's first day to
 * the day it ended, and between its tenancies in the state its status gives it today (vacant for a
 * unit offered for letting); the ledger begins with the first tenancy of all. Used for the demo
 * data and for a database kept before the ledger existed.
 */
export function rebuildLedger(db: Db, now: number): Promise<void> {
  return inTransaction(db, (tx) => rebuildIn(tx, now))
}

async function rebuildIn(tx: Tx, now: number): Promise<void> {
  const today = ymd(now)
  const tenancies = await store.allTenancies(tx)
  const origin = tenancies.reduce((min, k) => (k.contract_start_time < min ? k.contract_start_time : min), today)
  const byUnit = new Map<string, typeof tenancies>()
  const currentOf = new Map<number, { id: number; part: number }[]>()
  for (const k of tenancies) {
    const key = `${k.room_id}:${k.part}`
    byUnit.set(key, [...(byUnit.get(key) ?? []), k])
    if (k.ended_at === null) currentOf.set(k.room_id, [...(currentOf.get(k.room_id) ?? []), { id: k.id, part: k.part }])
  }
  const events: (LedgerEvent & { community_id: number })[] = []
  for (const flat of await store.allFlats(tx)) {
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
      const latest = unit.at(-1)
      if (latest?.state !== present.state || latest.tenancy_id !== present.tenancy)
        unit.push({ room_id: flat.id, part, day: today, ...{ state: present.state, tenancy_id: present.tenancy } })
      // Kept in the order they happened, a repeat of the same state dropped.
      unit.sort(byDay)
      let prev: LedgerEvent | undefined
      for (const e of unit) {
        if (prev && prev.state === e.state && prev.tenancy_id === e.tenancy_id) continue
        events.push({ ...e, community_id: flat.community_id })
        prev = e
      }
    }
  }
  events.sort(byDay)
  await store.clearLedger(tx)
  await insertMany(
    tx,
    'unit_events',
    events.map(({ community_id: _c, ...e }) => e),
  )
  await insertMany(tx, 'letting_months', monthRows(events, today) as unknown as Record<string, unknown>[])
}

/** A database whose tenancies have no ledger yet gets it from them. */
export async function ensureLedger(db: Db, now: number): Promise<void> {
  await inTransaction(db, async (tx) => {
    if (!(await store.hasLedger(tx)) && (await store.hasTenancies(tx))) await rebuildIn(tx, now)
  })
}

/** The kept month rows and those the ledger gives when counted again, both up to today's month. */
export async function recountLedger(db: Db | Tx, now: number): Promise<{ kept: MonthRow[]; counted: MonthRow[] }> {
  return { kept: await store.keptMonths(db), counted: monthRows(await store.allEvents(db), ymd(now)) }
}

/** The last state (and tenancy) the ledger holds for every unit, against the state each is in now. */
export async function ledgerOutOfStep(
  db: Db | Tx,
): Promise<{ room_id: number; part: number; ledger: string; now: string }[]> {
  const show = (state: UnitState, tenancy: number | null) => (tenancy === null ? state : `${state}（合同 ${tenancy}）`)
  const last = new Map<string, string>()
  for (const e of await store.allEvents(db)) last.set(`${e.room_id}:${e.part}`, show(e.state, e.tenancy_id))
  const current = new Map<number, { id: number; part: number }[]>()
  for (const k of await store.allTenancies(db))
    if (k.ended_at === null) current.set(k.room_id, [...(current.get(k.room_id) ?? []), { id: k.id, part: k.part }])
  const out: { room_id: number; part: number; ledger: string; now: string }[] = []
  for (const flat of await store.allFlats(db)) {
    for (const [part, want] of statesNow(flat, current.get(flat.id) ?? [])) {
      const had = last.get(`${flat.id}:${part}`) ?? 'none'
      const now = show(want.state, want.tenancy)
      if (had !== now) out.push({ room_id: flat.id, part, ledger: had, now })
    }
  }
  return out
}
