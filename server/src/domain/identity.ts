/**
 * Identity claims: a tenant claims an identity in the tenant app and backs it with pictures; the
 * stewards and the store manager of the tenant's shop pass or refuse it here (the role table lets
 * no one else in; a claim of another shop is answered like a missing one).
 *
 * The decision rule: a claim may be decided in any state, and a later decision replaces the
 * earlier one (a passed claim can still be refused, and the other way round). Every decision is
 * kept in the claim's history with who took it, when, and the state it replaced. The list's first
 * tab holds the claims never decided; the second every decided one, the latest decision first.
 */
import type Database from 'better-sqlite3'
import {
  AUTH_DECISION,
  AUTH_PAGE_SIZE,
  AUTH_STATUS,
  type AuthStatus,
  type ClaimDetail,
  type ClaimSummary,
} from '@ostelle/contract'
import type { SessionUser } from './auth.ts'
import { Refusal } from '../refusal.ts'
import { identityStore } from '../store/identity.ts'
import { inShopScope, listShopOf } from './scope.ts'

export type ClaimAction = keyof typeof AUTH_DECISION
export type ClaimState = keyof typeof AUTH_STATUS

/**
 * What each decision does in each state of a claim: every one is taken (it replaces the state the
 * claim was in and is recorded); the cell is the message the decider is answered with.
 */
export const CLAIM_RULES: Readonly<Record<ClaimAction, Readonly<Record<ClaimState, string>>>> = {
  pass: { waiting: '审核通过', refused: '已改为通过', passed: '审核通过' },
  refuse: { waiting: '已拒绝', passed: '已改为拒绝', refused: '已拒绝' },
}

const STATE_OF: Readonly<Record<AuthStatus, ClaimState>> = { 0: 'waiting', 1: 'refused', 3: 'passed' }
const NOT_FOUND = '该认证不存在或无权查看'

interface ClaimRow {
  id: number
  shop_id: number
  auth: string
  img_list: string
  status: AuthStatus
  real_name: string
  mobile: string
}

/** The claim, when it belongs to a tenant of the user's shop. */
function claimInCharge(db: Database.Database, user: SessionUser, claimId: number): ClaimRow {
  const row = identityStore(db).byId.get(claimId) as ClaimRow | undefined
  if (!row || !inShopScope(user, row.shop_id)) throw new Refusal(NOT_FOUND)
  return row
}

export interface ClaimListQuery {
  /** "0" the claims waiting for a decision, "1" the decided ones. */
  searchType: string
  /** Part of the claimant's name or mobile number; empty for all. */
  name: string
  page: number
}

export function claimPage(
  db: Database.Database,
  user: SessionUser,
  { searchType, name, page }: ClaimListQuery,
): ClaimSummary[] {
  const shop = listShopOf(user)
  if (shop === null) return []
  const q = identityStore(db)
  const statement = searchType === '0' ? q.waitingPage : q.decidedPage
  return statement.all({ shop, name, limit: AUTH_PAGE_SIZE, offset: (page - 1) * AUTH_PAGE_SIZE }) as ClaimSummary[]
}

const pictures = (json: string): string[] => {
  const value: unknown = JSON.parse(json)
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

export function claimDetail(db: Database.Database, user: SessionUser, claimId: number): ClaimDetail {
  const row = claimInCharge(db, user, claimId)
  return {
    auth_id: row.id,
    imgList: pictures(row.img_list),
    auth: row.auth,
    real_name: row.real_name,
    mobile: row.mobile,
    auth_status: row.status,
  }
}

/** Passes or refuses a claim by the rule above; answers the message for the decider. */
export function decideClaim(
  db: Database.Database,
  user: SessionUser,
  claimId: number,
  action: ClaimAction,
  now: number,
): string {
  const q = identityStore(db)
  return db.transaction(() => {
    const row = claimInCharge(db, user, claimId)
    const msg = CLAIM_RULES[action][STATE_OF[row.status]]
    const status = Number(AUTH_DECISION[action])
    q.decide.run({ id: row.id, status, user: user.id, at: now })
    q.addDecision.run({ id: row.id, status, previous: row.status, user: user.id, at: now })
    return msg
  })()
}
