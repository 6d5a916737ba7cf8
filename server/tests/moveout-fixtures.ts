/** Move-out requests made straight in the database in a chosen state, each on a tenancy of its own. */
import type Database from 'better-sqlite3'
import { openForm } from '../src/domain/countersign.ts'

export type RequestState = 'decide' | 'approve' | 'inspect' | 'sheet' | 'tenantSign' | 'payment' | 'done' | 'refused'

let made = 0

/** A new let room of the community with a current tenancy on it; answers the tenancy. */
export function makeTenancy(db: Database.Database, community = 1): number {
  const unit = db
    .prepare(
      'SELECT u.id FROM units u JOIN buildings b ON b.id = u.building_id WHERE b.community_id = ? ORDER BY u.id LIMIT 1',
    )
    .pluck()
    .get(community) as number
  const room = Number(
    db
      .prepare(
        'INSERT INTO rooms (community_id, unit_id, room_number, house_statuslist, rent) VALUES (?, ?, ?, 3, 2600)',
      )
      .run(community, unit, `T${String(++made).padStart(4, '0')}`).lastInsertRowid,
  )
  return Number(
    db
      .prepare(
        "INSERT INTO room_contracts (room_id, tenant_id, contract_start_time, expiration_time, jfexpiration_time, contract_no, rent) VALUES (?, 1, '2026-01-01', '2027-01-01', '2026-07-01', ?, 2600)",
      )
      .run(room, `TEST${made}`).lastInsertRowid,
  )
}

const SETUP: Record<RequestState, string> = {
  decide: 'wa_statuslist = 0',
  approve: "wa_statuslist = 1, examine = 2, type_id = 3, rw_reason = '违约退租'",
  inspect: "wa_statuslist = 2, examine = 1, type_id = 1, rw_reason = '正常退租'",
  sheet: "wa_statuslist = 2, examine = 1, type_id = 1, rw_reason = '正常退租', inspected_at = 1",
  tenantSign:
    "wa_statuslist = 3, examine = 1, type_id = 1, inspected_at = 1, hthu_autographimage = 'data:image/png;base64,AA==', sheet_signed_at = 1",
  payment:
    "wa_statuslist = 4, examine = 1, type_id = 1, inspected_at = 1, hthu_autographimage = 'data:image/png;base64,AA==', htu_autographimage = 'data:image/png;base64,AA=='",
  done: "wa_statuslist = 5, examine = 1, type_id = 1, inspected_at = 1, hthu_autographimage = 'data:image/png;base64,AA==', htu_autographimage = 'data:image/png;base64,AA==', paid_at = 1",
  refused: "wa_statuslist = 6, refusal_reason = '不符合退租条件'",
}

/** A request of the community's shop in the state (older than every seeded one); answers its id. */
export function makeRequest(
  db: Database.Database,
  state: RequestState,
  { community = 1, steward = 1 }: { community?: number; steward?: number } = {},
): number {
  const tenancy = makeTenancy(db, community)
  const shop = db.prepare('SELECT shop_id FROM communities WHERE id = ?').pluck().get(community) as number
  const id = Number(
    db
      .prepare(
        "INSERT INTO moveouts (tenancy_id, shop_id, origin, urw_reason, created_at) VALUES (?, ?, 'tenant', '工作调动', 0)",
      )
      .run(tenancy, shop).lastInsertRowid,
  )
  db.prepare(`UPDATE moveouts SET ${SETUP[state]} WHERE id = ?`).run(id)
  if (state === 'done') db.prepare('UPDATE room_contracts SET ended_at = 1 WHERE id = ?').run(tenancy)
  if (['tenantSign', 'payment', 'done'].includes(state)) openForm(db, id, steward, 0)
  return id
}

/** Everything stored about a request, to see that a refused action left it untouched. */
export function requestSnapshot(db: Database.Database, id: number): string {
  return JSON.stringify([
    db.prepare('SELECT * FROM moveouts WHERE id = ?').get(id),
    db.prepare('SELECT * FROM moveout_steps WHERE moveout_id = ?').all(id),
    db.prepare('SELECT * FROM countersign_forms WHERE moveout_id = ?').get(id),
    db.prepare('SELECT * FROM countersign_signatures WHERE moveout_id = ?').all(id),
    db
      .prepare(
        'SELECT k.ended_at, r.house_statuslist FROM moveouts m JOIN room_contracts k ON k.id = m.tenancy_id JOIN rooms r ON r.id = k.room_id WHERE m.id = ?',
      )
      .get(id),
  ])
}

export const waStatus = (db: Database.Database, id: number) =>
  db.prepare('SELECT wa_statuslist FROM moveouts WHERE id = ?').pluck().get(id) as number

/** An inspection body with no damage and no fees. */
export const emptyInspection = (withId: number): Record<string, unknown> => ({
  with_id: withId,
  amount_description: '[]',
  loss_amount: '0',
  water_num: '',
  electric_num: '',
  gas_num: '',
  remarks_loss: '',
  rwhi_img: '',
  water_fee: '',
  electric_fee: '',
  gas_fee: '',
})
