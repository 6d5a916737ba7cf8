/**
 * Identity claims: a tenant claims an identity in the tenant app and backs it with pictures; the
 * stewards and the store manager of the tenant's shop pass or refuse it here (the role table lets
 * no one else in; a claim of another shop is answered like a missing one).
 *
 * Every decision (see rules.ts) is kept in the claim's history with who took it, when, and the
 * state it replaced. The list's first tab holds the claims never decided; the second every decided
 * one, the latest decision first.
 */
import { AUTH_DECISION, AUTH_PAGE_SIZE, type ClaimDetail, type ClaimSummary } from '@ostelle/contract'
import type { SessionUser } from '../frame/auth.ts'
import { Refusal } from '../../refusal.ts'
import { inTransaction, type Db } from '../../db/engine.ts'
import { inShopScope, listShopOf } from '../../scope.ts'
import { CLAIM_RULES, STATE_OF, type ClaimAction } from './rules.ts'
import { claimById, decidedPage, lockClaim, recordDecision, waitingPage } from './store.ts'

const NOT_FOUND = '该认证不存在或无权查看'

export interface ClaimListQuery {
  /** "0" the claims waiting for a decision, "1" the decided ones. */
  searchType: string
  /** Part of the claimant's name or mobile number; empty for all. */
  name: string
  page: number
}

export async function claimPage(
  db: Db,
  user: SessionUser,
  { searchType, name, page }: ClaimListQuery,
): Promise<ClaimSummary[]> {
  const shop = listShopOf(user)
  if (shop === null) return []
  const query = { shop, name, limit: AUTH_PAGE_SIZE, offset: (page - 1) * AUTH_PAGE_SIZE }
  return searchType === '0' ? waitingPage(db, query) : decidedPage(db, query)
}

const pictures = (json: string): string[] => {
  const value: unknown = JSON.parse(json)
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

export async function claimDetail(db: Db, user: SessionUser, claimId: number): Promise<ClaimDetail> {
  const row = await claimById(db, claimId)
  if (!row || !inShopScope(user, row.shop_id)) throw new Refusal(NOT_FOUND)
  return {
    auth_id: row.id,
    imgList: pictures(row.img_list),
    auth: row.auth,
    real_name: row.real_name,
    mobile: row.mobile,
    auth_status: row.status,
  }
}

/** Passes or refuses a claim by the rule; answers the message for the decider. */
export function decideClaim(
  db: Db,
  user: SessionUser,
  claimId: number,
  action: ClaimAction,
  now: number,
): Promise<string> {
  return inTransaction(db, async (tx) => {
    // Locked, so that two decisions at once each record the state the other left.
    const claim = await lockClaim(tx, claimId)
    if (!claim || !inShopScope(user, claim.shop_id)) throw new Refusal(NOT_FOUND)
    const status = Number(AUTH_DECISION[action])
    await recordDecision(tx, { id: claimId, status, previous: claim.status, user: user.id, at: now })
    return CLAIM_RULES[action][STATE_OF[claim.status]]
  })
}
