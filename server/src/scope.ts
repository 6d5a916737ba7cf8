/**
 * The one scope rule of every area: which shops a signed-in user works on. A user with a shop works
 * on that shop; the department head works above the shops and sees every shop's; anyone else
 * without a shop sees none, whatever their role.
 */
import type { Db } from './db/engine.ts'
import { Refusal } from './refusal.ts'
import { prepared } from './db/prepared.ts'
import { createVersionedCache } from './answerCache.ts'
import type { SessionUser } from './areas/frame/auth.ts'

/** Roles whose scope is the whole company rather than one shop. */
const COMPANY_WIDE: ReadonlySet<string> = new Set(['department_head'])

/** Who is asked about: a signed-in user, or an actor carrying their role and shop. */
type Scoped = { readonly role: string; readonly shopId: number | null }

const companyWide = (user: Scoped) => user.shopId === null && COMPANY_WIDE.has(user.role)

/** Whether a record of that shop is in the user's charge. */
export function inShopScope(user: Scoped, shopId: number | null): boolean {
  return user.shopId !== null ? shopId === user.shopId : companyWide(user)
}

/** The shops in the user's charge. */
export async function shopIdsOf(db: Db, user: Scoped): Promise<number[]> {
  if (user.shopId !== null) return [user.shopId]
  if (!companyWide(user)) return []
  const rows = await db.selectFrom('shops').select('id').orderBy('id').execute()
  return rows.map((r) => r.id)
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

/** A shop's communities, and every community: each read once for each version of the stock. */
const SHOP_COMMUNITIES = prepared((db, v: { shopId: number }) =>
  db.selectFrom('communities').select('id').where('shop_id', '=', v.shopId).orderBy('id'),
)
const EVERY_COMMUNITY = prepared((db, _: Record<string, never>) =>
  db.selectFrom('communities').select('id').orderBy('id'),
)
const keptCommunities = createVersionedCache<readonly number[]>()

/** The communities in the user's charge, by id (kept until the stock moves, so a request reads none). */
export async function communityIdsOf(db: Db, user: SessionUser): Promise<readonly number[]> {
  const { shopId } = user
  if (shopId === null && !companyWide(user)) return []
  const rows = () => (shopId === null ? EVERY_COMMUNITY.all(db, {}) : SHOP_COMMUNITIES.all(db, { shopId }))
  return keptCommunities(db, user, String(shopId), async () => (await rows()).map((r) => r.id))
}

/** Refuses a community outside the user's charge. */
export async function assertCommunityInCharge(db: Db, user: SessionUser, communityId: number): Promise<void> {
  if (!(await communityIdsOf(db, user)).includes(communityId)) throw new Refusal('无权查看该小区')
}
