/** Statements of the KPI dashboards and targets. Lists of ids and moments travel as JSON. */
import { defineStore } from './define.ts'

export const kpiStore = defineStore((db) => ({
  /** The first month a let of the shops (JSON) began: the records of that scope begin there. */
  firstLetMonth: db
    .prepare(
      `SELECT MIN(lm.month) FROM communities c JOIN letting_months lm ON lm.community_id = c.id
        WHERE c.shop_id IN (SELECT value FROM json_each(:shops)) AND lm.begun_n > 0`,
    )
    .pluck(),

  /**
   * The kept month rows of the shops' (JSON) communities from `:first` to `:last` (yyyymm), with
   * each community's latest row before `:first`, which holds the months up to its first row.
   */
  lettingMonths: db.prepare(
    `SELECT lm.community_id, c.shop_id, c.district, lm.shared, lm.month, lm.let_n, lm.vacant_n, lm.begun_n
       FROM communities c JOIN letting_months lm ON lm.community_id = c.id
      WHERE c.shop_id IN (SELECT value FROM json_each(:shops)) AND lm.month <= :last
        AND lm.month >= COALESCE((SELECT MAX(x.month) FROM letting_months x WHERE x.community_id = lm.community_id AND x.shared = lm.shared AND x.month < :first), :first)
      ORDER BY lm.community_id, lm.shared, lm.month`,
  ),

  shops: db.prepare(
    `SELECT s.id AS shop_id, s.name AS shop_name,
            COALESCE((SELECT u.username FROM users u WHERE u.shop_id = s.id AND u.role = 'store_manager' AND u.active = 1 ORDER BY u.id LIMIT 1), '') AS username
       FROM shops s ORDER BY s.id`,
  ),
  shopById: db.prepare('SELECT id, name FROM shops WHERE id = ?'),

  /** Active staff of a shop in the roles (JSON), in the order they joined. */
  staffOf: db.prepare(
    `SELECT id AS user_id, username FROM users
      WHERE shop_id = :shop AND active = 1 AND role IN (SELECT value FROM json_each(:roles)) ORDER BY id`,
  ),

  /** Every subject's target of one period. */
  targetsOf: db.prepare(
    'SELECT subject_id, rent_num, rent_rate FROM kpi_targets WHERE subject = ? AND period = ? AND year = ? AND period_no = ?',
  ),
  /** The target of a subject saved last for a kind of period. */
  latestTarget: db.prepare(
    'SELECT year, period_no, rent_num, rent_rate FROM kpi_targets WHERE subject = ? AND subject_id = ? AND period = ? ORDER BY id DESC LIMIT 1',
  ),
  dropTarget: db.prepare(
    'DELETE FROM kpi_targets WHERE subject = ? AND period = ? AND year = ? AND period_no = ? AND subject_id = ?',
  ),
  addTarget: db.prepare(
    `INSERT INTO kpi_targets (subject, subject_id, period, year, period_no, rent_num, rent_rate, saved_by, saved_at)
     VALUES (:subject, :subject_id, :period, :year, :period_no, :rent_num, :rent_rate, :saved_by, :saved_at)`,
  ),

  /** Points scored by some users (JSON) in the months from `:from` to `:to` (yyyymm), by user, kind and month. */
  scoresByMonth: db.prepare(
    `SELECT user_id, kind, month % 100 AS month, n, scored, points FROM staff_score_months
      WHERE user_id IN (SELECT value FROM json_each(:users)) AND month BETWEEN :from AND :to AND n > 0`,
  ),
  /** A user's latest scoring events (with points) of a month (yyyymm), newest first. */
  scoreEvents: db.prepare(
    `SELECT id, kind, source, points, scored_at FROM staff_scores
      WHERE user_id = :user AND month = :month AND points > 0
      ORDER BY scored_at DESC, id DESC LIMIT :limit`,
  ),
  addScore: db.prepare(
    `INSERT INTO staff_scores (user_id, kind, points, order_id, booking_id, source, scored_at, month)
     VALUES (:user, :kind, :points, :order, :booking, :source, :at, :month)`,
  ),
  /** Who earned a signed tenancy's scores: the steward who inspected its move-in and the one who checked the contact (the viewing). */
  earnedBy: db.prepare(
    `SELECT i.inspected_by AS signer, b.contact_checked_by AS viewer, b.address
       FROM bookings b LEFT JOIN inspections i ON i.booking_id = b.id WHERE b.id = ?`,
  ),
}))
