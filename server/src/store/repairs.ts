/** Statements of the repairs: the records of the three estates and their history. */
import { defineStore } from './define.ts'

/** A repair's columns as the domain reads them. */
export interface RepairRow {
  id: number
  estate: 'ostelle' | 'halvorn' | 'expert'
  shop_id: number
  company_id: number
  /**
   * Null where no real-estate company is tied to the repair. `ofRealestate` compares with `=`,
   * which null never satisfies, so such a repair stays out of that list.
   */
  realestate_id: number | null
  /**
   * The status: `insert` starts it at 0, and every `set…` statement writes it in the same UPDATE
   * as the values that belong to the step, so the two cannot drift apart.
   */
  handle_list: number
  ureal_name: string
  u_mobile: string
  address: string
  house_category: string
  room_image: string
  repair_items: string
  remarks: string
  report_images: string
  rm_time: string
  /**
   * `insert` does not name this column; `setMoney` fills it. Handle null apart from a price of 0.
   */
  money_fen: number | null
  money_remark: string
  check_reason: string
  repair_res: string | null
  result_images: string
  result_videos: string
  actual_fen: number | null
  /**
   * Written by `setResult` together with the result and `actual_fen`; a second call overwrites
   * them all.
   */
  finished_at: number | null
  visit_res: string | null
  created_at: number
  /** The property company's mobile: the number to call about the work. */
  company_mobile: string
}

/**
 * One entry of a repair's history, read by `steps` in order of id, oldest first. `actor` is the
 * text stored with the step, not joined from `users`, so renaming an account leaves past entries
 * as they were.
 */
export interface StepRow {
  handle_list: number
  actor: string
  msg: string
  created_at: number
}

/**
 * Shared by every read of a whole repair, so the names here must match `RepairRow`: a field added
 * to only one of them is undefined at run time or missing from the type. `c` comes from `FROM`.
 */
const COLUMNS = `r.id, r.estate, r.shop_id, r.company_id, r.realestate_id, r.handle_list, r.ureal_name, r.u_mobile, r.address, r.house_category,
  r.room_image, r.repair_items, r.remarks, r.report_images, r.rm_time, r.money_fen, r.money_remark, r.check_reason, r.repair_res,
  r.result_images, r.result_videos, r.actual_fen, r.finished_at, r.visit_res, r.created_at, c.mobile AS company_mobile`
/**
 * An inner join: a repair whose `company_id` has no row in `users` would vanish from every list
 * and from `byId`.
 */
const FROM = 'FROM repairs r JOIN users c ON c.id = r.company_id'
/**
 * The id settles ties between equal `created_at` values, so pages neither repeat nor skip rows
 * while the data stands still. Limit 20 with offset 40 gives the 41st to 60th.
 */
const NEWEST = 'ORDER BY r.created_at DESC, r.id DESC LIMIT :limit OFFSET :offset'

/**
 * Lists are bound as JSON text, so one prepared statement serves any length: '[0,2]' matches
 * statuses 0 and 2, '[]' matches nothing. The `set…` statements take positional values, status
 * first and id last; both are numbers, so a swap raises no type error. They match on id alone and
 * add no history: the present status is for the caller to check, and `addStep` is a separate call.
 */
export const repairStore = defineStore((db) => ({
  byId: db.prepare(`SELECT ${COLUMNS} ${FROM} WHERE r.id = ?`),
  /** Repairs of some estates of a shop in some statuses (JSON lists), newest first. */
  ofShop: db.prepare(
    `SELECT ${COLUMNS} ${FROM}
      WHERE r.estate IN (SELECT value FROM json_each(:estates)) AND r.shop_id = :shop AND r.handle_list IN (SELECT value FROM json_each(:statuses)) ${NEWEST}`,
  ),
  /** The same over every shop, for those who work above the shops. */
  ofAllShops: db.prepare(
    `SELECT ${COLUMNS} ${FROM}
      WHERE r.estate IN (SELECT value FROM json_each(:estates)) AND r.handle_list IN (SELECT value FROM json_each(:statuses)) ${NEWEST}`,
  ),
  /** Repairs reported to a property company. */
  ofCompany: db.prepare(
    `SELECT ${COLUMNS} ${FROM}
      WHERE r.company_id = :company AND r.estate IN (SELECT value FROM json_each(:estates)) AND r.handle_list IN (SELECT value FROM json_each(:statuses)) ${NEWEST}`,
  ),
  /** Expert repairs whose price a real-estate company decides. */
  ofRealestate: db.prepare(
    `SELECT ${COLUMNS} ${FROM}
      WHERE r.realestate_id = :company AND r.handle_list IN (SELECT value FROM json_each(:statuses)) ${NEWEST}`,
  ),
  /** Repairs of an estate reported from a mobile number. */
  ofReporter: db.prepare(
    `SELECT ${COLUMNS} ${FROM} WHERE r.u_mobile = :mobile AND r.estate = :estate ORDER BY r.created_at DESC, r.id DESC LIMIT :limit`,
  ),
  steps: db.prepare('SELECT handle_list, actor, msg, created_at FROM repair_steps WHERE repair_id = ? ORDER BY id'),
  addStep: db.prepare(
    'INSERT INTO repair_steps (repair_id, handle_list, actor_id, actor, msg, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  staffByMobile: db.prepare('SELECT id, role, shop_id FROM users WHERE mobile = ? AND active = 1'),

  setStatus: db.prepare('UPDATE repairs SET handle_list = ? WHERE id = ?'),
  setMoney: db.prepare('UPDATE repairs SET handle_list = ?, money_fen = ?, money_remark = ? WHERE id = ?'),
  setTime: db.prepare('UPDATE repairs SET handle_list = ?, rm_time = ? WHERE id = ?'),
  setCheck: db.prepare('UPDATE repairs SET handle_list = ?, check_reason = ? WHERE id = ?'),
  setResult: db.prepare(
    'UPDATE repairs SET handle_list = ?, repair_res = ?, result_images = ?, result_videos = ?, actual_fen = ?, finished_at = ? WHERE id = ?',
  ),
  setVisit: db.prepare('UPDATE repairs SET handle_list = ?, visit_res = ? WHERE id = ?'),

  insert: db.prepare(
    `INSERT INTO repairs (estate, shop_id, room_id, order_id, expert_room_id, tenant_id, ureal_name, u_mobile, address, house_category, room_image,
                          repair_items, remarks, report_images, company_id, realestate_id, handle_list, rm_time, created_at)
     VALUES (:estate, :shop_id, :room_id, :order_id, :expert_room_id, :tenant_id, :ureal_name, :u_mobile, :address, :house_category, :room_image,
             :repair_items, :remarks, :report_images, :company_id, :realestate_id, 0, :rm_time, :created_at)`,
  ),
}))
