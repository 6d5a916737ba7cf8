/** The workbench's figures and the signed-in user's own details. */
import type Database from 'better-sqlite3'
import type { IndexInfo, UserDetails } from '@ostelle/contract'
import type { SessionUser } from './auth.ts'
import { communityIdsOf, placeholders } from './scope.ts'
import { FREE_STATUS, LET_STATUSES } from './housing.ts'

// The lease rate is let rooms over let and vacant rooms, by the same statuses as the stock's counts.

export function indexFigures(db: Database.Database, user: SessionUser, now: number): IndexInfo {
  const communities = communityIdsOf(db, user)
  const inList = placeholders(communities)
  const rooms = db
    .prepare(
      `SELECT SUM(CASE WHEN house_statuslist IN (${placeholders(LET_STATUSES)}) THEN 1 ELSE 0 END) AS let_count,
              SUM(CASE WHEN house_statuslist = ? THEN 1 ELSE 0 END) AS vacant_count
         FROM rooms WHERE community_id IN (${inList})`,
    )
    .get(...LET_STATUSES, FREE_STATUS, ...communities) as { let_count: number | null; vacant_count: number | null }
  const letCount = rooms.let_count ?? 0
  const vacantCount = rooms.vacant_count ?? 0
  const leaseRate = letCount + vacantCount === 0 ? 0 : Math.round((letCount / (letCount + vacantCount)) * 1000) / 10
  const orders = db.prepare(`SELECT COUNT(*) AS n FROM bookings WHERE community_id IN (${inList})`).get(...communities) as { n: number }
  const unread = db.prepare('SELECT COUNT(*) AS n FROM user_messages WHERE user_id = ? AND is_read = 0').get(user.id) as { n: number }
  const startOfToday = new Date(now).setHours(0, 0, 0, 0)
  const regs = db.prepare('SELECT COUNT(*) AS total, SUM(CASE WHEN created_at >= ? THEN 1 ELSE 0 END) AS today FROM tenants').get(startOfToday) as { total: number; today: number | null }
  return { not_evaluated: unread.n, order_count: orders.n, lease_rate: leaseRate, today_regis: regs.today ?? 0, total_regis: regs.total }
}

export function userDetails(db: Database.Database, userId: number): UserDetails {
  return db.prepare('SELECT avatar, username, mobile FROM users WHERE id = ?').get(userId) as UserDetails
}

/** A staff code picture (an SVG data address) holding the user's staff number. */
export function userCodePicture(userId: number): string {
  const code = `OST-${String(userId).padStart(6, '0')}`
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="80" viewBox="0 0 240 80"><rect width="240" height="80" rx="8" fill="#063D78"/><text x="120" y="50" font-family="monospace" font-size="24" fill="#fff" text-anchor="middle">${code}</text></svg>`
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
}
