/**
 * Queries of the workbench figures, the staff's messages and the personal centre. The figures
 * count rows other areas keep (today's bookings; the tenants each shop deals with, kept by
 * triggers): counts read for the workbench, never written here. The personal centre reads and sets
 * the user's own details on their account.
 */
import { sql } from 'kysely'
import type { UserDetails } from '@ostelle/contract'
import type { Db } from '../../db/engine.ts'
import { indexedBy, inList } from '../../db/sql.ts'

/** Bookings made since a moment in a list of communities. */
export async function bookingsSince(db: Db, since: number, communityIds: readonly number[]): Promise<number> {
  if (!communityIds.length) return 0
  const row = await db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', since)
    .where((eb) => inList(eb, 'community_id', communityIds))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function unreadMessages(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('user_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Leaves a user a message (read already or not) and answers its id. */
export async function addMessage(db: Db, userId: number, title: string, at: number, read: boolean): Promise<number> {
  const row = await db
    .insertInto('user_messages')
    .values({ user_id: userId, title, is_read: read ? 1 : 0, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function markRead(db: Db, userId: number, ids: readonly number[]): Promise<void> {
  if (!ids.length) return
  await db
    .updateTable('user_messages')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .where((eb) => inList(eb, 'id', ids))
    .execute()
}

/** Tenants a shop deals with (shop 0: any shop, each once), kept by triggers. */
export async function registrations(db: Db, shopId: number): Promise<number> {
  const row = await db.selectFrom('registration_counts').select('n').where('shop_id', '=', shopId).executeTakeFirst()
  return row ? Number(row.n) : 0
}

/** Of those, the ones registered since a moment: only that day's rows are read. */
export async function registeredSince(db: Db, shopId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('shop_tenants')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shop_id', '=', shopId)
    .where('registered_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Tenants registered since a moment with any shop, each once, read by the day index. */
export async function registeredAnywhereSince(db: Db, since: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    SELECT COUNT(*) AS n FROM (
      SELECT DISTINCT tenant_id FROM shop_tenants ${indexedBy(db, 'shop_tenants_day')} WHERE registered_at >= ${since}
    ) registered`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

export function userDetails(db: Db, userId: number): Promise<UserDetails | undefined> {
  return db.selectFrom('users').select(['avatar', 'username', 'mobile']).where('id', '=', userId).executeTakeFirst()
}

export async function setProfile(db: Db, userId: number, avatar: string, passwordHash: string | null): Promise<void> {
  await db
    .updateTable('users')
    .set(passwordHash ? { avatar, password_hash: passwordHash } : { avatar })
    .where('id', '=', userId)
    .execute()
}
