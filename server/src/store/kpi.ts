/** Statements of the KPI dashboards and targets. Lists of ids and moments travel as JSON. */
import { defineStore } from './define.ts'

/** Rooms of the shops (JSON) with their community's district. */
const SCOPED_ROOMS = `SELECT r.id, r.is_sharing, r.house_statuslist, c.district
    FROM communities c JOIN rooms r ON r.community_id = c.id
   WHERE c.shop_id IN (SELECT value FROM json_each(:shops))`

export const kpiStore = defineStore((db) => ({
  /** The first day a room of the shops (JSON) was let: the records of that scope begin here. */
  firstLetDay: db
    .prepare(
      `SELECT MIN(rc.contract_start_time) FROM room_contracts rc
        WHERE rc.room_id IN (SELECT r.id FROM communities c JOIN rooms r ON r.community_id = c.id WHERE c.shop_id IN (SELECT value FROM json_each(:shops)))`,
    )
    .pluck(),

  /**
   * At each moment of `:moments` (JSON list of {i, day, at}: a room is let then when a tenancy of
   * it began on or before `day` and had not ended by `at`), the let rooms and the vacant ones, by
   * district and by shared letting. A vacant room is one offered for letting today (a status of
   * `:pool`, JSON) that was not let at the moment; a room let at the moment counts as let whatever
   * its status today.
   */
  letAt: db.prepare(
    `WITH moments AS (
       SELECT CAST(json_extract(value, '$.i') AS INTEGER) AS i, json_extract(value, '$.day') AS day, json_extract(value, '$.at') AS at
         FROM json_each(:moments)
     ), scoped AS (${SCOPED_ROOMS}),
     flags AS (
       SELECT m.i, s.district, s.is_sharing,
              COALESCE(s.house_statuslist IN (SELECT value FROM json_each(:pool)), 0) AS offered,
              EXISTS (SELECT 1 FROM room_contracts rc
                       WHERE rc.room_id = s.id AND rc.contract_start_time <= m.day AND (rc.ended_at IS NULL OR rc.ended_at > m.at)) AS is_let
         FROM moments m CROSS JOIN scoped s
     )
     SELECT i, district, is_sharing, SUM(is_let) AS let_count, SUM(offered AND NOT is_let) AS vacant_count
       FROM flags GROUP BY i, district, is_sharing`,
  ),

  /** Lets that began from `:from` to `:to` (days, both included) in each shop. */
  letsBegunByShop: db.prepare(
    `SELECT c.shop_id, COUNT(*) AS n
       FROM room_contracts rc JOIN rooms r ON r.id = rc.room_id JOIN communities c ON c.id = r.community_id
      WHERE rc.contract_start_time BETWEEN :from AND :to
      GROUP BY c.shop_id`,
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
  targetsOf: db.prepare('SELECT subject_id, rent_num, rent_rate FROM kpi_targets WHERE subject = ? AND period = ? AND year = ? AND period_no = ?'),
  /** The target of a subject saved last for a kind of period. */
  latestTarget: db.prepare('SELECT year, period_no, rent_num, rent_rate FROM kpi_targets WHERE subject = ? AND subject_id = ? AND period = ? ORDER BY id DESC LIMIT 1'),
  dropTarget: db.prepare('DELETE FROM kpi_targets WHERE subject = ? AND period = ? AND year = ? AND period_no = ? AND subject_id = ?'),
  addTarget: db.prepare(
    `INSERT INTO kpi_targets (subject, subject_id, period, year, period_no, rent_num, rent_rate, saved_by, saved_at)
     VALUES (:subject, :subject_id, :period, :year, :period_no, :rent_num, :rent_rate, :saved_by, :saved_at)`,
  ),

  /** Points scored by some users (JSON) from `:from` up to `:to` (moments), by user, kind and month. */
  scoresByMonth: db.prepare(
    `SELECT user_id, kind, CAST(strftime('%m', scored_at / 1000, 'unixepoch', 'localtime') AS INTEGER) AS month,
            COUNT(*) AS n, SUM(points > 0) AS scored, COALESCE(SUM(points), 0) AS points
       FROM staff_scores
      WHERE user_id IN (SELECT value FROM json_each(:users)) AND scored_at >= :from AND scored_at < :to
      GROUP BY user_id, kind, month`,
  ),
  /** A user's scoring events (with points) from `:from` up to `:to`, newest first. */
  scoreEvents: db.prepare(
    `SELECT id, kind, source, points, scored_at FROM staff_scores
      WHERE user_id = :user AND scored_at >= :from AND scored_at < :to AND points > 0
      ORDER BY scored_at DESC, id DESC`,
  ),
}))
