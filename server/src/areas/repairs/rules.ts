/**
 * The two status machines of the repairs, on the rule kernel. Ordinary repairs (Ostelle's stock and
 * the Halvorn estate) follow `REPAIR_RULES`, expert repairs `EXPERT_REPAIR_RULES`: for each action
 * the actors who may take it and, for each status it may be taken in, the status it leads to
 * (`moves`); any other status is refused with the status's label. Also who sees which repair, the
 * tabs of the lists and the money texts.
 */
import { EXPERT_HANDLE_LABELS, HANDLE_LABELS, REPAIR_RES, ROLE_LABELS, type Role } from '@ostelle/contract'
import { ALLOWED, defineRules, type ActionRule, type Rules } from '../../rules.ts'
import { ROLE_REFUSED_MSG } from '../../access.ts'
import { inShopScope } from '../../scope.ts'
import type { SessionUser } from '../frame/auth.ts'

/** Who takes a step: a role of the staff, or the operator's back office outside this client. */
export type Actor = Role | 'back_office'

export interface RepairActor {
  role: Actor
  /** The staff member, or null for the back office. */
  id: number | null
  shopId: number | null
  /** How the history names them. */
  name: string
}

export const BACK_OFFICE: RepairActor = { role: 'back_office', id: null, shopId: null, name: '后台' }

export const actorOf = (user: SessionUser): RepairActor => ({
  role: user.role,
  id: user.id,
  shopId: user.shopId,
  name: `${user.username}（${ROLE_LABELS[user.role]}）`,
})

export type Line = 'ordinary' | 'expert'
export const lineOf = (row: { estate: string }): Line => (row.estate === 'expert' ? 'expert' : 'ordinary')
export const labelsOf = (line: Line) => (line === 'expert' ? EXPERT_HANDLE_LABELS : HANDLE_LABELS)

export interface RepairRule extends ActionRule<number, Actor> {
  readonly by: readonly Actor[]
  /** What the step is called in a refusal: "不能{verb}". */
  readonly verb: string
  /** Status it may be taken in → status it leads to. */
  readonly moves: Readonly<Partial<Record<number, number>>>
}

/** A rule of a repair table: the statuses it moves from are the ones the kernel allows it in. */
const rule = (by: readonly Actor[], verb: string, moves: RepairRule['moves']): RepairRule => ({
  by,
  verb,
  moves,
  states: Object.fromEntries(Object.keys(moves).map((from) => [from, ALLOWED])),
})

type RepairRules<A extends string> = Rules<A, number, Actor> & { readonly table: Readonly<Record<A, RepairRule>> }

function repairRules<A extends string>(table: Readonly<Record<A, RepairRule>>, line: Line): RepairRules<A> {
  const rules = defineRules<A, number, Actor>(table, {
    actorRefused: () => ROLE_REFUSED_MSG,
    otherState: (action, status) => `该报修当前为“${labelsOf(line)[status] ?? status}”，不能${table[action].verb}`,
  })
  return { ...rules, table }
}

export type RepairAction =
  'dispatch' | 'quote' | 'approve' | 'reject' | 'schedule' | 'report' | 'satisfied' | 'unsatisfied'

/**
 * Ordinary repairs: 0 | 1 → 2 → 3 | 4, 4 → 2 again, 3 → 5 → 6 → 7 | 8. The property company may
 * quote before the back office's dispatch, as its detail offers the amount form at 0.
 */
export const REPAIR_RULES = repairRules<RepairAction>(
  {
    dispatch: rule(['back_office'], '派单', { 0: 1 }),
    quote: rule(['property_company'], '提交维修金额', { 0: 2, 1: 2, 4: 2 }),
    approve: rule(['back_office'], '审核维修金额', { 2: 3 }),
    reject: rule(['back_office'], '审核维修金额', { 2: 4 }),
    schedule: rule(['property_company'], '确定维修时间', { 3: 5 }),
    report: rule(['property_company'], '反馈维修结果', { 5: 6 }),
    satisfied: rule(['steward'], '回访', { 6: 7 }),
    unsatisfied: rule(['steward'], '回访', { 6: 8 }),
  },
  'ordinary',
)

export type ExpertRepairAction = 'accept' | 'price' | 'approve' | 'reject' | 'report' | 'complete'

/**
 * Expert repairs: 0 → 1 (accepted by the operation officer or the property company; accepting an
 * accepted repair again changes nothing) → 2 (priced by the operation officer) → 3 | 4 (the
 * real-estate company's decision) and 3 → 6 (the property company's result) → 7 (closed by the
 * back office). A rejected price ends the repair.
 */
export const EXPERT_REPAIR_RULES = repairRules<ExpertRepairAction>(
  {
    accept: rule(['operation_officer', 'property_company'], '受理', { 0: 1, 1: 1 }),
    price: rule(['operation_officer'], '提交报修价格', { 1: 2 }),
    approve: rule(['realestate_company'], '审核报修价格', { 2: 3 }),
    reject: rule(['realestate_company'], '审核报修价格', { 2: 4 }),
    report: rule(['property_company'], '提交报修结果', { 3: 6 }),
    complete: rule(['back_office'], '确认维修完成', { 6: 7 }),
  },
  'expert',
)

/** The status the action leads to from the present one, or the kernel's refusal. */
export function nextStatus<A extends string>(rules: RepairRules<A>, action: A, actor: RepairActor, status: number) {
  rules.assertAllowed(action, status, actor.role)
  const next = rules.table[action].moves[status]
  // The table allows an action only from the statuses it moves from.
  if (next === undefined) throw new Error(`${action} has no move from status ${status}`)
  return next
}

/** True when the actor may see the repair: its shop's staff, the company it is reported to, the approver once priced. */
export function inScope(
  actor: RepairActor,
  row: { estate: string; shop_id: number; company_id: number; realestate_id: number | null; handle_list: number },
): boolean {
  if (actor.role === 'back_office') return true
  if (actor.role === 'property_company') return row.company_id === actor.id
  if (lineOf(row) === 'expert') {
    if (actor.role === 'realestate_company') return row.realestate_id === actor.id && row.handle_list >= 2
    return actor.role === 'operation_officer' && inShopScope(actor, row.shop_id)
  }
  return (actor.role === 'steward' || actor.role === 'store_manager') && inShopScope(actor, row.shop_id)
}

// ---- Lists ------------------------------------------------------------------------------------

export const REPAIR_TAB_STATUSES: Readonly<Record<Line, readonly (readonly number[])[]>> = {
  // 全部, 维修中, 已完成
  ordinary: [
    [0, 1, 2, 3, 4, 5, 6, 7, 8],
    [0, 1, 2, 3, 4, 5, 6],
    [7, 8],
  ],
  // A rejected price ends an expert repair.
  expert: [
    [0, 1, 2, 3, 4, 6, 7],
    [0, 1, 2, 3, 6],
    [4, 7],
  ],
}
/** The real-estate company's tabs: waiting for its decision, decided. */
export const ESTATE_TAB_STATUSES: readonly (readonly number[])[] = [[2], [3, 4, 6, 7]]

/** The statuses of a list's tab, given by its position; the field allows only the tabs there are. */
export function tabStatuses(tabs: readonly (readonly number[])[], tab: string): readonly number[] {
  const statuses = tabs[Number(tab)]
  if (!statuses) throw new Error(`no list tab ${tab}`)
  return statuses
}

// ---- Money ------------------------------------------------------------------------------------

export const yuanText = (amount: number | null) =>
  amount === null ? '' : `${Math.floor(amount / 100)}.${String(amount % 100).padStart(2, '0')}`

export interface RepairResult {
  repair_res: string
  /** Stored paths of issued pictures and videos. */
  images: string[]
  videos: string[]
  /** Whole fen, or null when none was given. */
  actual: number | null
}

export const resultText = (r: RepairResult) =>
  `${r.repair_res === REPAIR_RES.fixed ? '维修成功' : '无法维修'}${r.actual === null ? '' : `，实际金额${yuanText(r.actual)}元`}${r.images.length ? `，图片${r.images.length}张` : ''}${r.videos.length ? `，视频${r.videos.length}个` : ''}`
