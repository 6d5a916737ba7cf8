/**
 * The one scope rule of every area: which shops a signed-in user works on. A user with a shop works
 * on that shop; the department head works above the shops and sees every shop's; anyone else
 * without a shop sees none, whatever their role.
 */
import type Database from 'better-sqlite3'
import { Refusal } from '../refusal.ts'
import type { SessionUser } from './auth.ts'
import { defineStore } from '../store/define.ts'

/** Roles whose scope is the whole company rather than one shop. */
const COMPANY_WIDE: ReadonlySet<string> = new Set(['department_head'])

/** Who is asked about: a signed-in user, or an actor carrying their role and shop. */
type Scoped = { readonly role: string; readonly shopId: number | null }

const scopeStore = defineStore((db) => ({
  shops: db.prepare('SELECT id FROM shops ORDER BY id').pluck(),
  all: db.prepare('SELECT id FROM communities ORDER BY id').pluck(),
  ofShop: db.prepare('SELECT id FROM communities WHERE shop_id = ? ORDER BY id').pluck(),
}))

const companyWide = (user: Scoped) => user.shopId === null && COMPANY_WIDE.has(user.role)

/** Whether a record of that shop is in the user's charge. */
export function inShopScope(user: Scoped, shopId: number | null): boolean {
  return user.shopId !== null ? shopId === user.shopId : companyWide(user)
}

/** The shops in the user's charge. */
export function shopIdsOf(db: Database.Database, user: Scoped): number[] {
  if (user.shopId !== null) return [user.shopId]
  return companyWide(user) ? (scopeStore(db).shops.all() as number[]) : []
}

/**
 * The shop a list of a shop's own staff reads (the role table keeps company-wide roles off those
 * lists): the user's, or null when they have none and the list is empty.
 */
export const listShopOf = (user: Scoped): number | null => user.shopId

/** The user's own shop, for what only a shop's staff have (their team, their board); refused without one. */
export function ownShopOf(user: Scoped): number {
  if (user.shopId === null) throw new Refusal('您不属于任何门店')
  return user.shopId
}

export function communityIdsOf(db: Database.Database, user: SessionUser): number[] {
  const q = scopeStore(db)
  if (user.shopId !== null) return q.ofShop.all(user.shopId) as number[]
  return companyWide(user) ? (q.all.all() as number[]) : []
}

/** Refuses a community outside the user's charge. */
export function assertCommunityInCharge(db: Database.Database, user: SessionUser, communityId: number): void {
  if (!communityIdsOf(db, user).includes(communityId)) throw new Refusal('无权查看该小区')
}
