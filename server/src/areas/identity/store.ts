/** Queries of the identity claims and their decisions. */
import type { AuthStatus, ClaimSummary } from '@ostelle/contract'
import type { Db } from '../../db/engine.ts'
import { containing, forUpdate, like } from '../../db/sql.ts'

export interface ClaimRow {
  id: number
  shop_id: number
  auth: string
  img_list: string
  status: AuthStatus
  real_name: string
  mobile: string
}

export interface ClaimPageQuery {
  shop: number
  name: string
  limit: number
  offset: number
}

// The claimant's name and number are the tenant's, read for the list (tenants are the core's).
const claimsWithTenants = (db: Db) =>
  db.selectFrom('identity_claims as c').innerJoin('tenants as t', 't.id', 'c.tenant_id')

/** Claims of a shop whose claimant's name or mobile number contains the search text (an empty text: all). */
const claimsOf = (db: Db, shop: number, name: string) =>
  claimsWithTenants(db)
    .select(['c.id as auth_id', 't.real_name', 't.mobile'])
    .where('c.shop_id', '=', shop)
    .$if(name !== '', (qb) =>
      qb.where((eb) => eb.or([like(db, 't.real_name', containing(name)), like(db, 't.mobile', containing(name))])),
    )

/** Waiting claims of a shop, oldest first, as they came in. */
export function waitingPage(db: Db, q: ClaimPageQuery): Promise<ClaimSummary[]> {
  return claimsOf(db, q.shop, q.name)
    .where('c.status', '=', 0)
    .orderBy('c.created_at')
    .orderBy('c.id')
    .limit(q.limit)
    .offset(q.offset)
    .execute()
}

/** Decided claims of a shop, the latest decision first. */
export function decidedPage(db: Db, q: ClaimPageQuery): Promise<ClaimSummary[]> {
  return claimsOf(db, q.shop, q.name)
    .where('c.decided_at', 'is not', null)
    .orderBy('c.decided_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(q.limit)
    .offset(q.offset)
    .execute()
}

export async function claimById(db: Db, id: number): Promise<ClaimRow | undefined> {
  const row = await claimsWithTenants(db)
    .select(['c.id', 'c.shop_id', 'c.auth', 'c.img_list', 'c.status', 't.real_name', 't.mobile'])
    .where('c.id', '=', id)
    .executeTakeFirst()
  return row && { ...row, status: row.status as AuthStatus }
}

/** The claim's shop and state, its row locked until the transaction ends. */
export async function lockClaim(db: Db, id: number): Promise<{ shop_id: number; status: AuthStatus } | undefined> {
  const row = await forUpdate(
    db,
    db.selectFrom('identity_claims').select(['shop_id', 'status']).where('id', '=', id),
  ).executeTakeFirst()
  return row && { shop_id: row.shop_id, status: row.status as AuthStatus }
}

export async function recordDecision(
  db: Db,
  d: { id: number; status: number; previous: number; user: number; at: number },
): Promise<void> {
  await db
    .updateTable('identity_claims')
    .set({ status: d.status, decided_by: d.user, decided_at: d.at })
    .where('id', '=', d.id)
    .execute()
  await db
    .insertInto('identity_claim_decisions')
    .values({ claim_id: d.id, status: d.status, previous_status: d.previous, user_id: d.user, created_at: d.at })
    .execute()
}
