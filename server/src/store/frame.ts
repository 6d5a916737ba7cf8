/** Statements of the workbench figures and the personal centre. */
import { defineStore } from './define.ts'

export const frameStore = defineStore((db) => ({
  /** Bookings made since a moment in a list of communities. */
  bookingsSince: db
    .prepare('SELECT COUNT(*) FROM bookings WHERE created_at >= ? AND community_id IN (SELECT value FROM json_each(?))')
    .pluck(),
  unreadMessages: db.prepare('SELECT COUNT(*) FROM user_messages WHERE user_id = ? AND is_read = 0').pluck(),
  /** Tenants a shop deals with (shop 0: any shop, each once), kept by triggers. */
  registrations: db.prepare('SELECT COALESCE((SELECT n FROM registration_counts WHERE shop_id = ?), 0)').pluck(),
  /** Of those, the ones registered since a moment: only that day's rows are read. */
  registeredSince: db.prepare('SELECT COUNT(*) FROM shop_tenants WHERE shop_id = ? AND registered_at >= ?').pluck(),
  registeredAnywhereSince: db
    .prepare(
      'SELECT COUNT(*) FROM (SELECT DISTINCT tenant_id FROM shop_tenants INDEXED BY shop_tenants_day WHERE registered_at >= ?)',
    )
    .pluck(),
  userDetails: db.prepare('SELECT avatar, username, mobile FROM users WHERE id = ?'),
  setAvatar: db.prepare('UPDATE users SET avatar = ? WHERE id = ?'),
  setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
}))
