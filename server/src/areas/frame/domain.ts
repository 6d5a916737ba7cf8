/**
 * The workbench's figures, the staff's messages and the signed-in user's own details. The figures,
 * for the user's scope (the communities of their shop; see scope.ts):
 *   订单数 (order_count)    bookings made today in those communities
 *   出租率 (lease_rate)     let rooms over let and vacant rooms, by the stock's own status sets
 *   今日注册 / 总注册        tenants registered today / in all, among those with a booking or a tenancy there
 *   未读消息 (not_evaluated) the user's own unread messages
 */
import type { IndexInfo, UserDetails } from '@ostelle/contract'
import type { SessionUser } from './auth.ts'
import { communityIdsOf } from '../../scope.ts'
import { inTransaction, type Db, type Tx } from '../../db/engine.ts'
import { createVersionedCache } from '../../answerCache.ts'
import { letAndVacant } from '../housing/domain.ts'
import * as store from './store.ts'

/** The registrations row of every shop together. */
const ANY_SHOP = 0

type LetAndVacant = Awaited<ReturnType<typeof letAndVacant>>
/** Let and vacant rooms of a scope, kept until the stock changes. */
const keptLetAndVacant = createVersionedCache<LetAndVacant>()

export async function indexFigures(db: Db, user: SessionUser, now: number): Promise<IndexInfo> {
  const communityIds = await communityIdsOf(db, user)
  const startOfToday = new Date(now).setHours(0, 0, 0, 0)
  const rooms = await keptLetAndVacant(db, user, communityIds.join(','), () => letAndVacant(db, communityIds))
  const rooted = rooms.let_count + rooms.vacant_count
  return {
    not_evaluated: await store.unreadMessages(db, user.id),
    order_count: await store.bookingsSince(db, startOfToday, communityIds),
    lease_rate: rooted === 0 ? 0 : Math.round((rooms.let_count / rooted) * 1000) / 10,
    ...(await registrations(db, user, communityIds.length > 0, startOfToday)),
  }
}

/** Registrations of the user's shop, or of every shop for those who work company-wide. */
async function registrations(
  db: Db,
  user: SessionUser,
  hasScope: boolean,
  since: number,
): Promise<Pick<IndexInfo, 'today_regis' | 'total_regis'>> {
  if (!hasScope) return { today_regis: 0, total_regis: 0 }
  if (user.shopId === null)
    return {
      today_regis: await store.registeredAnywhereSince(db, since),
      total_regis: await store.registrations(db, ANY_SHOP),
    }
  return {
    today_regis: await store.registeredSince(db, user.shopId, since),
    total_regis: await store.registrations(db, user.shopId),
  }
}

/** Leaves a member of staff a message (the workbench counts the unread ones); answers its id. */
export function leaveUserMessage(db: Db, userId: number, title: string, now: number, read = false): Promise<number> {
  return store.addMessage(db, userId, title, now, read)
}

/** Marks some of a user's messages read. */
export function markMessagesRead(db: Db, userId: number, ids: readonly number[]): Promise<void> {
  return store.markRead(db, userId, ids)
}

export async function userDetails(db: Db, userId: number): Promise<UserDetails> {
  const details = await store.userDetails(db, userId)
  // The session was just resolved to this account.
  if (!details) throw new Error(`no account ${userId}`)
  return details
}

/** A staff code picture (an SVG data address) holding the user's staff number. */
export function userCodePicture(userId: number): string {
  const code = `OST-${String(userId).padStart(6, '0')}`
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="80" viewBox="0 0 240 80"><rect width="240" height="80" rx="8" fill="#063D78"/><text x="120" y="50" font-family="monospace" font-size="24" fill="#fff" text-anchor="middle">${code}</text></svg>`
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
}

/** Saves the personal centre's changes: the avatar, and a new password when one was given (which ends the other sessions). */
export function saveProfile(
  db: Db,
  userId: number,
  avatar: string,
  passwordHash: string | null,
  endOthers: (tx: Tx) => Promise<void>,
): Promise<void> {
  return inTransaction(db, async (tx) => {
    await store.setProfile(tx, userId, avatar, passwordHash)
    if (passwordHash) await endOthers(tx)
  })
}
