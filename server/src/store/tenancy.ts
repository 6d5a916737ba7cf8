/**
 * Statements of renewals, the two due lists, reminders and the tenant lists. Communities are bound
 * as a JSON list (`:communities`); texts searched for as LIKE patterns with `\` as escape.
 */
import { defineStore } from './define.ts'
import { unitAddress } from './address.ts'

/** The tenancy's unit as staff know it. */
const ADDRESS = unitAddress('k.part')
const ROOM_JOINS =
  'JOIN rooms r ON r.id = k.room_id JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id'
/** The first move-in of the tenant in this room: the start of the earliest of their tenancies of it. */
const FIRST_SIGN =
  '(SELECT MIN(p.contract_start_time) FROM room_contracts p WHERE p.room_id = k.room_id AND p.tenant_id = k.tenant_id)'
const IN_COMMUNITIES = 'r.community_id IN (SELECT value FROM json_each(:communities))'

const TENANT_COLUMNS = `k.id AS order_id, t.real_name, t.mobile, ${ADDRESS} AS address`
const TENANT_JOINS =
  'JOIN units u ON u.id = r.unit_id JOIN buildings b ON b.id = u.building_id JOIN communities c ON c.id = r.community_id JOIN tenants t ON t.id = k.tenant_id'
const TENANT_FILTERS = `(c.name LIKE :hrName ESCAPE '\\' OR b.hr_name LIKE :hrName ESCAPE '\\')
        AND b.building_no LIKE :building ESCAPE '\\' AND u.unit_no LIKE :unit ESCAPE '\\' AND r.room_number LIKE :room ESCAPE '\\'
        AND t.real_name LIKE :name ESCAPE '\\' AND t.mobile LIKE :phone ESCAPE '\\'`

/** Whether a reminder of this kind was sent about the tenancy's present due date. */
const urged = (kind: 'contract' | 'payment', due: string) =>
  `EXISTS (SELECT 1 FROM tenancy_reminders m WHERE m.tenancy_id = k.id AND m.kind = '${kind}' AND m.due_date = ${due})`

export const tenancyStore = defineStore((db) => ({
  // ---- Renewals -------------------------------------------------------------------------------
  /** One page of renewals of the communities in a processing status and with a decision. */
  renewalPage: db.prepare(
    `SELECT b.id AS book_id, b.address, t.real_name, b.created_at, b.processing_statuslist, t.mobile
       FROM bookings b JOIN tenants t ON t.id = b.tenant_id
      WHERE b.community_id IN (SELECT value FROM json_each(:communities)) AND b.kind = 'renewal'
        AND b.processing_statuslist = :processing AND b.raise_status = :decision
      ORDER BY b.created_at DESC, b.id DESC
      LIMIT :limit OFFSET :offset`,
  ),
  renewalRecord: db.prepare(
    `SELECT bk.pictureimages, bk.address, bk.measure_area, bk.rent, t.real_name AS hureal_name, t.mobile AS bumobile, bk.processing_statuslist,
            r.company, ${FIRST_SIGN} AS first_sign_date, k.jfexpiration_time, k.expiration_time, bk.reservation_statuslist,
            n.renewal_start_time, n.renewal_end_time, n.pay_intention, k.pay_term AS tenancy_pay_term, n.pay_term,
            bk.year_rent, bk.half_year_rent, bk.quarterly_rent, r.typelist
       FROM bookings bk JOIN renewals n ON n.booking_id = bk.id JOIN room_contracts k ON k.id = n.tenancy_id
            JOIN rooms r ON r.id = k.room_id JOIN tenants t ON t.id = bk.tenant_id
      WHERE bk.id = ?`,
  ),
  agreeRenewal: db.prepare(
    'UPDATE renewals SET pay_term = :payTerm, decided_by = :user, decided_at = :now WHERE booking_id = :id',
  ),
  rejectRenewal: db.prepare('UPDATE renewals SET decided_by = :user, decided_at = :now WHERE booking_id = :id'),
  setDecision: db.prepare(
    'UPDATE bookings SET processing_statuslist = :processing, raise_status = :decision, raise_reason = :reason WHERE id = :id',
  ),

  // ---- Tenancies ------------------------------------------------------------------------------
  /** A tenancy with its community and its place in the tenant list, for the scope check, the reminders and paging. */
  tenancy: db.prepare(
    `SELECT k.id, r.community_id, k.room_id, k.part, k.expiration_time, k.jfexpiration_time, k.ended_at
       FROM room_contracts k JOIN rooms r ON r.id = k.room_id WHERE k.id = ?`,
  ),
  /** Current tenancies of the communities whose contract ends between two dates, read by that date, soonest first. */
  expiring: db.prepare(
    `SELECT k.id AS order_id, '' AS pictureimages, ${ADDRESS} AS address, ${urged('contract', 'k.expiration_time')} AS payment, k.contract_no,
            t.real_name, ${FIRST_SIGN} AS first_sign_date, t.gender, k.expiration_time, k.is_talent AS personnel_status, t.mobile
       FROM room_contracts k INDEXED BY room_contracts_expiring ${ROOM_JOINS} JOIN tenants t ON t.id = k.tenant_id
      WHERE k.ended_at IS NULL AND k.expiration_time BETWEEN :from AND :to AND ${IN_COMMUNITIES}
      ORDER BY k.expiration_time, k.id`,
  ),
  /** Current tenancies of the communities whose rent is paid up to a date between two dates, read by that date, soonest first. */
  paymentDue: db.prepare(
    `SELECT k.id AS order_id, '' AS pictureimages, ${ADDRESS} AS address, ${urged('payment', 'k.jfexpiration_time')} AS payment,
            t.real_name, t.gender, k.jfexpiration_time, k.is_talent AS personnel_status, t.mobile
       FROM room_contracts k INDEXED BY room_contracts_paid_up ${ROOM_JOINS} JOIN tenants t ON t.id = k.tenant_id
      WHERE k.ended_at IS NULL AND k.jfexpiration_time BETWEEN :from AND :to AND ${IN_COMMUNITIES}
      ORDER BY k.jfexpiration_time, k.id`,
  ),
  addReminder: db.prepare(
    'INSERT INTO tenancy_reminders (tenancy_id, kind, due_date, content, created_by, created_at) VALUES (:tenancy, :kind, :due, :content, :user, :now)',
  ),

  // ---- Tenants --------------------------------------------------------------------------------
  // The tenant list runs in the order of community, flat and room of a shared flat (`part`); a page
  // begins after a place in it (`:afterCommunity`, `:afterRoom`, `:afterPart`: the last card's) or at an offset.

  /** The page after a place, walking the flats of the communities in order, every filter a pattern ('%' matches all). */
  tenantsAfter: db.prepare(
    `SELECT ${TENANT_COLUMNS}
       FROM rooms r JOIN room_contracts k ON k.room_id = r.id AND k.ended_at IS NULL ${TENANT_JOINS}
      WHERE r.community_id IN (SELECT value FROM json_each(:communities)) AND r.id >= :afterRoom AND (r.id > :afterRoom OR k.part > :afterPart) AND ${TENANT_FILTERS}
      ORDER BY r.community_id, r.id, k.part
      LIMIT :limit OFFSET :offset`,
  ),
  /** The same among the tenancies of the tenants with a name or mobile part in a range of the search index: as many to sort as were found. */
  tenantsFound: db.prepare(
    `SELECT ${TENANT_COLUMNS}
       FROM room_contracts k CROSS JOIN rooms r ON r.id = k.room_id ${TENANT_JOINS}
      WHERE k.tenant_id IN (SELECT s.tenant_id FROM tenant_search s WHERE s.field = :field AND s.suffix >= :from AND s.suffix < :to)
        AND k.ended_at IS NULL AND ${IN_COMMUNITIES} AND (r.community_id, r.id, k.part) > (:afterCommunity, :afterRoom, :afterPart) AND ${TENANT_FILTERS}
      ORDER BY r.community_id, r.id, k.part
      LIMIT :limit OFFSET :offset`,
  ),
  /** How many entries of the search index a range holds, counted up to a cap. */
  searchCount: db
    .prepare(
      'SELECT COUNT(*) FROM (SELECT 1 FROM tenant_search WHERE field = :field AND suffix >= :from AND suffix < :to LIMIT :cap)',
    )
    .pluck(),
  tenantRecord: db.prepare(
    `SELECT ${ADDRESS} AS address, r.typelist, t.real_name AS ureal_name, t.mobile AS umobile, k.contract_start_time AS contract_start_times,
            k.expiration_time AS expiration_times, k.pay_term, k.jfexpiration_time AS jfexpiration_times
       FROM room_contracts k ${ROOM_JOINS} JOIN tenants t ON t.id = k.tenant_id
      WHERE k.id = ?`,
  ),
}))
