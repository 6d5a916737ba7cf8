/**
 * The expert line's statements. Shop scopes are bound as a JSON list of shop ids; a room is taken
 * while it has an open booking (`ended_at` NULL).
 */
import { defineStore } from './define.ts'

/** The summary columns of a booking list, joined to its room and occupant. */
const BOOKING_SUMMARY = `SELECT b.id AS booking_id, r.image AS pictureimages, r.address, b.is_renewal, t.real_name, t.gender, t.identify, t.personnel_status, t.mobile
    FROM expert_bookings b JOIN expert_rooms r ON r.id = b.room_id JOIN tenants t ON t.id = b.tenant_id`

/** The entry columns of a move-out list, with the extra columns of a role's list. */
const moveoutEntries = (
  extra = '',
) => `SELECT m.id AS with_id, r.image AS pic_images, r.address, t.real_name, t.gender, t.mobile, m.created_at${extra}
    FROM expert_moveouts m JOIN expert_bookings b ON b.id = m.booking_id JOIN expert_rooms r ON r.id = b.room_id JOIN tenants t ON t.id = b.tenant_id`

/**
 * Updates match by id alone, so callers check the row's state first. A booking starts at
 * processing 0; `bindSign` sets 1, `review` 2 and `finalSign` 4. `insertBooking` relies on a prior
 * look at `openBookingOfRoom` and `openBookingOfTenant`. `saveInspection` keeps one row per
 * booking: a second save replaces every value, including `created_at`. `pageSigned` still lists
 * ended bookings, `pageNotSigned` does not. An empty shop list `[]` matches nothing. Shop and head
 * decisions leave `wa_statuslist` at 1, so a request stays in both lists until `setWaStatus` moves
 * it; `signMoveout` sets 3, which `openMoveoutOfBooking` no longer counts as open.
 */
export const expertStore = defineStore((db) => ({
  // ---- Rooms and occupants ----
  rooms: db.prepare(
    `SELECT r.id AS house_id, r.image, r.address, r.rent_fen, r.typelist, r.mobile,
            EXISTS (SELECT 1 FROM expert_bookings b WHERE b.room_id = r.id AND b.ended_at IS NULL) AS taken
       FROM expert_rooms r WHERE r.shop_id IN (SELECT value FROM json_each(?))
      ORDER BY taken, r.id`,
  ),
  room: db.prepare(
    'SELECT id AS house_id, shop_id, image, address, measure_area, rent_fen, typelist, mobile FROM expert_rooms WHERE id = ?',
  ),
  openBookingOfRoom: db.prepare('SELECT id FROM expert_bookings WHERE room_id = ? AND ended_at IS NULL'),
  openBookingOfTenant: db.prepare('SELECT id FROM expert_bookings WHERE tenant_id = ? AND ended_at IS NULL'),
  occupant: db.prepare('SELECT tenant_id, shop_id FROM expert_occupants WHERE tenant_id = ?'),
  candidates: db.prepare(
    `SELECT o.tenant_id AS uid, o.nickname, t.mobile
       FROM expert_occupants o JOIN tenants t ON t.id = o.tenant_id
      WHERE o.shop_id IN (SELECT value FROM json_each(?))
        AND NOT EXISTS (SELECT 1 FROM expert_bookings b WHERE b.tenant_id = o.tenant_id AND b.ended_at IS NULL)
      ORDER BY o.created_at DESC, o.tenant_id DESC`,
  ),

  // ---- Bookings ----
  insertBooking: db.prepare(
    `INSERT INTO expert_bookings (shop_id, room_id, tenant_id, reservation_statuslist, processing_statuslist, bound_by, created_at)
     VALUES (?, ?, ?, '4', 0, ?, ?)`,
  ),
  setContractNo: db.prepare('UPDATE expert_bookings SET contract_no = ? WHERE id = ?'),
  pageNotSigned: db.prepare(
    `${BOOKING_SUMMARY} WHERE b.shop_id IN (SELECT value FROM json_each(?)) AND b.ended_at IS NULL AND b.rules_signed_at IS NULL
      ORDER BY b.created_at DESC, b.id DESC LIMIT ? OFFSET ?`,
  ),
  pageSigned: db.prepare(
    `${BOOKING_SUMMARY} WHERE b.shop_id IN (SELECT value FROM json_each(?)) AND b.rules_signed_at IS NOT NULL
      ORDER BY b.created_at DESC, b.id DESC LIMIT ? OFFSET ?`,
  ),
  bookingRow: db.prepare(
    `SELECT b.id, b.shop_id, b.room_id, b.tenant_id, b.processing_statuslist, b.rules_signed_at, b.ended_at,
            EXISTS (SELECT 1 FROM expert_inspections i WHERE i.booking_id = b.id) AS inspected
       FROM expert_bookings b WHERE b.id = ?`,
  ),
  bookingDetail: db.prepare(
    `SELECT b.id AS booking_id, r.image AS pictureimages, r.address, r.measure_area, r.rent_fen, t.real_name AS hureal_name, t.mobile AS bumobile,
            b.reservation_statuslist, b.processing_statuslist, b.remark
       FROM expert_bookings b JOIN expert_rooms r ON r.id = b.room_id JOIN tenants t ON t.id = b.tenant_id WHERE b.id = ?`,
  ),
  bindSign: db.prepare(
    'UPDATE expert_bookings SET bind_sign_image = ?, bind_signed_at = ?, processing_statuslist = 1 WHERE id = ?',
  ),
  finalSign: db.prepare(
    `UPDATE expert_bookings SET final_sign_image = ?, final_signed_at = ?, processing_statuslist = 4,
            contract_start_time = ?, expiration_time = ?, jfexpiration_time = ? WHERE id = ?`,
  ),
  review: db.prepare('UPDATE expert_bookings SET reviewed_at = ?, processing_statuslist = 2 WHERE id = ?'),
  endBooking: db.prepare('UPDATE expert_bookings SET ended_at = ?, end_reason = ? WHERE id = ?'),
  rulesSign: db.prepare('UPDATE expert_bookings SET rules_signed_at = ? WHERE id = ?'),
  setProcessing: db.prepare('UPDATE expert_bookings SET processing_statuslist = ? WHERE id = ?'),

  // ---- Move-in inspection ----
  saveInspection: db.prepare(
    `INSERT INTO expert_inspections (booking_id, pay_term, charge_water_fen, electricity_fees_fen, gas_fee_fen, charge_water_num, electricity_num, gas_num,
                                     hi_picture, hi_video, bm_content, inspected_by, created_at)
     VALUES (@booking_id, @pay_term, @charge_water_fen, @electricity_fees_fen, @gas_fee_fen, @charge_water_num, @electricity_num, @gas_num,
             @hi_picture, @hi_video, @bm_content, @inspected_by, @created_at)
     ON CONFLICT (booking_id) DO UPDATE SET
       pay_term = excluded.pay_term, charge_water_fen = excluded.charge_water_fen, electricity_fees_fen = excluded.electricity_fees_fen,
       gas_fee_fen = excluded.gas_fee_fen, charge_water_num = excluded.charge_water_num, electricity_num = excluded.electricity_num,
       gas_num = excluded.gas_num, hi_picture = excluded.hi_picture, hi_video = excluded.hi_video, bm_content = excluded.bm_content,
       inspected_by = excluded.inspected_by, created_at = excluded.created_at`,
  ),
  inspection: db.prepare('SELECT pay_term, bm_content FROM expert_inspections WHERE booking_id = ?'),
  /** The kept versions of an inspection: `movein` of a booking, `moveout` of a request. */
  versions: db.prepare(
    `SELECT v.version, COALESCE(u.username, '') AS username, v.inspected_at, v.content
       FROM expert_inspection_versions v LEFT JOIN users u ON u.id = v.inspected_by WHERE v.kind = ? AND v.record_id = ? ORDER BY v.version`,
  ),
  /** What the signed check-in notice prints. */
  noticePaper: db.prepare(
    `SELECT b.id AS booking_id, b.contract_no, r.address, r.measure_area, r.rent_fen, t.real_name AS occupant, t.mobile,
            COALESCE(o.username, '') AS officer, b.bind_sign_image, b.bind_signed_at, b.final_sign_image, b.final_signed_at, b.rules_signed_at,
            b.contract_start_time, b.expiration_time, b.jfexpiration_time,
            i.pay_term, i.charge_water_fen, i.electricity_fees_fen, i.gas_fee_fen, i.charge_water_num, i.electricity_num, i.gas_num, i.bm_content
       FROM expert_bookings b JOIN expert_rooms r ON r.id = b.room_id JOIN tenants t ON t.id = b.tenant_id
       LEFT JOIN users o ON o.id = b.bound_by LEFT JOIN expert_inspections i ON i.booking_id = b.id
      WHERE b.id = ?`,
  ),

  // ---- Move-out requests ----
  insertMoveout: db.prepare(
    `INSERT INTO expert_moveouts (booking_id, shop_id, urw_reasonlist, lease_explain, created_at) VALUES (?, ?, ?, ?, ?)`,
  ),
  openMoveoutOfBooking: db.prepare(
    'SELECT id FROM expert_moveouts WHERE booking_id = ? AND wa_statuslist IN (0, 1, 2)',
  ),
  moveoutRow: db.prepare(
    `SELECT m.id, m.shop_id, m.booking_id, m.wa_statuslist, m.shop_status, m.head_status, m.inspected_at, b.room_id
       FROM expert_moveouts m JOIN expert_bookings b ON b.id = m.booking_id WHERE m.id = ?`,
  ),
  officerMoveouts: db.prepare(
    `${moveoutEntries()} WHERE m.shop_id IN (SELECT value FROM json_each(?)) AND m.wa_statuslist IN (0, 2) ORDER BY m.created_at DESC, m.id DESC`,
  ),
  shopMoveouts: db.prepare(
    `${moveoutEntries(', m.shop_status AS status')} WHERE m.shop_id IN (SELECT value FROM json_each(?)) AND m.wa_statuslist = 1 ORDER BY m.created_at DESC, m.id DESC`,
  ),
  headMoveouts: db.prepare(
    `${moveoutEntries(', m.head_status AS status')} WHERE m.shop_id IN (SELECT value FROM json_each(?)) AND m.wa_statuslist = 1 ORDER BY m.created_at DESC, m.id DESC`,
  ),
  moveoutDetail: db.prepare(
    `SELECT m.id AS with_id, r.image AS pic_images, r.address, r.rent_fen, t.real_name AS uname, t.mobile AS umobile, b.contract_no,
            m.lease_explain, m.urw_reasonlist, m.created_at, m.wa_statuslist, b.contract_start_time, b.expiration_time, b.jfexpiration_time,
            m.bank_card_zm, m.bank_card_fm, m.id_card_zm
       FROM expert_moveouts m JOIN expert_bookings b ON b.id = m.booking_id JOIN expert_rooms r ON r.id = b.room_id JOIN tenants t ON t.id = b.tenant_id
      WHERE m.id = ?`,
  ),
  officerDecide: db.prepare(
    'UPDATE expert_moveouts SET wa_statuslist = ?, officer_decided_by = ?, officer_decided_at = ?, reasons_rejection = ? WHERE id = ?',
  ),
  shopDecide: db.prepare(
    'UPDATE expert_moveouts SET shop_status = ?, shop_decided_by = ?, shop_decided_at = ? WHERE id = ?',
  ),
  headDecide: db.prepare(
    'UPDATE expert_moveouts SET head_status = ?, head_decided_by = ?, head_decided_at = ? WHERE id = ?',
  ),
  setWaStatus: db.prepare('UPDATE expert_moveouts SET wa_statuslist = ? WHERE id = ?'),
  inspectMoveout: db.prepare(
    `UPDATE expert_moveouts SET amount_description = @amount_description, loss_amount_fen = @loss_amount_fen,
            water_num = @water_num, electric_num = @electric_num, gas_num = @gas_num,
            water_fee_fen = @water_fee_fen, electric_fee_fen = @electric_fee_fen, gas_fee_fen = @gas_fee_fen,
            remarks_loss = @remarks_loss, rwhi_img = @rwhi_img, inspected_by = @inspected_by, inspected_at = @inspected_at
      WHERE id = @id`,
  ),
  signMoveout: db.prepare(
    'UPDATE expert_moveouts SET yfhu_autographimage = ?, signed_by = ?, signed_at = ?, wa_statuslist = 3 WHERE id = ?',
  ),
}))
