/** Statements of the workbench figures and the personal centre. */
import { defineStore } from './define.ts'

export const frameStore = defineStore((db) => ({
  /** Let and vacant rooms of a list of communities (JSON), by the stock's own status sets (JSON). */
  roomsByStatus: db.prepare(
    `SELECT COALESCE(SUM(house_statuslist IN (SELECT value FROM json_each(:let))), 0) AS let_count,
            COALESCE(SUM(house_statuslist = :free), 0) AS vacant_count
       FROM rooms WHERE community_id IN (SELECT value FROM json_each(:communities))`,
  ),
  /** Bookings made since a moment in a list of communities. */
  bookingsSince: db.prepare('SELECT COUNT(*) FROM bookings WHERE created_at >= ? AND community_id IN (SELECT value FROM json_each(?))').pluck(),
  unreadMessages: db.prepare('SELECT COUNT(*) FROM user_messages WHERE user_id = ? AND is_read = 0').pluck(),
  /** Tenants registered (all, and since a moment) among those with a booking or a tenancy in a list of communities. */
  tenantsOf: db.prepare(
    `WITH scoped AS (
       SELECT tenant_id FROM bookings WHERE community_id IN (SELECT value FROM json_each(:communities))
       UNION
       SELECT c.tenant_id FROM room_contracts c JOIN rooms r ON r.id = c.room_id WHERE r.community_id IN (SELECT value FROM json_each(:communities))
     )
     SELECT COUNT(*) AS total, COALESCE(SUM(t.created_at >= :since), 0) AS today FROM tenants t WHERE t.id IN (SELECT tenant_id FROM scoped)`,
  ),
  userDetails: db.prepare('SELECT avatar, username, mobile FROM users WHERE id = ?'),
  setAvatar: db.prepare('UPDATE users SET avatar = ? WHERE id = ?'),
  setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
}))
