/**
 * The workbench's figures and the signed-in user's own details. The figures, for the user's scope
 * (the communities of their shop; see scope.ts):
 *   订单数 (order_count)    bookings made today in those communities
 *   出租率 (lease_rate)     let rooms over let and vacant rooms, by the stock's own status sets
 *   今日注册 / 总注册        tenants registered today / in all, among those with a booking or a tenancy there
 *   未读消息 (not_evaluated) the user's own unread messages
 */
import type Database from 'better-sqlite3'
import type { IndexInfo, UserDetails } from '@ostelle/contract'
import type { SessionUser } from './auth.ts'
import { communityIdsOf } from './scope.ts'
import { letAndVacant } from './housing.ts'
import { frameStore } from '../store/frame.ts'
import { defineStore } from '../store/define.ts'
import { STOCK_VERSION_SQL, createVersionedCache } from '../answerCache.ts'

/** The registrations row of every shop together. */
const ANY_SHOP = 0

/** Let and vacant rooms of a scope, kept until the stock changes. */
const keptLetAndVacant = defineStore((db) =>
  createVersionedCache<ReturnType<typeof letAndVacant>>(db, STOCK_VERSION_SQL),
)

export function indexFigures(db: Database.Database, user: SessionUser, now: number): IndexInfo {
  const q = frameStore(db)
  const communityIds = communityIdsOf(db, user)
  const startOfToday = new Date(now).setHours(0, 0, 0, 0)
  const rooms = keptLetAndVacant(db)(communityIds.join(','), () => letAndVacant(db, communityIds))
  const rooted = rooms.let_count + rooms.vacant_count
  return {
    not_evaluated: q.unreadMessages.get(user.id) as number,
    order_count: q.bookingsSince.get(startOfToday, JSON.stringify(communityIds)) as number,
    lease_rate: rooted === 0 ? 0 : Math.round((rooms.let_count / rooted) * 1000) / 10,
    ...registrations(db, user, communityIds.length > 0, startOfToday),
  }
}

/** Registrations of the user's shop, or of every shop for those who work company-wide. */
function registrations(
  db: Database.Database,
  user: SessionUser,
  hasScope: boolean,
  since: number,
): Pick<IndexInfo, 'today_regis' | 'total_regis'> {
  const q = frameStore(db)
  if (!hasScope) return { today_regis: 0, total_regis: 0 }
  if (user.shopId === null)
    return {
      today_regis: q.registeredAnywhereSince.get(since) as number,
      total_regis: q.registrations.get(ANY_SHOP) as number,
    }
  return {
    today_regis: q.registeredSince.get(user.shopId, since) as number,
    total_regis: q.registrations.get(user.shopId) as number,
  }
}

export function userDetails(db: Database.Database, userId: number): UserDetails {
  return frameStore(db).userDetails.get(userId) as UserDetails
}

/** A staff code picture (an SVG data address) holding the user's staff number. */
export function userCodePicture(userId: number): string {
  const code = `OST-${String(userId).padStart(6, '0')}`
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="80" viewBox="0 0 240 80"><rect width="240" height="80" rx="8" fill="#063D78"/><text x="120" y="50" font-family="monospace" font-size="24" fill="#fff" text-anchor="middle">${code}</text></svg>`
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
}

/** Saves the personal centre's changes: the avatar, and a new password when one was given. */
export function saveProfile(
  db: Database.Database,
  userId: number,
  avatar: string,
  passwordHash: string | null,
  endOthers: () => void,
): void {
  const q = frameStore(db)
  db.transaction(() => {
    q.setAvatar.run(avatar, userId)
    if (passwordHash) {
      q.setPassword.run(passwordHash, userId)
      endOthers()
    }
  })()
}
