/** Which communities a signed-in user works on: their shop's, or every shop's for staff above the shops. */
import type Database from 'better-sqlite3'
import { Refusal } from '../envelope.ts'
import type { SessionUser } from './auth.ts'

export function communityIdsOf(db: Database.Database, user: SessionUser): number[] {
  const rows = (user.shopId === null
    ? db.prepare('SELECT id FROM communities ORDER BY id').all()
    : db.prepare('SELECT id FROM communities WHERE shop_id = ? ORDER BY id').all(user.shopId)) as { id: number }[]
  return rows.map((r) => r.id)
}

/** Refuses a community outside the user's charge. */
export function assertCommunityInCharge(db: Database.Database, user: SessionUser, communityId: number): void {
  if (!communityIdsOf(db, user).includes(communityId)) throw new Refusal('无权查看该小区')
}

/** "?, ?, ?" for an IN list of n values (n at least 1; an empty list matches nothing). */
export function placeholders(values: readonly unknown[]): string {
  return values.length ? values.map(() => '?').join(', ') : 'NULL'
}
