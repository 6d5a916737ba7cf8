/** Statements of the countersign forms and their signatures. */
import { defineStore } from './define.ts'
import { unitAddress, unitRent } from './address.ts'

/** A form's summary as the list shows it. */
const SUMMARY = `f.moveout_id AS wh_id, '' AS images, ${unitAddress('k.part')} AS address,
  t.real_name AS ureal_name, t.mobile AS umobile`
/**
 * Carries a form to its move-out, contract, room, unit, building and tenant. These are inner
 * joins, so a form with one link missing drops out of the lists, `detail` and `document` alike. A
 * statement that embeds this must name `countersign_forms` as `f` and leave the aliases m, k, r,
 * u, b and t free; `unitAddress('k.part')` relies on `k` being in scope.
 */
const JOINS = `JOIN moveouts m ON m.id = f.moveout_id
  JOIN room_contracts k ON k.id = m.tenancy_id
  JOIN rooms r ON r.id = k.room_id
  JOIN units u ON u.id = r.unit_id
  JOIN buildings b ON b.id = u.building_id
  JOIN tenants t ON t.id = k.tenant_id`

/**
 * The row `byId` answers. The driver hands rows back untyped, so this shape and the SELECT list
 * have to be changed together.
 */
export interface FormRow {
  /**
   * Also the id of the move-out itself: the form has no separate key in these statements, and
   * signatures point to it by the same number.
   */
  moveout_id: number
  /**
   * Fixed when the form is inserted; no statement here changes it, and `waitingForSteward` shows
   * the form only to this id.
   */
  steward_id: number
  /**
   * Starts at 0 and moves only through `setStage`. The waiting lists compare it as a half-open
   * range: bounds 1 and 2 match status 1 but not 2, so neighbouring ranges never show the same
   * form twice.
   */
  hqsh_status: number
  /**
   * Written once at insert; `byDocKey` turns it back into the move-out id, or undefined when no
   * form has it.
   */
  doc_key: string
  /**
   * Read from the move-out, since the form is inserted without a shop.
   */
  shop_id: number
}

/**
 * `sign` records a signature but leaves the stage alone, and `setStage` records no signature, so a
 * caller that needs both to hold runs them in one transaction. `hasSigned` answers 1 or undefined,
 * for a user at any office. `signedBy` gives one row per signature, so two signatures by one user
 * on a form list it twice. In `document` a contract rent above 0 wins: 1200 prints 1200, while 0
 * or NULL falls back to the unit's rent.
 */
export const countersignStore = defineStore((db) => ({
  insert: db.prepare(
    'INSERT INTO countersign_forms (moveout_id, steward_id, hqsh_status, doc_key, created_at) VALUES (?, ?, 0, ?, ?)',
  ),
  byId: db.prepare(
    'SELECT f.moveout_id, f.steward_id, f.hqsh_status, f.doc_key, m.shop_id FROM countersign_forms f JOIN moveouts m ON m.id = f.moveout_id WHERE f.moveout_id = ?',
  ),
  byDocKey: db.prepare('SELECT moveout_id FROM countersign_forms WHERE doc_key = ?').pluck(),
  stage: db.prepare('SELECT hqsh_status FROM countersign_forms WHERE moveout_id = ?').pluck(),

  /** Forms whose `hqsh_status` lies in [lo, hi): those waiting for one office, newest first. */
  waiting: db.prepare(
    `SELECT ${SUMMARY} FROM countersign_forms f ${JOINS} WHERE f.hqsh_status >= ? AND f.hqsh_status < ? ORDER BY f.created_at DESC, f.moveout_id DESC`,
  ),
  /** The same for the first office: only the forms of one steward. */
  waitingForSteward: db.prepare(
    `SELECT ${SUMMARY} FROM countersign_forms f ${JOINS} WHERE f.steward_id = ? AND f.hqsh_status >= ? AND f.hqsh_status < ? ORDER BY f.created_at DESC, f.moveout_id DESC`,
  ),
  /** Forms a user has signed, latest signature first. */
  signedBy: db.prepare(
    `SELECT ${SUMMARY} FROM countersign_signatures s JOIN countersign_forms f ON f.moveout_id = s.moveout_id ${JOINS} WHERE s.user_id = ? ORDER BY s.created_at DESC, s.moveout_id DESC`,
  ),
  hasSigned: db.prepare('SELECT 1 FROM countersign_signatures WHERE moveout_id = ? AND user_id = ?').pluck(),

  sign: db.prepare(
    'INSERT INTO countersign_signatures (moveout_id, office, user_id, picture, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
  setStage: db.prepare('UPDATE countersign_forms SET hqsh_status = ? WHERE moveout_id = ?'),
  signatures: db.prepare(
    `SELECT s.office, u.username AS name, s.picture, s.created_at AS signed_at
       FROM countersign_signatures s JOIN users u ON u.id = s.user_id WHERE s.moveout_id = ? ORDER BY s.office`,
  ),

  detail: db.prepare(
    `SELECT m.id AS with_id, t.real_name AS hr_name, t.mobile AS umobile, m.bank_branch, m.bank_num, m.bank_name, m.urw_reason, m.lease_explain,
            m.created_at, m.bank_card_zm, m.bank_card_fm, f.hqsh_status, f.doc_key
       FROM countersign_forms f ${JOINS} WHERE f.moveout_id = ?`,
  ),
  /** What the contract documents print. */
  document: db.prepare(
    `SELECT m.id, ${unitAddress('k.part')} AS address, t.real_name, t.id_number,
            k.contract_no, k.contract_start_time, k.expiration_time, k.jfexpiration_time, CASE WHEN k.rent > 0 THEN k.rent ELSE ${unitRent('k.part')} END AS rent,
            m.rw_reason, m.urw_reason, m.amount_description, m.loss_amount_fen, m.water_fee_fen, m.electric_fee_fen, m.gas_fee_fen,
            m.water_num, m.electric_num, m.gas_num, m.inspected_at, m.sheet_signed_at, m.tenant_signed_at, f.hqsh_status
       FROM countersign_forms f ${JOINS} WHERE f.moveout_id = ?`,
  ),
}))
