/** Statements of the move-out requests, their types and their history. */
import { defineStore } from './define.ts'
import { unitAddress } from './address.ts'

/** The tenancy's unit as staff know it. */
const ADDRESS = unitAddress('k.part')
/** From a request to its tenancy, room, building, unit and tenant. */
const JOINS = `JOIN room_contracts k ON k.id = m.tenancy_id
  JOIN rooms r ON r.id = k.room_id
  JOIN units u ON u.id = r.unit_id
  JOIN buildings b ON b.id = u.building_id
  JOIN tenants t ON t.id = k.tenant_id`

/**
 * The row `byId` answers, read before a step to decide whether it may happen. The driver does not
 * check it against this type, so a column added here must also be added to that SELECT.
 */
export interface MoveoutRow {
  id: number
  /**
   * The `room_contracts` id, which is what `endTenancy` and `moveInLines` take, not the request's
   * own id.
   */
  tenancy_id: number
  /**
   * Stored on the request at insert and not changed by any statement here; the shop lists filter
   * on this copy, not on the shop the room's community has now.
   */
  shop_id: number
  origin: 'tenant' | 'takeback'
  /**
   * `signSheet` sets 3, `tenantSign` 4, `pay` 5 and `refuse` 6, while `agree` and `approve` take
   * the next state from the caller. Only 5 and 6 close a request: at 4 `openOfTenancy` still finds
   * it, at 6 it does not, and the tenancy can have a new one.
   */
  wa_statuslist: number
  /**
   * Written by `agree` along with the chosen type; `insert` does not set it, hence the null.
   */
  examine: number | null
  /**
   * Kept apart from `wa_statuslist`, so a request stays in `decidedApproval` after it has moved on
   * to signing and payment.
   */
  approval: number
  /**
   * Set by `inspect`, which leaves the state as it is. Inspecting again overwrites the figures and
   * this moment; earlier versions are read from `moveout_inspection_versions`.
   */
  inspected_at: number | null
  /**
   * The picture `signSheet` stores, together with the signer and state 3.
   */
  hthu_autographimage: string
  /**
   * The picture `tenantSign` stores, with state 4. The name differs from the one above by a single
   * letter and both are strings, so the compiler does not catch a swap.
   */
  htu_autographimage: string
  /**
   * Null until the sheet is signed; `sheetSigning` joins users loosely for that reason and then
   * gives an empty steward name.
   */
  sheet_signed_by: number | null
  /**
   * Written by `agree`, unlike `urw_reason`, which comes with the request at insert.
   */
  rw_reason: string
  room_id: number
  /** the letting unit of the tenancy: 0 the whole flat, 1 to 3 a room of a shared flat */
  part: number
  /**
   * Read from the tenant's row at each query, so a corrected name shows on old requests too.
   */
  tenant_name: string
}

/**
 * The row `tenancy` answers. The shop is reached through the room's community, because the
 * contract is not asked for one.
 */
export interface TenancyRow {
  id: number
  room_id: number
  shop_id: number
  /**
   * Null while the tenancy runs. `endTenancy` writes only over a null, so a second call changes no
   * row and the first date stands.
   */
  ended_at: number | null
  /**
   * Null for a tenancy without a booking; `moveInLines` then joins to nothing and answers
   * undefined rather than an empty list, which the caller must allow for.
   */
  booking_id: number | null
  tenant_name: string
}

/**
 * The row `record` answers: the request with its tenancy, tenant and inspection in one flat
 * object. Its fields follow the SELECT's aliases, so `uname` and `umobile` are the tenant's name
 * and mobile.
 */
export interface RecordRow {
  id: number
  tenancy_id: number
  /**
   * Built by the query from the building, unit and part rather than stored on the request.
   */
  address: string
  /**
   * The contract's rent when above 0, otherwise the room's: a contract at 0 on a room at 1500
   * gives 1500, and a NULL contract rent falls back the same way.
   */
  rent: number
  uname: string
  umobile: string
  contract_no: string
  contract_start_time: string
  expiration_time: string
  jfexpiration_time: string
  bank_num: string
  bank_branch: string
  bank_name: string
  bank_card_zm: string
  bank_card_fm: string
  id_card_zm: string
  rent_with_picture: string
  rw_reason: string
  rw_reason_explain: string
  urw_reason: string
  lease_explain: string
  wa_statuslist: number
  /**
   * Meter readings are kept as text while the fees below are numbers, so convert before any
   * arithmetic.
   */
  water_num: string
  electric_num: string
  gas_num: string
  water_fee_fen: number
  electric_fee_fen: number
  gas_fee_fen: number
  loss_amount_fen: number
  remarks_loss: string
  /**
   * Bound as `:pictures` in `inspect`; the parameter names there differ from the columns.
   */
  rwhi_img: string
  /**
   * Bound as `:lines` in `inspect`, in the same update as the loss and the fees, so they change
   * together.
   */
  amount_description: string
  htu_autographimage: string
  hthu_autographimage: string
  /**
   * Written only by `refuse`, which also sets state 6; `approve` takes no reason.
   */
  refusal_reason: string
  created_at: number
}

/**
 * The updates find a request by id alone, so the caller reads `byId`, checks the state and writes
 * within one transaction. None of them adds history: `addStep` is a separate call. `pay` closes
 * the request but leaves the tenancy running until `endTenancy` is called. `insert` does not look
 * for an open request, so `openOfTenancy` comes first. Lists break ties on equal times by id,
 * which keeps LIMIT and OFFSET pages in a steady order.
 */
export const moveoutStore = defineStore((db) => ({
  types: db.prepare('SELECT id AS reason_id, name, examine, disabled FROM moveout_types ORDER BY sort, id'),
  typeById: db.prepare('SELECT id, name, examine, disabled FROM moveout_types WHERE id = ?'),

  /** A tenancy with the shop of its room. */
  tenancy: db.prepare(
    `SELECT k.id, k.room_id, c.shop_id, k.ended_at, k.booking_id, t.real_name AS tenant_name
       FROM room_contracts k JOIN rooms r ON r.id = k.room_id JOIN communities c ON c.id = r.community_id JOIN tenants t ON t.id = k.tenant_id
      WHERE k.id = ?`,
  ),
  openOfTenancy: db.prepare('SELECT id FROM moveouts WHERE tenancy_id = ? AND wa_statuslist NOT IN (5, 6)').pluck(),
  insert: db.prepare(
    `INSERT INTO moveouts (tenancy_id, shop_id, origin, filed_by, urw_reasonlist, urw_reason, lease_explain, bank_num, bank_branch, bank_name,
                           bank_card_zm, bank_card_fm, id_card_zm, rent_with_picture, created_at)
     VALUES (:tenancy_id, :shop_id, :origin, :filed_by, :urw_reasonlist, :urw_reason, :lease_explain, :bank_num, :bank_branch, :bank_name,
             :bank_card_zm, :bank_card_fm, :id_card_zm, :rent_with_picture, :created_at)`,
  ),

  /** The columns the status rules read. */
  byId: db.prepare(
    `SELECT m.id, m.tenancy_id, m.shop_id, m.origin, m.wa_statuslist, m.examine, m.approval, m.inspected_at, m.hthu_autographimage,
            m.htu_autographimage, m.sheet_signed_by, m.rw_reason, k.room_id, k.part, t.real_name AS tenant_name
       FROM moveouts m JOIN room_contracts k ON k.id = m.tenancy_id JOIN tenants t ON t.id = k.tenant_id WHERE m.id = ?`,
  ),

  /** A shop's requests in a list of states (JSON), newest first. */
  list: db.prepare(
    `SELECT m.id AS with_id, '' AS pic_images, ${ADDRESS} AS address, t.real_name, t.gender, t.personnel_status, t.mobile, m.created_at
       FROM moveouts m ${JOINS}
      WHERE m.shop_id = ? AND m.wa_statuslist IN (SELECT value FROM json_each(?))
      ORDER BY m.created_at DESC, m.id DESC`,
  ),
  /** A shop's requests waiting for the store manager. */
  waitingApproval: db.prepare(
    `SELECT m.id AS with_id, '' AS pic_images, ${ADDRESS} AS address, r.typelist, t.mobile
       FROM moveouts m ${JOINS}
      WHERE m.shop_id = ? AND m.wa_statuslist = 1
      ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
  ),
  /** A shop's requests the store manager agreed to (1) or refused (2), latest decision first. */
  decidedApproval: db.prepare(
    `SELECT m.id AS with_id, '' AS pic_images, ${ADDRESS} AS address, r.typelist, t.mobile
       FROM moveouts m ${JOINS}
      WHERE m.shop_id = ? AND m.approval = ?
      ORDER BY m.approved_at DESC, m.id DESC LIMIT ? OFFSET ?`,
  ),

  record: db.prepare(
    `SELECT m.id, m.tenancy_id, ${ADDRESS} AS address, CASE WHEN k.rent > 0 THEN k.rent ELSE r.rent END AS rent,
            t.real_name AS uname, t.mobile AS umobile, k.contract_no, k.contract_start_time, k.expiration_time, k.jfexpiration_time,
            m.bank_num, m.bank_branch, m.bank_name, m.bank_card_zm, m.bank_card_fm, m.id_card_zm, m.rent_with_picture,
            m.rw_reason, m.rw_reason_explain, m.urw_reason, m.lease_explain, m.wa_statuslist,
            m.water_num, m.electric_num, m.gas_num, m.water_fee_fen, m.electric_fee_fen, m.gas_fee_fen, m.loss_amount_fen,
            m.remarks_loss, m.rwhi_img, m.amount_description, m.htu_autographimage, m.hthu_autographimage, m.refusal_reason, m.created_at
       FROM moveouts m ${JOINS} WHERE m.id = ?`,
  ),
  inspectionVersions: db.prepare(
    `SELECT v.version, COALESCE(u.username, '') AS username, v.inspected_at, v.content
       FROM moveout_inspection_versions v LEFT JOIN users u ON u.id = v.inspected_by WHERE v.moveout_id = ? ORDER BY v.version`,
  ),
  steps: db.prepare(
    'SELECT id, is_pass, text, actor AS username, created_at FROM moveout_steps WHERE moveout_id = ? ORDER BY created_at, id',
  ),
  /** Who signed the acceptance sheet and when, for its paper. */
  sheetSigning: db.prepare(
    `SELECT COALESCE(u.username, '') AS steward, m.sheet_signed_at, m.tenant_signed_at
       FROM moveouts m LEFT JOIN users u ON u.id = m.sheet_signed_by WHERE m.id = ?`,
  ),
  addStep: db.prepare(
    'INSERT INTO moveout_steps (moveout_id, user_id, actor, is_pass, text, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ),

  /** The supplies handed over at the move-in of a tenancy that came from a booking (JSON of {id, weigh}). */
  moveInLines: db
    .prepare(
      'SELECT i.bm_content FROM room_contracts k JOIN inspections i ON i.booking_id = k.booking_id WHERE k.id = ?',
    )
    .pluck(),
  catalogue: db.prepare('SELECT id, hf_name, price, weigh FROM supplies ORDER BY id'),

  agree: db.prepare(
    'UPDATE moveouts SET wa_statuslist = :next, type_id = :type_id, rw_reason = :rw_reason, rw_reason_explain = :explain, examine = :examine, decided_by = :user, decided_at = :now WHERE id = :id',
  ),
  refuse: db.prepare(
    'UPDATE moveouts SET wa_statuslist = 6, refusal_reason = :reason, decided_by = :user, decided_at = :now WHERE id = :id',
  ),
  approve: db.prepare(
    'UPDATE moveouts SET wa_statuslist = :next, approval = :approval, approved_by = :user, approved_at = :now WHERE id = :id',
  ),
  inspect: db.prepare(
    `UPDATE moveouts SET amount_description = :lines, loss_amount_fen = :loss, water_num = :water_num, electric_num = :electric_num, gas_num = :gas_num,
            water_fee_fen = :water_fee, electric_fee_fen = :electric_fee, gas_fee_fen = :gas_fee, remarks_loss = :remarks, rwhi_img = :pictures,
            inspected_by = :user, inspected_at = :now
      WHERE id = :id`,
  ),
  signSheet: db.prepare(
    'UPDATE moveouts SET wa_statuslist = 3, hthu_autographimage = :picture, sheet_signed_by = :user, sheet_signed_at = :now WHERE id = :id',
  ),
  tenantSign: db.prepare(
    'UPDATE moveouts SET wa_statuslist = 4, htu_autographimage = :picture, tenant_signed_at = :now WHERE id = :id',
  ),
  pay: db.prepare('UPDATE moveouts SET wa_statuslist = 5, paid_at = :now WHERE id = :id'),
  endTenancy: db.prepare('UPDATE room_contracts SET ended_at = ? WHERE id = ? AND ended_at IS NULL'),
}))
