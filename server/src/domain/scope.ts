/**
 * Which communities a signed-in user works on: the communities of their shop. The department head
 * works above the shops and sees every shop's; anyone else without a shop sees none.
 */
import type Database from 'better-sqlite3'
import { Refusal } from '../envelope.ts'
import type { SessionUser } from './auth.ts'
import { defineStore } from '../store/define.ts'

/** Roles whose scope is the whole company rather than one shop. */
const COMPANY_WIDE = new Set(['department_head'])

const scopeStore = defineStore((db) => ({
  all: db.prepare('SELECT id FROM communities ORDER BY id').pluck(),
  ofShop: db.prepare('SELECT id FROM communities WHERE shop_id = ? ORDER BY id').pluck(),
}))

export function communityIdsOf(db: Database.Database, user: SessionUser): number[] {
  const q = scopeStore(db)
  if (user.shopId !== null) return q.ofShop.all(user.shopId) as number[]
  return COMPANY_WIDE.has(user.role) ? (q.all.all() as number[]) : []
}

/** Refuses a community outside the user's charge. */
export function assertCommunityInCharge(db: Database.Database, user: SessionUser, communityId: number): void {
  if (!communityIdsOf(db, user).includes(communityId)) throw new Refusal('无权查看该小区')
}
