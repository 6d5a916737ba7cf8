/** Statements of the workbench figures and the personal centre. */
import { defineStore } from './define.ts'

export const frameStore = defineStore((db) => ({
  /** Let and vacant rooms of a list of communities (JSON), by the stock's own status sets (JSON). */
  roomsByStatus: db.prepare(
    `SELECT COALESCE(SUM(CASE WHEN status IN (SELECT value FROM json_each(:let)) THEN n END), 0) AS let_count,
            COALESCE(SUM(CASE WHEN status = :free THEN n END), 0) AS vacant_count
       FROM stock_counts WHERE community_id IN (SELECT value FROM json_each(:communities))`,
  ),
  /** Bookings made since a moment in a list of communities. */
  bookingsSince: db.prepare('SELECT COUNT(*) FROM bookings WHERE created_at >= ? AND community_id IN (SELECT value FROM json_each(?))').pluck(),
  unreadMessages: db.prepare('SELECT COUNT(*) FROM user_messages WHERE user_id = ? AND is_read = 0').pluck(),
  /** Tenants registered (all, and since a moment) among those the shops of a list of communities deal with. */
  tenantsOf: db.prepare(
    `SELECT COUNT(DISTINCT tenant_id) AS total, COUNT(DISTINCT CASE WHEN registered_at >= :since THEN tenant_id END) AS today
       FROM shop_tenants WHERE shop_id IN (SELECT shop_id FROM communities WHERE id IN (SELECT value FROM json_each(:communities)))`,
  ),
  userDetails: db.prepare('SELECT avatar, username, mobile FROM users WHERE id = ?'),
  setAvatar: db.prepare('UPDATE users SET avatar = ? WHERE id = ?'),
  setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
}))
